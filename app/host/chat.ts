// The overlay's AI requests, relayed to the service: streamed answers (`streamChat`,
// `cancelChat`) and transcriptions of speech segments (`transcribe`). Everything the page
// sends is checked here; the token never leaves the host.
import type { EventName } from './channels.ts';
import type { Handlers, Sender } from './types.ts';
import type { ChatCompletionContentPart } from 'openai/resources/chat/completions';
import { ServiceError, isUnauthorized, type ChatMessage, type ServiceClient } from './service-client.ts';
import { isPlainRecord } from './lib/records.ts';

export const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const CHAT_LIMITS = Object.freeze({
  messages: 50,
  parts: 4,
  text: 100_000,
  /** A screenshot as a data URL. */
  imageUrl: 15_000_000,
  /** All texts and images of one request together. */
  total: 16_000_000,
  /** Streams of one session at a time; the overlay runs one and cancels it before the next. */
  streams: 4,
});

/** How much of one answer goes to the overlay. */
export const ANSWER_LIMITS = Object.freeze({
  /** What the overlay keeps of one answer; a chunk past it makes the overlay stop the answer. */
  overlayChars: 60_000,
  /** Relayed beyond that cap, so the overlay still gets the chunk that runs over it. */
  slackChars: 1_000,
});

export const WAV_LIMITS = Object.freeze({
  /** A RIFF header and at least one sample. */
  minBytes: 46,
  /** 12 s of 16-bit mono even at 48 kHz, with room to spare. */
  maxBytes: 4 * 1024 * 1024,
  inFlight: 8,
});

export const TRANSCRIBE_TIMEOUT_MS = 30_000;
const SOURCES = new Set(['loopback', 'mic']);
const RECENT_CANCELS = 64;

export const RELAY_MESSAGES = Object.freeze({
  overlayOnly: 'Only the session window can do this.',
  noSession: 'This session is not running.',
  requestId: 'The request needs a valid id.',
  busy: 'Another answer with this id is already running.',
  tooMany: 'Too many answers are running at once. Stop one and try again.',
  transcribeTimeout: 'The transcription took too long.',
  transcribeBusy: 'Too many transcriptions are running at once.',
  badWav: 'The audio segment is not a WAV file of a usable size.',
  badSource: 'Unknown audio source.',
  answerFailed: 'The answer failed. Please try again.',
  transcribeFailed: 'The transcription failed.',
});

export interface RunningSession {
  id: string;
  token: string;
}

export interface RelayDeps {
  client: ServiceClient;
  /** The session the overlay may use right now, or null. */
  running(): RunningSession | null;
  /** Sends an event to the overlay; a promise resolves once the page has it. */
  emit(event: EventName, payload: unknown): void | Promise<unknown>;
  /** The service refused the token. */
  signInRefused(token: string): Promise<void> | void;
  transcribeTimeoutMs?: number;
}

function bad(message: string): Error {
  return new Error(message);
}

/** A copy of the message list that keeps only what the chat format allows, within bounds. */
export function checkMessages(value: unknown): ChatMessage[] {
  if (!Array.isArray(value) || value.length === 0 || value.length > CHAT_LIMITS.messages) {
    throw bad(`Send between 1 and ${CHAT_LIMITS.messages} messages.`);
  }
  let total = 0;
  const text = (v: unknown): string => {
    if (typeof v !== 'string' || v.length > CHAT_LIMITS.text) throw bad(`A message text must be at most ${CHAT_LIMITS.text} characters.`);
    total += v.length;
    return v;
  };
  const out = value.map((message): ChatMessage => {
    if (!isPlainRecord(message)) throw bad('Each message must be a record.');
    const { role, content } = message;
    if (role !== 'system' && role !== 'user' && role !== 'assistant') throw bad('A message has an unknown role.');
    if (typeof content === 'string') return { role, content: text(content) };
    if (role !== 'user' || !Array.isArray(content) || content.length === 0 || content.length > CHAT_LIMITS.parts) {
      throw bad('A message needs a text content.');
    }
    const parts = content.map((part): ChatCompletionContentPart => {
      if (!isPlainRecord(part)) throw bad('Each content part must be a record.');
      if (part.type === 'text') return { type: 'text', text: text(part.text) };
      if (part.type === 'image_url') {
        const image = part.image_url;
        if (!isPlainRecord(image) || typeof image.url !== 'string' || image.url.length > CHAT_LIMITS.imageUrl) throw bad('An image part needs a screenshot.');
        if (!/^data:image\/(png|jpeg|webp);base64,[A-Za-z0-9+/]+=*$/.test(image.url)) throw bad('An image part needs a screenshot.');
        const detail = image.detail;
        if (detail !== undefined && detail !== 'auto' && detail !== 'low' && detail !== 'high') throw bad('An image part has an unknown detail level.');
        total += image.url.length;
        return { type: 'image_url', image_url: detail === undefined ? { url: image.url } : { url: image.url, detail } };
      }
      throw bad('A content part has an unknown type.');
    });
    return { role, content: parts };
  });
  if (total > CHAT_LIMITS.total) throw bad('The request is too large.');
  return out;
}

