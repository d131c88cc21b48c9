// The session overlay: start and clock of a session, the transcript, one streamed answer at a
// time, the mode bar, the controls, the global hotkeys and the click-through of the window.
import PageKit from './ui.ts';
import Followups from './followups.ts';
import type { ParsedFollowups } from './followups.ts';
import type { ModeSession, ModeTicket, PreparedRequest, SessionInfo, DesignStage } from './interviewModes.ts';
import type { AudioCapture, SourceName, SourceState, TranscriptEntry } from './audioCapture.ts';

type ActionId = 'what_to_say' | 'recap' | 'screen' | 'ask' | 'follow_up' | 'mode_primary' | 'mode_secondary';
type RequestOutcome = 'completed' | 'interrupted' | 'errored';

interface FollowupContext {
  question: string;
  answer: string;
}

/**
 * The one answer in progress. Handlers compare the object itself or its id with activeRequest, so
 * late events of an older request have no effect.
 */
interface AnswerRequest {
  id: string;
  text: string;
  body: HTMLElement;
  textNode: Text;
  label: HTMLElement;
  /**
   * What the user typed, or the card's heading, not the longer prompt sent to the model. The
   * answer log and the follow-up context use it.
   */
  prompt: string;
  epoch: number;
  modeTicket?: ModeTicket;
  /** How much of `text` is in the page so far. */
  shown: number;
  /** Where the block that holds `textNode` starts in `text`. */
  blockStart: number;
}

// ---------------------------------------------------------------------------
// Fixed texts
// ---------------------------------------------------------------------------

export const TEXTS = Object.freeze({
  modeHints: Object.freeze({
    'system-design': 'Pick a design stage above, then ask for a suggestion for it, or type the question.',
    behavioral: 'Type the interview question, or choose Assist. Answers draw on your experience profile.',
  }) as Readonly<Record<string, string>>,
  sessionLabels: Object.freeze({ paid: 'Paid session', practice: 'Free practice session' }) as Readonly<Record<string, string>>,
  listening: 'Listening to the conversation.',
  noVoice: 'No voice is being captured. You can still type questions.',
  startWarning: 'The session started with a warning: the audio may be incomplete. Check the voices here.',
  captureFailed: 'Audio capture could not start. Typed questions and actions still work.',
  sessionEnded: 'Session ended.',
  voiceOff: 'Off',
  endNotConfirmed: 'The end of the session was not confirmed. The workspace will retry it.',
  sourceFailed: 'A voice could not be captured. See its status in Options.',
  offline: 'Connection lost. Answers and transcripts need the network.',
  collapse: Object.freeze({ expandedText: 'Hide', expandedTitle: 'Hide answers; your session continues', collapsedText: 'Show', collapsedTitle: 'Show answers' }),
  options: Object.freeze({ label: 'Options', attentionLabel: 'Options ⚠', title: 'Session details', attentionTitle: 'Session details: something needs your attention', openTitle: 'Hide session details' }),
  transcript: Object.freeze({ closedText: 'Transcript', closedTitle: 'Show recent conversation', openText: 'Hide transcript', openTitle: 'Hide recent conversation' }),
  notesKept: 'Notes kept for the next answers.',
  copied: 'Answer copied.',
  copyFailed: 'The answer could not be copied.',
  cleared: 'Cleared',
  // Request pipeline
  actions: Object.freeze({
    what_to_say: Object.freeze({ prompt: 'Suggest what I should say next in this conversation.', heading: 'What to say' }),
    recap: Object.freeze({ prompt: 'Summarize the conversation so far in a few short points.', heading: 'Recap' }),
    screen: Object.freeze({ prompt: 'Help me with the question shown on my screen.', heading: 'Assist' }),
  }) as Readonly<Record<string, { prompt: string; heading: string }>>,
  systemInstruction:
    'You help the user during a live conversation such as a job interview. Answer briefly, in Markdown that can be read ' +
    'at a glance, in words the user can say aloud. Where it helps, end with up to three follow-up suggestions, each on ' +
    'its own line written as [OPTION: suggestion].\nRecent conversation',
  noTranscript: '(nothing transcribed yet)',
  status: Object.freeze({
    capturing: 'Capturing the screen…',
    captureFailed: 'Screen capture failed',
    working: 'Working on an answer…',
    receiving: 'Receiving the answer…',
    stopped: 'Stopped',
    finished: 'Answer ready',
    failed: 'The answer failed',
  }),
  cardLabel: 'Answer status: ',
  cardWaiting: 'waiting',
  cardStreaming: 'arriving',
  cardOutcome: Object.freeze({ completed: 'complete', interrupted: 'stopped', errored: 'failed' }) as Readonly<Record<RequestOutcome, string>>,
  screenFailed: 'The screen could not be captured.',
  emptyAnswer: 'The answer came back empty.',
  streamFailed: 'The answer could not be requested.',
  errorFallback: 'The answer stopped with an error.',
  errorTail: ' Try again.',
  followupTitle: 'Ask this follow-up',
  followupGroup: 'Follow-up suggestions',
  screenLog: 'Screenshot taken for Assist',
  design: Object.freeze({
    badge: 'System Design',
    // `n` counts from 1, so callers add 1 to the stage index.
    progress: (n: number, total: number) => `Stage ${n} of ${total}`,
    primary: Object.freeze({
      noNote: Object.freeze({ text: 'Suggest stage', title: 'Work through the current design stage' }),
      note: Object.freeze({ text: 'Next stage', title: 'Move on to the next design stage' }),
      last: Object.freeze({ text: 'Wrap up', title: 'Summarize the design and its trade-offs' }),
    }),
    secondary: Object.freeze({ text: 'Go deeper', title: 'Go deeper on the current stage' }),
    contextPrefix: 'Design question: ',
    noQuestion: 'No design question given; it is taken from the conversation.',
  }),
  behavioral: Object.freeze({
    badgePrefix: 'Behavioral · ',
    contextProfile: 'Profile: ',
    contextVersion: ', version ',
    contextSource: ' · Last answer drew on: ',
    primary: Object.freeze({ text: 'Rework', title: 'Rework the last answer' }),
    secondary: Object.freeze({ text: 'Other story', title: 'Answer again with a different story' }),
  }),
});

export const EVENTS = Object.freeze({
  request: 'answerRequested',
  followup: 'followupClicked',
  transcript: 'transcriptToggled',
  options: 'sessionOptionsOpened',
  offline: 'connectionLost',
});

/**
 * Kept in code because refreshModeBar overwrites the action, text and title of these two buttons
 * in the page; restoreGeneralView writes them back from here.
 */
