// The session engine: start and charge at the service, the overlay's session record, the
// phase that the workspace follows, the end (also when the overlay vanished or the app
// quits), the notes of paid sessions and their list.
import { randomUUID } from 'node:crypto';
import type { EventName } from './channels.ts';
import type { Handlers, Sender, WindowRole } from './types.ts';
import { ServiceError, isUnauthorized, type ServiceClient } from './service-client.ts';
import { SIGN_IN_EXPIRED } from './account.ts';
import { createModeSetup, sessionCost, type ModeId, type ModeSetup, type SessionKind } from '../src/interviewModes.ts';
import type { StoredExperience } from './profiles.ts';
import type { NotesItem, NotesStore, SessionHistoryEntry, SessionNotesFile } from './notes.ts';
import { ChatRelay, type RunningSession } from './chat.ts';
import { errorMessage as message, isRecord } from './lib/records.ts';
import { JOURNAL_MESSAGES, SessionJournal, finishLeftJournals } from './notes-journal.ts';

export type SessionPhase = 'idle' | 'running' | 'ending' | 'endFailed';

export interface CaptureChoice {
  microphone: boolean;
  systemAudio: boolean;
}

export interface SessionInfo {
  sessionId: string;
  sessionKind: SessionKind;
  elapsedMs: number;
  limitMinutes: number;
  captureOptions: CaptureChoice;
  startWarning: boolean;
  mode: ModeId;
  designQuestion: string;
  profile?: StoredExperience;
}

export interface StartResult {
  success: boolean;
  error?: string;
  signInRequired?: boolean;
  notice?: string;
  charge?: { credits: number; balanceAfter?: number };
}

export interface EndOutcome {
  confirmed: boolean;
  sessionKind: SessionKind;
}

/** The windows as the engine needs them (the host's `Windows`). */
export interface SessionWindows {
  open(role: 'overlay'): Promise<unknown>;
  emit(role: WindowRole, event: EventName, payload?: unknown): void | Promise<void>;
  onClosed(cb: (role: WindowRole) => void): void;
  /** The open window of a role, if any. */
  get?(role: WindowRole): unknown;
  /** Resolves once a window of the role that is opening is open (at once when none is). */
  whenOpen?(role: WindowRole): Promise<unknown>;
  ignoreMouseEvents: boolean;
}

export interface SessionDeps {
  client: ServiceClient;
  account: {
    currentAccount(): { id: string; token: string } | null;
    signInRefused(token: string): Promise<void>;
  };
  profiles: { get(accountId: string, profileId: unknown): Promise<StoredExperience> };
  notes: NotesStore;
  windows: SessionWindows;
  /** Wall clock (ms since the epoch) and a monotonic clock (ms); tests move them. */
  now?: () => number;
  monotonic?: () => number;
  transcribeTimeoutMs?: number;
  warn?: (line: string) => void;
}

export const SESSION_LIMITS = Object.freeze({
  paidMinutes: 70,
  practiceMinutes: 5,
  /** Items and characters a session's notes keep; later ones are counted, not kept. */
  items: 10_000,
  chars: 4_000_000,
  speaker: 60,
  transcript: 20_000,
  screen: 200,
  prompt: 4_000,
  answer: 60_000,
});

export const SESSION_MESSAGES = Object.freeze({
  dashboardOnly: 'Sessions are started from the workspace.',
  running: 'A session is already running. End it before starting another.',
  starting: 'A session is already being started.',
  endUnconfirmed: 'The end of your previous session is not confirmed yet. Retry the session end first.',
  unknownKind: 'Unknown session type. Choose a paid session or a free practice.',
  badCapture: 'The capture choice is not valid. Choose the voices to capture again.',
  signIn: 'Please sign in to start a session.',
  notReviewed: 'This experience profile has not been reviewed yet. Open it, check its facts and save it.',
  profileFailed: 'The experience profile could not be loaded.',
  startFailed: 'The session could not be started. Please try again.',
  overlayFailed: 'The session window could not be opened, so the session was ended. Please try again.',
  notRunning: 'This session is not running.',
  stillRunning: 'A session is running; its end is not confirmed from here.',
  endNotConfirmed: 'The Vantry service did not confirm the end of this session. Your notes are saved; retry the session end from the workspace.',
  retryFailed: 'The session end could not be confirmed. Please try again.',
  badId: 'The session id is not valid.',
});

