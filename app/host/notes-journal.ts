// The journal of a running paid session: every item logged for its notes is appended to a
// private file of the session, so a crash of the host loses at most the last second or so.
// The end turns the session into notes as before and the journal goes; a journal still there
// at the next start was left by a crash, and is finished from what it holds.
//
// Layout: <home>/notes/<account folder>/journal-<16 hex>.jsonl, mode 0600, one JSON record a line:
//   {"type":"session", ...}      first line: what the notes and the end at the service need
//   {"type":"transcript"|"screen"|"answer", ...}   the logged items, in order
//   {"type":"dropped","count":n} items not kept because the log was full (the latest count holds)
//   {"type":"end","durationMs":n,"confirmed":b}   written at the end
//   {"type":"saved"}             the notes are written; only the end at the service is left
// The first line holds the session's token (the service ends a session only for its own
// account): the file is as private as the stored sign-in, and the token is never logged.
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, open, readdir, rename, unlink, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { accountDir, accountFolder, type NotesItem, type NotesMode, type SessionRecord } from './notes.ts';
import { syncDir } from './lib/atomic-file.ts';
import { readOwnFile } from './lib/own-file.ts';
import { errorCode, errorMessage, isRecord } from './lib/records.ts';
import { ServiceError, isUnauthorized, type ServiceClient } from './service-client.ts';

/** What the workspace is told (its notice line). */
export const JOURNAL_MESSAGES = Object.freeze({
  notesUnsaved: 'Your session notes could not be saved yet: the notes folder is full or cannot be written. Vantry keeps them and tries again.',
  recovered: 'Vantry closed while a session was running. Its notes are saved and the session has been ended.',
  recoveredUnsaved: 'Vantry closed while a session was running. Its notes could not be saved yet: the notes folder is full or cannot be written. Vantry keeps them and tries again.',
  recoveredUnconfirmed: 'Vantry closed while a session was running. Its notes are saved; the Vantry service has not confirmed the end of that session yet, so Vantry tries again at its next start.',
  recoveredNotes: 'The notes of an earlier session, which could not be written then, are now saved.',
  recoveredEnd: 'The Vantry service has now confirmed the end of your earlier session.',
});

/** Pending lines reach the disk at least this often. */
export const JOURNAL_FLUSH_MS = 1000;
/** While the session runs its journal's time is kept current this often: the end of a crashed session is known to this. */
const TOUCH_MS = 15_000;
/** More pending than this is written at once. */
const FLUSH_BYTES = 256 * 1024;
/** A journal is bounded by the notes' own limits; anything bigger is not ours. */
const MAX_JOURNAL_BYTES = 64 * 1024 * 1024;
const JOURNAL_PATTERN = /^journal-[0-9a-f]{16}\.jsonl$/;
const FOLDER_PATTERN = /^[0-9a-f]{40}$/;
const DAMAGED_SUFFIX = '.damaged';
const NOFOLLOW = constants.O_NOFOLLOW ?? 0;

/** What the journal must know of its session besides the items. */
export interface JournalSession {
  sessionId: string;
  accountId: string;
  token: string;
  mode: NotesMode;
  startedAt: number;
  elapsedAtStart: number;
  designQuestion: string;
  profileName: string;
}

/** A journal found at start-up, read back. */
export interface LeftJournal {
  path: string;
  session: JournalSession;
  items: NotesItem[];
  dropped: number;
  /** Present when the session's end was written: the session did not crash, its notes are pending. */
  end?: { durationMs: number; confirmed: boolean };
  /** The notes were written; only the end at the service may be left. */
  saved: boolean;
  /** Wall time of the last write (the file's modification time, kept current while the session ran). */
  lastWrite: number;
}

function isMode(v: unknown): v is NotesMode {
  return v === 'general' || v === 'system-design' || v === 'behavioral';
}

const str = (v: unknown): v is string => typeof v === 'string';
const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function readSession(v: unknown): JournalSession | null {
  if (!isRecord(v) || v.type !== 'session') return null;
  const { sessionId, accountId, token, mode, startedAt, elapsedAtStart, designQuestion, profileName } = v;
  if (!str(sessionId) || !sessionId || !str(accountId) || !accountId || !str(token) || !token || !isMode(mode)) return null;
  if (!num(startedAt) || !num(elapsedAtStart) || !str(designQuestion) || !str(profileName)) return null;
  return { sessionId, accountId, token, mode, startedAt, elapsedAtStart: Math.max(0, elapsedAtStart), designQuestion, profileName };
}

