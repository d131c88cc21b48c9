import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  createServiceClient,
  ServiceError,
  UNREACHABLE_MESSAGE,
  type ChatMessage,
  type ServiceClient,
} from '../../app/host/service-client.ts';
import { PASSWORD, chunk, sleep, startFakeUpstream, startTestService, streamPieces, wav, type FakeUpstream, type TestService } from './service-fixtures.ts';

const MESSAGES: ChatMessage[] = [
  { role: 'system', content: 'Be brief.' },
  { role: 'user', content: 'Hello?' },
];

async function rejectsWith(promise: Promise<unknown>, code: string, message?: RegExp | string): Promise<ServiceError> {
  try {
    await promise;
  } catch (err) {
    assert.ok(err instanceof ServiceError, `a ServiceError, got ${err}`);
    assert.equal(err.code, code);
    if (typeof message === 'string') assert.equal(err.message, message);
    else if (message) assert.match(err.message, message);
    return err;
  }
  assert.fail(`expected a failure with code ${code}`);
}

async function collect(stream: AsyncIterable<string>): Promise<string[]> {
  const out: string[] = [];
  for await (const piece of stream) out.push(piece);
  return out;
}

/** A server that takes connections and never answers. */
async function silentServer(): Promise<{ url: string; server: Server }> {
  const server = createServer(() => {});
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

async function closedPortUrl(): Promise<string> {
  const { url, server } = await silentServer();
  await new Promise<void>((r) => server.close(() => r()));
  return url;
}

describe('service client', () => {
  let upstream: FakeUpstream;
  let svc: TestService;
  let client: ServiceClient;
  let token: string;

  before(async () => {
    upstream = await startFakeUpstream();
    svc = await startTestService({ aiBaseUrl: upstream.baseUrl, freePracticesPerDay: 3, aiTimeoutMs: 10_000 });
    await svc.addAccount('client@example.test', 6, 'Cleo');
    client = createServiceClient({ baseUrl: `${svc.url}/`, aiTimeoutMs: 400 });
    token = (await client.login('client@example.test', PASSWORD)).token;
  });
  after(async () => {
    await svc.stop();
    await upstream.close();
  });
  beforeEach(() => {
    upstream.requests.length = 0;
    upstream.chat = streamPieces(['One', ' two', ' three']);
  });

  test('signs in and reads the account, free practices and referral figures', async () => {
    const login = await client.login('client@example.test', PASSWORD);
    assert.equal(typeof login.token, 'string');
    assert.deepEqual({ ...login.account, id: '' }, { id: '', email: 'client@example.test', name: 'Cleo', credits: 6 });
    assert.deepEqual(await client.profile(token), login.account);
    const free = await client.freeStatus(token);
    assert.equal(free.remaining, 3);
    assert.equal(free.perDay, 3);
    const referral = await client.referral(token);
    assert.match(referral.link, /\/signup\.html\?ref=[A-Z0-9]{8}$/);
    assert.deepEqual([referral.referralCount, referral.rewardCredits, referral.bonusCredits], [0, 0, 0]);
    assert.equal(await client.health(), true);
  });

  test("carries the service's refusal texts and codes", async () => {
    await rejectsWith(client.login('client@example.test', 'wrong password'), 'invalid_credentials', 'Incorrect e-mail address or password.');
    const other = (await client.login('client@example.test', PASSWORD)).token;
    await client.logout(other);
    await rejectsWith(client.profile(other), 'unauthorized');
    await rejectsWith(client.freeStatus('made-up'), 'unauthorized');
    await rejectsWith(client.endSession(token, 'no-such-session'), 'session_not_found');
  });

  test('starts and ends sessions with the charge and the balance', async () => {
    const started = await client.startSession(token, 'paid', 'behavioral');
    assert.deepEqual(started.charge, { credits: 2, balanceAfter: 4 });
    assert.equal(started.session.kind, 'paid');
    assert.equal(started.session.mode, 'behavioral');
    assert.equal(started.session.limitMinutes, 70);
    assert.equal(started.session.running, true);
    const ended = await client.endSession(token, started.session.id);
    assert.equal(ended.alreadyEnded, false);
    assert.equal(ended.balance, 4);
    assert.equal((await client.endSession(token, started.session.id)).alreadyEnded, true);
    await rejectsWith(client.startSession(token, 'practice', 'behavioral'), 'practice_general_only');
  });

  test('sends usage events with and without a sign-in', async () => {
    const before = svc.inspect((db) => db.events().length);
    await client.track(token, 'client_event', { n: 1 });
    await client.track(null, 'anonymous_event', {});
    const names = svc.inspect((db) => db.events().slice(before).map((e) => [e.name, e.accountId !== null]));
    assert.deepEqual(names, [
      ['client_event', true],
      ['anonymous_event', false],
    ]);
  });

  test('streams chat text and transcribes through the service', async () => {
    const { session } = await client.startSession(token, 'paid', 'general');
    assert.deepEqual(await collect(client.chatStream(token, session.id, MESSAGES)), ['One', ' two', ' three']);
    assert.deepEqual(upstream.requests[0]!.json!.messages, MESSAGES);
    assert.equal(await client.transcribe(token, session.id, wav(100)), `heard ${44 + 200} bytes`);
    await client.endSession(token, session.id);
    await rejectsWith(collect(client.chatStream(token, session.id, MESSAGES)), 'session_ended');
    await rejectsWith(client.transcribe(token, session.id, wav()), 'session_ended');
    await rejectsWith(collect(client.chatStream('made-up', session.id, MESSAGES)), 'unauthorized');
  });

  test('a failure mid-stream throws after the text that arrived', async () => {
    const { session } = await client.startSession(token, 'paid', 'general');
    upstream.chat = (res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(chunk('partial'));
      res.end(`data: ${JSON.stringify({ error: { message: 'model overloaded' } })}\n\n`);
    };
    const got: string[] = [];
    const err = await rejectsWith(
      (async () => {
        for await (const piece of client.chatStream(token, session.id, MESSAGES)) got.push(piece);
      })(),
      'upstream_error',
      /model overloaded/,
    );
    assert.ok(err.message.startsWith('The AI service failed'));
    assert.deepEqual(got, ['partial']);
  });

  test('an abort stops the stream up to the upstream, and a silent stream times out', async () => {
    const { session } = await client.startSession(token, 'paid', 'general');
    upstream.chat = async (res, req) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      for (let i = 0; i < 300 && !req.wasAborted; i++) {
        res.write(chunk(`${i} `));
        await sleep(10);
      }
      res.end('data: [DONE]\n\n');
    };
    const controller = new AbortController();
    const got: string[] = [];
    await rejectsWith(
      (async () => {
        for await (const piece of client.chatStream(token, session.id, MESSAGES, { signal: controller.signal })) {
          got.push(piece);
          if (got.length === 3) controller.abort();
        }
      })(),
      'aborted',
    );
    assert.equal(got.length, 3);
    await Promise.race([upstream.requests[0]!.aborted, sleep(3000).then(() => assert.fail('upstream not stopped'))]);

    upstream.chat = async (res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(chunk('first'));
      await sleep(3000);
      res.end('data: [DONE]\n\n');
    };
    const started = Date.now();
    await rejectsWith(collect(client.chatStream(token, session.id, MESSAGES)), 'timeout');
    assert.ok(Date.now() - started < 2500, 'cut after the client time-out, not the upstream');
  });
});

