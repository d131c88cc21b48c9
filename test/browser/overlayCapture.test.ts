// The overlay's audio at a session start, in real Chromium: a spoken WAV as the fake microphone
// becomes transcript entries through the bridge; a start warning; a capture that cannot start;
// voices that cannot be opened.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { FakeHandler, TestPage } from './harness.ts';
import { calls, openOverlay as openOverlay_, text, waitFor as waitFor_ } from './overlayPage.ts';
import { MIC_VOICE, makeSpeech } from '../fixtures/make-speech.ts';

function info(over: Record<string, unknown> = {}): Record<string, unknown> {
  return { sessionId: 'session-a', sessionKind: 'paid', elapsedMs: 0, limitMinutes: 70, startWarning: false, mode: 'general', designQuestion: '', ...over };
}

// Only what a capture needs is answered: a request the overlay should not make rejects. The
// product's own script runs here: transcript lines come only from audio.
const openOverlay = (opts: { handlers?: Record<string, FakeHandler>; fakeAudio?: string; files?: Record<string, string> } = {}): Promise<TestPage> =>
  openOverlay_(opts.handlers, { fakeAudio: opts.fakeAudio, files: opts.files, defaults: false, productBuild: true });

// Real audio runs in real time: waits are longer than on the scripted pages.
const waitFor = <T>(fn: () => Promise<T> | T, what: string, ms = 15000): Promise<T> => waitFor_(fn, what, ms);

test('the microphone alone: listening notice, active status line, transcripts logged, shown and asked about; after End the voices are off', async () => {
  const t = await openOverlay({
    fakeAudio: makeSpeech(MIC_VOICE),
    handlers: { transcribe: async (_sid: unknown, _wav: unknown, source: string) => ({ text: `heard from ${source}` }) },
  });
  await t.emit('onSessionStarted', info({ captureOptions: { microphone: true, systemAudio: false } }));
  await waitFor(async () => (await text(t, '#sessionNotice')) === 'Listening to the conversation.', 'the listening notice');
  assert.equal(await t.page.getAttribute('#micStatus', 'data-state'), 'active');
  assert.equal(await text(t, '#micStatus'), 'Your voice · Listening');
  assert.equal(await t.page.getAttribute('#systemStatus', 'data-state'), 'off');
  assert.equal(await t.page.getAttribute('#optionsButton', 'data-attention'), 'false');

  await waitFor(() => calls(t, 'transcribe').length > 0, 'a speech segment');
  const [sid, wav, source] = calls(t, 'transcribe')[0].args as [string, Uint8Array, string];
  assert.equal(sid, 'session-a');
  assert.ok(wav instanceof Uint8Array && wav.length > 44);
  assert.equal(source, 'mic');
  await waitFor(async () => (await text(t, '#transcript'))?.startsWith('You: heard from mic'), 'the transcript line');
  assert.deepEqual(calls(t, 'logTranscript')[0].args, ['You', 'heard from mic']);
  // What was heard reaches the question's prompt.
  await t.page.fill('#chatInput', 'What should I answer?');
  await t.page.press('#chatInput', 'Enter');
  await waitFor(() => calls(t, 'streamChat').length === 1, 'the question');
  const messages = JSON.stringify(calls(t, 'streamChat')[0].args);
  assert.ok(messages.includes('You: heard from mic') && messages.includes('What should I answer?'), messages);
  // No page script can add lines of its own.
  assert.equal(await t.page.evaluate(() => typeof (window as any).VantryOverlay), 'undefined');

  await t.page.click('#endButton');
  await waitFor(() => calls(t, 'endSession').length === 1, 'the end');
  const lines = async () => [await text(t, '#micStatus'), await t.page.getAttribute('#micStatus', 'data-state'), await text(t, '#systemStatus'), await t.page.getAttribute('#systemStatus', 'data-state')];
  assert.deepEqual(await lines(), ['Your voice · Off', 'off', 'Other speaker · Off', 'off'], 'the lines follow the stopped capture');
  const sent = calls(t, 'transcribe').length;
  await new Promise((r) => setTimeout(r, 1500));
  assert.ok(calls(t, 'transcribe').length <= sent + 1, 'capture stopped with the session');
});