const PAGE_DEFAULTS = Object.freeze({
  primary: Object.freeze({ action: 'what_to_say', text: 'What to say', title: 'Suggest your next reply' }),
  secondary: Object.freeze({ action: 'recap', text: 'Recap', title: 'Summarize the conversation' }),
});

const TICK_MS = 1000;
const DEFAULT_LIMIT_MINUTES = 70;
/**
 * In UTF-16 units of the raw answer, suggestion lines included.
 */
const MAX_ANSWER = 60000;
const MAX_CARDS = 16;
const MAX_FOLLOWUP_QUESTION = 2000;
const MAX_FOLLOWUP_ANSWER = 16000;
/**
 * Distance in pixels from the end of the list within which the view still counts as following the
 * answer.
 */
const SCROLL_SLACK = 140;
// A block of streamed text this long starts a new one at its next line, so a paragraph-less
// answer (code, a long list) does not make every frame lay out all of it again.
const BLOCK_SOFT_MAX = 2000;
/**
 * Three windows on one list: 100 entries are stored, the latest 30 are shown, and the latest 20 go
 * to the model, cut to MAX_EXCERPT.
 */
const MAX_ENTRIES = 100;
const MAX_ENTRY_TEXT = 4000;
const SHOWN_ENTRIES = 30;
const EXCERPT_ENTRIES = 20;
const MAX_EXCERPT = 10000;
const IMAGE_DETAIL = 'high';
const SOURCE_LABELS: Readonly<Record<string, string>> = Object.freeze({ loopback: 'Other speaker', mic: 'Your voice' });
// Everything the user clicks, drags, types in, selects or scrolls; the gaps between them let clicks through.
const INTERACTIVE =
  '#toolbar, #modeBar, #answerWrap, #requestError, .tools-row, #sessionOptions, #transcriptWrap, #chatForm, button, select, input, textarea, a';

// The window's visible panels; on the desktop the window is cut to them.
const PANELS = '#overlayShell, #toast';

// ---------------------------------------------------------------------------
// Shared objects, taken once at load
// ---------------------------------------------------------------------------

const bridge: any = (window as any).vantry;
const { markdown, toast, track } = PageKit;
const { parseFollowups } = Followups;
const overlayShell = document.getElementById('overlayShell');

// ---------------------------------------------------------------------------
// Module state
// ---------------------------------------------------------------------------

let sessionInfo: SessionInfo | null = null;
/**
 * Also serves as an identity check: after an await, startOverlaySession compares it with its own
 * capture to see whether that session is still the running one.
 */
let sessionCapture: AudioCapture | null = null;
/**
 * Set by sendAnswerRequest and cleared by finishRequest, so at most one answer streams at a time.
 */
let activeRequest: AnswerRequest | null = null;
let clockHandle: ReturnType<typeof setInterval> | null = null;
/**
 * The switch that most handlers test first. It changes before any waiting starts, so a second
 * start or end arriving meanwhile returns at once.
 */
let sessionActive = false;
/**
 * Raised by every cancel, and each new send cancels first. A send that waits for its screenshot
 * compares the number to learn that it was superseded before it had a request to cancel.
 */
let requestEpoch = 0;
let transcriptEntries: TranscriptEntry[] = [];
/**
 * Markdown without the suggestion lines. It is what the copy button copies, and it may come from a
 * stopped or failed answer.
 */
let latestAnswer = '';
let noticeIsWarning = false;
let modeSession: ModeSession | null = null;
/**
 * The last state told to the host, so that pointer moves which change nothing cause no call.
 */
let pointerOverControls = false;
// The frame that will put the streamed text in the page; 0 when none is pending.
let streamFrame = 0;

// Clock of the running session; each start sets its own.
let clockOffset = 0;
/**
 * A performance.now() reading; clockOffset holds the milliseconds that had already passed before
 * this start.
 */
let clockStart = 0;
let clockLimitSeconds = DEFAULT_LIMIT_MINUTES * 60;
let designStages: readonly DesignStage[] = [];
// Follow-up buttons whose own request is in progress.
const busyFollowups = new WeakSet<HTMLButtonElement>();

/**
 * The type parameter is a cast, not a check; a missing element gives null, and callers skip their
 * work for it.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

// ---------------------------------------------------------------------------
// Session lifecycle and clock
// ---------------------------------------------------------------------------

function two(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

/**
 * Minutes are not folded into hours: 3725 seconds read '62:05'. It expects whole seconds, which
 * tickSessionTimer provides.
 */
export function formatClock(totalSeconds: number): string {
  return two(Math.floor(totalSeconds / 60)) + ':' + two(totalSeconds % 60);
}

/**
 * The time is computed from the start reading on every tick and not counted up, so delayed or
 * skipped timer calls do not make the clock fall behind.
 */
function tickSessionTimer(): void {
  const s = Math.floor((clockOffset + performance.now() - clockStart) / 1000);
  const timer = byId('sessionTimer');
  if (timer) timer.textContent = formatClock(s);
  // The limit ends the session from here, and the end clears the interval that calls this
  // function.
  if (s >= clockLimitSeconds) void endOverlaySession();
}

/**
 * Runs up to the audio start without waiting, so clock and controls are live before capture is
 * ready. From the first await on, the session may end at any time, hence the repeated checks of
 * sessionActive and the capture.
 */
