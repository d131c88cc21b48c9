// Relays the AI endpoints to an OpenAI-compatible upstream. The upstream's key stays here: it is
// never logged, never echoed in an error text and never sent to the caller.
import type { IncomingMessage, ServerResponse } from 'node:http';
import OpenAI, { APIConnectionError, APIConnectionTimeoutError, APIError, toFile } from 'openai';
import { createParser } from 'eventsource-parser';
import type { ChatCompletionMessageParam, ChatCompletionContentPart } from 'openai/resources/chat/completions';
import { ServiceFailure } from './errors.ts';
import { isPlainRecord, readBody, sendJson, sendText } from './http.ts';
import type { ServiceSettings } from './settings.ts';

export const CHAT_BODY_LIMIT = 20 * 1024 * 1024;
export const AUDIO_BODY_LIMIT = 10 * 1024 * 1024;
const MAX_MESSAGES = 200;
const MAX_TEXT = 400_000;
/** Content characters of one streamed answer; the overlay keeps 60 000 of them. */
export const STREAM_CONTENT_CAP = 62_000;
/** One server-sent event of the upstream may not grow past this (a stream without line ends). */
const SSE_BUFFER_LIMIT = 4 * 1024 * 1024;

type RelaySettings = Pick<ServiceSettings, 'aiBaseUrl' | 'aiApiKey' | 'chatModel' | 'transcribeModel' | 'aiTimeoutMs' | 'uploadTimeoutMs'>;

function invalid(message: string): ServiceFailure {
  return new ServiceFailure(400, 'invalid_request', message);
}

function contentPart(part: unknown): ChatCompletionContentPart {
  if (!isPlainRecord(part)) throw invalid('Each content part must be an object.');
  if (part.type === 'text') {
    if (typeof part.text !== 'string' || part.text.length > MAX_TEXT) throw invalid('A text part needs a text.');
    return { type: 'text', text: part.text };
  }
  if (part.type === 'image_url') {
    const image = part.image_url;
    if (!isPlainRecord(image) || typeof image.url !== 'string' || !/^(data:image\/|https?:)/i.test(image.url)) {
      throw invalid('An image part needs an image address.');
    }
    const detail = image.detail;
    if (detail !== undefined && detail !== 'auto' && detail !== 'low' && detail !== 'high') {
      throw invalid('An image part has an unknown detail level.');
    }
    return { type: 'image_url', image_url: detail === undefined ? { url: image.url } : { url: image.url, detail } };
  }
  throw invalid('A content part has an unknown type.');
}

/** Keeps only what a chat message may carry, so nothing else of the caller's body reaches the upstream. */
export function chatMessages(value: unknown): ChatCompletionMessageParam[] {
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_MESSAGES) {
    throw invalid(`Send between 1 and ${MAX_MESSAGES} messages.`);
  }
  return value.map((message): ChatCompletionMessageParam => {
    if (!isPlainRecord(message)) throw invalid('Each message must be an object.');
    const { role, content } = message;
    if (role !== 'system' && role !== 'user' && role !== 'assistant') throw invalid('A message has an unknown role.');
    if (typeof content === 'string') {
      if (content.length > MAX_TEXT) throw invalid('A message is too long.');
      return { role, content };
    }
    if (role !== 'user' || !Array.isArray(content) || content.length === 0 || content.length > 16) {
      throw invalid('A message needs a text content.');
    }
    return { role, content: content.map(contentPart) };
  });
}

export class Relay {
  private readonly settings: RelaySettings;
  private client: OpenAI | null = null;

  constructor(settings: RelaySettings) {
    this.settings = settings;
  }

  private upstream(): OpenAI {
    if (!this.settings.aiBaseUrl) {
      throw new ServiceFailure(
        503,
        'ai_not_configured',
        'No AI service is set up for this Vantry service (VANTRY_AI_BASE_URL is not set).',
      );
    }
    this.client ??= new OpenAI({
      baseURL: this.settings.aiBaseUrl,
      // Local upstreams often need no key; the client insists on one.
      apiKey: this.settings.aiApiKey || 'none',
      organization: null,
      project: null,
      adminAPIKey: null,
      webhookSecret: null,
      maxRetries: 0,
      timeout: this.settings.aiTimeoutMs,
      logLevel: 'off',
    });
    return this.client;
  }

