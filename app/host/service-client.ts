// The host's client of the Vantry service. Every call has a time-out; failures become a
// ServiceError whose `code` callers branch on ('unauthorized' for a refused sign-in,
// 'unreachable' and 'timeout' for the connection) and whose message is fit to show.
import OpenAI, { APIConnectionError, APIConnectionTimeoutError, APIError, APIUserAbortError, toFile } from 'openai';
import type { ChatCompletionMessageParam } from 'openai/resources/chat/completions';

export const UNREACHABLE_MESSAGE = 'Could not reach the Vantry service. Check your connection and try again.';
export const TIMEOUT_MESSAGE = 'The Vantry service did not answer in time. Please try again.';

export class ServiceError extends Error {
  /** 'unauthorized', 'unreachable', 'timeout', 'aborted', 'bad_response', or the service's own code. */
  readonly code: string;
  readonly status: number | undefined;
  constructor(message: string, code: string, status?: number) {
    super(message);
    this.name = 'ServiceError';
    this.code = code;
    this.status = status;
  }
}

export function isUnauthorized(err: unknown): boolean {
  return err instanceof ServiceError && err.code === 'unauthorized';
}

/** True when the failure was the connection, not an answer of the service. */
export function isConnectionFailure(err: unknown): boolean {
  return err instanceof ServiceError && (err.code === 'unreachable' || err.code === 'timeout');
}

export interface AccountInfo {
  id: string;
  email: string;
  name: string;
  credits: number;
}

export interface LoginAnswer {
  token: string;
  account: AccountInfo;
}

export interface FreePractices {
  remaining: number;
  perDay: number;
  /** When the count comes back: the next midnight UTC, ms since the epoch. */
  resetsAt: number;
}

export interface Referral {
  link: string;
  referralCount: number;
  rewardCredits: number;
  bonusCredits: number;
}

export type SessionKind = 'paid' | 'practice';
export type SessionMode = 'general' | 'system-design' | 'behavioral';

export interface ServiceSession {
  id: string;
  kind: SessionKind;
  mode: SessionMode;
  credits: number;
  startedAt: number;
  limitMinutes: number;
  endsAt: number;
  elapsedMs: number;
  running: boolean;
  endedAt: number | null;
  endReason: 'ended' | 'limit' | 'replaced' | null;
}

export interface SessionStart {
  session: ServiceSession;
  charge: { credits: number; balanceAfter: number };
  /** A session of this account that was still running and that this start ended. */
  replacedSessionId: string | null;
}

export interface SessionEnd {
  session: ServiceSession;
  alreadyEnded: boolean;
  balance: number;
}

/** One message of the OpenAI chat format, as the overlay builds it. */
export type ChatMessage = ChatCompletionMessageParam;

export interface CallOptions {
  signal?: AbortSignal;
}

export interface ServiceClient {
  readonly baseUrl: string;
  login(email: string, password: string): Promise<LoginAnswer>;
  logout(token: string): Promise<void>;
  profile(token: string): Promise<AccountInfo>;
  freeStatus(token: string): Promise<FreePractices>;
  referral(token: string): Promise<Referral>;
  /** True only when the service answered healthy within the time-out; never throws. */
  health(timeoutMs?: number): Promise<boolean>;
  track(token: string | null, name: string, properties: Record<string, unknown>): Promise<void>;
  /**
   * `startKey` names this start: sent again after an answer that did not arrive, the service answers
   * with the session it started then, uncharged.
   */
  startSession(token: string, kind: SessionKind, mode: SessionMode, startKey?: string): Promise<SessionStart>;
  endSession(token: string, sessionId: string): Promise<SessionEnd>;
  transcribe(token: string, sessionId: string, wav: Uint8Array, options?: CallOptions): Promise<string>;
  /** The answer's text as it streams; ends when the answer is complete, throws a ServiceError on failure. */
  chatStream(token: string, sessionId: string, messages: ChatMessage[], options?: CallOptions): AsyncIterable<string>;
}

export interface ServiceClientOptions {
  baseUrl: string;
  /** Time-out of the account and session calls. */
  timeoutMs?: number;
  /** Time-out of a transcription, and of the silence before and between streamed chat chunks. */
  aiTimeoutMs?: number;
}