async function startOverlaySession(info: SessionInfo): Promise<void> {
  if (sessionActive) return;
  // Without a record there is no session id to end: ending with none would read as the workspace's retry.
  if (!info || typeof info !== 'object' || Array.isArray(info)) return;
  sessionInfo = info;
  const modes = (window as any).InterviewModes;
  try {
    modeSession = new modes.ModeSession(info);
    designStages = modes.DESIGN_STAGES ?? [];
  } catch {
    modeSession = null;
    // endOverlaySession returns at once for an inactive session. The flag is raised so that a
    // session whose mode state could not be built is still reported to the host as ended.
    sessionActive = true;
    await endOverlaySession();
    return;
  }
  // Must come before updateSessionControls, which enables the buttons according to this flag.
  sessionActive = true;
  transcriptEntries = [];
  // refreshModeBar does nothing in General mode, so a mode bar left by an earlier session has to
  // be hidden here.
  if (modeSession!.mode === 'general') restoreGeneralView();
  updateSessionControls();

  // General has no hint, so the placeholder keeps the text it has.
  const hint = TEXTS.modeHints[modeSession!.mode];
  const placeholder = byId('answerEmpty');
  if (hint && placeholder) {
    const p = placeholder.querySelector('p');
    if (p) p.textContent = hint;
  }
  const label = byId('sessionLabel');
  if (label) label.textContent = TEXTS.sessionLabels[info?.sessionKind === 'practice' ? 'practice' : 'paid'];

  const elapsed = info?.elapsedMs;
  // A session picked up again continues its clock: elapsedMs 90000 starts the display at 01:30.
  // Missing, non-finite or negative values start at zero.
  clockOffset = typeof elapsed === 'number' && Number.isFinite(elapsed) ? Math.max(0, elapsed) : 0;
  clockStart = performance.now();
  // Missing, zero or unreadable limits become 70 minutes, which is 4200 seconds.
  clockLimitSeconds = (Number(info?.limitMinutes) || DEFAULT_LIMIT_MINUTES) * 60;
  // Shows the time at once instead of after a second. If the limit has already passed, this call
  // ends the session synchronously up to its first await, and the check below then keeps a new
  // interval from being started.
  tickSessionTimer();
  if (!sessionActive) return;
  clockHandle = setInterval(tickSessionTimer, TICK_MS);

  const Capture = (window as any).AudioCapture;
  // Held in a constant so that a transcription call made late carries the id of its own session,
  // even after sessionInfo has been replaced.
  const sessionId = info.sessionId;
  let capture: AudioCapture;
  try {
    capture = new Capture({
      transcribe: (wavBytes: Uint8Array, sourceName: string, requestId: string) =>
        bridge.transcribe(sessionId, wavBytes, sourceName, requestId),
      onStatus: setSourceStatus,
      onTranscript: addTranscriptEntry,
      // A warning that arrives after the end is dropped, so it cannot replace the "Session ended"
      // notice.
      onWarning: (text: string) => {
        if (sessionActive) setSessionNotice(text, true);
      },
    });
  } catch {
    // The session goes on without audio: typed questions and the buttons remain usable and the
    // clock keeps running.
    setSessionNotice(TEXTS.captureFailed, true);
    return;
  }
  sessionCapture = capture;
  try {
    await capture.start(info.captureOptions ?? { systemAudio: true, microphone: true });
  } catch {
    // The start may fail because the session ended meanwhile; the message is shown only if this
    // capture is still the current one.
    if (sessionActive && sessionCapture === capture) setSessionNotice(TEXTS.captureFailed, true);
    return;
  }
  if (!sessionActive || sessionCapture !== capture) return;
  // A source that failed during the start has already set a warning through setSourceStatus, and
  // the plain listening text must not cover it. The host's own start warning goes on top in either
  // case.
  if (!noticeIsWarning) setSessionNotice(capture.liveSourceCount > 0 ? TEXTS.listening : TEXTS.noVoice);
  if (info.startWarning) setSessionNotice(TEXTS.startWarning, true);
}

/**
 * Safe to call more than once: the flag falls first, so repeated calls from the button, the hotkey
 * and the clock return. Everything local stops before the host is asked, so the overlay is at rest
 * even if the host answers late or not at all.
 */
async function endOverlaySession(): Promise<void> {
  if (!sessionActive) return;
  sessionActive = false;
  // Comes after the flag has fallen, so the request is closed as stopped in a session that already
  // counts as ended.
  cancelActiveRequest();
  if (clockHandle !== null) clearInterval(clockHandle);
  clockHandle = null;
  updateSessionControls();
  if (sessionCapture) {
    sessionCapture.stop();
    sessionCapture = null;
  }
  // A stopped capture reports no state: the voices' lines show the end themselves.
  for (const source of ['loopback', 'mic'] as const) setSourceStatus(source, 'off', TEXTS.voiceOff);
  setSessionNotice(TEXTS.sessionEnded);
  try {
    // sessionInfo is kept after the end, and its id is still needed for this call. A failure
    // changes the notice but does not bring the session back.
    await bridge.endSession(sessionInfo?.sessionId);
  } catch {
    setSessionNotice(TEXTS.endNotConfirmed, true);
  }
}

/**
 * The page is going away, so the microphone and system audio are released and the clock stopped.
 * endSession is not called here.
 */
function handleUnload(): void {
  sessionActive = false;
  if (sessionCapture) {
    sessionCapture.stop();
    sessionCapture = null;
  }
  if (clockHandle !== null) clearInterval(clockHandle);
  clockHandle = null;
}

// ---------------------------------------------------------------------------
// Transcript
// ---------------------------------------------------------------------------

function entryLine(e: TranscriptEntry): string {
  return e.speaker + ': ' + e.text;
}

/**
 * Entries are stored and shown by their time, not by arrival, because the two voices are
 * transcribed separately and a later sentence may come back first.
 */
function addTranscriptEntry(entry: TranscriptEntry): void {
  if (!sessionActive || !entry) return;
  const full = String(entry.text ?? '');
  // The list holds a copy with the text cut to 4000 units; the host's log below gets the full
  // text.
  transcriptEntries.push({ ...entry, text: full.slice(0, MAX_ENTRY_TEXT) });
  // Array sort is stable: equal times keep their order of arrival.
  transcriptEntries.sort((a, b) => a.ts - b.ts);
  // Cut after the sort, so the entries dropped are the oldest by time. A very late entry can be
  // dropped by its own arrival.
  if (transcriptEntries.length > MAX_ENTRIES) transcriptEntries = transcriptEntries.slice(-MAX_ENTRIES);
  const panel = byId('transcript');
  if (panel) panel.textContent = transcriptEntries.slice(-SHOWN_ENTRIES).map(entryLine).join('\n\n');
  // A failed log entry is ignored on purpose: the transcript on the page does not depend on it.
  void Promise.resolve(bridge.logTranscript(entry.speaker, full)).catch(() => {});
}

/**
 * Cut at the front, so when 20 entries exceed 10000 units the oldest words go, possibly in the
 * middle of a line.
 */
function recentTranscriptExcerpt(): string {
  const text = transcriptEntries.slice(-EXCERPT_ENTRIES).map(entryLine).join('\n');
  return text.length > MAX_EXCERPT ? text.slice(text.length - MAX_EXCERPT) : text;
}

// ---------------------------------------------------------------------------
// Request pipeline
// ---------------------------------------------------------------------------

function setStatus(text: string): void {
  const el = byId('requestStatus');
  if (el) el.textContent = text;
}

/**
 * The box stays until hideError, which the next request or the clear button calls.
 */
function showError(text: string): void {
  const box = byId('requestError');
  if (!box) return;
  box.textContent = text;
  box.hidden = false;
}