  /** Turns an upstream failure into a text fit for the user, without the key. */
  private failure(err: unknown): ServiceFailure {
    if (err instanceof ServiceFailure) return err;
    if (err instanceof APIConnectionTimeoutError) {
      return new ServiceFailure(504, 'upstream_timeout', 'The AI service did not answer in time.');
    }
    if (err instanceof APIConnectionError) {
      return new ServiceFailure(502, 'upstream_unreachable', 'Could not reach the AI service.');
    }
    if (!(err instanceof APIError)) {
      // A cut connection or a garbled stream; its own text ("terminated") means nothing to a user.
      return new ServiceFailure(502, 'upstream_error', 'The connection to the AI service was lost.');
    }
    let detail = err.message;
    const inner = isPlainRecord(err.error) ? err.error.message : undefined;
    if (typeof inner === 'string' && inner) detail = inner;
    const key = this.settings.aiApiKey;
    if (key.length >= 4) detail = detail.split(key).join('***');
    detail = detail.slice(0, 300);
    // A sentence of its own: a hint, or the caller's "Try again.", follows it.
    if (!/[.!?]$/.test(detail)) detail += '.';
    const status = err.status ? ` (${err.status})` : '';
    // A base address without its /v1 is the usual reason for a 404.
    const hint =
      err.status === 404 && !/\/v1\/?$/.test(new URL(this.settings.aiBaseUrl).pathname)
        ? ' Check VANTRY_AI_BASE_URL: it usually ends in /v1, as in http://127.0.0.1:8080/v1.'
        : '';
    // Always a 502: an upstream 401 must not read as a refused sign-in of the caller.
    return new ServiceFailure(502, 'upstream_error', `The AI service failed${status}: ${detail}${hint}`);
  }

  /** An abort signal that fires when the caller goes away before the answer is complete. */
  private callerGone(res: ServerResponse): AbortController {
    const controller = new AbortController();
    res.on('close', () => {
      if (!res.writableFinished) controller.abort();
    });
    return controller;
  }

  async chat(res: ServerResponse, body: Record<string, unknown>): Promise<void> {
    const client = this.upstream();
    const messages = chatMessages(body.messages);
    if (body.stream !== true) throw invalid('Only streamed chat completions are offered: set "stream" to true.');
    const upstream = new AbortController();
    res.on('close', () => {
      if (!res.writableFinished) upstream.abort();
    });
    let response: Response;
    try {
      // The raw stream: the relay itself decides whether it ended complete.
      response = await client.chat.completions
        .create({ model: this.settings.chatModel, messages, stream: true }, { signal: upstream.signal })
        .asResponse();
    } catch (err) {
      if (upstream.signal.aborted) return;
      throw this.failure(err);
    }

    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'X-Accel-Buffering': 'no',
    });
    res.flushHeaders();

    // The upstream may go silent after its headers; the client's own time-out only covers those.
    let silent = false;
    let idle: NodeJS.Timeout | undefined;
    const arm = () => {
      clearTimeout(idle);
      idle = setTimeout(() => {
        silent = true;
        upstream.abort();
      }, this.settings.aiTimeoutMs);
    };
    let complete = false;
    let bodyEnded = false;
    let failure: ServiceFailure | null = null;
    let content = 0;
    const events: { event?: string; data: string }[] = [];
    let unreadable = false;
    const parser = createParser({
      onEvent: (event) => events.push(event),
      // Unknown fields are skipped, as the format says; only an endless line stops the reading.
      onError: (err) => {
        if (err.type === 'max-buffer-size-exceeded') unreadable = true;
      },
      maxBufferSize: SSE_BUFFER_LIMIT,
    });
    const reader = response.body?.getReader();
    const decoder = new TextDecoder();
    try {
      if (!reader) throw unreadableAnswer();
      arm();
      read: while (true) {
        const { value, done } = await reader.read();
        if (done) {
          bodyEnded = true;
          // A last event may lack its closing blank line.
          parser.reset({ consume: true });
        } else {
          arm();
          parser.feed(decoder.decode(value, { stream: true }));
        }
        if (unreadable) throw unreadableAnswer();
        for (const event of events.splice(0)) {
          if (event.data === '[DONE]') {
            complete = true;
            break read;
          }
          const chunk = streamChunk(event, response.headers);
          const cut = capContent(chunk, STREAM_CONTENT_CAP - content);
          content += cut.kept;
          if (!(await writeEvent(res, JSON.stringify(chunk)))) break read;
          if (cut.capped) {
            // Past the cap the answer is not read further: the upstream is cancelled and the
            // answer ends the way a length-limited one does.
            await writeEvent(res, JSON.stringify(lengthEnd(chunk)));
            complete = true;
            break read;
          }
        }
        if (done) break;
      }
    } catch (err) {
      failure = this.failure(err);
    } finally {
      clearTimeout(idle);
      if (!bodyEnded) upstream.abort();
    }
    if (upstream.signal.aborted && !silent && !complete && !failure) return;
    if (res.destroyed || res.writableEnded) return;
    if (silent) failure = new ServiceFailure(504, 'upstream_timeout', 'The AI service stopped answering.');
    else if (!complete && !failure) failure = new ServiceFailure(502, 'upstream_error', 'The AI service ended its answer before it was complete.');
    if (failure) {
      await writeEvent(res, JSON.stringify({ error: { message: failure.message, code: failure.code } }));
    } else {
      await writeEvent(res, '[DONE]');
    }
    res.end();
  }

  async transcribe(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const client = this.upstream();
    const type = String(req.headers['content-type'] ?? '');
    if (!/^multipart\/form-data\b/i.test(type)) throw new ServiceFailure(415, 'invalid_request', 'Send the audio as multipart form data.');
    const body = await readBody(req, AUDIO_BODY_LIMIT, this.settings.uploadTimeoutMs);
    let form: FormData;
    try {
      form = await new Request('http://upload.invalid/', { method: 'POST', headers: { 'content-type': type }, body: new Uint8Array(body) }).formData();
    } catch {
      throw invalid('The upload could not be read.');
    }
    const file = form.get('file');
    if (!(file instanceof Blob)) throw invalid('Send the audio in the "file" field.');
    const format = form.get('response_format') ?? 'json';
    if (format !== 'json' && format !== 'text') throw invalid('The response_format of a transcription must be "json" or "text".');
    const bytes = Buffer.from(await file.arrayBuffer());
    if (bytes.length < 44 || bytes.toString('latin1', 0, 4) !== 'RIFF' || bytes.toString('latin1', 8, 12) !== 'WAVE') {
      throw invalid('The audio must be a WAV file.');
    }
    const caller = this.callerGone(res);
    let text: string;
    try {
      const result = await client.audio.transcriptions.create(
        { file: await toFile(bytes, 'segment.wav', { type: 'audio/wav' }), model: this.settings.transcribeModel },
        { signal: caller.signal },
      );
      text = typeof result?.text === 'string' ? result.text : '';
    } catch (err) {
      if (caller.signal.aborted) return;
      throw this.failure(err);
    }
    // As the OpenAI API answers: "text" is the bare text, "json" an object with it.
    if (format === 'text') sendText(res, 200, 'text/plain; charset=utf-8', text);
    else sendJson(res, 200, { text });
  }

  /** The models this service answers with, in the OpenAI list form; callers' own choices are ignored. */
  models(res: ServerResponse): void {
    const ids = [...new Set([this.settings.chatModel, this.settings.transcribeModel])];
    sendJson(res, 200, { object: 'list', data: ids.map((id) => ({ id, object: 'model', created: 0, owned_by: 'vantry' })) });
  }
}

