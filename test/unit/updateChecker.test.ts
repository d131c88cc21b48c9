import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import https from 'node:https';
import { EventEmitter } from 'node:events';
import type { AddressInfo } from 'node:net';
import type { UpdateLogger } from '../../app/src/updateChecker.ts';

type CheckerModule = typeof import('../../app/src/updateChecker.ts');
type Reply = (req: http.IncomingMessage, res: http.ServerResponse) => void;

const CHECK_PATH = '/v1/app/update';

// The base address is read when the module loads, so each base gets its own fresh instance.
let loads = 0;
async function loadWithBase(base: string | undefined): Promise<CheckerModule> {
  const saved = process.env.VANTRY_PROXY_API;
  if (base === undefined) delete process.env.VANTRY_PROXY_API;
  else process.env.VANTRY_PROXY_API = base;
  try {
    const url = new URL(`../../app/src/updateChecker.ts?load=${++loads}`, import.meta.url);
    return (await import(url.href)) as CheckerModule;
  } finally {
    if (saved === undefined) delete process.env.VANTRY_PROXY_API;
    else process.env.VANTRY_PROXY_API = saved;
  }
}

function recordingLogger() {
  const lines: { level: 'info' | 'warn'; line: string }[] = [];
  const logger: UpdateLogger = {
    info: (line) => { lines.push({ level: 'info', line }); },
    warn: (line) => { lines.push({ level: 'warn', line }); },
  };
  return { lines, logger };
}

interface TestServer {
  base: string;
  port: number;
  requests: { method?: string; url?: string; headers: http.IncomingHttpHeaders; body: string; remote?: string }[];
  reply: Reply;
  close(): Promise<void>;
}

