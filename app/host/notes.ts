// Session notes of paid sessions, kept on this device as Markdown.
//
// Layout under <home>/notes:
//   <account folder>/<file name>.md   one file per session, mode 0600
// The account folder is a digest of the account id, so no path says whose notes they are.
// File names are made here; a name that comes back from a page is only opened when this
// store listed it for the same account, so nothing a page sends ever becomes a path.
// The first line of a file is an HTML comment holding the list entry as JSON, which the
// Markdown renderer skips; the rest is the notes as the user reads them.
import { createHash, randomBytes } from 'node:crypto';
import { lstat, mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from './lib/atomic-file.ts';
import { readOwnFile } from './lib/own-file.ts';
import { errorCode, isRecord } from './lib/records.ts';

export type NotesMode = 'general' | 'system-design' | 'behavioral';

/** One thing that happened in a session, in the order the overlay logged it. */
export type NotesItem =
  | { type: 'transcript'; at: number; speaker: string; text: string }
  | { type: 'screen'; at: number; text: string }
  | { type: 'answer'; at: number; prompt: string; markdown: string };

/** What a session leaves to its notes. */
export interface SessionRecord {
  mode: NotesMode;
  /** Wall-clock start on this device, ms since the epoch. */
  startedAt: number;
  durationMs: number;
  designQuestion?: string;
  profileName?: string;
  items: readonly NotesItem[];
  /** Items the overlay sent after the log was full. */
  dropped?: number;
}

export interface SessionHistoryEntry {
  fileName: string;
  title: string;
  date: number;
  mode: NotesMode;
  profileName?: string;
  durationMinutes: number;
  answerCount: number;
  preview: string;
}

export interface SessionNotesFile {
  title: string;
  meta: string;
  markdown: string;
}

export const MODE_NAMES: Readonly<Record<NotesMode, string>> = Object.freeze({
  general: 'General',
  'system-design': 'System Design',
  behavioral: 'Behavioral',
});

const HEADER_START = '<!-- vantry-notes ';
const HEADER_END = ' -->';
const NAME_PATTERN = /^session-\d{8}-\d{6}-[0-9a-f]{8}\.md$/;
/** Bigger files are not ours, or damaged; they are left out of the list. */
const MAX_FILE_BYTES = 16 * 1024 * 1024;
const MAX_HEADER_CHARS = 8 * 1024;
/** The list shows the newest sessions; older files stay on disk. */
export const MAX_LISTED = 500;
const MAX_TITLE = 120;
const MAX_PREVIEW = 240;

function isMode(value: unknown): value is NotesMode {
  return value === 'general' || value === 'system-design' || value === 'behavioral';
}

/** The folder of one account: a digest, never the id itself. */
export function accountFolder(accountId: string): string {
  return createHash('sha256').update(`vantry/notes\0${accountId}`, 'utf8').digest('hex').slice(0, 40);
}

function oneLine(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  let kept = text.slice(0, max - 1);
  // Never leave half of a surrogate pair.
  if (/[\uD800-\uDBFF]$/.test(kept)) kept = kept.slice(0, -1);
  return kept + '…';
}

/** Text from a voice or a typed line, made safe to stand inside a Markdown line as it is. */
export function markdownText(text: string): string {
  return oneLine(text)
    .replace(/[\\`*_[\]<>|~]/g, (c) => `\\${c}`)
    .replace(/^[#>+=-]/, (c) => `\\${c}`)
    .replace(/^(\d+)([.)])/, '$1\\$2');
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

function clockTime(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

function dateTime(ms: number): string {
  try {
    return new Date(ms).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });
  } catch {
    return new Date(ms).toISOString();
  }
}

function titleOf(record: SessionRecord): string {
  const question = oneLine(record.designQuestion ?? '');
  if (record.mode === 'system-design' && question) return cut(question, MAX_TITLE);
  const profile = oneLine(record.profileName ?? '');
  if (record.mode === 'behavioral' && profile) return cut(`Behavioral session: ${profile}`, MAX_TITLE);
  return `${MODE_NAMES[record.mode]} session`;
}

function previewOf(record: SessionRecord): string {
  const parts: string[] = [];
  let length = 0;
  for (const item of record.items) {
    const text = item.type === 'transcript' ? item.text : item.type === 'answer' ? item.prompt : '';
    const line = oneLine(text);
    if (!line) continue;
    parts.push(line);
    length += line.length + 1;
    if (length >= MAX_PREVIEW) break;
  }
  return cut(parts.join(' '), MAX_PREVIEW);
}

function minutes(ms: number): number {
  return Math.max(0, Math.round(ms / 60_000));
}

function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

function metaLine(entry: SessionHistoryEntry): string {
  const mode = MODE_NAMES[entry.mode] + (entry.profileName ? ` (${entry.profileName})` : '');
  return [dateTime(entry.date), mode, plural(entry.durationMinutes, 'minute', 'minutes'), plural(entry.answerCount, 'answer', 'answers')].join(' · ');
}

/** The Markdown body of the notes; title, date, mode and length are shown beside it. */
export function renderNotes(record: SessionRecord): string {
  const out: string[] = [];
  if (record.mode === 'behavioral' && record.profileName) out.push(`**Experience profile:** ${markdownText(record.profileName)}`, '');
  if (record.mode === 'system-design' && record.designQuestion) out.push(`**Design question:** ${markdownText(record.designQuestion)}`, '');

  out.push('## Transcript', '');
  const timeline = record.items.filter((i) => i.type !== 'answer');
  if (timeline.length === 0) out.push('_Nothing was transcribed in this session._', '');
  for (const item of timeline) {
    if (item.type === 'transcript') out.push(`**${markdownText(item.speaker) || 'Speaker'}** (${clockTime(item.at)}): ${markdownText(item.text)}`, '');
    else if (item.type === 'screen') out.push(`_${clockTime(item.at)}: ${markdownText(item.text) || 'Screenshot taken'}_`, '');
  }

  out.push('## Answers', '');
  const answers = record.items.filter((i) => i.type === 'answer');
  if (answers.length === 0) out.push('_No answers were completed in this session._', '');
  answers.forEach((item, n) => {
    out.push(`### ${n + 1}. ${markdownText(item.prompt) || 'Answer'} (${clockTime(item.at)})`, '');
    out.push(item.markdown.trim() || '_This answer had no text._', '');
    // A fence left open by an answer must not swallow the rest of the notes.
    if (((item.markdown.match(/^\s{0,3}(```|~~~)/gm) ?? []).length) % 2 === 1) out.push('```', '');
  });

  if (record.dropped) {
    out.push(`_${plural(record.dropped, 'later entry was', 'later entries were')} not kept: these notes reached their size limit._`, '');
  }
  return out.join('\n');
}

function header(entry: Omit<SessionHistoryEntry, 'fileName'>): string {
  // No '<' or '>' in the JSON, so the comment can't be closed early.
  const json = JSON.stringify(entry).replace(/</g, '\\u003c').replace(/>/g, '\\u003e');
  return `${HEADER_START}${json}${HEADER_END}`;
}

function parseHeader(line: string, fileName: string): SessionHistoryEntry | null {
  if (!line.startsWith(HEADER_START) || !line.endsWith(HEADER_END) || line.length > MAX_HEADER_CHARS) return null;
  let data: unknown;
  try {
    data = JSON.parse(line.slice(HEADER_START.length, -HEADER_END.length));
  } catch {
    return null;
  }
  if (!isRecord(data) || !isMode(data.mode) || typeof data.title !== 'string' || typeof data.date !== 'number' || !Number.isFinite(data.date)) {
    return null;
  }
  const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.floor(v) : 0);
  const entry: SessionHistoryEntry = {
    fileName,
    title: data.title,
    date: data.date,
    mode: data.mode,
    durationMinutes: count(data.durationMinutes),
    answerCount: count(data.answerCount),
    preview: typeof data.preview === 'string' ? data.preview : '',
  };
  if (typeof data.profileName === 'string' && data.profileName) entry.profileName = data.profileName;
  return entry;
}

function fileNameFor(startedAt: number): string {
  const d = new Date(startedAt);
  const stamp = `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}-${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}`;
  return `session-${stamp}-${randomBytes(4).toString('hex')}.md`;
}

/** Reads a notes file of ours (see readOwnFile); null for a link, a FIFO or anything not ours. */
async function readBounded(path: string): Promise<string | null> {
  try {
    return (await readOwnFile(path, MAX_FILE_BYTES))?.text ?? null;
  } catch (err) {
    // A link in place of a file (ELOOP), a FIFO or socket with nobody at the other end (ENXIO).
    if (errorCode(err) === 'ELOOP' || errorCode(err) === 'ENXIO' || errorCode(err) === 'EMLINK') return null;
    throw err;
  }
}

/** Makes the account's folder when needed; one that is a link (or no folder) is refused, never written through. */
export async function accountDir(root: string, folder: string): Promise<string> {
  const dir = join(root, folder);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  if (!(await lstat(dir)).isDirectory()) throw new Error('The notes folder of this account is not a folder of its own.');
  return dir;
}

function split(content: string, fileName: string): { entry: SessionHistoryEntry; markdown: string } | null {
  const newline = content.indexOf('\n');
  const first = newline < 0 ? content : content.slice(0, newline);
  const entry = parseHeader(first.replace(/\r$/, ''), fileName);
  if (!entry) return null;
  return { entry, markdown: newline < 0 ? '' : content.slice(newline + 1).replace(/^\r?\n/, '') };
}

export class NotesStore {
  readonly #root: string;
  /** Per account folder: the names the last listing gave out. */
  #listed = new Map<string, Set<string>>();

  constructor(homeDir: string) {
    this.#root = join(homeDir, 'notes');
  }

  /** The notes folder (the running sessions' journals live beside the notes). */
  get folder(): string {
    return this.#root;
  }

  /** Writes the notes of one session; answers the file name. */
  async save(accountId: string, record: SessionRecord): Promise<string> {
    const folder = accountFolder(checkAccount(accountId));
    const dir = await accountDir(this.#root, folder);
    const title = titleOf(record);
    const entry = {
      title,
      date: record.startedAt,
      mode: record.mode,
      ...(record.mode === 'behavioral' && record.profileName ? { profileName: cut(oneLine(record.profileName), MAX_TITLE) } : {}),
      durationMinutes: minutes(record.durationMs),
      answerCount: record.items.filter((i) => i.type === 'answer').length,
      preview: previewOf(record),
    };
    const body = `${header(entry)}\n\n${renderNotes(record)}`;
    // A fresh random part per try; a clash with an existing file is only possible by chance.
    for (let attempt = 0; ; attempt++) {
      const name = fileNameFor(record.startedAt);
      const path = join(dir, name);
      // lstat, not open: whatever sits under the name (a FIFO, a link) is never opened here.
      const exists = await lstat(path).then(() => true, (err) => errorCode(err) !== 'ENOENT');
      if (exists) {
        if (attempt < 5) continue;
        throw new Error('No free file name for the session notes.');
      }
      await writeFileAtomic(path, body, 0o600);
      return name;
    }
  }

  /** The account's saved sessions, newest first. */
  async list(accountId: string): Promise<SessionHistoryEntry[]> {
    const folder = accountFolder(checkAccount(accountId));
    const dir = join(this.#root, folder);
    let names: string[] = [];
    try {
      // The account's folder is one this store made, never a link to somewhere else.
      if ((await lstat(dir)).isDirectory()) names = await readdir(dir);
    } catch (err) {
      if (errorCode(err) !== 'ENOENT') throw err;
    }
    const entries: SessionHistoryEntry[] = [];
    for (const name of names) {
      // Skips temp files of interrupted writes and anything else that is not ours.
      if (!NAME_PATTERN.test(name)) continue;
      try {
        const content = await readBounded(join(dir, name));
        const parsed = content === null ? null : split(content, name);
        if (parsed) entries.push(parsed.entry);
      } catch (err) {
        if (errorCode(err) !== 'ENOENT' && errorCode(err) !== 'EISDIR') throw err;
      }
    }
    entries.sort((a, b) => b.date - a.date || (a.fileName < b.fileName ? 1 : -1));
    const shown = entries.slice(0, MAX_LISTED);
    this.#listed.set(folder, new Set(shown.map((e) => e.fileName)));
    return shown;
  }

  /** One session's notes, or null unless the name was listed for this account. */
  async read(accountId: string, fileName: unknown): Promise<SessionNotesFile | null> {
    if (typeof fileName !== 'string' || !NAME_PATTERN.test(fileName)) return null;
    const folder = accountFolder(checkAccount(accountId));
    if (!this.#listed.get(folder)?.has(fileName)) return null;
    let content: string | null;
    try {
      if (!(await lstat(join(this.#root, folder))).isDirectory()) return null;
      content = await readBounded(join(this.#root, folder, fileName));
    } catch (err) {
      if (errorCode(err) === 'ENOENT') return null;
      throw err;
    }
    const parsed = content === null ? null : split(content, fileName);
    if (!parsed) return null;
    return { title: parsed.entry.title, meta: metaLine(parsed.entry), markdown: parsed.markdown };
  }
}

function checkAccount(accountId: string): string {
  if (typeof accountId !== 'string' || accountId.length === 0 || accountId.length > 1024) throw new Error('No account is signed in.');
  return accountId;
}