function readItem(v: Record<string, unknown>): NotesItem | null {
  if (!num(v.at)) return null;
  if (v.type === 'transcript' && str(v.speaker) && str(v.text)) return { type: 'transcript', at: v.at, speaker: v.speaker, text: v.text };
  if (v.type === 'screen' && str(v.text)) return { type: 'screen', at: v.at, text: v.text };
  if (v.type === 'answer' && str(v.prompt) && str(v.markdown)) return { type: 'answer', at: v.at, prompt: v.prompt, markdown: v.markdown };
  return null;
}

/** One JSON record a line; nothing in JSON output is a raw line break. */
function line(value: unknown): string {
  return `${JSON.stringify(value)}\n`;
}

/** Starts on a line of its own even after a line cut short by a failed write (empty lines are skipped). */
const SAVED_LINE = `\n${line({ type: 'saved' })}`;

/** Appends one line to a closed journal (marks written after its handle is gone). */
async function appendTo(path: string, text: string): Promise<void> {
  const file = await open(path, constants.O_WRONLY | constants.O_APPEND | NOFOLLOW);
  try {
    await file.write(text);
    await file.datasync();
  } finally {
    await file.close();
  }
}

/** The journal of one running session. Writes never throw at the caller: a failure is reported once and journalling stops. */
export class SessionJournal {
  readonly path: string;
  #file: FileHandle | null;
  #pending: string[] = [];
  #pendingBytes = 0;
  #dropped = 0;
  #droppedWritten = 0;
  #timer: NodeJS.Timeout | null = null;
  #touch: NodeJS.Timeout;
  #writing: Promise<void> = Promise.resolve();
  #failed = false;
  #onError: (err: unknown) => void;

  private constructor(path: string, file: FileHandle, onError: (err: unknown) => void) {
    this.path = path;
    this.#file = file;
    this.#onError = onError;
    this.#touch = setInterval(() => {
      const now = new Date();
      this.#writing = this.#writing.then(() => this.#file?.utimes(now, now).catch(() => {}));
    }, TOUCH_MS);
    this.#touch.unref?.();
  }

  /** Creates the journal of a session with its first line on disk. */
  static async create(notesRoot: string, session: JournalSession, onError: (err: unknown) => void): Promise<SessionJournal> {
    const dir = await accountDir(notesRoot, accountFolder(session.accountId));
    const path = join(dir, `journal-${randomBytes(8).toString('hex')}.jsonl`);
    const file = await open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_APPEND | NOFOLLOW, 0o600);
    try {
      // The umask may have narrowed the mode at creation; set it exactly.
      if (process.platform !== 'win32') await file.chmod(0o600);
      await file.write(line({ type: 'session', ...session }));
      await file.datasync();
    } catch (err) {
      await file.close().catch(() => {});
      await unlink(path).catch(() => {});
      throw err;
    }
    await syncDir(dir);
    return new SessionJournal(path, file, onError);
  }

  /** Queues one item; it reaches the disk within the flush interval. */
  append(item: NotesItem): void {
    this.#queue(line(item));
  }

  /** The number of items not kept so far; written with the next flush. */
  dropped(count: number): void {
    this.#dropped = count;
    this.#schedule();
  }

  #queue(text: string): void {
    if (this.#failed || !this.#file) return;
    this.#pending.push(text);
    this.#pendingBytes += text.length;
    if (this.#pendingBytes >= FLUSH_BYTES) void this.flush();
    else this.#schedule();
  }

  #schedule(): void {
    if (this.#timer || this.#failed || !this.#file) return;
    this.#timer = setTimeout(() => {
      this.#timer = null;
      void this.flush();
    }, JOURNAL_FLUSH_MS);
    // A pending flush never keeps the process alive on its own.
    this.#timer.unref?.();
  }

  /** Writes what is pending; resolves when it is on disk (or journalling has failed). */
  flush(): Promise<void> {
    if (this.#timer) {
      clearTimeout(this.#timer);
      this.#timer = null;
    }
    if (this.#dropped !== this.#droppedWritten) {
      this.#droppedWritten = this.#dropped;
      this.#pending.push(line({ type: 'dropped', count: this.#dropped }));
    }
    const text = this.#pending.join('');
    this.#pending = [];
    this.#pendingBytes = 0;
    if (text) {
      this.#writing = this.#writing.then(async () => {
        const file = this.#file;
        if (this.#failed || !file) return;
        try {
          await file.write(text);
          await file.datasync();
        } catch (err) {
          // A part-written line would join the next one; nothing more is added after a failure.
          this.#failed = true;
          this.#onError(err);
        }
      });
    }
    return this.#writing;
  }

  /** Writes the end of the session and closes the file. */
  async finish(durationMs: number, confirmed: boolean): Promise<void> {
    this.#queue(line({ type: 'end', durationMs, confirmed }));
    await this.#close();
  }

  async #close(): Promise<void> {
    clearInterval(this.#touch);
    await this.flush();
    const file = this.#file;
    this.#file = null;
    await file?.close().catch(() => {});
  }

  /** The notes are written but the service has not confirmed the end: the journal stays for that. */
  async saved(): Promise<void> {
    await this.#close();
    try {
      await appendTo(this.path, SAVED_LINE);
    } catch (err) {
      // Unmarked, the notes would be written twice; the service ends the session at its limit anyway.
      this.#onError(err);
      await removeJournal(this.path);
    }
  }

  /** The session is done with: the journal goes. */
  async remove(): Promise<void> {
    await this.#close();
    await removeJournal(this.path);
  }
}