function hideError(): void {
  const box = byId('requestError');
  if (box) box.hidden = true;
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Toggles the stop button and the waiting label together. showStreamedText hides the label
 * earlier, at the first text, while the stop button stays.
 */
function setBusy(busy: boolean): void {
  const stop = byId('cancelButton');
  const label = byId('busyLabel');
  if (stop) stop.hidden = !busy;
  if (label) label.hidden = !busy;
}

/**
 * The heading may be text the user typed, so it is set as text content and never parsed as HTML.
 * The status span sits in a polite live region, so each change of its text can be spoken by a
 * screen reader.
 */
function buildCard(heading: string): { card: HTMLElement; body: HTMLElement; textNode: Text; label: HTMLElement } {
  const card = document.createElement('article');
  card.className = 'response';
  card.setAttribute('aria-label', heading);
  const head = document.createElement('div');
  head.className = 'user-message';
  head.textContent = heading;
  const hidden = document.createElement('div');
  hidden.className = 'response-label';
  hidden.setAttribute('aria-live', 'polite');
  hidden.append(TEXTS.cardLabel);
  const label = document.createElement('span');
  label.textContent = TEXTS.cardWaiting;
  hidden.append(label);
  const body = document.createElement('div');
  body.className = 'assistant-message live-text';
  // The first block joins the answer with its first text, so a waiting answer stays empty.
  const textNode = document.createTextNode('');
  document.createElement('div').append(textNode);
  card.append(head, hidden, body);
  return { card, body, textNode, label };
}

/**
 * The one way to ask for an answer, used by buttons, form, hotkey and follow-ups. It cancels the
 * running request, builds the prompt, takes a screenshot if needed, adds a card and starts the
 * stream. The text itself arrives later through handleAiChunk, handleAiDone and handleAiError.
 */
async function sendAnswerRequest(action: string, text?: string, context?: FollowupContext): Promise<void> {
  if (!sessionActive || !sessionInfo) return;
  cancelActiveRequest();
  // Read after the cancel, which raises the number; read before it, the value would already be
  // outdated and the checks below would stop every request.
  const epoch = requestEpoch;
  hideError();

  let prepared: PreparedRequest | null = null;
  if (modeSession && modeSession.mode !== 'general') {
    try {
      // Errors here are messages for the user, such as no question yet. No card exists at this
      // point, so the error box alone shows them.
      prepared = modeSession.prepareRequest(action, text, recentTranscriptExcerpt(), context ?? null);
    } catch (err) {
      showError(errorMessage(err));
      return;
    }
  }
  const typed = typeof text === 'string' ? text : '';
  const defaults = TEXTS.actions[action];
  // The mode's prompt comes first, then the typed text, then the fixed text of the action. With
  // none of them nothing is sent, though the earlier request has already been cancelled.
  const prompt = prepared?.prompt || typed || defaults?.prompt || '';
  if (!prompt) return;

  let image = '';
  if (action === 'screen') {
    setStatus(TEXTS.status.capturing);
    let shot: unknown = null;
    try {
      shot = await bridge.captureScreen();
    } catch {
      shot = null;
    }
    // While the screen was being captured, the session may have ended or a newer request begun.
    // This send then leaves silently, without touching the status the newer one has set.
    if (!sessionActive || requestEpoch !== epoch) return;
    if (!shot || typeof shot !== 'string') {
      showError(TEXTS.screenFailed);
      setStatus(TEXTS.status.captureFailed);
      return;
    }
    image = shot;
    void Promise.resolve(bridge.logScreen(TEXTS.screenLog)).catch(() => {});
  }
  if (!sessionActive || requestEpoch !== epoch) return;

  const heading = prepared?.label || typed || defaults?.heading || '';
  byId('answerEmpty')?.remove();
  const list = byId('answer');
  const built = buildCard(heading);
  if (list) {
    list.append(built.card);
    // The oldest cards leave first, so at most 16 stay in the page.
    while (list.children.length > MAX_CARDS) list.firstElementChild?.remove();
  }
  const wrap = byId('answerWrap');
  // A new question always scrolls to its card, whatever the reader was looking at; later text
  // follows only when the view is near the end.
  if (wrap) wrap.scrollTop = wrap.scrollHeight;

  const request: AnswerRequest = {
    id: crypto.randomUUID(),
    text: '',
    body: built.body,
    textNode: built.textNode,
    label: built.label,
    prompt: typed || heading,
    epoch,
    shown: 0,
    blockStart: 0,
    ...(prepared ? { modeTicket: prepared.ticket } : {}),
  };
  // Set before streamChat is called, because events may arrive before that call settles and
  // matches() would drop them without an active request.
  activeRequest = request;
  setBusy(true);
  setStatus(TEXTS.status.working);

  const messages: unknown[] = [];
  // A prepared system text already includes the transcript; the general one gets the excerpt added
  // here.
  if (prepared?.system) {
    messages.push({ role: 'system', content: prepared.system });
  } else {
    const excerpt = recentTranscriptExcerpt();
    messages.push({ role: 'system', content: TEXTS.systemInstruction + ':\n' + (excerpt || TEXTS.noTranscript) });
  }
  // The earlier question and answer go between system text and prompt, so the model reads a
  // follow-up as the next turn of that exchange.
  if (context) {
    messages.push({ role: 'user', content: context.question }, { role: 'assistant', content: context.answer });
  }
  messages.push({
    role: 'user',
    content: image
      ? [
          { type: 'text', text: prompt },
          { type: 'image_url', image_url: { url: image, detail: IMAGE_DETAIL } },
        ]
      : prompt,
  });

  track(EVENTS.request, { action: action.replace(/-/g, '_'), mode: modeSession?.mode ?? 'general', screenshot: Boolean(image) });

  try {
    // When this resolves nothing is done: completion is reported through handleAiDone. If it
    // rejects after the request was already finished, finishRequest ignores the call.
    await bridge.streamChat(sessionInfo.sessionId, messages, request.id);
  } catch {
    finishRequest(request, 'errored', TEXTS.streamFailed);
  }
}

/**
 * Raises the epoch even when no request is active, which is how a send still waiting for its
 * screenshot is stopped. The active request is closed here at once, without waiting for the host
 * to confirm the cancel.
 */
function cancelActiveRequest(): void {
  requestEpoch += 1;
  const request = activeRequest;
  if (!request) return;
  try {
    void Promise.resolve(bridge.cancelChat(request.id)).catch(() => {});
  } catch {
    // a cancel that cannot be sent changes nothing here
  }
  // Runs synchronously, so activeRequest is null when the caller goes on. Text received so far is
  // rendered and stays in the card.
  finishRequest(request, 'interrupted');
}

function nearAnswerEnd(): boolean {
  const wrap = byId('answerWrap');
  return Boolean(wrap && wrap.scrollHeight - wrap.scrollTop - wrap.clientHeight < SCROLL_SLACK);
}

// Decided after the text is in: a large piece that pushes the end out of reach stops the following.
function keepAnswerScrolled(): void {
  const wrap = byId('answerWrap');
  if (wrap && nearAnswerEnd()) wrap.scrollTop = wrap.scrollHeight;
}

/**
 * Events carry the id of their request; those of a cancelled or finished one no longer match and
 * are dropped.
 */
function matches(payload: any): boolean {
  return Boolean(activeRequest && payload && activeRequest.id === payload.requestId);
}

/**
 * Collects text only; the page is changed in showStreamedText.
 */
function handleAiChunk(payload: { requestId?: string; chunk?: unknown }): void {
  if (!sessionActive || !matches(payload)) return;
  const request = activeRequest!;
  const chunk = String(payload.chunk);
  // With 59990 units held, a chunk of 25 adds its first 10. The answer is then full, and it is the
  // next chunk that finds no room and stops the request.
  const room = Math.max(0, MAX_ANSWER - request.text.length);
  if (room === 0) {
    // The answer is at its cap: the rest is not wanted, and a cut answer is kept as stopped.
    void Promise.resolve(bridge.cancelChat(request.id)).catch(() => {});
    finishRequest(request, 'interrupted');
    return;
  }
  request.text += chunk.length > room ? chunk.slice(0, room) : chunk;
  // The page shows it with the next frame: however many chunks arrive in between, a frame
  // changes the answer once and lays it out once.
  if (!streamFrame) streamFrame = requestAnimationFrame(showStreamedText);
}

function showStreamedText(): void {
  // Cleared first so that a chunk arriving after this frame can ask for a new one, and so that
  // finishRequest does not take this frame as still pending.
  streamFrame = 0;
  const request = activeRequest;
  if (!request) return;
  appendStreamed(request);
  // Written once, not every frame: each write would lay out the line and speak the live label again.
  if (request.label.textContent !== TEXTS.cardStreaming) request.label.textContent = TEXTS.cardStreaming;
  const busy = byId('busyLabel');
  if (busy && !busy.hidden) busy.hidden = true;
  if (byId('requestStatus')?.textContent !== TEXTS.status.receiving) setStatus(TEXTS.status.receiving);
  keepAnswerScrolled();
}

/** Puts the text not yet shown into the answer, one block per paragraph. */
function appendStreamed(request: AnswerRequest): void {
  const text = request.text;
  const end = text.length;
  // Everything before `shown` is in the page already and is not touched again.
  let from = request.shown;
  if (from === end) return;
  const first = request.textNode.parentNode as HTMLElement;
  // On the first text the block made by buildCard is still outside the page and joins the answer
  // now.
  if (from === 0 && first.parentNode !== request.body) request.body.append(first);
  // A new block starts at a line's first character after an empty line, or after any line
  // once the block is long. Splitting only after a line feed keeps pre-wrap lines as they were.
  let i = Math.max(request.blockStart, from - 1);
  // Each turn looks at one line feed. For "A\n\nB" the first is followed by another and skipped;
  // the second has a line feed before it and B after it, so "A\n\n" fills the current block and B
  // opens a new one.
  for (;;) {
    const nl = text.indexOf('\n', i);
    // A line feed at the very end cannot be judged until the next character is known. The next
    // call starts its search one character before the new text and meets it again.
    if (nl < 0 || nl + 1 >= end) break;
    i = nl + 1;
    const next = text.charCodeAt(nl + 1);
    // An empty line follows, so the split waits for the last line feed of the run; the blank lines
    // stay at the end of the old block.
    if (next === 10 || next === 13) continue;
    // True when the line that ends here is empty, with either a bare line feed or a carriage
    // return and line feed before it.
    const blank = text.charCodeAt(nl - 1) === 10 || (text.charCodeAt(nl - 1) === 13 && text.charCodeAt(nl - 2) === 10);
    // An ordinary line break splits only when the current block has reached 2000 units.
    if (!blank && nl + 1 - request.blockStart < BLOCK_SOFT_MAX) continue;
    request.textNode.appendData(text.slice(from, nl + 1));
    from = nl + 1;
    const block = document.createElement('div');
    const node = document.createTextNode('');
    block.append(node);
    request.body.append(block);
    // Later text goes to the new block, so a browser need not lay out the finished ones for it.
    request.textNode = node;
    request.blockStart = from;
  }
  // Appending extends the existing text node instead of writing the whole paragraph again.
  request.textNode.appendData(text.slice(from));
  request.shown = end;
}

/**
 * An answer made of white space alone counts as a failure, so the user sees an error and not an
 * empty card marked complete.
 */
function handleAiDone(payload: { requestId?: string }): void {
  if (!matches(payload)) return;
  const request = activeRequest!;
  if (!request.text.trim()) finishRequest(request, 'errored', TEXTS.emptyAnswer);
  else finishRequest(request, 'completed');
}

/**
 * The text that came before the error is still rendered in the card, and the error is shown beside
 * it.
 */
function handleAiError(payload: { requestId?: string; error?: unknown }): void {
  if (!matches(payload)) return;
  const error = payload.error ? String(payload.error) : '';
  finishRequest(activeRequest!, 'errored', error || TEXTS.errorFallback);
}

/**
 * Every request ends here, whether done, stopped or failed. The streamed plain text is replaced by
 * rendered Markdown, and only a completed answer changes the mode state, is logged and gets
 * follow-up buttons.
 */
function finishRequest(request: AnswerRequest, outcome: RequestOutcome, errorText?: string): void {
  // A second ending of the same request, such as an error after a cancel, returns here.
  if (request !== activeRequest) return;
  // Text still waiting for its frame arrives with the rendered answer; that frame's follow
  // decision is then taken on the rendered answer.
  const framePending = streamFrame !== 0;
  if (framePending) {
    cancelAnimationFrame(streamFrame);
    streamFrame = 0;
  }
  // The raw text is parsed once, at the end, so suggestion lines are visible as plain text while
  // the answer streams.
  const parsed: ParsedFollowups = parseFollowups(request.text);
  request.body.classList.remove('live-text');
  request.body.classList.add('markdown-content');
  // Replaces all streamed blocks at once. Anything to be added to the card, such as the follow-up
  // buttons, must come after this line.
  request.body.innerHTML = markdown(parsed.markdown);
  if (framePending) keepAnswerScrolled();
  if (outcome === 'completed' && !errorText) {
    // Must precede refreshModeBar, which reads the stage, notes and last answer that this updates.
    // A refused ticket leaves the mode state alone, and the answer stays on the page.
    if (request.modeTicket && modeSession) modeSession.acceptAnswer(request.modeTicket, parsed.markdown);
    refreshModeBar();
    void Promise.resolve(bridge.logAnswer(request.prompt, parsed.markdown)).catch(() => {});
    renderFollowups(request, parsed);
  }
  request.label.textContent = TEXTS.cardOutcome[outcome];
  setStatus(errorText ? TEXTS.status.failed : outcome === 'interrupted' ? TEXTS.status.stopped : TEXTS.status.finished);
  if (errorText) showError(errorText + TEXTS.errorTail);
  setBusy(false);
  activeRequest = null;
  // Holds for stopped and failed answers too: what arrived can be copied. An answer without text
  // leaves the earlier one available.
  if (parsed.markdown) {
    latestAnswer = parsed.markdown;
    const copy = byId<HTMLButtonElement>('copyButton');
    if (copy) copy.disabled = false;
  }
}

function renderFollowups(request: AnswerRequest, parsed: ParsedFollowups): void {
  if (!parsed.options || parsed.options.length === 0) return;
  // Fixed when the buttons are made, so a follow-up clicked much later still refers to the answer
  // it stands under and not to the newest one.
  const context: FollowupContext = {
    question: request.prompt.slice(0, MAX_FOLLOWUP_QUESTION),
    answer: parsed.markdown.slice(0, MAX_FOLLOWUP_ANSWER),
  };
  const box = document.createElement('div');
  box.className = 'followup-options';
  box.setAttribute('role', 'group');
  box.setAttribute('aria-label', TEXTS.followupGroup);
  for (const option of parsed.options) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'followup-option';
    button.textContent = option;
    button.title = TEXTS.followupTitle;
    button.disabled = !sessionActive;
    button.addEventListener('click', async () => {
      // The session may have ended since the button was made, and a button whose request is
      // running must not send a second one.
      if (!sessionActive || button.disabled) return;
      button.disabled = true;
      // updateSessionControls runs over all follow-up buttons and would enable this one again
      // while its request is being sent; the set tells it not to.
      busyFollowups.add(button);
      track(EVENTS.followup, {});
      try {
        await sendAnswerRequest('follow_up', option, context);
      } finally {
        busyFollowups.delete(button);
        // The card may have been cleared or pushed out by newer ones meanwhile, in which case
        // there is nothing to enable.
        if (button.isConnected) button.disabled = !sessionActive;
      }
    });
    box.append(button);
  }
  request.body.append(box);
}

