// Small helpers for the service's HTTP answers and request bodies.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ServiceFailure } from './errors.ts';

export const SECURITY_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Cache-Control': 'no-store',
} as const;

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const data = JSON.stringify(body);
  res.writeHead(status, {
    ...SECURITY_HEADERS,
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(data),
  });
  res.end(data);
}

/** Error answers share the OpenAI-compatible shape, so AI clients read them too. */
export function sendFailure(res: ServerResponse, failure: ServiceFailure): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  // The rest of an overdue body is not waited for: the connection ends with the answer.
  const close = failure.status === 408 ? { Connection: 'close' } : undefined;
  sendJson(res, failure.status, { error: { message: failure.message, code: failure.code } }, close);
}

export function sendText(res: ServerResponse, status: number, type: string, body: string | Buffer, headers: Record<string, string> = {}): void {
  res.writeHead(status, {
    ...SECURITY_HEADERS,
    ...headers,
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(body),
  });
  res.end(body);
}

/** Time a body may take to arrive unless the route says otherwise. */
export const BODY_TIMEOUT_MS = 15_000;

/**
 * Reads the whole body, refusing it as soon as it grows past `limit` bytes, or when it has not
 * arrived within `timeoutMs` of the request's start.
 */
export function readBody(req: IncomingMessage, limit: number, timeoutMs = BODY_TIMEOUT_MS): Promise<Buffer> {
  const tooLarge = () => new ServiceFailure(413, 'too_large', 'The request is too large.');
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) return Promise.reject(tooLarge());
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const overdue = setTimeout(() => {
      if (done) return;
      done = true;
      req.pause();
      reject(new ServiceFailure(408, 'request_timeout', 'The request took too long to arrive. Please try again.'));
    }, timeoutMs);
    const settle = () => clearTimeout(overdue);
    req.once('end', settle);
    req.once('close', settle);
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) {
        done = true;
        // Stop reading but leave the socket open so the 413 answer still reaches the client.
        req.pause();
        reject(tooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (done) return;
      done = true;
      resolve(Buffer.concat(chunks));
    });
    req.on('error', () => {
      if (done) return;
      done = true;
      // The client went away mid-body (or was let go at the connection cap).
      reject(new ServiceFailure(400, 'invalid_request', 'The request was cut off.'));
    });
    // A caller that disconnects mid-upload must not leave the read pending.
    req.on('close', () => {
      if (done) return;
      done = true;
      reject(new ServiceFailure(400, 'invalid_request', 'The request was cut off.'));
    });
  });
}

export async function readJson(req: IncomingMessage, limit: number, timeoutMs = BODY_TIMEOUT_MS): Promise<Record<string, unknown>> {
  const type = String(req.headers['content-type'] ?? '');
  if (!/^application\/json\b/i.test(type)) {
    throw new ServiceFailure(415, 'invalid_request', 'Send the request as JSON.');
  }
  const body = await readBody(req, limit, timeoutMs);
  let value: unknown;
  try {
    value = JSON.parse(body.toString('utf8'));
  } catch {
    throw new ServiceFailure(400, 'invalid_request', 'The request is not valid JSON.');
  }
  if (!isPlainRecord(value)) throw new ServiceFailure(400, 'invalid_request', 'The request must be a JSON object.');
  // Deep nesting would overflow the stack of every later walk over the value (checks, storage).
  if (jsonDepth(value, MAX_JSON_DEPTH) > MAX_JSON_DEPTH) {
    throw new ServiceFailure(400, 'invalid_request', `The request is nested more than ${MAX_JSON_DEPTH} levels deep.`);
  }
  return value;
}

/** Nesting levels a request body may have; the deepest real one (chat content parts) has five. */
export const MAX_JSON_DEPTH = 64;

/** The nesting depth of a parsed JSON value, counted without recursion and only up to just past `limit`. */
export function jsonDepth(value: unknown, limit: number): number {
  let deepest = 0;
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!;
    if (item === null || typeof item !== 'object') continue;
    if (depth > deepest) deepest = depth;
    if (deepest > limit) return deepest;
    for (const child of Array.isArray(item) ? item : Object.values(item)) {
      if (child !== null && typeof child === 'object') stack.push([child, depth + 1]);
    }
  }
  return deepest;
}

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return match ? match[1]! : null;
}
