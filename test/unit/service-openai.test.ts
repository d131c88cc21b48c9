// The stand-in as a third-party developer uses it: the official OpenAI client, set up as API.md says.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import OpenAI, { toFile } from 'openai';
import { bearer, post, startFakeUpstream, startTestService, wav, type FakeUpstream, type TestService } from './service-fixtures.ts';

describe('the service with the official OpenAI client', () => {
  let upstream: FakeUpstream;
  let svc: TestService;
  let token: string;
  let client: OpenAI;

  // The fake upstream must be listening first, because its address goes into the service's
  // settings. The paid session is started with a plain request, since its id is needed for the
  // default headers before the client can be built.
  before(async () => {
    upstream = await startFakeUpstream();
    svc = await startTestService({ aiBaseUrl: upstream.baseUrl, chatModel: 'chat-model-x', transcribeModel: 'stt-model-y' });
    await svc.addAccount('dev@example.test', 3);
    token = await svc.login('dev@example.test');
    const sessionId = (await post(svc.url, '/sessions', { kind: 'paid' }, bearer(token))).body.session.id;
    // With retries off, a refusal reaches the test after one request; the client otherwise repeats
    // some failed requests by itself.
    client = new OpenAI({ baseURL: `${svc.url}/v1`, apiKey: token, defaultHeaders: { 'X-Vantry-Session': sessionId }, maxRetries: 0 });
  });
  after(async () => {
    await svc.stop();
    await upstream.close();
  });

  test('lists the models the service answers with, for a signed-in caller only', async () => {
    const models = [];
    for await (const model of client.models.list()) models.push(model);
    assert.deepEqual(models, [
      { id: 'chat-model-x', object: 'model', created: 0, owned_by: 'vantry' },
      { id: 'stt-model-y', object: 'model', created: 0, owned_by: 'vantry' },
    ]);
    const stranger = new OpenAI({ baseURL: `${svc.url}/v1`, apiKey: 'made-up', maxRetries: 0 });
    await assert.rejects(stranger.models.list(), (err: unknown) => err instanceof OpenAI.APIError && err.status === 401);
  });

  test('streams a chat completion', async () => {
    const stream = await client.chat.completions.create({ model: 'anything', messages: [{ role: 'user', content: 'Hi' }], stream: true });
    let text = '';
    // A chunk without a choice or without content adds nothing to the text.
    for await (const chunk of stream) text += chunk.choices[0]?.delta?.content ?? '';
    assert.equal(text, 'Hello, world');
  });

  test('answers a transcription as JSON by default and as plain text for response_format "text"', async () => {
    // Builds a new file for each call, so no request depends on one that was already sent.
    const file = () => toFile(wav(800), 'a.wav', { type: 'audio/wav' });
    const json = await client.audio.transcriptions.create({ file: await file(), model: 'whisper-1' });
    // The fake upstream reports the size it received, so 1644 shows the whole file arrived: a
    // 44-byte WAV header plus 800 samples of two bytes.
    assert.deepEqual(json, { text: `heard ${44 + 1600} bytes` });
    const text = await client.audio.transcriptions.create({ file: await file(), model: 'whisper-1', response_format: 'text' });
    assert.equal(text, `heard ${44 + 1600} bytes`);
    // The parsed call above yields just the body, so the raw response is needed to see the content
    // type.
    const raw = await client.audio.transcriptions.create({ file: await file(), model: 'whisper-1', response_format: 'text' }).asResponse();
    assert.match(raw.headers.get('content-type') ?? '', /^text\/plain/);
    await assert.rejects(
      client.audio.transcriptions.create({ file: await file(), model: 'whisper-1', response_format: 'srt' }),
      (err: unknown) => err instanceof OpenAI.APIError && err.status === 400 && /"json" or "text"/.test(err.message),
    );
  });
});