// ---------------------------------------------------------------------------
// View
// ---------------------------------------------------------------------------

function setPanelExpanded(expanded: boolean): void {
  const panel = byId('panel');
  if (panel) panel.hidden = !expanded;
  overlayShell?.classList.toggle('is-collapsed', !expanded);
  const button = byId('collapseButton');
  if (button) {
    button.textContent = expanded ? TEXTS.collapse.expandedText : TEXTS.collapse.collapsedText;
    button.setAttribute('aria-expanded', expanded ? 'true' : 'false');
    button.title = expanded ? TEXTS.collapse.expandedTitle : TEXTS.collapse.collapsedTitle;
  }
  // A rejection is left to the page kit's report of unhandled rejections.
  Promise.resolve(bridge.setOverlayCollapsed(!expanded)).then(() => {
    // The panel is back in the window: its alert can be reached again.
    const box = byId('requestError');
    if (expanded && box) box.inert = false;
  });
}

/**
 * An open section always offers to hide; a pending warning changes the title only while it is
 * closed.
 */
function optionsTitle(): string {
  const section = byId('sessionOptions');
  if (section && !section.hidden) return TEXTS.options.openTitle;
  return noticeIsWarning ? TEXTS.options.attentionTitle : TEXTS.options.title;
}

/**
 * Each call replaces the notice and its warning state together, so a plain notice also takes the
 * attention mark off the button.
 */