export async function removeJournal(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (err) {
    if (errorCode(err) !== 'ENOENT') throw err;
  }
}

/** Marks a journal left by a crash whose notes are now written. */
export function markSaved(path: string): Promise<void> {
  return appendTo(path, SAVED_LINE);
}

/** Reads a journal without following a link or blocking on a FIFO; null when it is not a whole journal of ours. */
export async function readJournal(path: string, folder: string): Promise<LeftJournal | null> {
  const read = await readOwnFile(path, MAX_JOURNAL_BYTES);
  if (!read) return null;
  const lastWrite = read.mtimeMs;
  const lines = read.text.split('\n');
  let first: unknown;
  try {
    first = JSON.parse(lines[0] ?? '');
  } catch {
    return null;
  }
  const session = readSession(first);
  if (!session || accountFolder(session.accountId) !== folder) return null;
  const left: LeftJournal = { path, session, items: [], dropped: 0, saved: false, lastWrite };
  for (const text of lines.slice(1)) {
    if (!text) continue;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      // The last line may be cut short by the crash; it is all that is lost.
      continue;
    }
    if (!isRecord(value)) continue;
    if (value.type === 'dropped' && num(value.count)) left.dropped = Math.max(0, Math.floor(value.count));
    else if (value.type === 'end' && num(value.durationMs)) left.end = { durationMs: Math.max(0, value.durationMs), confirmed: value.confirmed === true };
    else if (value.type === 'saved') left.saved = true;
    else {
      const item = readItem(value);
      if (item) left.items.push(item);
    }
  }
  return left;
}

/** Every journal under the notes folder, of every account; damaged ones are set aside and named in `damaged`. */
export async function findJournals(notesRoot: string): Promise<{ journals: LeftJournal[]; damaged: string[] }> {
  const journals: LeftJournal[] = [];
  const damaged: string[] = [];
  let folders: string[];
  try {
    folders = await readdir(notesRoot);
  } catch (err) {
    if (errorCode(err) === 'ENOENT' || errorCode(err) === 'ENOTDIR') return { journals, damaged };
    throw err;
  }
  for (const folder of folders) {
    if (!FOLDER_PATTERN.test(folder)) continue;
    const dir = join(notesRoot, folder);
    const info = await lstat(dir).catch(() => null);
    if (!info?.isDirectory()) continue;
    let names: string[];
    try {
      names = await readdir(dir);
    } catch {
      continue;
    }
    for (const name of names) {
      if (!JOURNAL_PATTERN.test(name)) continue;
      const path = join(dir, name);
      let left: LeftJournal | null;
      try {
        left = await readJournal(path, folder);
      } catch {
        // A link (ELOOP), a FIFO (ENXIO), a vanished or unreadable file: nothing to finish here.
        continue;
      }
      if (left) {
        journals.push(left);
        continue;
      }
      // Not a whole journal (no readable first line): kept beside, never tried again.
      const entry = await lstat(path).catch(() => null);
      if (entry?.isFile()) {
        await rename(path, path + DAMAGED_SUFFIX).catch(() => {});
        damaged.push(path);
      }
    }
  }
  return { journals, damaged };
}

/** The notes record of a journal left behind. */
export function journalRecord(left: LeftJournal, limits: { items: number }): SessionRecord {
  const items = left.items.slice(0, limits.items);
  const lastAt = Math.max(left.lastWrite, ...items.map((i) => i.at));
  const durationMs = left.end ? left.end.durationMs : left.session.elapsedAtStart + Math.max(0, lastAt - left.session.startedAt);
  return {
    mode: left.session.mode,
    startedAt: left.session.startedAt,
    durationMs,
    designQuestion: left.session.designQuestion,
    profileName: left.session.profileName,
    items,
    dropped: left.dropped + (left.items.length - items.length),
  };
}

