import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { ANSWER_LIMITS, ChatRelay, CHAT_LIMITS, RELAY_MESSAGES, checkMessages, isWav, type RunningSession } from '../../app/host/chat.ts';
import { createServiceClient } from '../../app/host/service-client.ts';
import type { Sender } from '../../app/host/types.ts';
import { chunk, sleep, startFakeUpstream, startTestService, streamPieces, wav, type FakeUpstream, type TestService } from './service-fixtures.ts';

const overlay: Sender = { role: 'overlay' };
const dashboard: Sender = { role: 'dashboard' };
const ask = [{ role: 'user', content: 'Say hello.' }];

describe('the AI relay of the overlay', () => {
  let upstream: FakeUpstream;
  let service: TestService;
  let session: RunningSession;
  let running: RunningSession | null;
  let events: [string, Record<string, unknown>][];
  let refused: string[];
  let relay: ChatRelay;

  before(async () => {
    upstream = await startFakeUpstream();
    service = await startTestService({ aiBaseUrl: upstream.baseUrl });
    await service.addAccount('ann@example.com', 10);
    const token = await service.login('ann@example.com');
    const client = createServiceClient({ baseUrl: service.url });
    const started = await client.startSession(token, 'paid', 'general');
    session = { id: started.session.id, token };
    relay = new ChatRelay({
      client,
      running: () => running,
      emit: (event, payload) => void events.push([event, payload as Record<string, unknown>]),
      signInRefused: (t) => void refused.push(t),
      transcribeTimeoutMs: 300,
    });
  });

  after(async () => {
    await service.stop();
    await upstream.close();
  });

  beforeEach(() => {
    running = session;
    events = [];
    refused = [];
    upstream.requests.length = 0;
    upstream.chat = streamPieces(['Hel', 'lo', ', wor', 'ld']);
  });

  test('an answer arrives as chunks in order, then one done, all with the request id', async () => {
    const requestId = randomUUID();
    await relay.streamChat(overlay, session.id, ask, requestId);
    assert.deepEqual(events, [
      ['onAiChunk', { requestId, chunk: 'Hel' }],
      ['onAiChunk', { requestId, chunk: 'lo' }],
      ['onAiChunk', { requestId, chunk: ', wor' }],
      ['onAiChunk', { requestId, chunk: 'ld' }],
      ['onAiDone', { requestId }],
    ]);
    assert.deepEqual(upstream.requests[0]!.json!.messages, ask);
    assert.equal(relay.activeStreams, 0);
  });

  test('after a cancel nothing more goes out for that request, and the upstream request stops', async () => {
    upstream.chat = async (res, req) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(chunk('first'));
      // Goes on only when the cancel reached it, or after a while when it never does.
      await Promise.race([req.aborted, sleep(1500)]);
      res.write(chunk('second'));
      res.end('data: [DONE]\n\n');
    };
    const requestId = randomUUID();
    const streaming = relay.streamChat(overlay, session.id, ask, requestId);
    while (events.length === 0) await sleep(5);
    relay.cancelChat(overlay, requestId);
    await streaming;
    await Promise.race([upstream.requests[0]!.aborted, sleep(1500)]);
    assert.equal(upstream.requests[0]!.wasAborted, true, 'the cancel reached the upstream');
    await sleep(30);
    assert.deepEqual(events, [['onAiChunk', { requestId, chunk: 'first' }]]);
  });

  test('a cancel that overtakes its request keeps the request from starting', async () => {
    const requestId = randomUUID();
    relay.cancelChat(overlay, requestId);
    await relay.streamChat(overlay, session.id, ask, requestId);
    assert.deepEqual(events, []);
    assert.equal(upstream.requests.length, 0);
  });

  test('a failure mid-stream gives exactly one error with the service text, after the chunks that came', async () => {
    upstream.chat = async (res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(chunk('partial'));
      await sleep(5);
      res.destroy();
    };
    const requestId = randomUUID();
    await relay.streamChat(overlay, session.id, ask, requestId);
    assert.equal(events.length, 2);
    assert.deepEqual(events[0], ['onAiChunk', { requestId, chunk: 'partial' }]);
    assert.equal(events[1]![0], 'onAiError');
    assert.equal(events[1]![1].requestId, requestId);
    assert.ok(typeof events[1]![1].error === 'string' && (events[1]![1].error as string).length > 0);
  });

  test('a refused token ends the answer with an error and drops the stored sign-in', async () => {
    running = { id: session.id, token: 'not-a-token' };
    const requestId = randomUUID();
    await relay.streamChat(overlay, session.id, ask, requestId);
    assert.equal(events.length, 1);
    assert.equal(events[0]![0], 'onAiError');
    assert.deepEqual(refused, ['not-a-token']);
  });

  test('requests that are not the running session’s own are refused before the service is asked', async () => {
    const cases: [string, Sender, unknown, unknown, unknown, string | RegExp][] = [
      ['from the workspace', dashboard, session.id, ask, randomUUID(), RELAY_MESSAGES.overlayOnly],
      ['another session id', overlay, 'other', ask, randomUUID(), RELAY_MESSAGES.noSession],
      ['request id not a UUID', overlay, session.id, ask, 'req-1', RELAY_MESSAGES.requestId],
      ['no messages', overlay, session.id, [], randomUUID(), /between 1 and/],
      ['a record for a list', overlay, session.id, { role: 'user', content: 'x' }, randomUUID(), /between 1 and/],
      ['unknown role', overlay, session.id, [{ role: 'tool', content: 'x' }], randomUUID(), /unknown role/],
    ];
    for (const [label, sender, id, messages, requestId, error] of cases) {
      await assert.rejects(relay.streamChat(sender, id, messages, requestId), { message: error }, label);
    }
    running = null;
    await assert.rejects(relay.streamChat(overlay, session.id, ask, randomUUID()), { message: RELAY_MESSAGES.noSession });
    assert.equal(upstream.requests.length, 0);
    assert.deepEqual(events, []);
  });

  test('the end of the session stops its streams without another event', async () => {
    upstream.chat = async (res, req) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(chunk('first'));
      await Promise.race([req.aborted, sleep(1500)]);
      res.end('data: [DONE]\n\n');
    };
    const requestId = randomUUID();
    const streaming = relay.streamChat(overlay, session.id, ask, requestId);
    while (events.length === 0) await sleep(5);
    relay.stopSession(session.id);
    await streaming;
    assert.deepEqual(events.map((e) => e[0]), ['onAiChunk']);
  });

  test('an answer that never ends is cut a little past the overlay’s cap, ends with one done, and its upstream is cancelled', async () => {
    // Streams 700-character chunks until its request is dropped, waiting whenever the socket is full.
    upstream.chat = async (res, req) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      while (!req.wasAborted) {
        if (!res.write(chunk('x'.repeat(699) + '\n'))) await Promise.race([new Promise((r) => res.once('drain', r)), req.aborted]);
      }
    };
    const requestId = randomUUID();
    await relay.streamChat(overlay, session.id, ask, requestId);
    await Promise.race([upstream.requests[0]!.aborted, sleep(5000)]);
    assert.equal(upstream.requests[0]!.wasAborted, true, 'the upstream request was cancelled');
    const chunks = events.filter((e) => e[0] === 'onAiChunk').map((e) => e[1].chunk as string);
    const total = chunks.join('').length;
    // The overlay keeps 60 000 characters; a chunk that comes when it is full makes it stop the answer.
    let kept = 0;
    const full = chunks.findIndex((c) => (kept += c.length) >= ANSWER_LIMITS.overlayChars);
    assert.equal(kept, ANSWER_LIMITS.overlayChars, 'one chunk ends exactly at the cap');
    assert.ok(full >= 0 && full < chunks.length - 1, 'another chunk follows when the overlay is full');
    assert.ok(total <= ANSWER_LIMITS.overlayChars + ANSWER_LIMITS.slackChars, `relayed ${total} characters`);
    assert.deepEqual(events.at(-1), ['onAiDone', { requestId }]);
    assert.equal(events.length, chunks.length + 1);
    assert.equal(relay.activeStreams, 0);
  });

  test('the next chunk is read only once the page has the previous event; a cancel ends a wait for a page that never takes it', async () => {
    let pulled = 0;
    const pending: (() => void)[] = [];
    const fakeClient = {
      async *chatStream(_t: string, _s: string, _m: unknown, opts: { signal?: AbortSignal } = {}) {
        for (let i = 0; !opts.signal?.aborted; i++) {
          pulled++;
          yield `piece ${i} `;
        }
      },
    };
    const slow = new ChatRelay({
      client: fakeClient as never,
      running: () => session,
      emit: (event, payload) => {
        events.push([event, payload as Record<string, unknown>]);
        return new Promise<void>((r) => pending.push(r));
      },
      signInRefused: () => {},
    });
    const requestId = randomUUID();
    const streaming = slow.streamChat(overlay, session.id, ask, requestId);
    for (let delivered = 1; delivered <= 3; delivered++) {
      while (pending.length === 0) await sleep(1);
      // However long the page takes, nothing more is read meanwhile.
      await sleep(20);
      assert.equal(pulled, delivered);
      assert.equal(events.length, delivered);
      if (delivered < 3) pending.shift()!();
    }
    // The third event is never taken: the cancel still ends the request, with nothing more sent.
    slow.cancelChat(overlay, requestId);
    await streaming;
    assert.equal(slow.activeStreams, 0);
    assert.deepEqual(events.map((e) => e[1].chunk), ['piece 0 ', 'piece 1 ', 'piece 2 ']);
  });

  test('a transcription answers the text, and a failure or bad input answers an error, never a rejection', async () => {
    const segment = wav(16000);
    assert.deepEqual(await relay.transcribe(overlay, session.id, segment, 'mic', randomUUID()), { text: `heard ${segment.length} bytes` });

    const cases: [string, Sender, unknown, unknown, unknown, unknown, string][] = [
      ['from the workspace', dashboard, session.id, segment, 'mic', randomUUID(), RELAY_MESSAGES.overlayOnly],
      ['another session', overlay, 'other', segment, 'mic', randomUUID(), RELAY_MESSAGES.noSession],
      ['bytes as a list', overlay, session.id, [...segment], 'mic', randomUUID(), RELAY_MESSAGES.badWav],
      ['not a WAV', overlay, session.id, new Uint8Array(2000), 'mic', randomUUID(), RELAY_MESSAGES.badWav],
      ['too large', overlay, session.id, wav(3 * 1024 * 1024), 'loopback', randomUUID(), RELAY_MESSAGES.badWav],
      ['unknown source', overlay, session.id, segment, 'camera', randomUUID(), RELAY_MESSAGES.badSource],
      ['request id not a UUID', overlay, session.id, segment, 'mic', 7, RELAY_MESSAGES.requestId],
    ];
    const before = upstream.requests.length;
    for (const [label, sender, id, bytes, source, requestId, error] of cases) {
      assert.deepEqual(await relay.transcribe(sender, id, bytes, source, requestId), { error }, label);
    }
    assert.equal(upstream.requests.length, before);

    upstream.transcription = (res) => {
      res.writeHead(500, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: { message: 'upstream broke' } }));
    };
    const failed = await relay.transcribe(overlay, session.id, segment, 'mic', randomUUID());
    assert.ok('error' in failed && failed.error.length > 0);
  });

  test('a transcription the service never answers is answered with an error within the bound', async () => {
    upstream.transcription = () => {
      /* never answers */
    };
    const started = Date.now();
    const result = await relay.transcribe(overlay, session.id, wav(1600), 'loopback', randomUUID());
    assert.deepEqual(result, { error: RELAY_MESSAGES.transcribeTimeout });
    assert.ok(Date.now() - started < 2000);
    await upstream.requests.at(-1)!.aborted;
  });
});