function setSessionNotice(text: string, warning = false): void {
  const notice = byId('sessionNotice');
  if (notice) notice.textContent = text;
  // Set before the title is written, because optionsTitle reads it.
  noticeIsWarning = warning;
  const button = byId('optionsButton');
  if (button) {
    button.title = optionsTitle();
    button.setAttribute('data-attention', warning ? 'true' : 'false');
    button.textContent = warning ? TEXTS.options.attentionLabel : TEXTS.options.label;
  }
}

function setSourceStatus(sourceName: SourceName, state: SourceState, text: string): void {
  const line = byId(sourceName === 'loopback' ? 'systemStatus' : 'micStatus');
  if (line) {
    line.textContent = SOURCE_LABELS[sourceName === 'loopback' ? 'loopback' : 'mic'] + ' · ' + text;
    line.setAttribute('data-state', state);
  }
  // A failed voice also raises the general notice, since the line itself sits in the options
  // section, which may be closed.
  if (state === 'error') setSessionNotice(TEXTS.sourceFailed, true);
}

/**
 * Click listeners read data-action at the time of the click, so changing the attribute is enough
 * to give a button another job.
 */
function setButton(button: HTMLElement | null, action: string, text: string, title: string): void {
  if (!button) return;
  button.setAttribute('data-action', action);
  button.textContent = text;
  button.title = title;
}

// A General session after a System Design or Behavioral one in the same page gets the page's own toolbar back.
function restoreGeneralView(): void {
  const bar = byId('modeBar');
  if (bar) bar.hidden = true;
  for (const id of ['modeContext', 'designNotesBox']) {
    const el = byId(id);
    if (el) el.hidden = true;
  }
  const { primary, secondary } = PAGE_DEFAULTS;
  setButton(byId('primaryAction'), primary.action, primary.text, primary.title);
  setButton(byId('secondaryAction'), secondary.action, secondary.text, secondary.title);
}

/**
 * Draws the mode bar from the mode state and stores nothing itself, so it can be called after any
 * change. General mode returns early and leaves the toolbar as it is.
 */