function unreadableAnswer(): ServiceFailure {
  return new ServiceFailure(502, 'upstream_error', 'The AI service sent an answer that could not be read.');
}

type StreamChunk = Record<string, unknown> & { choices: unknown[] };

/** One event of the upstream's stream: a chunk with its choices, or the failure it reports. */
function streamChunk(event: { event?: string; data: string }, headers: Headers): StreamChunk {
  let data: unknown;
  try {
    data = JSON.parse(event.data);
  } catch {
    throw unreadableAnswer();
  }
  if (isPlainRecord(data) && (event.event === 'error' || data.error !== undefined)) {
    throw new APIError(undefined, isPlainRecord(data.error) ? data.error : data, undefined, headers);
  }
  if (!isPlainRecord(data) || !Array.isArray(data.choices)) throw unreadableAnswer();
  return data as StreamChunk;
}

/** Cuts the chunk's text to the room left; `kept` counts what stays, `capped` that the cap was reached. */
function capContent(chunk: StreamChunk, room: number): { kept: number; capped: boolean } {
  let kept = 0;
  let capped = false;
  for (const choice of chunk.choices) {
    const delta = isPlainRecord(choice) && isPlainRecord(choice.delta) ? choice.delta : null;
    if (!delta || typeof delta.content !== 'string') continue;
    let text = delta.content;
    if (capped || kept + text.length >= room) {
      capped = true;
      text = text.slice(0, Math.max(0, room - kept));
      if (/[\uD800-\uDBFF]$/.test(text)) text = text.slice(0, -1);
      delta.content = text;
    }
    kept += text.length;
  }
  return { kept, capped };
}

/** The last chunk of an answer cut at its length, as OpenAI-compatible servers end one. */
function lengthEnd(last: StreamChunk): Record<string, unknown> {
  return {
    id: last.id,
    object: 'chat.completion.chunk',
    created: last.created,
    model: last.model,
    choices: [{ index: 0, delta: {}, finish_reason: 'length' }],
  };
}

/** Writes one server-sent event; false when the caller is gone. */
function writeEvent(res: ServerResponse, data: string): Promise<boolean> {
  if (res.destroyed || res.writableEnded) return Promise.resolve(false);
  if (res.write(`data: ${data}\n\n`)) return Promise.resolve(true);
  return new Promise((resolve) => {
    const done = (ok: boolean) => {
      res.off('drain', onDrain);
      res.off('close', onClose);
      resolve(ok);
    };
    const onDrain = () => done(true);
    const onClose = () => done(false);
    res.on('drain', onDrain);
    res.on('close', onClose);
  });
}