/** Refusals that the setup dialog can't resolve: the workspace shows them as its notice. */
const NOTICE_CODES = new Set(['insufficient_credits', 'no_free_practices']);

interface Running {
  id: string;
  kind: SessionKind;
  mode: ModeId;
  accountId: string;
  token: string;
  startedAt: number;
  t0: number;
  elapsedAtStart: number;
  designQuestion: string;
  profileName: string;
  items: NotesItem[];
  chars: number;
  dropped: number;
  /** The notes as they are logged, on disk: what a crash leaves (null for practices, or when it cannot be written). */
  journal: SessionJournal | null;
  /** Set once the end has begun: every trigger after the first joins it. */
  ending: Promise<EndOutcome> | null;
}

interface Ended {
  id: string;
  kind: SessionKind;
  accountId: string;
  token: string;
  confirmed: boolean;
  journal: SessionJournal | null;
  notesSaved: boolean;
}

/** A start whose answer has not come back for sure; its retry sends the same key. */
interface PendingStart {
  key: string;
  accountId: string;
  kind: SessionKind;
  mode: ModeId;
}

/** True when the service answered for sure (a refusal); a lost or garbled answer may have started a session. */
function definiteRefusal(err: unknown): boolean {
  return err instanceof ServiceError && err.status !== undefined && err.status >= 400 && err.status < 500;
}

function text(value: unknown, max: number): string | null {
  if (typeof value !== 'string') return null;
  let kept = value.length > max ? value.slice(0, max) : value;
  if (/[\uD800-\uDBFF]$/.test(kept)) kept = kept.slice(0, -1);
  return kept;
}

/** A source is captured unless its key is exactly false. */
export function captureChoice(value: unknown): CaptureChoice | null {
  if (value === undefined || value === null) return { microphone: true, systemAudio: true };
  if (!isRecord(value)) return null;
  return { microphone: value.microphone !== false, systemAudio: value.systemAudio !== false };
}

export class SessionEngine {
  readonly #deps: SessionDeps;
  readonly #now: () => number;
  readonly #monotonic: () => number;
  readonly #warn: (line: string) => void;
  readonly relay: ChatRelay;
  #phase: SessionPhase = 'idle';
  #starting = false;
  #current: Running | null = null;
  #last: Ended | null = null;
  #retry: Promise<{ success: boolean; error?: string }> | null = null;
  #pendingStart: PendingStart | null = null;
  /** Notes that could not be written yet (a full or failing disk); tried again at every end and at quit. */
  #unsaved: (() => Promise<void>)[] = [];
  /** Set while the user has been told that notes wait to be written; cleared when they are. */
  #toldUnsaved = false;
  #recovery: Promise<void> | null = null;
  #pendingNotice: string | null = null;
  /** Resolves once the notes of journals left by a crash were written (or queued). */
  #recoveredNotes: Promise<void> = Promise.resolve();

  constructor(deps: SessionDeps) {
    this.#deps = deps;
    this.#now = deps.now ?? Date.now;
    this.#monotonic = deps.monotonic ?? (() => performance.now());
    this.#warn = deps.warn ?? ((line) => console.warn(`Vantry: ${line}`));
    this.relay = new ChatRelay({
      client: deps.client,
      running: () => this.#usable(),
      emit: (event, payload) => deps.windows.emit('overlay', event, payload),
      signInRefused: (token) => deps.account.signInRefused(token),
      transcribeTimeoutMs: deps.transcribeTimeoutMs,
    });
    // The overlay doesn't end its session when it goes away; the host does.
    deps.windows.onClosed((role) => {
      const current = this.#current;
      if (role === 'overlay' && current && !current.ending) void this.#end(current);
    });
  }

  get phase(): SessionPhase {
    return this.#phase;
  }