function refreshModeBar(): void {
  const ms = modeSession;
  if (!ms || ms.mode === 'general') return;
  const design = ms.mode === 'system-design';
  const bar = byId('modeBar');
  const select = byId<HTMLSelectElement>('designStage');
  const notesBox = byId('designNotesBox');
  const context = byId('modeContext');
  const primary = byId<HTMLButtonElement>('primaryAction');
  const secondary = byId<HTMLButtonElement>('secondaryAction');
  if (bar) bar.hidden = false;
  if (select) select.hidden = !design;
  if (notesBox) notesBox.hidden = !design;
  if (context) context.hidden = false;
  primary?.setAttribute('data-action', 'mode_primary');
  secondary?.setAttribute('data-action', 'mode_secondary');
  const badge = byId('modeBadge');

  if (design) {
    const stages = designStages;
    // The list is filled once; later calls only select the current stage.
    if (select && select.options.length === 0) {
      stages.forEach((stage, i) => select.add(new Option(`${i + 1}. ${stage.label}`, String(i))));
    }
    if (select) {
      select.value = String(ms.stageIndex);
      select.disabled = !sessionActive;
    }
    if (badge) badge.textContent = TEXTS.design.badge;
    const progress = byId('stageProgress');
    if (progress) progress.textContent = TEXTS.design.progress(ms.stageIndex + 1, stages.length || 7);
    const hasNote = ms.stageNotes[ms.stageIndex] !== undefined;
    const isLast = ms.stageIndex === (stages.length || 7) - 1;
    // Mirrors prepareDesign: without a note the primary action works on the current stage, with
    // one it moves on, and at the last stage it wraps up.
    const p = !hasNote ? TEXTS.design.primary.noNote : isLast ? TEXTS.design.primary.last : TEXTS.design.primary.note;
    if (primary) {
      primary.textContent = p.text;
      primary.title = p.title;
    }
    if (secondary) {
      secondary.textContent = TEXTS.design.secondary.text;
      secondary.title = TEXTS.design.secondary.title;
    }
    if (context) context.textContent = ms.designQuestion ? TEXTS.design.contextPrefix + ms.designQuestion : TEXTS.design.noQuestion;
    const keep = byId<HTMLButtonElement>('saveDesignNotes');
    if (keep) keep.disabled = !sessionActive;
    return;
  }

  const profile: any = ms.profile ?? {};
  const name = String(profile.name ?? '');
  const b = TEXTS.behavioral;
  if (badge) badge.textContent = b.badgePrefix + name;
  if (context) {
    context.textContent =
      b.contextProfile + name + b.contextVersion + String(profile.version ?? 1) + (ms.lastSourceLabel ? b.contextSource + ms.lastSourceLabel : '');
  }
  if (primary) {
    primary.textContent = b.primary.text;
    primary.title = b.primary.title;
    // Rework needs an earlier answer and its question, as prepareRequest does.
    primary.disabled = !(sessionActive && ms.lastAnswer && ms.lastQuestion);
  }
  if (secondary) {
    secondary.textContent = b.secondary.text;
    secondary.title = b.secondary.title;
    // Another story needs a question but, unlike rework, no stored answer.
    secondary.disabled = !(sessionActive && ms.lastQuestion);
  }
}

/**
 * Starts by giving every action button the session's state; refreshModeBar comes last because it
 * narrows this for Behavioral, where the two mode buttons also depend on an earlier answer or
 * question. In the other order they would be enabled too soon.
 */
function updateSessionControls(): void {
  for (const el of Array.from(document.querySelectorAll<HTMLButtonElement>('button[data-action]'))) el.disabled = !sessionActive;
  for (const id of ['endButton', 'chatInput', 'sendButton']) {
    const el = byId<HTMLButtonElement | HTMLInputElement>(id);
    if (el) el.disabled = !sessionActive;
  }
  const copy = byId<HTMLButtonElement>('copyButton');
  if (copy) copy.disabled = !latestAnswer;
  for (const el of Array.from(document.querySelectorAll<HTMLButtonElement>('.followup-option'))) {
    el.disabled = !sessionActive || busyFollowups.has(el);
  }
  refreshModeBar();
}

// ---------------------------------------------------------------------------
// Controls, hotkeys, connectivity and click-through
// ---------------------------------------------------------------------------

function changeDesignStage(): void {
  if (!sessionActive || modeSession?.mode !== 'system-design') return;
  // An answer asked for under the old stage would be refused by its ticket after the change, so
  // its request is stopped first.
  cancelActiveRequest();
  const select = byId<HTMLSelectElement>('designStage');
  try {
    modeSession.setStage(select?.value);
  } catch (err) {
    showError(errorMessage(err));
  }
  // Also runs after a refused choice, which sets the select back to the stage in force.
  refreshModeBar();
}

function keepDesignNotes(): void {
  if (!sessionActive || modeSession?.mode !== 'system-design') return;
  // The new notes raise the revision, so an answer still on its way could no longer be accepted.
  cancelActiveRequest();
  try {
    modeSession.setDesignNotes(byId<HTMLTextAreaElement>('designNotes')?.value ?? '');
  } catch (err) {
    showError(errorMessage(err));
    return;
  }
  toast(TEXTS.notesKept);
}

function clearAnswers(): void {
  // Has to come first: closing a request stores its text as the latest answer, enables the copy
  // button and writes a status, which the lines below then undo. The mode state and its stage
  // notes are not cleared.
  cancelActiveRequest();
  const copy = byId<HTMLButtonElement>('copyButton');
  if (copy) copy.disabled = true;
  latestAnswer = '';
  hideError();
  setStatus(TEXTS.cleared);
  byId('answer')?.replaceChildren();
}

function toggleTranscript(): void {
  const wrap = byId('transcriptWrap');
  const button = byId('transcriptToggle');
  if (!wrap) return;
  wrap.hidden = !wrap.hidden;
  const open = !wrap.hidden;
  if (button) {
    button.textContent = open ? TEXTS.transcript.openText : TEXTS.transcript.closedText;
    button.title = open ? TEXTS.transcript.openTitle : TEXTS.transcript.closedTitle;
    button.setAttribute('aria-expanded', open ? 'true' : 'false');
  }
  track(EVENTS.transcript, { open });
}

function toggleSessionOptions(): void {
  const section = byId('sessionOptions');
  const button = byId('optionsButton');
  if (!section) return;
  section.hidden = !section.hidden;
  const open = !section.hidden;
  if (button) {
    button.setAttribute('aria-expanded', open ? 'true' : 'false');
    button.title = optionsTitle();
  }
  if (open) track(EVENTS.options, {});
}

async function copyLatestAnswer(): Promise<void> {
  if (!latestAnswer) return;
  // Taken before the wait, so an answer that finishes meanwhile does not change what is copied.
  const text = latestAnswer;
  try {
    // The host's own copy function is preferred; the browser clipboard serves where the bridge has
    // none.
    if (typeof bridge?.copyText === 'function') await bridge.copyText(text);
    else await navigator.clipboard.writeText(text);
  } catch {
    showError(TEXTS.copyFailed);
    return;
  }
  toast(TEXTS.copied);
}

