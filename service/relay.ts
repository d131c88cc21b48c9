// Relays the AI endpoints to an OpenAI-compatible upstream. The upstream's key stays here: it is
// never logged, never echoed in an error text and never sent to the caller.
import type { IncomingMessage, ServerResponse } from 'node:http';
import OpenAI, { APIConnectionError, APIConnectionTimeoutError, APIError, toFile } from 'openai';
import type { ChatCompletionMessageParam, ChatCompletionContentPart } from 'openai/resources/chat/completions';
import { ServiceFailure } from './errors.ts';
import { isPlainRecord, readBody, sendJson } from './http.ts';
import type { ServiceSettings } from './settings.ts';

export const CHAT_BODY_LIMIT = 20 * 1024 * 1024;
export const AUDIO_BODY_LIMIT = 10 * 1024 * 1024;
const MAX_MESSAGES = 200;
const MAX_TEXT = 400_000;

type RelaySettings = Pick<ServiceSettings, 'aiBaseUrl' | 'aiApiKey' | 'chatModel' | 'transcribeModel' | 'aiTimeoutMs'>;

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
    const status = err.status ? ` (${err.status})` : '';
    // Always a 502: an upstream 401 must not read as a refused sign-in of the caller.
    return new ServiceFailure(502, 'upstream_error', `The AI service failed${status}: ${detail}`);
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
    const caller = this.callerGone(res);
    let stream;
    try {
      stream = await client.chat.completions.create(
        { model: this.settings.chatModel, messages, stream: true },
        { signal: caller.signal },
      );
    } catch (err) {
      if (caller.signal.aborted) return;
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
        stream.controller.abort();
      }, this.settings.aiTimeoutMs);
    };
    let failure: ServiceFailure | null = null;
    try {
      arm();
      for await (const chunk of stream) {
        arm();
        if (!(await writeEvent(res, JSON.stringify(chunk)))) break;
      }
    } catch (err) {
      failure = this.failure(err);
    } finally {
      clearTimeout(idle);
    }
    if (caller.signal.aborted && !silent) {
      stream.controller.abort();
      return;
    }
    if (silent) failure = new ServiceFailure(504, 'upstream_timeout', 'The AI service stopped answering.');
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
    const body = await readBody(req, AUDIO_BODY_LIMIT);
    let form: FormData;
    try {
      form = await new Request('http://upload.invalid/', { method: 'POST', headers: { 'content-type': type }, body: new Uint8Array(body) }).formData();
    } catch {
      throw invalid('The upload could not be read.');
    }
    const file = form.get('file');
    if (!(file instanceof Blob)) throw invalid('Send the audio in the "file" field.');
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
    sendJson(res, 200, { text });
  }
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