export interface RecoveryDeps {
  notesRoot: string;
  notes: { save(accountId: string, record: SessionRecord): Promise<string> };
  client: Pick<ServiceClient, 'endSession'>;
  currentAccount(): { id: string; token: string } | null;
  now(): number;
  warn(line: string): void;
  limits: { items: number; paidMinutes: number };
  /** A journal of this run's own session, never finished here. */
  skip?(path: string): boolean;
  /** Called once the notes were written or queued, before the service is asked. */
  notesDone?(): void;
}

export interface Recovery {
  /** What to tell the workspace, if anything. */
  notice: string | null;
  /** Notes that could not be written yet: each call tries again (and throws while it fails). */
  unsaved: (() => Promise<void>)[];
}

const message = (err: unknown) => errorMessage(err, 'unknown failure');

/**
 * Finishes the journals that an earlier run left behind (a crash, or notes that could not be
 * written before it quit): their notes are written, their sessions ended at the service.
 */
export async function finishLeftJournals(deps: RecoveryDeps): Promise<Recovery> {
  const result: Recovery = { notice: null, unsaved: [] };
  let journals: LeftJournal[];
  try {
    const found = await findJournals(deps.notesRoot);
    for (const path of found.damaged) deps.warn(`a damaged session journal was set aside: ${path}${DAMAGED_SUFFIX}`);
    journals = found.journals.filter((j) => !deps.skip?.(j.path));
  } catch (err) {
    deps.warn(`session journals could not be read: ${message(err)}`);
    deps.notesDone?.();
    return result;
  }
  const crashed = journals.some((j) => !j.end);
  const entries = journals.map((left) => ({ left, ended: left.end?.confirmed === true }));

  // The notes first, so that the workspace's list has them.
  let wrote = false;
  for (const entry of entries) {
    const { left } = entry;
    if (left.saved) continue;
    const record = journalRecord(left, deps.limits);
    const save = async () => {
      await deps.notes.save(left.session.accountId, record);
      left.saved = true;
      await (entry.ended ? removeJournal(left.path) : markSaved(left.path)).catch((err) => deps.warn(`a session journal could not be updated: ${message(err)}`));
    };
    try {
      await save();
      wrote = true;
    } catch (err) {
      deps.warn(`session notes could not be saved: ${message(err)}`);
      result.unsaved.push(save);
    }
  }
  deps.notesDone?.();

  let unconfirmed = false;
  let endedNow = false;
  for (const entry of entries) {
    if (!entry.ended) {
      entry.ended = await endLeft(deps, entry.left.session);
      endedNow ||= entry.ended;
    }
    if (!entry.ended) unconfirmed = true;
    else if (entry.left.saved) await removeJournal(entry.left.path).catch((err) => deps.warn(`a session journal could not be removed: ${message(err)}`));
  }

  const unsaved = result.unsaved.length > 0;
  if (crashed) result.notice = unsaved ? JOURNAL_MESSAGES.recoveredUnsaved : unconfirmed ? JOURNAL_MESSAGES.recoveredUnconfirmed : JOURNAL_MESSAGES.recovered;
  else if (unsaved) result.notice = JOURNAL_MESSAGES.notesUnsaved;
  else if (wrote) result.notice = JOURNAL_MESSAGES.recoveredNotes;
  else if (endedNow) result.notice = JOURNAL_MESSAGES.recoveredEnd;
  // (An end still unconfirmed from an earlier run was told then; it is tried again at the next start.)
  return result;
}

/** Ends a session of an earlier run at the service; true when it is ended (or can no longer run). */
async function endLeft(deps: RecoveryDeps, session: JournalSession): Promise<boolean> {
  const tokens = [session.token];
  // A sign-in made since then for the same account can end it too.
  const account = deps.currentAccount();
  if (account && account.id === session.accountId && account.token !== session.token) tokens.push(account.token);
  for (const token of tokens) {
    try {
      await deps.client.endSession(token, session.sessionId);
      return true;
    } catch (err) {
      if (err instanceof ServiceError && err.status === 404) return true;
      if (isUnauthorized(err)) continue;
      deps.warn(`the end of an earlier session was not confirmed: ${message(err)}`);
      break;
    }
  }
  // Past its time limit the service has ended it on its own.
  const limitEnds = session.startedAt + deps.limits.paidMinutes * 60_000 - session.elapsedAtStart;
  return deps.now() > limitEnds + 60_000;
}