test('heard lines as the page gets them: plain text, cut in the view but logged in full, kept by Clear, none after End', async () => {
  const heard = '<b>bold</b> ' + 'y'.repeat(5000);
  let release!: (answer: { text: string }) => void;
  const late = new Promise<{ text: string }>((r) => (release = r));
  const t = await openOverlay({
    fakeAudio: makeSpeech(MIC_VOICE),
    // Your voice is heard at once; the other speaker's line is still being transcribed at the end.
    handlers: { transcribe: async (_sid: unknown, _wav: unknown, source: string) => (source === 'mic' ? { text: heard } : late) },
  });
  await t.emit('onSessionStarted', info({ captureOptions: { microphone: true, systemAudio: true } }));
  await waitFor(() => calls(t, 'logTranscript').length > 0, 'a transcript line');
  assert.deepEqual(calls(t, 'logTranscript')[0].args, ['You', heard]);
  const line = 'You: ' + heard.slice(0, 4000);
  const lines = async () => (await text(t, '#transcript'))!.split('\n\n');
  assert.equal((await lines())[0], line);
  assert.equal(await t.page.locator('#transcript b').count(), 0, 'never markup');

  await t.page.click('#clearButton');
  assert.equal((await lines())[0], line, 'Clear leaves the transcript');

  await waitFor(() => calls(t, 'transcribe').some((c) => c.args[2] === 'loopback'), "the other speaker's segment");
  await t.page.click('#endButton');
  await waitFor(() => calls(t, 'endSession').length === 1, 'the end');
  const logged = calls(t, 'logTranscript').length;
  const shown = await text(t, '#transcript');
  release({ text: 'heard too late' });
  await late;
  // One more round trip through the page: the late answer has been handled by then.
  await t.page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
  assert.equal(calls(t, 'logTranscript').length, logged);
  assert.equal(await text(t, '#transcript'), shown);
  assert.ok(!shown!.includes('heard too late'));
});

test('a start warning replaces the listening notice once the capture runs', async () => {
  const t = await openOverlay({ fakeAudio: makeSpeech(MIC_VOICE), handlers: { transcribe: async () => ({ text: '' }) } });
  await t.emit('onSessionStarted', info({ captureOptions: { microphone: true, systemAudio: false }, startWarning: true }));
  await waitFor(async () => (await text(t, '#sessionNotice'))?.startsWith('The session started with a warning'), 'the start warning');
  assert.equal(await t.page.getAttribute('#optionsButton', 'data-attention'), 'true');
  assert.equal(await t.page.getAttribute('#micStatus', 'data-state'), 'active');
});

test('a capture that cannot start warns and the session goes on; voices that cannot open keep their warnings', async () => {
  const broken = await openOverlay({ files: { 'pcm-worklet.js': 'this is not a worklet (' } });
  await broken.emit('onSessionStarted', info({ captureOptions: { microphone: true, systemAudio: true } }));
  await waitFor(async () => (await text(broken, '#sessionNotice')) === 'Audio capture could not start. Typed questions and actions still work.', 'the capture warning');
  assert.equal(await broken.page.getAttribute('#micStatus', 'data-state'), 'error');
  assert.equal(await broken.page.locator('#chatInput').isDisabled(), false, 'typed questions still work');
  await broken.page.fill('#chatInput', 'Still there?');
  await broken.page.press('#chatInput', 'Enter');
  await waitFor(() => calls(broken, 'streamChat').length === 1, 'a request without audio');

  // No fake devices here: neither voice opens.
  const none = await openOverlay({ handlers: { transcribe: async () => ({ text: '' }) } });
  await none.emit('onSessionStarted', info({}));
  await waitFor(async () => (await none.page.getAttribute('#micStatus', 'data-state')) === 'error', 'the microphone error');
  await waitFor(async () => (await none.page.getAttribute('#systemStatus', 'data-state')) === 'error', 'the loopback error', 20000);
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(await text(none, '#sessionNotice'), 'A voice could not be captured. See its status in Options.');
  assert.equal(await none.page.getAttribute('#optionsButton', 'data-attention'), 'true');
});
