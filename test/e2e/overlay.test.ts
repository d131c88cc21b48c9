// The real overlay page end to end: the real host and headless Chromium against the service
// stand-in with a fake AI upstream, a spoken WAV as the microphone. The workspace is a small
// page that records what it gets.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startTestApp, call } from './app.ts';
import { sleep, startFakeUpstream, startTestService, streamPieces, PASSWORD, type FakeUpstream } from '../unit/service-fixtures.ts';
import { MIC_VOICE, makeSpeech } from '../fixtures/make-speech.ts';

/**
 * The script runs inside the replaced dashboard and subscribes to two events of the page's
 * `vantry` object. Each one is kept as a [name, payload] pair on `window.events`, which the test
 * later reads from outside with `evaluate`.
 */
const RECORDER = `window.events = [];
for (const name of ['onSessionEnded', 'onSessionState']) vantry[name]((payload) => window.events.push([name, payload]));`;
/**
 * Only the dashboard and its script are replaced. The overlay is not in this map, so the test
 * drives the real overlay markup and code.
 */
const OVERRIDES = new Map([
  ['recorder.js', { body: RECORDER }],
  ['dashboard.html', { body: '<!doctype html><html><head><title>dashboard</title></head><body><script src="recorder.js"></script></body></html>' }],
]);

/**
 * Extra text for timeout messages. It stays null until the overlay page exists, because it reads
 * elements of that page.
 */
let detail: (() => Promise<string>) | null = null;

/**
 * Polls `fn` every 50 ms until it gives a truthy value, and returns that value. The deadline is
 * checked after an attempt, so `fn` runs at least once even with a very small `ms`.
 */
async function until<T>(fn: () => Promise<T>, what: string, ms = 20_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    // A rejection counts as "not yet", since an element or page may still be loading. A lasting
    // mistake in `fn` therefore shows up as a timeout and not as its own error.
    const v = await fn().catch(() => undefined);
    if (v) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}${detail ? `; ${await detail()}` : ''}`);
    await sleep(50);
  }
}

let upstream: FakeUpstream;
before(async () => {
  upstream = await startFakeUpstream();
});
after(async () => {
  await upstream.close();
});

test('a paid session in the real overlay: spoken transcript, a streamed answer with a follow-up, End, and the saved notes', async () => {
  const service = await startTestService({ aiBaseUrl: upstream.baseUrl });
  const fakeMic = makeSpeech(MIC_VOICE);
  // The first flag answers the microphone prompt without a user, the second replaces the real
  // device, and the third plays the generated WAV through it. Without them `getUserMedia` would
  // depend on the machine's hardware.
  const app = await startTestApp({
    service,
    overrides: OVERRIDES,
    browserArgs: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${fakeMic}`],
  });
  try {
    await app.host.windows.open('dashboard');
    const dashboard = await app.page('dashboard');
    await service.addAccount('ann@example.com', 5);
    assert.deepEqual(await call(dashboard, 'login', 'ann@example.com', PASSWORD), { success: true });
    // The answer is fixed whatever audio arrives, so a transcript line proves that speech was
    // captured and sent, not that it was recognised correctly.
    upstream.transcription = (res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ text: 'Tell me about yourself.' }));
    };
    // The bold text sits inside one piece and the option line comes as a piece of its own, so the
    // overlay has to join the stream before it can render the answer and split off the follow-up.
    upstream.chat = streamPieces(['Start with ', 'your **current role**.\n\n', '[OPTION: Mention a recent win]']);

    const start = (await call(dashboard, 'startSessionFromDashboard', 'paid', { microphone: true, systemAudio: false }, { mode: 'general', profileId: '', designQuestion: '' })) as any;
    assert.equal(start.success, true);
    const overlay: Page = await app.page('overlay');
    // From here on a timeout in `until` also reports the overlay's notice and microphone status,
    // which usually tell why a step never came.
    detail = async () => `notice: ${await overlay.locator('#sessionNotice').textContent()}; mic: ${await overlay.locator('#micStatus').textContent()}`;

    await until(async () => (await overlay.locator('#micStatus').getAttribute('data-state')) === 'active', 'the microphone');
    // The wait is longer than the default 20 seconds because speech has to be played, cut into a
    // segment, uploaded and shown first.
    await until(async () => (await overlay.locator('#transcript').textContent())?.includes('You: Tell me about yourself.'), 'a transcript line', 30_000);
    assert.match((await overlay.locator('#sessionTimer').textContent())!, /^00:0\d$/);

    await overlay.fill('#chatInput', 'How do I open?');
    await overlay.press('#chatInput', 'Enter');
    // A `strong` element holding exactly these words exists only once the Markdown is rendered;
    // the raw `**` marks would not match.
    await until(async () => (await overlay.locator('.response .markdown-content strong').textContent()) === 'current role', 'the rendered answer');
    assert.deepEqual(await overlay.locator('.followup-option').allTextContents(), ['Mention a recent win']);
    // The latest chat request is the typed question. Its system message has to carry the
    // transcript, while the question itself goes last as a plain user message.
    const sent = upstream.requests.filter((r) => r.path === '/v1/chat/completions').at(-1)!.json as any;
    assert.equal(sent.messages[0].role, 'system');
    assert.match(sent.messages[0].content, /You: Tell me about yourself\./, 'the transcript excerpt goes with the request');
    assert.deepEqual(sent.messages.at(-1), { role: 'user', content: 'How do I open?' });

    await overlay.click('#endButton');
    // Requires `confirmed` to be true. An end that the service did not acknowledge would also
    // raise the event, but would let this wait run out.
    await until(async () => {
      const seen = (await dashboard.evaluate(() => (window as any).events)) as [string, any][];
      return seen.some(([n, p]) => n === 'onSessionEnded' && p.confirmed === true);
    }, 'the confirmed end');
    assert.equal(await overlay.locator('#sessionNotice').textContent(), 'Session ended.');
    assert.equal(await overlay.locator('#endButton').isDisabled(), true);

    const history = (await call(dashboard, 'getSessionHistory')) as any[];
    assert.equal(history.length, 1);
    const notes = (await call(dashboard, 'readSessionFile', history[0].fileName)) as any;
    assert.match(notes.markdown, /Tell me about yourself\./);
    assert.match(notes.markdown, /How do I open\?/);
    assert.match(notes.markdown, /your \*\*current role\*\*\./);
    // The option line was streamed as part of the reply and shown as a button, so this checks that
    // it was removed before the answer was logged.
    assert.doesNotMatch(notes.markdown, /\[OPTION:/, 'follow-up lines are not part of the saved answer');
  } finally {
    // The app goes first, so that it still has a service to talk to while it shuts down.
    await app.stop();
    await service.stop();
  }
});