function num(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

const badResponse = () => new ServiceError('The Vantry service sent an answer that could not be read.', 'bad_response');

function accountInfo(value: unknown): AccountInfo {
  const a = record(value);
  if (typeof a.id !== 'string' || !a.id) throw badResponse();
  return { id: a.id, email: str(a.email), name: str(a.name), credits: num(a.credits) };
}

function sessionInfo(value: unknown): ServiceSession {
  const s = record(value);
  if (typeof s.id !== 'string' || !s.id) throw badResponse();
  return {
    id: s.id,
    kind: s.kind === 'practice' ? 'practice' : 'paid',
    mode: (['general', 'system-design', 'behavioral'] as const).find((m) => m === s.mode) ?? 'general',
    credits: num(s.credits),
    startedAt: num(s.startedAt),
    limitMinutes: num(s.limitMinutes),
    endsAt: num(s.endsAt),
    elapsedMs: num(s.elapsedMs),
    running: s.running === true,
    endedAt: typeof s.endedAt === 'number' ? s.endedAt : null,
    endReason: s.endReason === 'ended' || s.endReason === 'limit' || s.endReason === 'replaced' ? s.endReason : null,
  };
}

function failureOf(status: number, data: unknown): ServiceError {
  const error = record(record(data).error);
  const message = str(error.message) || `The Vantry service answered with an error (${status}).`;
  const code = str(error.code) || (status === 401 ? 'unauthorized' : `http_${status}`);
  return new ServiceError(message, code, status);
}

/** Maps a failure of the AI client to a ServiceError. */
function aiFailure(err: unknown): ServiceError {
  if (err instanceof ServiceError) return err;
  if (err instanceof APIUserAbortError) return new ServiceError('The request was cancelled.', 'aborted');
  if (err instanceof APIConnectionTimeoutError) return new ServiceError(TIMEOUT_MESSAGE, 'timeout');
  if (err instanceof APIConnectionError) return new ServiceError(UNREACHABLE_MESSAGE, 'unreachable');
  if (err instanceof APIError) {
    const error = record(err.error);
    const status = err.status || undefined;
    const message = str(error.message) || (status ? `The Vantry service answered with an error (${status}).` : 'The answer failed.');
    const code = str(error.code) || (status === 401 ? 'unauthorized' : status ? `http_${status}` : 'stream_failed');
    return new ServiceError(message, code, status);
  }
  return new ServiceError('The connection to the Vantry service was lost.', 'stream_failed');
}

export function createServiceClient(options: ServiceClientOptions): ServiceClient {
  const base = new URL(options.baseUrl);
  if (base.protocol !== 'http:' && base.protocol !== 'https:') throw new Error('The service address must be an http or https address.');
  const baseUrl = base.href.replace(/\/+$/, '');
  const timeoutMs = options.timeoutMs ?? 15_000;
  const aiTimeoutMs = options.aiTimeoutMs ?? 60_000;

  const ai = new OpenAI({
    baseURL: `${baseUrl}/v1`,
    // The sign-in token is sent per request; the client wants a key at construction.
    apiKey: 'unused',
    organization: null,
    project: null,
    adminAPIKey: null,
    webhookSecret: null,
    maxRetries: 0,
    timeout: aiTimeoutMs,
    logLevel: 'off',
  });
  const aiHeaders = (token: string, sessionId: string) => ({ Authorization: `Bearer ${token}`, 'X-Vantry-Session': sessionId });

  async function call(
    method: 'GET' | 'POST',
    path: string,
    opts: { token?: string | null; body?: unknown; timeout?: number; headers?: Record<string, string> } = {},
  ): Promise<Record<string, unknown>> {
    const timer = AbortSignal.timeout(opts.timeout ?? timeoutMs);
    const headers: Record<string, string> = { Accept: 'application/json', ...opts.headers };
    if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
    if (opts.body !== undefined) headers['Content-Type'] = 'application/json';
    let res: Response;
    let text: string;
    try {
      res = await fetch(`${baseUrl}${path}`, {
        method,
        headers,
        body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
        signal: timer,
        redirect: 'error',
      });
      text = await res.text();
    } catch {
      throw timer.aborted ? new ServiceError(TIMEOUT_MESSAGE, 'timeout') : new ServiceError(UNREACHABLE_MESSAGE, 'unreachable');
    }
    let data: unknown = null;
    try {
      data = text ? JSON.parse(text) : null;
    } catch {
      if (res.ok) throw badResponse();
    }
    if (!res.ok) throw failureOf(res.status, data);
    return record(data);
  }

  return {
    baseUrl,

    async login(email, password) {
      const data = await call('POST', '/auth/login', { body: { email, password } });
      if (typeof data.token !== 'string' || !data.token) throw badResponse();
      return { token: data.token, account: accountInfo(data.account) };
    },

    async logout(token) {
      await call('POST', '/auth/logout', { token });
    },

    async profile(token) {
      return accountInfo((await call('GET', '/account', { token })).account);
    },

    async freeStatus(token) {
      const data = await call('GET', '/account/free-practices', { token });
      if (typeof data.remaining !== 'number' || !Number.isFinite(data.remaining)) throw badResponse();
      return { remaining: data.remaining, perDay: num(data.perDay), resetsAt: num(data.resetsAt) };
    },

    async referral(token) {
      const data = await call('GET', '/account/referral', { token });
      if (typeof data.link !== 'string' || !data.link) throw badResponse();
      return {
        link: data.link,
        referralCount: num(data.referralCount),
        rewardCredits: num(data.rewardCredits),
        bonusCredits: num(data.bonusCredits),
      };
    },

    async health(limitMs = 3000) {
      try {
        return (await call('GET', '/health', { timeout: limitMs })).ok === true;
      } catch {
        return false;
      }
    },

    async track(token, name, properties) {
      await call('POST', '/events', { token, body: { name, properties } });
    },

    async startSession(token, kind, mode, startKey) {
      const headers = startKey ? { 'Idempotency-Key': startKey } : undefined;
      const data = await call('POST', '/sessions', { token, body: { kind, mode }, headers });
      const charge = record(data.charge);
      if (typeof charge.balanceAfter !== 'number') throw badResponse();
      return {
        session: sessionInfo(data.session),
        charge: { credits: num(charge.credits), balanceAfter: charge.balanceAfter },
        replacedSessionId: typeof data.replacedSessionId === 'string' ? data.replacedSessionId : null,
      };
    },

    async endSession(token, sessionId) {
      const data = await call('POST', `/sessions/${encodeURIComponent(sessionId)}/end`, { token });
      return { session: sessionInfo(data.session), alreadyEnded: data.alreadyEnded === true, balance: num(data.balance) };
    },

    async transcribe(token, sessionId, wav, opts = {}) {
      try {
        const result = await ai.audio.transcriptions.create(
          { file: await toFile(wav, 'segment.wav', { type: 'audio/wav' }), model: 'default' },
          { headers: aiHeaders(token, sessionId), signal: opts.signal },
        );
        return str(record(result).text);
      } catch (err) {
        throw aiFailure(err);
      }
    },

    async *chatStream(token, sessionId, messages, opts = {}) {
      let stream;
      try {
        stream = await ai.chat.completions.create(
          // The service picks the model; the field is required by the protocol.
          { model: 'default', messages, stream: true },
          { headers: aiHeaders(token, sessionId), signal: opts.signal },
        );
      } catch (err) {
        throw aiFailure(err);
      }
      // The client's time-out ends with the headers; a stream that then goes silent is cut here.
      let silent = false;
      let idle: NodeJS.Timeout | undefined;
      const arm = () => {
        clearTimeout(idle);
        idle = setTimeout(() => {
          silent = true;
          stream.controller.abort();
        }, aiTimeoutMs);
      };
      try {
        arm();
        for await (const chunk of stream) {
          arm();
          const text = chunk.choices?.[0]?.delta?.content;
          if (typeof text === 'string' && text) yield text;
        }
      } catch (err) {
        throw aiFailure(err);
      } finally {
        clearTimeout(idle);
        stream.controller.abort();
      }
      // The client ends quietly on an abort; the caller must not take that for a complete answer.
      if (silent) throw new ServiceError('The Vantry service stopped answering.', 'timeout');
      if (opts.signal?.aborted) throw new ServiceError('The request was cancelled.', 'aborted');
    },
  };
}