describe('service client without a service', () => {
  test('a closed port is a connection failure with a clear text', async () => {
    const client = createServiceClient({ baseUrl: await closedPortUrl() });
    const calls: [string, () => Promise<unknown>][] = [
      ['login', () => client.login('a@b.co', 'password')],
      ['profile', () => client.profile('t')],
      ['track', () => client.track(null, 'e', {})],
      ['chat', () => collect(client.chatStream('t', 's', MESSAGES))],
      ['transcribe', () => client.transcribe('t', 's', wav())],
    ];
    for (const [label, call] of calls) {
      const err = await rejectsWith(call(), 'unreachable', UNREACHABLE_MESSAGE);
      assert.ok(err, label);
    }
    assert.equal(await client.health(), false);
  });

  test('a service that never answers times out', async () => {
    const { url, server } = await silentServer();
    try {
      const client = createServiceClient({ baseUrl: url, timeoutMs: 200, aiTimeoutMs: 200 });
      await rejectsWith(client.profile('t'), 'timeout', /did not answer in time/);
      await rejectsWith(collect(client.chatStream('t', 's', MESSAGES)), 'timeout');
      const started = Date.now();
      assert.equal(await client.health(150), false);
      assert.ok(Date.now() - started < 1000);
    } finally {
      server.closeAllConnections();
      server.close();
    }
  });

  test('health is true only for a healthy answer', async () => {
    const answers: [number, string, boolean][] = [
      [200, '{"ok":true}', true],
      [200, '{"ok":"true"}', false],
      [503, '{"ok":true}', false],
      [200, 'not json', false],
    ];
    for (const [status, body, healthy] of answers) {
      const server = createServer((_req, res) => res.writeHead(status, { 'content-type': 'application/json' }).end(body));
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
      try {
        const client = createServiceClient({ baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
        assert.equal(await client.health(), healthy, `${status} ${body}`);
      } finally {
        server.close();
      }
    }
  });

  test('refuses a base address that is not http or https', () => {
    assert.throws(() => createServiceClient({ baseUrl: 'file:///etc/passwd' }), /http or https/);
  });
});