/** True for the bytes of a RIFF/WAVE file of a size the service takes. */
export function isWav(value: unknown): value is Uint8Array {
  if (!(value instanceof Uint8Array) || value.length < WAV_LIMITS.minBytes || value.length > WAV_LIMITS.maxBytes) return false;
  const tag = (at: number) => String.fromCharCode(value[at]!, value[at + 1]!, value[at + 2]!, value[at + 3]!);
  return tag(0) === 'RIFF' && tag(8) === 'WAVE';
}

interface Stream {
  sessionId: string;
  controller: AbortController;
  /** Set by `cancelChat` or the end of the session: nothing more goes out for it. */
  silent: boolean;
}

export class ChatRelay {
  readonly #deps: RelayDeps;
  readonly #timeoutMs: number;
  #streams = new Map<string, Stream>();
  #recentCancels: string[] = [];
  #transcriptions = new Set<{ sessionId: string; controller: AbortController }>();

  constructor(deps: RelayDeps) {
    this.#deps = deps;
    this.#timeoutMs = deps.transcribeTimeoutMs ?? TRANSCRIBE_TIMEOUT_MS;
  }

  /** Stops every request of a session (its end) without another event for any of them. */
  stopSession(sessionId: string): void {
    for (const stream of this.#streams.values()) {
      if (stream.sessionId !== sessionId) continue;
      stream.silent = true;
      stream.controller.abort();
    }
    for (const t of this.#transcriptions) if (t.sessionId === sessionId) t.controller.abort();
  }

  get activeStreams(): number {
    return this.#streams.size;
  }

  #session(sender: Sender, sessionId: unknown): RunningSession {
    if (sender.role !== 'overlay') throw bad(RELAY_MESSAGES.overlayOnly);
    const running = this.#deps.running();
    if (!running || typeof sessionId !== 'string' || sessionId !== running.id) throw bad(RELAY_MESSAGES.noSession);
    return running;
  }

  async #refused(err: unknown, token: string): Promise<void> {
    if (isUnauthorized(err)) await Promise.resolve(this.#deps.signInRefused(token)).catch(() => {});
  }