async function startServer(reply: Reply, host = '127.0.0.1', port = 0): Promise<TestServer> {
  const state: TestServer = {
    base: '',
    port: 0,
    requests: [],
    reply,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      state.requests.push({
        method: req.method, url: req.url, headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'), remote: req.socket.remoteAddress,
      });
      state.reply(req, res);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  state.port = (server.address() as AddressInfo).port;
  state.base = `http://${host.includes(':') ? `[${host}]` : host}:${state.port}`;
  return state;
}

const json = (status: number, body: unknown): Reply => (_req, res) => {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
};

let shared: TestServer;
let mod: CheckerModule;

before(async () => {
  shared = await startServer(json(200, {}));
  mod = await loadWithBase(shared.base);
});

after(async () => {
  await shared.close();
});

test('the module exports only the class, and constructing it sends nothing', async () => {
  assert.deepEqual(Object.keys(mod), ['UpdateChecker']);
  const { lines, logger } = recordingLogger();
  const before = shared.requests.length;
  const checker = new mod.UpdateChecker(logger);
  assert.equal(checker.logger, logger);
  await new Promise((r) => setTimeout(r, 50));
  assert.equal(shared.requests.length, before);
  assert.deepEqual(lines, []);
});

test('compareVersions gives the raw difference of the first differing numeric piece', () => {
  const checker = new mod.UpdateChecker(recordingLogger().logger);
  const cases: [string, string, number][] = [
    ['1.2.0', '1.1.0', 1],
    ['1.10.0', '1.9.0', 1],
    ['2.0', '1.9.9', 1],
    ['1.1.0.5', '1.1.0', 0],
    ['1.1.1-beta', '1.1.0', 0],
    ['1.1.0', '1.1.0', 0],
    ['3.0.0', '1.0.0', 2],
    ['1.2.0', '1.5.0', -3],
    ['1.0.7', '1.0.2', 5],
    ['1.0.2', '1.0.7', -5],
    ['01.2', '1.2.0', 0],
    ['1.x.3', '1.0.3', 0],
    ['', '0.0.0', 0],
    ['1', '0.9.9', 1],
    ['1.1.0.9', '1.1.0.1', 0],
    // A piece too large for a finite number does not read as a number.
    ['1e400.0.0', '0.0.0', 0],
  ];
  for (const [a, b, expected] of cases) {
    assert.equal(checker.compareVersions(a, b), expected, `${a} vs ${b}`);
  }
});

test('checkForUpdate offers only versions newer than the current one', async () => {
  const cases: { offered: string; current: string; newer: boolean }[] = [
    { offered: '1.2.0', current: '1.1.0', newer: true },
    { offered: '1.10.0', current: '1.9.0', newer: true },
    { offered: '2.0', current: '1.9.9', newer: true },
    { offered: '1.1.0.5', current: '1.1.0', newer: false },
    { offered: '1.1.1-beta', current: '1.1.0', newer: false },
    { offered: '1.1.0', current: '1.1.0', newer: false },
    { offered: '1.0.9', current: '1.1.0', newer: false },
  ];
  for (const { offered, current, newer } of cases) {
    shared.reply = json(200, { version: offered });
    const { lines, logger } = recordingLogger();
    const result = await new mod.UpdateChecker(logger).checkForUpdate(current);
    const label = `${offered} vs ${current}`;
    assert.equal(lines.length, 1, label);
    assert.equal(lines[0].level, 'info', label);
    assert.ok(lines[0].line.includes(current), label);
    if (newer) {
      assert.deepEqual(result, { version: offered, extra: undefined, note: '', flag: false }, label);
      assert.ok(lines[0].line.includes(offered), label);
    } else {
      assert.equal(result, null, label);
    }
  }
});

test('one GET without a body, to the check path, carrying the current version', async () => {
  shared.reply = json(200, { version: '0.0.1' });
  const from = shared.requests.length;
  await new mod.UpdateChecker(recordingLogger().logger).checkForUpdate('1.1.0');
  const seen = shared.requests.slice(from);
  assert.equal(seen.length, 1);
  assert.equal(seen[0].method, 'GET');
  assert.equal(seen[0].url, CHECK_PATH);
  assert.equal(seen[0].headers['user-agent'], 'Vantry-Desktop/1.1.0');
  assert.equal(seen[0].body, '');
});

test('the other answer members are passed on as the update describes', async () => {
  const cases: { answer: Record<string, unknown>; expected: Record<string, unknown> }[] = [
    { answer: {}, expected: { extra: undefined, note: '', flag: false } },
    {
      answer: { extra: { url: 'https://x.test/a.exe', size: 3 }, note: 'Fixes', flag: true, other: 1 },
      expected: { extra: { url: 'https://x.test/a.exe', size: 3 }, note: 'Fixes', flag: true },
    },
    { answer: { note: '', flag: 0, extra: null }, expected: { extra: null, note: '', flag: false } },
    { answer: { flag: 'yes', note: 42 }, expected: { extra: undefined, note: '', flag: 'yes' } },
  ];
  for (const { answer, expected } of cases) {
    shared.reply = json(200, { version: '9.0.0', ...answer });
    const result = await new mod.UpdateChecker(recordingLogger().logger).checkForUpdate('1.0.0');
    assert.deepEqual(result, { version: '9.0.0', ...expected }, JSON.stringify(answer));
  }
});

test('the status code is not looked at', async () => {
  for (const status of [500, 404, 302]) {
    shared.reply = json(status, { version: '2.0.0' });
    const result = await new mod.UpdateChecker(recordingLogger().logger).checkForUpdate('1.0.0');
    assert.equal(result?.version, '2.0.0', `status ${status}`);
  }
});

test('checks in flight at once stay independent', async () => {
  shared.reply = (req, res) => {
    // Answer the older client last, so the two answers cross.
    const delay = req.headers['user-agent'] === 'Vantry-Desktop/1.0.0' ? 80 : 0;
    setTimeout(() => json(200, { version: '2.0.0' })(req, res), delay);
  };
  const { lines, logger } = recordingLogger();
  const checker = new mod.UpdateChecker(logger);
  const [older, newer] = await Promise.all([checker.checkForUpdate('1.0.0'), checker.checkForUpdate('3.0.0')]);
  assert.equal(older?.version, '2.0.0');
  assert.equal(newer, null);
  assert.equal(lines.length, 2);
});

test('a body without a usable version gives nothing and logs nothing', async () => {
  const bodies: [number, string][] = [
    [200, 'not json'],
    [200, ''],
    [500, '<html>Internal error</html>'],
    [200, '{}'],
    [200, '{"version":""}'],
    [200, '{"version":null}'],
    [404, '{"note":"gone"}'],
    [200, 'null'],
    [200, '"1.2.0"'],
    [200, '[1,2]'],
    [200, '42'],
  ];
  for (const [status, body] of bodies) {
    shared.reply = json(status, body);
    const { lines, logger } = recordingLogger();
    const result = await new mod.UpdateChecker(logger).checkForUpdate('1.0.0');
    assert.equal(result, null, body);
    assert.deepEqual(lines, [], body);
  }
});

test('a version that is not text is a failure', async () => {
  for (const version of [2, 0, { major: 2 }, true, ['1.2.0']]) {
    shared.reply = json(200, { version });
    const { lines, logger } = recordingLogger();
    const result = await new mod.UpdateChecker(logger).checkForUpdate('1.0.0');
    assert.equal(result, null, JSON.stringify(version));
    assert.equal(lines.length, 1);
    assert.equal(lines[0].level, 'warn');
    assert.match(lines[0].line, /^Update check failed: .*not text/);
  }
});

test('an answer over 64 KiB is refused, one at the limit is read', async () => {
  const sized = (total: number) => {
    const head = '{"version":"5.0.0","note":"';
    return head + 'x'.repeat(total - head.length - 2) + '"}';
  };
  const cases: { body: string; accepted: boolean }[] = [
    { body: sized(65536), accepted: true },
    { body: sized(65537), accepted: false },
    { body: sized(4 * 1024 * 1024), accepted: false },
  ];
  for (const { body, accepted } of cases) {
    assert.ok(Buffer.byteLength(body) >= 65536);
    shared.reply = json(200, body);
    const { lines, logger } = recordingLogger();
    const result = await new mod.UpdateChecker(logger).checkForUpdate('1.0.0');
    if (accepted) {
      assert.equal(result?.version, '5.0.0');
    } else {
      assert.equal(result, null);
      assert.equal(lines.length, 1);
      assert.equal(lines[0].level, 'warn');
      assert.match(lines[0].line, /^Update check failed: .*larger than 65536 bytes/);
    }
  }
});

test('an endless body is cut off promptly and the connection dropped', async () => {
  let cutBeforeEnd = false;
  shared.reply = (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.write('{"version":"5.0.0","note":"');
    const chunk = 'y'.repeat(8192);
    // Bounded, so that a checker without a limit fails here instead of hanging.
    let writes = 0;
    const timer = setInterval(() => {
      if (++writes < 400) res.write(chunk);
      else { clearInterval(timer); res.end('"}'); }
    }, 5);
    res.on('close', () => { cutBeforeEnd = !res.writableFinished; clearInterval(timer); });
  };
  const { lines, logger } = recordingLogger();
  const started = Date.now();
  const result = await new mod.UpdateChecker(logger).checkForUpdate('1.0.0');
  assert.equal(result, null);
  assert.ok(Date.now() - started < 5000);
  assert.match(lines[0]?.line ?? '', /^Update check failed: .*larger than 65536 bytes/);
  await new Promise((r) => setTimeout(r, 100));
  assert.ok(cutBeforeEnd);
});

test('connection faults and a bad address are logged failures', async (t) => {
  const refused = await startServer(json(200, {}));
  const refusedBase = refused.base;
  await refused.close();

  const hangUp = await startServer((req) => req.socket.destroy());
  const cutOff = await startServer((req, res) => {
    res.writeHead(200, { 'Content-Length': '100' });
    res.write('{"version":"2.');
    setTimeout(() => req.socket.destroy(), 20);
  });
  t.after(() => Promise.all([hangUp.close(), cutOff.close()]));

  const cases: { base: string; message: RegExp }[] = [
    { base: refusedBase, message: /ECONNREFUSED/ },
    { base: hangUp.base, message: /socket hang up/ },
    { base: cutOff.base, message: /aborted/ },
    { base: 'not an address', message: /Invalid URL/ },
  ];
  for (const { base, message } of cases) {
    const loaded = await loadWithBase(base);
    const { lines, logger } = recordingLogger();
    const result = await new loaded.UpdateChecker(logger).checkForUpdate('1.0.0');
    assert.equal(result, null, base);
    assert.equal(lines.length, 1, base);
    assert.equal(lines[0].level, 'warn', base);
    assert.match(lines[0].line, /^Update check failed: /, base);
    assert.match(lines[0].line, message, base);
  }
});

test('a version the header cannot carry is a failure, not a throw', async () => {
  const from = shared.requests.length;
  const { lines, logger } = recordingLogger();
  const result = await new mod.UpdateChecker(logger).checkForUpdate('1.0\r\nX-Injected: 1');
  assert.equal(result, null);
  assert.equal(lines[0]?.level, 'warn');
  assert.equal(shared.requests.length, from);
});

test('the base address is read once, when the module loads', async () => {
  const other = await startServer(json(200, { version: '7.0.0' }));
  shared.reply = json(200, { version: '6.0.0' });
  const saved = process.env.VANTRY_PROXY_API;
  process.env.VANTRY_PROXY_API = other.base;
  try {
    const result = await new mod.UpdateChecker(recordingLogger().logger).checkForUpdate('1.0.0');
    assert.equal(result?.version, '6.0.0');
    assert.equal(other.requests.length, 0);
  } finally {
    if (saved === undefined) delete process.env.VANTRY_PROXY_API;
    else process.env.VANTRY_PROXY_API = saved;
    await other.close();
  }
});

test('the check path follows the base directly and a query is not sent', async () => {
  const cases: [string, string][] = [
    ['/api', `/api${CHECK_PATH}`],
    // The base's query swallows the path joined after it; none of it goes out.
    ['/api?key=secret', '/api'],
  ];
  for (const [suffix, expectedUrl] of cases) {
    const loaded = await loadWithBase(shared.base + suffix);
    shared.reply = json(200, { version: '2.0.0' });
    const from = shared.requests.length;
    const result = await new loaded.UpdateChecker(recordingLogger().logger).checkForUpdate('1.0.0');
    assert.equal(result?.version, '2.0.0');
    assert.equal(shared.requests[from]?.url, expectedUrl, suffix);
  }
});

test('a base with an IPv6 host reaches that host', async (t) => {
  let v6: TestServer;
  try {
    v6 = await startServer(json(200, { version: '3.0.0' }), '::1');
  } catch (err) {
    t.skip(`no IPv6 loopback here: ${(err as Error).message}`);
    return;
  }
  t.after(() => v6.close());
  const loaded = await loadWithBase(v6.base);
  const { lines, logger } = recordingLogger();
  const result = await new loaded.UpdateChecker(logger).checkForUpdate('1.0.0');
  assert.equal(result?.version, '3.0.0', JSON.stringify(lines));
  assert.equal(v6.requests.length, 1);
  assert.equal(v6.requests[0].remote, '::1');
  assert.equal(v6.requests[0].url, CHECK_PATH);
});

// Stands in for the client when the address is not reachable from a test.
function captureClient(t: import('node:test').TestContext) {
  const calls: { client: 'http' | 'https'; options: http.RequestOptions }[] = [];
  const fake = (client: 'http' | 'https') => (options: http.RequestOptions) => {
    calls.push({ client, options });
    const req = new EventEmitter() as EventEmitter & { end(): void; destroy(err?: Error): void };
    req.end = () => { setImmediate(() => req.emit('error', new Error('offline in this test'))); };
    req.destroy = () => {};
    return req;
  };
  t.mock.method(http, 'request', fake('http'));
  t.mock.method(https, 'request', fake('https'));
  return calls;
}

test('an unset or empty VANTRY_PROXY_API falls back to the built-in service address', async (t) => {
  const calls = captureClient(t);
  for (const base of [undefined, '']) {
    const loaded = await loadWithBase(base);
    const { lines, logger } = recordingLogger();
    const result = await new loaded.UpdateChecker(logger).checkForUpdate('1.0.0');
    assert.equal(result, null);
    assert.match(lines[0]?.line ?? '', /^Update check failed: offline in this test/);
  }
  assert.equal(calls.length, 2);
  for (const { client, options } of calls) {
    assert.equal(client, 'https');
    assert.equal(options.hostname, 'api.vantry.app');
    assert.equal(options.port, 443);
    assert.equal(options.path, CHECK_PATH);
  }
});

test('the client and port follow the scheme', async (t) => {
  const calls = captureClient(t);
  const cases: { base: string; client: 'http' | 'https'; hostname: string; port: number }[] = [
    { base: 'http://updates.example.test', client: 'http', hostname: 'updates.example.test', port: 80 },
    { base: 'http://updates.example.test:80', client: 'http', hostname: 'updates.example.test', port: 80 },
    { base: 'http://updates.example.test:8080', client: 'http', hostname: 'updates.example.test', port: 8080 },
    { base: 'https://updates.example.test', client: 'https', hostname: 'updates.example.test', port: 443 },
    { base: 'https://updates.example.test:8443', client: 'https', hostname: 'updates.example.test', port: 8443 },
    { base: 'HTTPS://updates.example.test', client: 'https', hostname: 'updates.example.test', port: 443 },
    { base: 'http://[::1]', client: 'http', hostname: '::1', port: 80 },
  ];
  for (const { base, client, hostname, port } of cases) {
    const loaded = await loadWithBase(base);
    await new loaded.UpdateChecker(recordingLogger().logger).checkForUpdate('1.0.0');
    const call = calls.at(-1);
    assert.deepEqual(
      { client: call?.client, hostname: call?.options.hostname, port: call?.options.port },
      { client, hostname, port },
      base,
    );
  }
  assert.equal(calls.length, cases.length);
});

test('http without a port reaches a real server on port 80', async (t) => {
  let server: TestServer;
  try {
    server = await startServer(json(200, { version: '4.0.0' }), '127.0.0.1', 80);
  } catch (err) {
    t.skip(`port 80 cannot be bound here (${(err as Error).message}); the port is checked on the client's options`);
    return;
  }
  t.after(() => server.close());
  const loaded = await loadWithBase('http://127.0.0.1');
  const result = await new loaded.UpdateChecker(recordingLogger().logger).checkForUpdate('1.0.0');
  assert.equal(result?.version, '4.0.0');
  assert.equal(server.requests.length, 1);
});

test('only silence times out: a silent server fails after 10 s, a trickling one does not', async (t) => {
  const silent = await startServer(() => {});
  const silentAfterHeaders = await startServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.write('{"version":');
  });
  // Five pieces three seconds apart: 12 s for the whole answer, never 10 s of silence.
  const trickle = await startServer((_req, res) => {
    const pieces = ['{"vers', 'ion":', '"9.', '0.0', '"}'];
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.write(pieces.shift());
    const timer = setInterval(() => {
      const next = pieces.shift();
      if (next === undefined) return;
      if (pieces.length === 0) { clearInterval(timer); res.end(next); } else res.write(next);
    }, 3000);
    res.on('close', () => clearInterval(timer));
  });
  t.after(() => Promise.all([silent.close(), silentAfterHeaders.close(), trickle.close()]));

  // Loaded one after another: each load reads the environment as it stands then.
  const loadedFor = new Map<TestServer, CheckerModule>();
  for (const server of [silent, silentAfterHeaders, trickle]) loadedFor.set(server, await loadWithBase(server.base));
  const run = async (server: TestServer) => {
    const loaded = loadedFor.get(server)!;
    const { lines, logger } = recordingLogger();
    const started = Date.now();
    const result = await new loaded.UpdateChecker(logger).checkForUpdate('1.0.0');
    return { result, lines, elapsed: Date.now() - started };
  };
  const [a, b, c] = await Promise.all([run(silent), run(silentAfterHeaders), run(trickle)]);

  for (const outcome of [a, b]) {
    assert.equal(outcome.result, null);
    assert.ok(outcome.elapsed >= 9900 && outcome.elapsed < 13000, `elapsed ${outcome.elapsed}`);
    assert.equal(outcome.lines.length, 1);
    assert.equal(outcome.lines[0].level, 'warn');
    assert.match(outcome.lines[0].line, /^Update check failed: .*silent for 10000 ms/);
  }
  assert.equal(c.result?.version, '9.0.0', JSON.stringify(c.lines));
  assert.ok(c.elapsed >= 11500, `elapsed ${c.elapsed}`);
});