function handleHotkey(name: unknown): void {
  switch (name) {
    case 'assist':
      // Opens the panel first, since a collapsed one would hide both the answer and any error.
      setPanelExpanded(true);
      void sendAnswerRequest('screen');
      break;
    case 'collapse':
      // The hotkey clicks the page's button, so both ways run the same code.
      byId('collapseButton')?.click();
      break;
    case 'transcript':
      byId('transcriptToggle')?.click();
      break;
    case 'end':
      void endOverlaySession();
      break;
    default:
      break;
  }
}

/**
 * Only informs: the session, its clock and the capture go on.
 */
function handleOffline(): void {
  track(EVENTS.offline, {});
  setSessionNotice(TEXTS.offline, true);
}

function setIgnore(ignore: boolean): void {
  // A rejection is not handled: the host keeps its last state.
  bridge.setIgnoreMouseEvents(ignore);
}

/** Whether a point of the viewport is on the panels the window is cut to on the desktop, rounded corners cut too. */
function onPanel(x: number, y: number): boolean {
  for (const el of Array.from(document.querySelectorAll(PANELS))) {
    const r = el.getBoundingClientRect();
    // Left and top edges belong to the panel, right and bottom ones do not.
    if (!(x >= r.left && x < r.right && y >= r.top && y < r.bottom)) continue;
    const style = getComputedStyle(el);
    if (style.visibility === 'hidden') continue;
    // A radius larger than half the panel is limited to that half, so the corner centres below
    // stay inside the box.
    const rad = Math.min(parseFloat(style.borderTopLeftRadius) || 0, r.width / 2, r.height / 2);
    // The point is compared with the nearest point of the box shrunk by the radius. For a 200 by
    // 100 panel at the origin with radius 16, the point (2, 2) is measured from (16, 16): 196 +
    // 196 = 392 exceeds 256, so it lies in the cut corner. The point (100, 2) gives 0 + 196 and is
    // on the panel.
    const cx = Math.min(Math.max(x, r.left + rad), r.right - rad);
    const cy = Math.min(Math.max(y, r.top + rad), r.bottom - rad);
    if ((x - cx) ** 2 + (y - cy) ** 2 <= rad * rad) return true;
  }
  return false;
}

function pointerLeft(event: MouseEvent): void {
  // Letting clicks through takes the window from under a pointer that stays on the panel, and the
  // desktop reports that as a leave, late, maybe after a move over a control took clicks back:
  // only a leave at a point off the panels is the pointer leaving.
  if (onPanel(event.clientX, event.clientY)) return;
  // Reset along with the host's state, so the next move over a control counts as a change and
  // takes clicks back.
  pointerOverControls = false;
  setIgnore(true);
}

function updateClickThrough(event: PointerEvent): void {
  const target = event.target;
  // closest also looks at the ancestors, so an icon or text element inside a button counts as the
  // button.
  const over = target instanceof Element && target.closest(INTERACTIVE) !== null;
  // Pointer moves are frequent; the host is called only when the pointer crosses between controls
  // and gaps.
  if (over === pointerOverControls) return;
  pointerOverControls = over;
  setIgnore(!over);
}

function wireControls(): void {
  for (const button of Array.from(document.querySelectorAll<HTMLButtonElement>('button[data-action]'))) {
    button.addEventListener('click', () => {
      // The action is read at the click and not when the listener is added, because modes change
      // it later.
      void sendAnswerRequest(button.getAttribute('data-action') ?? '');
    });
  }
  byId('chatForm')?.addEventListener('submit', (event) => {
    event.preventDefault();
    const input = byId<HTMLInputElement>('chatInput');
    const text = (input?.value ?? '').trim();
    if (!text || !input) return;
    // Emptied before the request starts, so the field is ready for the next question. Blank input
    // returns above and stays as typed.
    input.value = '';
    void sendAnswerRequest('ask', text);
  });
  byId('designStage')?.addEventListener('change', changeDesignStage);
  byId('saveDesignNotes')?.addEventListener('click', keepDesignNotes);
  byId('cancelButton')?.addEventListener('click', () => cancelActiveRequest());
  byId('endButton')?.addEventListener('click', () => void endOverlaySession());
  byId('clearButton')?.addEventListener('click', clearAnswers);
  byId('transcriptToggle')?.addEventListener('click', toggleTranscript);
  byId('collapseButton')?.addEventListener('click', () => setPanelExpanded(Boolean(byId('panel')?.hidden)));
  byId('optionsButton')?.addEventListener('click', toggleSessionOptions);
  byId('copyButton')?.addEventListener('click', () => void copyLatestAnswer());
}

// ---------------------------------------------------------------------------
// Load
// ---------------------------------------------------------------------------

bridge.onAiChunk(handleAiChunk);
bridge.onAiDone(handleAiDone);
bridge.onAiError(handleAiError);
wireControls();
bridge.onHotkey(handleHotkey);
// Registered after the answer events and the controls, so by the time a session can start, both
// are already connected.
bridge.onSessionStarted((info: SessionInfo) => void startOverlaySession(info));
window.addEventListener('offline', handleOffline);
window.addEventListener('pagehide', handleUnload);
document.addEventListener('pointermove', updateClickThrough);
// mouseleave does not bubble, so it is listened for on the root element itself.
document.documentElement.addEventListener('mouseleave', pointerLeft);
// No session runs at load, so this first call disables the controls until one starts.
updateSessionControls();

// Test builds only: the product build drops this block (a view of the state, and transcript
// lines added without audio, for the cases real audio cannot reach in reasonable time).
VANTRY_TEST_ONLY: {
  (window as any).VantryOverlay = Object.freeze({
    // A getter, so each read gives the values of that moment; the transcript entries are copied,
    // and changing them does not reach the overlay's own list.
    get state() {
      return {
        sessionActive,
        requestEpoch,
        latestAnswer,
        noticeIsWarning,
        pointerOverControls,
        activeRequestId: activeRequest?.id ?? null,
        transcriptEntries: transcriptEntries.map((e) => ({ ...e })),
        sessionId: sessionInfo?.sessionId ?? null,
        mode: modeSession?.mode ?? null,
        hasClock: clockHandle !== null,
        hasCapture: sessionCapture !== null,
      };
    },
    recentTranscriptExcerpt,
    addTranscriptEntry,
  });
}