  /** A session runs, is being started or its end waits: nothing may interrupt it. */
  get busy(): boolean {
    return this.#phase !== 'idle' || this.#starting || this.#current !== null || this.#retry !== null;
  }

  /** The running session the overlay may use, until its end begins. */
  #usable(): RunningSession | null {
    const c = this.#current;
    return c && !c.ending ? { id: c.id, token: c.token } : null;
  }

  #setPhase(phase: SessionPhase): void {
    if (this.#phase === phase) return;
    this.#phase = phase;
    this.#deps.windows.emit('dashboard', 'onSessionState', { phase });
  }

  async start(sender: Sender, kind: unknown, capture: unknown, setupInput: unknown): Promise<StartResult> {
    if (sender.role !== 'dashboard') return { success: false, error: SESSION_MESSAGES.dashboardOnly };
    if (kind !== 'paid' && kind !== 'practice') return { success: false, error: SESSION_MESSAGES.unknownKind };
    if (this.#starting) return { success: false, error: SESSION_MESSAGES.starting };
    if (this.#phase === 'endFailed') return { success: false, error: SESSION_MESSAGES.endUnconfirmed, notice: SESSION_MESSAGES.endUnconfirmed };
    if (this.#phase !== 'idle' || this.#current) return { success: false, error: SESSION_MESSAGES.running, notice: SESSION_MESSAGES.running };
    const captureOptions = captureChoice(capture);
    if (!captureOptions) return { success: false, error: SESSION_MESSAGES.badCapture };
    let setup: ModeSetup;
    try {
      setup = createModeSetup(setupInput);
      sessionCost(kind, setup.mode);
    } catch (err) {
      return { success: false, error: message(err, SESSION_MESSAGES.startFailed) };
    }

    this.#starting = true;
    try {
      const account = this.#deps.account.currentAccount();
      if (!account) return { success: false, signInRequired: true, error: SESSION_MESSAGES.signIn };

      // The profile is checked before anything is charged.
      let profile: StoredExperience | undefined;
      if (setup.mode === 'behavioral') {
        try {
          profile = await this.#deps.profiles.get(account.id, setup.profileId);
        } catch (err) {
          return { success: false, error: message(err, SESSION_MESSAGES.profileFailed) };
        }
        if (profile.reviewed !== true) return { success: false, error: SESSION_MESSAGES.notReviewed };
      }

      // The same start tried again keeps its key, so a start whose answer was lost is not charged twice.
      const pending = this.#pendingStart;
      const key =
        pending && pending.accountId === account.id && pending.kind === kind && pending.mode === setup.mode ? pending.key : randomUUID();
      this.#pendingStart = { key, accountId: account.id, kind, mode: setup.mode };
      let started;
      try {
        started = await this.#deps.client.startSession(account.token, kind, setup.mode, key);
        this.#pendingStart = null;
      } catch (err) {
        if (definiteRefusal(err)) this.#pendingStart = null;
        if (isUnauthorized(err)) {
          await this.#deps.account.signInRefused(account.token).catch(() => {});
          return { success: false, signInRequired: true, error: SIGN_IN_EXPIRED };
        }
        if (err instanceof ServiceError && NOTICE_CODES.has(err.code)) return { success: false, error: err.message, notice: err.message };
        // The service's own texts (short balance, no practice left, connection lost) are meant to be shown.
        if (err instanceof ServiceError && err.message) return { success: false, error: err.message };
        return { success: false, error: SESSION_MESSAGES.startFailed };
      }

      const { session, charge } = started;
      const limitMinutes = kind === 'practice' ? SESSION_LIMITS.practiceMinutes : SESSION_LIMITS.paidMinutes;
      const current: Running = {
        id: session.id,
        kind,
        mode: setup.mode,
        accountId: account.id,
        token: account.token,
        startedAt: this.#now(),
        t0: this.#monotonic(),
        elapsedAtStart: Math.max(0, session.elapsedMs),
        designQuestion: setup.designQuestion,
        profileName: profile?.name ?? '',
        items: [],
        chars: 0,
        dropped: 0,
        journal: null,
        ending: null,
      };
      if (kind === 'paid') current.journal = await this.#openJournal(current);
      this.#current = current;
      this.#last = null;
      this.#setPhase('running');

      const info: SessionInfo = {
        sessionId: session.id,
        sessionKind: kind,
        elapsedMs: current.elapsedAtStart,
        limitMinutes,
        captureOptions,
        startWarning: false,
        mode: setup.mode,
        designQuestion: setup.designQuestion,
        ...(profile ? { profile } : {}),
      };
      try {
        await this.#deps.windows.open('overlay');
      } catch (err) {
        this.#warn(`the session window did not open: ${message(err, 'unknown failure')}`);
        await this.#end(current);
        return { success: false, error: SESSION_MESSAGES.overlayFailed };
      }
      if (this.#current !== current || current.ending) {
        // The window went away while it opened; its end has been handled.
        return { success: false, error: SESSION_MESSAGES.overlayFailed };
      }
      // Clicks pass through until the page takes them back over its controls.
      this.#deps.windows.ignoreMouseEvents = true;
      this.#deps.windows.emit('overlay', 'onSessionStarted', info);
      const result: StartResult = { success: true, charge: { credits: charge.credits } };
      if (Number.isInteger(charge.balanceAfter)) result.charge!.balanceAfter = charge.balanceAfter;
      return result;
    } finally {
      this.#starting = false;
    }
  }

  /**
   * With the overlay's id: ends that session, and fails when the service did not confirm the end
   * (the overlay shows its warning; notes and the workspace's outcome are done by then).
   * Without an id: the workspace's retry, which confirms the previous end again.
   */
  async endSession(_sender: Sender, id: unknown): Promise<{ success: boolean; error?: string }> {
    if (id === undefined || id === null) return this.#confirmAgain();
    if (typeof id !== 'string' || id.length === 0 || id.length > 200) throw new Error(SESSION_MESSAGES.badId);
    const current = this.#current;
    const last = this.#last;
    let confirmed: boolean;
    if (current && current.id === id) confirmed = (await this.#end(current)).confirmed;
    else if (last && last.id === id) confirmed = last.confirmed || (await this.#confirmAgain()).success;
    else throw new Error(SESSION_MESSAGES.notRunning);
    if (!confirmed) throw new Error(SESSION_MESSAGES.endNotConfirmed);
    return { success: true };
  }

  /** Ends a running session: at the service, then its notes, then the workspace is told. */
  #end(current: Running): Promise<EndOutcome> {
    current.ending ??= (async () => {
      const durationMs = current.elapsedAtStart + Math.max(0, this.#monotonic() - current.t0);
      this.relay.stopSession(current.id);
      this.#setPhase('ending');
      let confirmed = false;
      try {
        await this.#deps.client.endSession(current.token, current.id);
        confirmed = true;
      } catch (err) {
        if (isUnauthorized(err)) await this.#deps.account.signInRefused(current.token).catch(() => {});
        this.#warn(`the end of a session was not confirmed: ${message(err, 'unknown failure')}`);
      }
      const ended: Ended = { id: current.id, kind: current.kind, accountId: current.accountId, token: current.token, confirmed, journal: current.journal, notesSaved: false };
      await current.journal?.finish(durationMs, confirmed);
      if (current.kind === 'paid') {
        const record = {
          mode: current.mode,
          startedAt: current.startedAt,
          durationMs,
          designQuestion: current.designQuestion,
          profileName: current.profileName,
          items: current.items,
          dropped: current.dropped,
        };
        this.#unsaved.push(async () => {
          await this.#deps.notes.save(current.accountId, record);
          ended.notesSaved = true;
          // The journal stays only while the service has not confirmed the end.
          await (ended.confirmed ? ended.journal?.remove() : ended.journal?.saved())?.catch((err) => this.#warn(`a session journal could not be updated: ${message(err, 'unknown failure')}`));
        });
      }
      const saved = await this.#saveNotes();
      this.#last = ended;
      if (this.#current === current) this.#current = null;
      this.#setPhase(confirmed ? 'idle' : 'endFailed');
      const outcome: EndOutcome = { confirmed, sessionKind: current.kind };
      this.#deps.windows.emit('dashboard', 'onSessionEnded', outcome);
      // After the end's own notice, which speaks of saved notes.
      if (!saved) this.#tellUnsaved();
      return outcome;
    })();
    return current.ending;
  }

  #confirmAgain(): Promise<{ success: boolean; error?: string }> {
    this.#retry ??= this.#retryEnd().finally(() => (this.#retry = null));
    return this.#retry;
  }

  async #retryEnd(): Promise<{ success: boolean; error?: string }> {
    if (this.#current) return { success: false, error: SESSION_MESSAGES.stillRunning };
    const last = this.#last;
    if (!last) return { success: true };
    await this.#saveNotes();
    if (last.confirmed) return { success: true };
    // A sign-in made since then for the same account carries on the confirmation.
    const account = this.#deps.account.currentAccount();
    const token = account && account.id === last.accountId ? account.token : last.token;
    this.#setPhase('ending');
    try {
      await this.#deps.client.endSession(token, last.id);
      last.confirmed = true;
      if (last.notesSaved) await last.journal?.remove().catch(() => {});
    } catch (err) {
      if (isUnauthorized(err)) await this.#deps.account.signInRefused(token).catch(() => {});
      this.#warn(`the end of a session was not confirmed: ${message(err, 'unknown failure')}`);
    }
    if (this.#last === last) this.#setPhase(last.confirmed ? 'idle' : 'endFailed');
    return last.confirmed ? { success: true } : { success: false, error: SESSION_MESSAGES.retryFailed };
  }

  /** Writes the queued notes; false when some are still waiting. */
  async #saveNotes(): Promise<boolean> {
    for (const save of this.#unsaved.splice(0)) {
      try {
        await save();
      } catch (err) {
        this.#warn(`session notes could not be saved: ${message(err, 'unknown failure')}`);
        this.#unsaved.push(save);
      }
    }
    if (this.#unsaved.length === 0) this.#toldUnsaved = false;
    return this.#unsaved.length === 0;
  }

  /** Tells the workspace once that notes wait to be written, until they are. */
  #tellUnsaved(): void {
    if (this.#toldUnsaved) return;
    this.#toldUnsaved = true;
    this.#notify(JOURNAL_MESSAGES.notesUnsaved);
  }

  async #openJournal(current: Running): Promise<SessionJournal | null> {
    const session = {
      sessionId: current.id,
      accountId: current.accountId,
      token: current.token,
      mode: current.mode,
      startedAt: current.startedAt,
      elapsedAtStart: current.elapsedAtStart,
      designQuestion: current.designQuestion,
      profileName: current.profileName,
    };
    const failed = (err: unknown) => this.#warn(`the session journal could not be written; a crash would lose these notes: ${message(err, 'unknown failure')}`);
    try {
      return await SessionJournal.create(this.#deps.notes.folder, session, failed);
    } catch (err) {
      failed(err);
      return null;
    }
  }

  /** The running session's log, for its notes. Nothing is kept for practices or after the end. */
  #log(sender: Sender, make: (at: number) => NotesItem | null): void {
    if (sender.role !== 'overlay') return;
    const c = this.#current;
    if (!c || c.ending || c.kind !== 'paid') return;
    const item = make(this.#now());
    if (!item) return;
    const size = item.type === 'transcript' ? item.speaker.length + item.text.length : item.type === 'screen' ? item.text.length : item.prompt.length + item.markdown.length;
    if (c.items.length >= SESSION_LIMITS.items || c.chars + size > SESSION_LIMITS.chars) {
      c.dropped++;
      c.journal?.dropped(c.dropped);
      return;
    }
    c.items.push(item);
    c.chars += size;
    c.journal?.append(item);
  }

  /** Ends a session that is still running when the app quits. */
  async stop(): Promise<void> {
    const current = this.#current;
    if (current) await this.#end(current);
    else if (this.#retry) await this.#retry.catch(() => {});
    await this.#saveNotes();
  }

  /**
   * Finishes the journals that an earlier run left behind (a crash, or notes that could not be
   * written before it quit): their notes are written, their sessions ended at the service, and
   * the workspace is told. Runs once; the notes list waits for the notes part.
   */
  recover(): Promise<void> {
    if (this.#recovery) return this.#recovery;
    let notesDone!: () => void;
    this.#recoveredNotes = new Promise<void>((r) => (notesDone = r));
    this.#recovery = this.#recover(() => notesDone()).finally(() => notesDone());
    return this.#recovery;
  }

  async #recover(notesDone: () => void): Promise<void> {
    const { notice, unsaved } = await finishLeftJournals({
      notesRoot: this.#deps.notes.folder,
      notes: this.#deps.notes,
      client: this.#deps.client,
      currentAccount: () => this.#deps.account.currentAccount(),
      now: this.#now,
      warn: this.#warn,
      limits: SESSION_LIMITS,
      skip: (path) => path === this.#current?.journal?.path,
      notesDone,
    });
    this.#unsaved.push(...unsaved);
    if (unsaved.length > 0) this.#toldUnsaved = true;
    if (notice) this.#notify(notice);
  }

  /** A notice for the workspace: now when it is open, else when it next asks for the phase. */
  #notify(text: string): void {
    this.#pendingNotice = text;
    if (this.#deps.windows.get?.('dashboard')) this.#deliverNotice();
  }

  #deliverNotice(): void {
    const text = this.#pendingNotice;
    if (!text) return;
    this.#pendingNotice = null;
    this.#deps.windows.emit('dashboard', 'onNotice', { message: text, level: 'warning' });
  }

  async history(): Promise<SessionHistoryEntry[]> {
    const account = this.#deps.account.currentAccount();
    if (!account) return [];
    await this.#recoveredNotes;
    try {
      return await this.#deps.notes.list(account.id);
    } catch (err) {
      this.#warn(`the session notes could not be listed: ${message(err, 'unknown failure')}`);
      return [];
    }
  }

  async readNotes(fileName: unknown): Promise<SessionNotesFile | null> {
    const account = this.#deps.account.currentAccount();
    if (!account) return null;
    try {
      return await this.#deps.notes.read(account.id, fileName);
    } catch (err) {
      this.#warn(`session notes could not be read: ${message(err, 'unknown failure')}`);
      return null;
    }
  }

  handlers(): Handlers {
    return {
      getSessionState: (sender) => {
        // A workspace that loads asks for the phase first; a notice waiting for it follows the answer.
        // (The window may still be opening: its page asks before the host has it as open.)
        if (sender.role === 'dashboard' && this.#pendingNotice) {
          void Promise.resolve(this.#deps.windows.whenOpen?.('dashboard')).then(() => setTimeout(() => this.#deliverNotice(), 0));
        }
        return { phase: this.#phase };
      },
      startSessionFromDashboard: (sender, kind, capture, setup) => this.start(sender, kind, capture, setup),
      endSession: (sender, id) => this.endSession(sender, id),
      getSessionHistory: () => this.history(),
      readSessionFile: (_sender, fileName) => this.readNotes(fileName),
      logTranscript: (sender, speaker, line) => {
        this.#log(sender, (at) => {
          const t = text(line, SESSION_LIMITS.transcript);
          return t === null || !t.trim() ? null : { type: 'transcript', at, speaker: text(speaker, SESSION_LIMITS.speaker) ?? '', text: t };
        });
      },
      logScreen: (sender, note) => {
        this.#log(sender, (at) => ({ type: 'screen', at, text: text(note, SESSION_LIMITS.screen) ?? '' }));
      },
      logAnswer: (sender, prompt, markdown) => {
        this.#log(sender, (at) => {
          const answer = text(markdown, SESSION_LIMITS.answer);
          return answer === null ? null : { type: 'answer', at, prompt: text(prompt, SESSION_LIMITS.prompt) ?? '', markdown: answer };
        });
      },
      ...this.relay.handlers(),
    };
  }
}
