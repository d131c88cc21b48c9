// Shared pieces of the service tests: a service on a temp database with a movable clock, a few
// HTTP shorthands, and a fake OpenAI-compatible upstream that streams real server-sent events.
import { spawn } from 'node:child_process';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService, type RunningService } from '../../service/server.ts';
import { ServiceDb } from '../../service/db.ts';
import { addAccount } from '../../service/accounts.ts';
import type { ServiceSettings } from '../../service/settings.ts';

export const PASSWORD = 'correct horse';
const ROOT = join(import.meta.dirname, '..', '..');

/** Runs one of the project's scripts in a Node process of its own until it ends; `input` goes to its standard input. */
export function runScript(script: string, args: string[], opts: { env?: Record<string, string>; input?: string } = {}) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    const child = spawn(process.execPath, [join(ROOT, script), ...args], {
      env: { ...process.env, ...opts.env },
      stdio: [opts.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout!.on('data', (d) => (stdout += d));
    child.stderr!.on('data', (d) => (stderr += d));
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    if (opts.input !== undefined) child.stdin!.end(opts.input);
  });
}
/** An upstream address nobody listens on (the discard port). */
export const UNUSED_UPSTREAM = 'http://127.0.0.1:9/v1';

export interface TestService extends RunningService {
  dir: string;
  dbPath: string;
  clock: { now: number };
  /** Adds an account straight to the database. */
  addAccount(email: string, credits?: number, name?: string): Promise<string>;
  /** Signs in over HTTP and returns the token. */
  login(email: string, password?: string): Promise<string>;
  /** A second connection to the database, for looking at what the service stored. */
  inspect<T>(fn: (db: ServiceDb) => T): T;
  stop(): Promise<void>;
}

export async function startTestService(settings: Partial<ServiceSettings> = {}): Promise<TestService> {
  const dir = await mkdtemp(join(tmpdir(), 'vantry-service-'));
  const dbPath = join(dir, 'service.sqlite');
  const clock = { now: Date.UTC(2026, 0, 15, 9, 0, 0) };
  // Paid starts need an upstream; tests that use no AI get one that is never called.
  const service = await startService({ dbPath, now: () => clock.now, settings: { aiBaseUrl: UNUSED_UPSTREAM, ...settings } });
  const test: TestService = {
    ...service,
    dir,
    dbPath,
    clock,
    async addAccount(email, credits = 10, name = '') {
      const db = new ServiceDb(dbPath);
      try {
        return (await addAccount(db, { email, password: PASSWORD, credits, name }, clock.now)).id;
      } finally {
        db.close();
      }
    },
    async login(email, password = PASSWORD) {
      const res = await post(service.url, '/auth/login', { email, password });
      if (res.status !== 200) throw new Error(`login failed: ${res.status} ${JSON.stringify(res.body)}`);
      return String(res.body.token);
    },
    inspect(fn) {
      const db = new ServiceDb(dbPath);
      try {
        return fn(db);
      } finally {
        db.close();
      }
    },
    async stop() {
      await service.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
  return test;
}

export interface JsonAnswer {
  status: number;
  headers: Headers;
  body: Record<string, any>;
}

async function answer(res: Response): Promise<JsonAnswer> {
  const text = await res.text();
  let body: Record<string, any> = {};
  try {
    body = text ? JSON.parse(text) : {};
  } catch {
    body = { text };
  }
  return { status: res.status, headers: res.headers, body };
}

export async function post(base: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<JsonAnswer> {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return answer(res);
}

export async function get(base: string, path: string, headers: Record<string, string> = {}): Promise<JsonAnswer> {
  return answer(await fetch(base + path, { headers }));
}

export const bearer = (token: string, sessionId?: string): Record<string, string> => ({
  authorization: `Bearer ${token}`,
  ...(sessionId ? { 'x-vantry-session': sessionId } : {}),
});

/** A WAV file of `samples` silent 16-bit mono samples at 16 kHz. */
export function wav(samples = 1600): Uint8Array<ArrayBuffer> {
  const data = samples * 2;
  const out = Buffer.alloc(44 + data);
  out.write('RIFF', 0, 'latin1');
  out.writeUInt32LE(36 + data, 4);
  out.write('WAVE', 8, 'latin1');
  out.write('fmt ', 12, 'latin1');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(16000, 24);
  out.writeUInt32LE(32000, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'latin1');
  out.writeUInt32LE(data, 40);
  return new Uint8Array(out);
}

// ---- fake upstream ----

export interface UpstreamRequest {
  path: string;
  authorization: string | undefined;
  json?: Record<string, any>;
  form?: { model: string | null; fileName: string | null; fileSize: number; fileType: string | null };
  /** Resolves once the request's connection closed before its answer was complete. */
  aborted: Promise<void>;
  wasAborted: boolean;
}

type ChatScript = (res: ServerResponse, req: UpstreamRequest) => Promise<void> | void;

export interface FakeUpstream {
  /** The base address as an OpenAI client wants it, ending in /v1. */
  baseUrl: string;
  requests: UpstreamRequest[];
  chat: ChatScript;
  transcription: (res: ServerResponse, req: UpstreamRequest) => void;
  close(): Promise<void>;
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function chunk(content: string): string {
  return `data: ${JSON.stringify({
    id: 'chatcmpl-1',
    object: 'chat.completion.chunk',
    created: 1,
    model: 'fake-model',
    choices: [{ index: 0, delta: { content }, finish_reason: null }],
  })}\n\n`;
}

/** Streams the pieces as separate SSE events with a pause between them, then [DONE]. */
export function streamPieces(pieces: string[], pauseMs = 5): ChatScript {
  return async (res) => {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    for (const piece of pieces) {
      res.write(chunk(piece));
      await sleep(pauseMs);
    }
    res.end('data: [DONE]\n\n');
  };
}

export async function startFakeUpstream(): Promise<FakeUpstream> {
  const upstream: FakeUpstream = {
    baseUrl: '',
    requests: [],
    chat: streamPieces(['Hel', 'lo', ', wor', 'ld']),
    transcription: (res, req) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ text: `heard ${req.form?.fileSize} bytes` }));
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
  const server = createServer(async (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks);
    let resolveAborted!: () => void;
    const record: UpstreamRequest = {
      path: req.url ?? '',
      authorization: req.headers.authorization,
      aborted: new Promise<void>((r) => (resolveAborted = r)),
      wasAborted: false,
    };
    res.on('close', () => {
      if (!res.writableFinished) {
        record.wasAborted = true;
        resolveAborted();
      }
    });
    upstream.requests.push(record);
    if (req.url === '/v1/chat/completions') {
      record.json = JSON.parse(body.toString('utf8'));
      await upstream.chat(res, record);
    } else if (req.url === '/v1/audio/transcriptions') {
      const form = await new Request('http://x/', {
        method: 'POST',
        headers: { 'content-type': String(req.headers['content-type']) },
        body: new Uint8Array(body),
      }).formData();
      const file = form.get('file');
      record.form = {
        model: form.get('model') as string | null,
        fileName: file instanceof File ? file.name : null,
        fileSize: file instanceof Blob ? file.size : 0,
        fileType: file instanceof Blob ? file.type : null,
      };
      upstream.transcription(res, record);
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  upstream.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  return upstream;
}

/** Reads a server-sent event stream into its data lines. */
export async function readEvents(res: Response): Promise<string[]> {
  const text = await res.text();
  return text
    .split('\n\n')
    .map((block) => block.trim())
    .filter(Boolean)
    .map((block) => block.replace(/^data: /, ''));
}
