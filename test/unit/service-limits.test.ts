// Slow, idle and many clients, with the smallest load that shows each limit (low limits set through settings).
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { spawnSync } from 'node:child_process';
import { bearer, chunk, get, post, sleep, startFakeUpstream, startTestService, UNUSED_UPSTREAM } from './service-fixtures.ts';
import { defaultConnectionCap } from '../../service/connections.ts';
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MANIFEST_FILE, archiveName } from '../../app/host/release-format.ts';

/** A raw connection to the service, with what it received and when it closed. */
async function rawClient(url: string): Promise<{ socket: Socket; received: () => string; closed: Promise<void> }> {
  const { hostname, port } = new URL(url);
  const socket = connect(Number(port), hostname);
  let data = '';
  socket.setEncoding('utf8');
  socket.on('data', (d) => (data += d));
  socket.on('error', () => {});
  const closed = new Promise<void>((r) => socket.once('close', () => r()));
  await new Promise<void>((r, reject) => socket.once('connect', r).once('error', reject));
  return { socket, received: () => data, closed };
}

async function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what} did not happen within ${ms} ms`)), ms)));
  try {
    return await Promise.race([p, late]);
  } finally {
    clearTimeout(timer);
  }
}

describe('service limits', () => {
  test('a body that does not arrive in its route\'s time gets 408 and the connection is closed; uploads get longer', async () => {
    const svc = await startTestService({ jsonTimeoutMs: 300, uploadTimeoutMs: 20_000, headersTimeoutMs: 400 });
    try {
      await svc.addAccount('slow@example.test', 3);
      const token = await svc.login('slow@example.test');
      const slow = await rawClient(svc.url);
      slow.socket.write('POST /events HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"name":');
      await within(slow.closed, 5000, 'closing a slow JSON body');
      assert.match(slow.received(), /^HTTP\/1\.1 408 /);
      assert.match(slow.received(), /took too long to arrive/);

      // Headers that never end are cut too.
      const headers = await rawClient(svc.url);
      headers.socket.write('GET /health HTTP/1.1\r\nHost: x\r\n');
      await within(headers.closed, 5000, 'closing unfinished headers');

      // The same pace on an upload route is still read: it fails only at this suite's unused upstream.
      const id = (await post(svc.url, '/sessions', { kind: 'paid' }, bearer(token))).body.session.id;
      const upload = await rawClient(svc.url);
      const body = JSON.stringify({ messages: [{ role: 'user', content: 'x'.repeat(200) }], stream: true });
      upload.socket.write(
        `POST /v1/chat/completions HTTP/1.1\r\nHost: x\r\nConnection: close\r\nAuthorization: Bearer ${token}\r\nX-Vantry-Session: ${id}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
      );
      for (let i = 0; i < body.length; i += 50) {
        upload.socket.write(body.slice(i, i + 50));
        await sleep(150);
      }
      await within(upload.closed, 10_000, 'the upload answer');
      assert.match(upload.received(), /^HTTP\/1\.1 502 /);
      assert.match(upload.received(), /upstream_unreachable/);
    } finally {
      await svc.stop();
    }
  });

  test('at the connection cap the oldest waiting connections make room, so /health answers; served ones are kept', async () => {
    const upstream = await startFakeUpstream();
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    upstream.chat = async (res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(chunk('held '));
      await released;
      res.end('data: [DONE]\n\n');
    };
    const svc = await startTestService({ aiBaseUrl: upstream.baseUrl, maxConnections: 4 });
    try {
      await svc.addAccount('cap@example.test', 3);
      const token = await svc.login('cap@example.test');
      const id = (await post(svc.url, '/sessions', { kind: 'paid' }, bearer(token))).body.session.id;
      // One answer being streamed, then more idle and slow-body clients than the cap holds.
      const streaming = await fetch(`${svc.url}/v1/chat/completions`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...bearer(token, id) },
        body: JSON.stringify({ messages: [{ role: 'user', content: 'hi' }], stream: true }),
      });
      const reader = streaming.body!.getReader();
      await reader.read();
      const waiting: Awaited<ReturnType<typeof rawClient>>[] = [];
      for (let i = 0; i < 6; i++) {
        const c = await rawClient(svc.url);
        if (i % 2) c.socket.write('POST /events HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{');
        waiting.push(c);
      }
      let cut = 0;
      const room = new Promise<void>((r) => waiting.forEach((c) => c.closed.then(() => ++cut >= 3 && r())));
      await within(room, 5000, 'making room');
      assert.ok(svc.connections() <= 4, `${svc.connections()} connections held`);
      // Checks that arrive together each take the place of a slow client, not of each other.
      const checks = await Promise.all([1, 2, 3].map(() => get(svc.url, '/health')));
      assert.deepEqual(checks.map((c) => c.status), [200, 200, 200]);
      release();
      let rest = '';
      for (let r = await reader.read(); !r.done; r = await reader.read()) rest += new TextDecoder().decode(r.value);
      assert.match(rest, /data: \[DONE\]/, 'the streamed answer was not cut');
      for (const c of waiting) c.socket.destroy();
    } finally {
      release();
      await svc.stop();
      await upstream.close();
    }
  });

  test('at the cap, downloads that their clients stopped reading make room too', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vantry-release-'));
    writeFileSync(join(dir, MANIFEST_FILE), JSON.stringify({ version: '9.0.0' }));
    // Sparse: far more than the sockets' buffers hold, without the disk space.
    truncateSync((writeFileSync(join(dir, archiveName('9.0.0')), ''), join(dir, archiveName('9.0.0'))), 1 << 30);
    const svc = await startTestService({ updateDir: dir, maxConnections: 4 });
    const stalled: Awaited<ReturnType<typeof rawClient>>[] = [];
    try {
      for (let i = 0; i < 4; i++) {
        const c = await rawClient(svc.url);
        c.socket.write('GET /v1/app/update/files/archive HTTP/1.1\r\nHost: x\r\n\r\n');
        stalled.push(c);
      }
      await within(Promise.all(stalled.map((c) => new Promise<void>((r) => c.socket.once('data', () => r())))), 5000, 'the downloads beginning');
      for (const c of stalled) c.socket.pause();
      // A check that finds no room is turned away; it is asked again until a stalled download gives way.
      let asking = true;
      const health = async (): Promise<number> => {
        while (asking) {
          const status = await fetch(`${svc.url}/health`, { signal: AbortSignal.timeout(2000) }).then((r) => r.status, () => 0);
          if (status) return status;
        }
        return 0;
      };
      try {
        assert.equal(await within(health(), 15_000, 'a health check answered'), 200);
      } finally {
        asking = false;
      }
    } finally {
      for (const c of stalled) c.socket.destroy();
      await svc.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('the default cap stays below the file limit with room for upstream connections', () => {
    for (const limit of [256, 1024, 20_000, 1_048_576]) {
      const cap = defaultConnectionCap(limit);
      assert.ok(cap * 2 < limit, `${cap} for ${limit}`);
    }
  });

  test('the service listens with a backlog deeper than the default 511', { skip: spawnSync('ss', ['-V']).status !== 0 && 'no ss here' }, async () => {
    const svc = await startTestService({ aiBaseUrl: UNUSED_UPSTREAM });
    try {
      const port = new URL(svc.url).port;
      const out = spawnSync('ss', ['-Hltn', `sport = :${port}`], { encoding: 'utf8' }).stdout;
      // For a listening socket the third column is its backlog.
      const backlog = Number(out.trim().split(/\s+/)[2]);
      assert.ok(backlog >= 1024, out);
    } finally {
      await svc.stop();
    }
  });

  test('deeply nested JSON is refused with 400, not a failure of the service', async () => {
    const svc = await startTestService();
    try {
      const cases: [string, string][] = [
        ['objects in event properties', `{"name":"e","properties":${'{"a":'.repeat(10_000)}1${'}'.repeat(10_000)}}`],
        ['lists in event properties', `{"name":"e","properties":{"a":${'['.repeat(30_000)}${']'.repeat(30_000)}}}`],
      ];
      for (const [label, body] of cases) {
        const res = await fetch(`${svc.url}/events`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
        assert.equal(res.status, 400, label);
        assert.match(((await res.json()) as any).error.message, /nested more than 64 levels/, label);
      }
      const fine = await post(svc.url, '/events', { name: 'e', properties: { a: { b: { c: [1, [2, [3]]] } } } });
      assert.equal(fine.status, 202);
    } finally {
      await svc.stop();
    }
  });
});
