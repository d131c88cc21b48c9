// Load on the service stand-in, run in a child process of its own: requests/s and p99 of /health and
// of a signed-in call at 50 clients, first answers to a burst of 1 000 new connections, and /health
// while 1 100 slow clients hold connections; with the connections the service held and its memory.
import { fork } from 'node:child_process';
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Sent from the child to the parent over IPC. The memory figures are bytes divided by 2 ** 20.
 */
interface Stats {
  connections: number;
  rssMb: number;
  heapMb: number;
}

/** The child: the service on a fresh database with one account, answering for its figures. */
async function child(): Promise<void> {
  // Imported here and not at the top, so the parent, which generates the load, never loads the
  // service and its memory stays out of the picture.
  const { startService } = await import('../service/server.ts');
  const { ServiceDb } = await import('../service/db.ts');
  const { addAccount } = await import('../service/accounts.ts');
  // `argv[2]` is the word `serve`; the database path and the connection cap follow it, as
  // `serve()` passes them.
  const dbPath = process.argv[3]!;
  const maxConnections = Number(process.argv[4] ?? 0);
  const db = new ServiceDb(dbPath);
  // The account is written and this handle closed before the service opens the same file, so the
  // login finds it from the first request.
  await addAccount(db, { email: 'bench@example.test', password: 'bench password', credits: 5 }, Date.now());
  db.close();
  const service = await startService({ dbPath, settings: { aiBaseUrl: 'http://127.0.0.1:9/v1', maxConnections } });
  const stats = (): Stats => {
    const m = process.memoryUsage();
    return { connections: service.connections(), rssMb: m.rss / 2 ** 20, heapMb: m.heapUsed / 2 ** 20 };
  };
  // The exit comes only after the service has closed, and the parent's `stop()` waits for that
  // exit.
  process.on('message', (msg) => {
    if (msg === 'stats') process.send!(stats());
    if (msg === 'stop') void service.close().then(() => process.exit(0));
  });
  // Sent last, once the message handler is in place, so a parent that has the URL can ask for
  // figures at once.
  process.send!({ url: service.url });
}

/**
 * Expects ascending order. For five times and p = 0.99 the index is floor(4.95) = 4, the slowest
 * one. An empty list gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN;
}

function summary(times: number[]): string {
  // Sorts a copy, so the caller's array keeps its order.
  const s = times.slice().sort((a, b) => a - b);
  return `p50 ${percentile(s, 0.5).toFixed(1)} ms, p99 ${percentile(s, 0.99).toFixed(1)} ms`;
}

/**
 * Never rejects: a failed request resolves with status 0 and the time until it failed, so callers
 * can count errors without catching. Passing `false` as the agent opens a new connection for the
 * call.
 */
function call(url: string, path: string, agent: Agent | false, opts: { method?: string; headers?: Record<string, string>; body?: string } = {}) {
  return new Promise<{ status: number; body: string; ms: number }>((resolve) => {
    const t0 = performance.now();
    const req = request(url + path, { agent, method: opts.method ?? 'GET', headers: opts.headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, ms: performance.now() - t0 }));
    });
    req.on('error', () => resolve({ status: 0, body: '', ms: performance.now() - t0 }));
    // Destroying a request that has had no answer makes it emit an error, which the handler above
    // turns into status 0.
    req.setTimeout(30_000, () => req.destroy());
    req.end(opts.body);
  });
}

/**
 * Each client sends its next request only after the last one was answered, so at most `clients`
 * requests are in flight and a slower service lowers the rate.
 */
async function closedLoop(url: string, path: string, clients: number, total: number, headers: Record<string, string> = {}) {
  // One socket per client, kept open: no request queues for a socket inside the agent, and
  // connection set-up is not paid on every call.
  const agent = new Agent({ keepAlive: true, maxSockets: clients });
  const times: number[] = [];
  let errors = 0;
  let next = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      // The clients share one counter. Test and increment happen without an await between them, so
      // exactly `total` requests are sent.
      while (next++ < total) {
        const r = await call(url, path, agent, { headers });
        if (r.status !== 200) errors++;
        // Failed requests count in the times and in the rate too, so read those beside the error
        // count.
        times.push(r.ms);
      }
    }),
  );
  const seconds = (performance.now() - t0) / 1000;
  agent.destroy();
  return `${Math.round(times.length / seconds)} requests/s, ${summary(times)}, ${errors} errors`;
}