test('the message list keeps only what the chat format allows, within bounds', () => {
  const png = 'data:image/png;base64,iVBORw0KGgo=';
  const kept = checkMessages([
    { role: 'system', content: 'Be brief.', extra: 1 },
    { role: 'user', content: [{ type: 'text', text: 'What is on screen?', x: 2 }, { type: 'image_url', image_url: { url: png, detail: 'high' } }] },
    { role: 'assistant', content: 'Earlier answer' },
  ]);
  assert.deepEqual(kept, [
    { role: 'system', content: 'Be brief.' },
    { role: 'user', content: [{ type: 'text', text: 'What is on screen?' }, { type: 'image_url', image_url: { url: png, detail: 'high' } }] },
    { role: 'assistant', content: 'Earlier answer' },
  ]);

  const refused: [string, unknown][] = [
    ['too many messages', Array.from({ length: CHAT_LIMITS.messages + 1 }, () => ({ role: 'user', content: 'x' }))],
    ['a text over its limit', [{ role: 'user', content: 'x'.repeat(CHAT_LIMITS.text + 1) }]],
    ['parts in a system message', [{ role: 'system', content: [{ type: 'text', text: 'x' }] }]],
    ['an image from the web', [{ role: 'user', content: [{ type: 'image_url', image_url: { url: 'https://example.com/a.png' } }] }]],
    ['an image that is not base64', [{ role: 'user', content: [{ type: 'image_url', image_url: { url: 'data:image/png;base64,<script>' } }] }]],
    ['an unknown detail', [{ role: 'user', content: [{ type: 'image_url', image_url: { url: png, detail: 'max' } }] }]],
    ['an unknown part', [{ role: 'user', content: [{ type: 'file', file: {} }] }]],
    ['content that is a number', [{ role: 'user', content: 5 }]],
    ['a message that is a class instance', [new Date()]],
    ['more than all requests may carry', Array.from({ length: 2 }, () => ({ role: 'user', content: [{ type: 'image_url', image_url: { url: 'data:image/png;base64,' + 'A'.repeat(CHAT_LIMITS.total / 2) } }] }))],
  ];
  for (const [label, value] of refused) assert.throws(() => checkMessages(value), Error, label);
});

test('WAV bytes are recognised by their header and size', () => {
  assert.equal(isWav(wav(10)), true);
  assert.equal(isWav(wav(0)), false);
  const riffOnly = wav(100);
  riffOnly[8] = 0x58;
  assert.equal(isWav(riffOnly), false);
  assert.equal(isWav(Buffer.from(wav(100))), true);
  assert.equal(isWav('RIFF....WAVE'), false);
});