  async streamChat(sender: Sender, sessionId: unknown, messages: unknown, requestId: unknown): Promise<void> {
    if (typeof requestId !== 'string' || !UUID_PATTERN.test(requestId)) throw bad(RELAY_MESSAGES.requestId);
    const session = this.#session(sender, sessionId);
    const checked = checkMessages(messages);
    if (this.#streams.has(requestId)) throw bad(RELAY_MESSAGES.busy);
    // Cancelled before its stream arrived here: nothing to start, nothing to tell.
    if (this.#recentCancels.includes(requestId)) return;
    if (this.#streams.size >= CHAT_LIMITS.streams) throw bad(RELAY_MESSAGES.tooMany);

    const stream: Stream = { sessionId: session.id, controller: new AbortController(), silent: false };
    this.#streams.set(requestId, stream);
    const stopped = new Promise<void>((resolve) => stream.controller.signal.addEventListener('abort', () => resolve(), { once: true }));
    // Each event is handed over before the next chunk is read, so the upstream never runs
    // ahead of the page; a cancel or the session's end stops the wait.
    const emit = async (event: EventName, payload: unknown) => {
      if (stream.silent) return;
      const delivered = Promise.resolve(this.#deps.emit(event, payload)).then(() => undefined, () => undefined);
      await Promise.race([delivered, stopped]);
    };
    const cap = ANSWER_LIMITS.overlayChars + ANSWER_LIMITS.slackChars;
    let relayed = 0;
    try {
      for await (const chunk of this.#deps.client.chatStream(session.token, session.id, checked, { signal: stream.controller.signal })) {
        if (stream.silent) break;
        let piece = chunk.length > cap - relayed ? chunk.slice(0, cap - relayed) : chunk;
        if (piece.length < chunk.length && /[\uD800-\uDBFF]$/.test(piece)) piece = piece.slice(0, -1);
        // The part beyond the overlay's cap goes as a chunk of its own: the overlay, full by
        // then, stops the answer itself, whatever the upstream's chunk sizes.
        const full = ANSWER_LIMITS.overlayChars - relayed;
        for (const part of full > 0 && piece.length > full ? [piece.slice(0, full), piece.slice(full)] : [piece]) {
          if (!part || stream.silent) continue;
          relayed += part.length;
          await emit('onAiChunk', { requestId, chunk: part });
        }
        // Past the overlay's cap nothing more is kept: the rest is not read.
        if (relayed >= cap || piece.length < chunk.length) break;
      }
      await emit('onAiDone', { requestId });
    } catch (err) {
      await this.#refused(err, session.token);
      const message = err instanceof ServiceError && err.message ? err.message : RELAY_MESSAGES.answerFailed;
      await emit('onAiError', { requestId, error: message });
    } finally {
      stream.silent = true;
      stream.controller.abort();
      this.#streams.delete(requestId);
    }
  }

  cancelChat(_sender: Sender, requestId: unknown): void {
    if (typeof requestId !== 'string' || !UUID_PATTERN.test(requestId)) return;
    const stream = this.#streams.get(requestId);
    if (stream) {
      stream.silent = true;
      stream.controller.abort();
      return;
    }
    this.#recentCancels.push(requestId);
    if (this.#recentCancels.length > RECENT_CANCELS) this.#recentCancels.shift();
  }

  /** Always answers, within the time bound, so one lost request never leaves a voice waiting. */
  async transcribe(sender: Sender, sessionId: unknown, wav: unknown, source: unknown, requestId: unknown): Promise<{ text: string } | { error: string }> {
    let session: RunningSession;
    try {
      session = this.#session(sender, sessionId);
    } catch (err) {
      return { error: (err as Error).message };
    }
    if (typeof source !== 'string' || !SOURCES.has(source)) return { error: RELAY_MESSAGES.badSource };
    if (typeof requestId !== 'string' || !UUID_PATTERN.test(requestId)) return { error: RELAY_MESSAGES.requestId };
    if (!isWav(wav)) return { error: RELAY_MESSAGES.badWav };
    if (this.#transcriptions.size >= WAV_LIMITS.inFlight) return { error: RELAY_MESSAGES.transcribeBusy };

    const entry = { sessionId: session.id, controller: new AbortController() };
    this.#transcriptions.add(entry);
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<{ error: string }>((resolve) => {
      timer = setTimeout(() => {
        entry.controller.abort();
        resolve({ error: RELAY_MESSAGES.transcribeTimeout });
      }, this.#timeoutMs);
    });
    const call = this.#deps.client.transcribe(session.token, session.id, wav, { signal: entry.controller.signal }).then(
      (text) => ({ text }),
      async (err: unknown) => {
        await this.#refused(err, session.token);
        return { error: err instanceof ServiceError && err.message ? err.message : RELAY_MESSAGES.transcribeFailed };
      },
    );
    try {
      return await Promise.race([call, timedOut]);
    } finally {
      clearTimeout(timer);
      this.#transcriptions.delete(entry);
    }
  }

  handlers(): Handlers {
    return {
      streamChat: (sender, sessionId, messages, requestId) => this.streamChat(sender, sessionId, messages, requestId),
      cancelChat: (sender, requestId) => this.cancelChat(sender, requestId),
      transcribe: (sender, sessionId, wav, source, requestId) => this.transcribe(sender, sessionId, wav, source, requestId),
    };
  }
}