function serve(dir: string, name: string, maxConnections = 0) {
  // Forks this same file in its `serve` role. The `ipc` entry is what makes `send` and `message`
  // work.
  const child = fork(import.meta.filename, ['serve', join(dir, `${name}.sqlite`), String(maxConnections)], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  // Takes whichever message comes next, with nothing to match a reply to its question. Wait for
  // the URL before calling `stats()`, and do not let two such calls overlap.
  const nextMessage = <T>() => new Promise<T>((r) => child.once('message', (m) => r(m as T)));
  return {
    url: nextMessage<{ url: string }>().then((m) => m.url),
    async stats() {
      // Listening before sending, so the reply cannot be missed.
      const p = nextMessage<Stats>();
      child.send('stats');
      return p;
    },
    async stop() {
      child.send('stop');
      await new Promise((r) => child.once('exit', r));
    },
  };
}

const show = (s: Stats) => `service holds ${s.connections} connections, RSS ${s.rssMb.toFixed(0)} MB, heap ${s.heapMb.toFixed(0)} MB`;

/** 1 100 connections whose request body never comes, then five health checks. */
async function slowClients(service: ReturnType<typeof serve>, label: string): Promise<void> {
  const url = await service.url;
  const { hostname, port } = new URL(url);
  const slow: Socket[] = [];
  for (let i = 0; i < 1100; i++) {
    const s = connect(Number(port), hostname);
    // Without a listener, a refused or reset socket would raise an unhandled error and end the
    // bench.
    s.on('error', () => {});
    // Announces 1,000 bytes and sends one, so the service is left waiting for the other 999.
    s.on('connect', () => s.write('POST /events HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{'));
    slow.push(s);
  }
  // Gives the connections a second to be accepted or turned away before they are counted.
  await new Promise((r) => setTimeout(r, 1000));
  const held = await service.stats();
  // The checks open new connections, so they compete with the slow ones for a place.
  const checks = await Promise.all(Array.from({ length: 5 }, () => call(url, '/health', false)));
  console.log(`1 100 slow clients, ${label}: ${show(held)}; /health answered ${checks.filter((r) => r.status === 200).length} of 5, ${summary(checks.map((r) => r.ms))}`);
  for (const s of slow) s.destroy();
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'vantry-bench-'));
  // Both children start now, each with its own database file. The capped one stays idle until its
  // turn at the end.
  const service = serve(dir, 'main');
  const capped = serve(dir, 'capped', 500);
  try {
    const url = await service.url;
    const stats = () => service.stats();
    console.log(`idle: ${show(await stats())}`);

    console.log(`GET /health, 50 clients, 20 000 requests: ${await closedLoop(url, '/health', 50, 20_000)}`);
    const login = await call(url, '/auth/login', false, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'bench@example.test', password: 'bench password' }),
    });
    // A failed call leaves an empty body, on which the parse throws; the `finally` block still
    // stops both children.
    const token = JSON.parse(login.body).token as string;
    console.log(`GET /account, 50 clients, 10 000 requests: ${await closedLoop(url, '/account', 50, 10_000, { authorization: `Bearer ${token}` })}`);
    console.log(`after the loops: ${show(await stats())}`);

    // A burst of new connections, one request each.
    const burst = await Promise.all(Array.from({ length: 1000 }, () => call(url, '/health', false)));
    console.log(`1 000 new connections at once: ${summary(burst.map((r) => r.ms))} to the answer, ${burst.filter((r) => r.status !== 200).length} errors`);

    await slowClients(service, 'default cap');
    await slowClients(capped, 'cap of 500');
    // Time for the service to notice the destroyed sockets before the last figures are taken.
    await new Promise((r) => setTimeout(r, 500));
    console.log(`after: ${show(await stats())}`);
  } finally {
    // Both children must have exited before the directory holding their databases is removed.
    await service.stop();
    await capped.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'serve') await child();
else await main();
