/*
 * Drives the service's AI endpoints over HTTP with a scripted upstream behind them, so both ends
 * of a relayed request can be checked. The first suite shares one service, one account and one
 * paid session. A test may put its own script in upstream.chat, sends a request, and compares what
 * the caller received with what the upstream recorded. Script and record are reset before each
 * test, so one test's upstream behaviour does not carry over to the next. The second suite runs a
 * service that has no upstream and checks what it refuses and that nothing is charged.
 */
import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import {
  bearer,
  chunk,
  get,
  post,
  readEvents,
  sleep,
  startFakeUpstream,
  startTestService,
  streamPieces,
  wav,
  type FakeUpstream,
  type TestService,
} from './service-fixtures.ts';
import { STREAM_CONTENT_CAP } from '../../service/relay.ts';

/**
 * A distinctive value, so that finding it in an error text proves the key was passed on to the
 * caller.
 */
const KEY = 'sk-test-secret-key-123456';
const MESSAGES = [
  { role: 'system', content: 'Be brief.' },
  {
    role: 'user',
    content: [
      { type: 'text', text: 'What is on screen?' },
      { type: 'image_url', image_url: { url: 'data:image/png;base64,iVBORw0KGgo=', detail: 'high' } },
    ],
  },
];

describe('service AI relay', () => {
  let upstream: FakeUpstream;
  let svc: TestService;
  let token: string;
  let sessionId: string;

  before(async () => {
    upstream = await startFakeUpstream();
    // The two-second AI timeout keeps the silent-upstream case short: that script waits five
    // seconds, so the relay gives up first.
    svc = await startTestService({
      aiBaseUrl: upstream.baseUrl,
      aiApiKey: KEY,
      chatModel: 'chat-model-x',
      transcribeModel: 'stt-model-y',
      aiTimeoutMs: 2000,
    });
    await svc.addAccount('ai@example.test', 10);
    token = await svc.login('ai@example.test');
    sessionId = (await post(svc.url, '/sessions', { kind: 'paid' }, bearer(token))).body.session.id;
  });
  after(async () => {
    await svc.stop();
    await upstream.close();
  });
  beforeEach(() => {
    // Emptied in place, so whoever holds this array sees it empty too. Tests rely on it:
    // requests[0] is then their own first request, and a length of 0 means nothing was relayed.
    upstream.requests.length = 0;
    upstream.chat = streamPieces(['Hel', 'lo', ', wor', 'ld']);
  });

  // The default headers are worked out at each call, so they pick up the token and session that
  // before has set. A test passes its own headers to drop or swap one of them. The raw response is
  // returned so that its body can still be read as a stream.
  const chat = (body: unknown, headers = bearer(token, sessionId), signal?: AbortSignal) =>
    fetch(`${svc.url}/v1/chat/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
      signal,
    });

  test('streams the upstream answer as server-sent events, with the service model and key', async () => {
    // Temperature and user are sent along so that the exact comparison of the upstream request
    // below would expose them if they were relayed.
    const res = await chat({ model: 'caller-choice', messages: MESSAGES, stream: true, temperature: 2, user: 'x' });
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type') ?? '', /^text\/event-stream/);
    const events = await readEvents(res);
    assert.equal(events.at(-1), '[DONE]');
    // The final event is the plain text [DONE], which is not JSON, so it is sliced off before
    // parsing. Comparing a list instead of the joined text also checks that the pieces keep their
    // boundaries and order.
    const pieces = events.slice(0, -1).map((e) => JSON.parse(e).choices[0].delta.content);
    assert.deepEqual(pieces, ['Hel', 'lo', ', wor', 'ld']);

    const [seen] = upstream.requests;
    assert.equal(seen!.authorization, `Bearer ${KEY}`);
    // Only the model of the service and the checked messages reach the upstream.
    assert.deepEqual(seen!.json, { model: 'chat-model-x', messages: MESSAGES, stream: true });
  });

  test('refuses callers without a running session of their own, before reaching the upstream', async () => {
    await svc.addAccount('other@example.test', 5);
    const other = await svc.login('other@example.test');
    // This session belongs to the second account and is ended right away, so ownership is in order
    // and the ended state alone explains the 409.
    const ended = (await post(svc.url, '/sessions', { kind: 'paid' }, bearer(other))).body.session.id;
    await post(svc.url, `/sessions/${ended}/end`, undefined, bearer(other));
    const body = { messages: MESSAGES, stream: true };
    // Each row breaks one condition and keeps the earlier ones intact: sign-in, then the session
    // header, then ownership, then a session that still runs.
    const cases: [string, Record<string, string>, number, string][] = [
      ['no token', { 'x-vantry-session': sessionId }, 401, 'unauthorized'],
      ['no session header', bearer(token), 400, 'session_required'],
      ["another account's session", bearer(other, sessionId), 404, 'session_not_found'],
      ['an ended session', bearer(other, ended), 409, 'session_ended'],
    ];
    for (const [label, headers, status, code] of cases) {
      const res = await chat(body, headers);
      assert.equal(res.status, status, label);
      assert.equal(((await res.json()) as any).error.code, code, label);
    }
    // Checked once after the loop, so it covers all four refusals.
    assert.equal(upstream.requests.length, 0);
  });

  test('refuses malformed chat requests', async () => {
    // Each body has a single defect. The last one is a valid conversation that merely lacks
    // stream: true, which shows that the relay does not accept unstreamed requests.
    const cases: [string, unknown][] = [
      ['no messages', { stream: true }],
      ['empty list', { messages: [], stream: true }],
      ['unknown role', { messages: [{ role: 'tool', content: 'x' }], stream: true }],
      ['content not text', { messages: [{ role: 'user', content: 5 }], stream: true }],
      ['bad part', { messages: [{ role: 'user', content: [{ type: 'audio', data: 'x' }] }], stream: true }],
      ['not streamed', { messages: [{ role: 'user', content: 'hi' }] }],
    ];
    for (const [label, body] of cases) {
      const res = await chat(body);
      assert.equal(res.status, 400, label);
      assert.equal(((await res.json()) as any).error.code, 'invalid_request', label);
    }
    assert.equal(upstream.requests.length, 0);
  });

  test('an upstream failure mid-stream ends the stream with an error event, never [DONE]', async () => {
    // Each script sends one good chunk before failing. By then the caller already has its 200, so
    // the failure can be reported only inside the stream.
    const scripts: [string, FakeUpstream['chat'], RegExp][] = [
      [
        'error event',
        (res) => {
          res.writeHead(200, { 'content-type': 'text/event-stream' });
          res.write(chunk('partial '));
          // The error text contains the key on purpose, to give the check at the end of the loop
          // something that must be removed.
          res.end(`data: ${JSON.stringify({ error: { message: `overloaded for key ${KEY}` } })}\n\n`);
        },
        /overloaded/,
      ],
      [
        'connection cut',
        async (res) => {
          res.writeHead(200, { 'content-type': 'text/event-stream' });
          res.write(chunk('partial '));
          // The pause lets the first chunk get out before the socket is destroyed; without it the
          // chunk could be lost with the connection, and the check on the first event would fail.
          await sleep(20);
          // Destroying the socket leaves the response body unfinished, which the reader sees as a
          // broken connection and not as a normal end.
          res.socket?.destroy();
        },
        /connection to the AI service was lost/,
      ],
      [
        'silence',
        async (res) => {
          res.writeHead(200, { 'content-type': 'text/event-stream' });
          res.write(chunk('partial '));
          // Outlasts the two-second timeout of this suite, so the relay has to end the wait
          // itself.
          await sleep(5000);
        },
        /stopped answering/,
      ],
    ];
    for (const [label, script, message] of scripts) {
      upstream.chat = script;
      const res = await chat({ messages: MESSAGES, stream: true });
      assert.equal(res.status, 200, label);
      const events = await readEvents(res);
      assert.equal(JSON.parse(events[0]!).choices[0].delta.content, 'partial ', label);
      assert.notEqual(events.at(-1), '[DONE]', label);
      const error = JSON.parse(events.at(-1)!).error;
      assert.match(error.message, message, label);
      // The key consists of letters, digits and hyphens, so it can serve as a pattern without
      // escaping.
      assert.doesNotMatch(error.message, new RegExp(KEY), `${label}: the key is not passed on`);
    }
  });

  test('an upstream stream that ends without [DONE], or that is not a chunk stream, is relayed as an error', async () => {
    // Two outcomes are told apart: a stream that closes without [DONE] counts as incomplete, while
    // a data line that does not parse as a chunk counts as unreadable. Both unreadable cases still
    // send [DONE] afterwards, so a proper ending must not make up for a bad chunk.
    const scripts: [string, (res: import('node:http').ServerResponse) => unknown, RegExp][] = [
      ['cut after content', (res) => res.end(chunk('partial ')), /ended its answer before it was complete/],
      ['text that is no event at all', (res) => res.end('Hello, this is not a stream\n\nstill not\n'), /ended its answer before it was complete/],
      ['data that is not JSON', (res) => res.end(`${chunk('partial ')}data: {"choices": [\n\ndata: [DONE]\n\n`), /could not be read/],
      ['JSON that is not a chunk', (res) => res.end('data: {"hello": "world"}\n\ndata: [DONE]\n\n'), /could not be read/],
      ['a whole answer instead of a stream', (res) => res.end(JSON.stringify({ choices: [{ message: { content: 'hi' } }] })), /ended its answer before it was complete/],
    ];
    for (const [label, script, message] of scripts) {
      // Status and content type are correct in each case, leaving the body as the sole thing
      // wrong.
      upstream.chat = (res) => {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        void script(res);
      };
      const res = await chat({ messages: MESSAGES, stream: true });
      assert.equal(res.status, 200, label);
      const events = await readEvents(res);
      assert.notEqual(events.at(-1), '[DONE]', label);
      const last = JSON.parse(events.at(-1)!);
      assert.equal(last.error.code, 'upstream_error', label);
      assert.match(last.error.message, message, label);
    }
  });

  test('an answer that streams without end is cut a little past 60 000 characters and the upstream is cancelled', async () => {
    // Chunks ending in a two-unit character, sized so that the cut falls inside one of them.
    let size = 50;
    // Finds a piece size that divides the cap plus one, so a whole number of pieces overshoots the
    // cap by one unit. With a cap of 99, for example, 50 fits at once: two pieces make 100 units,
    // the last emoji takes units 98 and 99 counted from zero, and keeping 99 units would split it.
    // The loop ends at the latest when size reaches the cap plus one.
    while ((STREAM_CONTENT_CAP + 1) % size !== 0) size++;
    // The emoji counts as two in a string's length, so size - 2 letters before it make the piece
    // exactly size long.
    const piece = 'y'.repeat(size - 2) + '\u{1F600}';
    let sent = 0;
    upstream.chat = async (res, req) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // For as long as the relay reads (bounded so a failure cannot hang).
      while (!req.wasAborted && sent < 5_000_000) {
        // A false return means the write buffer is full. Waiting for drain ties the sending pace
        // to how fast the relay reads, so sent does not run far ahead of it.
        if (!res.write(chunk(piece))) await new Promise((r) => res.once('drain', r));
        sent += piece.length;
      }
      res.end('data: [DONE]\n\n');
    };
    const res = await chat({ messages: MESSAGES, stream: true });
    const events = await readEvents(res);
    // Reaching the cap is a regular end of the answer, so it closes with [DONE], unlike the
    // upstream failures above.
    assert.equal(events.at(-1), '[DONE]');
    const chunks = events.slice(0, -1).map((e) => JSON.parse(e));
    const text = chunks.map((c) => c.choices[0].delta.content ?? '').join('');
    assert.ok(text.length > 60_000 && text.length <= STREAM_CONTENT_CAP, `kept ${text.length}`);
    // Cutting at the cap would leave the first half of an emoji as the last unit. Dropping that
    // half gives one less than the cap; in the example with 99, 98 units remain.
    assert.equal(text.length, STREAM_CONTENT_CAP - 1, 'the cut leaves out the half of a character');
    assert.ok(text.endsWith('y'));
    // The closing chunk carries no text, just the finish reason that tells the client the answer
    // was cut for length.
    assert.deepEqual(chunks.at(-1).choices, [{ index: 0, delta: {}, finish_reason: 'length' }]);
    // Whichever settles first decides: the upstream seeing its request aborted, or a failure after
    // three seconds. Once the race is settled, the timer's late failure has no effect.
    await Promise.race([upstream.requests[0]!.aborted, sleep(3000).then(() => assert.fail('the upstream was not cancelled'))]);
    // Staying below the bound shows that the abort stopped the loop, not the script running out.
    assert.ok(sent < 5_000_000);
  });

  test('an upstream refusal with 404 on a base address without /v1 names the setting to check', async () => {
    // Stripping the trailing /v1 sends the relay to a path the fake upstream does not serve, which
    // gives the 404 with an empty body. A separate service is needed because the address is fixed
    // at start.
    const plain = await startTestService({ aiBaseUrl: upstream.baseUrl.replace(/\/v1$/, ''), aiApiKey: KEY });
    try {
      await plain.addAccount('plain@example.test', 2);
      const t = await plain.login('plain@example.test');
      const id = (await post(plain.url, '/sessions', { kind: 'paid' }, bearer(t))).body.session.id;
      const res = await post(plain.url, '/v1/chat/completions', { messages: MESSAGES, stream: true }, bearer(t, id));
      assert.equal(res.status, 502);
      assert.match(res.body.error.message, /^The AI service failed \(404\): 404 status code \(no body\)\. Check VANTRY_AI_BASE_URL: it usually ends in \/v1/);
    } finally {
      await plain.stop();
    }
    // With its /v1 the same refusal carries no such hint.
    upstream.chat = (res) => {
      res.writeHead(404, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { message: 'no such model' } }));
    };
    const res = await chat({ messages: MESSAGES, stream: true });
    assert.equal(res.status, 502);
    // Compared as a whole string, so a hint added after the upstream's own message would fail the
    // test.
    assert.equal(((await res.json()) as any).error.message, 'The AI service failed (404): no such model.');
  });

  test('an upstream that refuses the request gives a 502 whose text hides the key', async () => {
    upstream.chat = (res) => {
      res.writeHead(401, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: { message: `Incorrect API key provided: ${KEY}` } }));
    };
    const res = await chat({ messages: MESSAGES, stream: true });
    // Not a 401: the caller's own sign-in is fine.
    assert.equal(res.status, 502);
    const body = (await res.json()) as any;
    assert.equal(body.error.code, 'upstream_error');
    assert.match(body.error.message, /\(401\)/);
    // Searches the whole body, so the key may not turn up in another field either.
    assert.doesNotMatch(JSON.stringify(body), new RegExp(KEY));
  });

  test('a caller that goes away stops the upstream request', async () => {
    let sent = 0;
    upstream.chat = async (res, req) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // Left alone, this would run for at least two seconds: 200 pieces with 10 ms between them.
      // That leaves ample room for the abort to arrive before the script finishes.
      while (!req.wasAborted && sent < 200) {
        res.write(chunk(`piece ${sent++} `));
        await sleep(10);
      }
      res.end('data: [DONE]\n\n');
    };
    const controller = new AbortController();
    const res = await chat({ messages: MESSAGES, stream: true }, bearer(token, sessionId), controller.signal);
    const reader = res.body!.getReader();
    // One read first, so the caller leaves while data is flowing through the relay and the
    // upstream request is certain to exist.
    await reader.read();
    controller.abort();
    const seen = upstream.requests[0]!;
    await Promise.race([seen.aborted, sleep(3000).then(() => assert.fail('the upstream request was not stopped'))]);
    // A count of 200 would mean the script finished by itself and the abort proved nothing.
    assert.ok(sent < 200);
  });

  test('relays a WAV upload to the transcription upstream', async () => {
    const form = new FormData();
    form.append('file', new Blob([wav(800)], { type: 'audio/wav' }), 'a.wav');
    form.append('model', 'caller-choice');
    const res = await fetch(`${svc.url}/v1/audio/transcriptions`, { method: 'POST', headers: bearer(token, sessionId), body: form });
    assert.equal(res.status, 200);
    assert.deepEqual(await res.json(), { text: `heard ${44 + 1600} bytes` });
    const [seen] = upstream.requests;
    assert.equal(seen!.authorization, `Bearer ${KEY}`);
    // The upload is passed on under the service's own terms: its model replaces the caller's, and
    // the file name a.wav becomes segment.wav. The size stays 1644 bytes, so the audio is not cut.
    assert.deepEqual(seen!.form, { model: 'stt-model-y', fileName: 'segment.wav', fileSize: 44 + 1600, fileType: 'audio/wav' });
  });

  test('refuses uploads that are not a WAV file in the file field', async () => {
    const cases: [string, () => FormData][] = [
      ['no file', () => new FormData()],
      [
        'not a WAV',
        () => {
          const f = new FormData();
          // A hundred zero bytes under a .wav name: the name alone must not be enough to get the
          // upload accepted.
          f.append('file', new Blob([new Uint8Array(100)]), 'a.wav');
          return f;
        },
      ],
    ];
    for (const [label, make] of cases) {
      const res = await fetch(`${svc.url}/v1/audio/transcriptions`, { method: 'POST', headers: bearer(token, sessionId), body: make() });
      assert.equal(res.status, 400, label);
    }
    // A JSON body is turned away for its content type with 415, whereas a form with a missing or
    // bad file gets 400.
    const json = await post(svc.url, '/v1/audio/transcriptions', { file: 'x' }, bearer(token, sessionId));
    assert.equal(json.status, 415);
    assert.equal(upstream.requests.length, 0);
  });
});

describe('service AI relay without an upstream', () => {
  test('refuses a paid start uncharged, and answers the AI endpoints with a clear error, never a canned answer', async () => {
    const svc = await startTestService({ aiBaseUrl: '' });
    try {
      await svc.addAccount('none@example.test', 2);
      const token = await svc.login('none@example.test');
      const paid = await post(svc.url, '/sessions', { kind: 'paid' }, bearer(token));
      assert.equal(paid.status, 503);
      assert.equal(paid.body.error.code, 'ai_not_configured');
      assert.equal(paid.body.error.message, 'Paid sessions are not available: this Vantry service has no AI service set up (VANTRY_AI_BASE_URL is not set). Nothing was charged.');
      assert.equal((await get(svc.url, '/account', bearer(token))).body.account.credits, 2);
      // Counts the rows in the database itself, because the refusal must come before a session is
      // stored, not just before it is charged.
      assert.equal(svc.inspect((db) => db.db.prepare('SELECT COUNT(*) AS n FROM sessions').get()!.n), 0);
      // A free practice still starts; its AI requests say why they cannot be answered.
      const id = (await post(svc.url, '/sessions', { kind: 'practice' }, bearer(token))).body.session.id;
      const chat = await post(svc.url, '/v1/chat/completions', { messages: [{ role: 'user', content: 'hi' }], stream: true }, bearer(token, id));
      const form = new FormData();
      form.append('file', new Blob([wav()]), 'a.wav');
      const audio = await fetch(`${svc.url}/v1/audio/transcriptions`, { method: 'POST', headers: bearer(token, id), body: form });
      // Both endpoints go through the same checks. The audio answer is parsed here because it came
      // from a bare fetch, while post has already parsed the chat answer.
      for (const [status, body] of [
        [chat.status, chat.body],
        [audio.status, await audio.json()],
      ] as [number, any][]) {
        assert.equal(status, 503);
        assert.equal(body.error.code, 'ai_not_configured');
        assert.match(body.error.message, /VANTRY_AI_BASE_URL/);
      }
    } finally {
      await svc.stop();
    }
  });
});
