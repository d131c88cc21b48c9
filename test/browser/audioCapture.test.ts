// AudioCapture in real Chromium: a spoken WAV as the fake microphone, the host's loopback path
// answering the display-media request, segments sent through the bridge's `transcribe` to a
// scripted fake host, and the transcripts that come back.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { openTestPage, type TestPage } from './harness.ts';
import { LOOPBACK_VOICE, MIC_VOICE, makeSpeech, readWav } from '../fixtures/make-speech.ts';

/**
 * The two classic scripts run in document order, so whatever audioSegmenter.js defines exists
 * before audioCapture.js runs.
 */
const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>capture</title>
<script src="audioSegmenter.js"></script>
<script src="audioCapture.js"></script>
</head><body></body></html>`;

/**
 * One `transcribe` call as the fake host saw it. The session, source and id are the call's own
 * arguments; rate, channels, seconds and pitch are measured from the WAV bytes that arrived.
 */
interface Segment {
  sessionId: unknown;
  source: string;
  id: string;
  rate: number;
  channels: number;
  seconds: number;
  pitch: number;
}
/**
 * Filled by the `transcribe` handler and shared by both tests, so each test empties it in place
 * before starting a capture.
 */
const segments: Segment[] = [];

/** Median pitch in Hz over the voiced 40 ms windows (normalised autocorrelation). */
function medianPitch(samples: Float32Array, rate: number): number {
  // At 16,000 Hz a window is 640 samples, and the loop below moves on by half a window, 320
  // samples.
  const win = Math.round(rate * 0.04);
  const found: number[] = [];
  // The extra rate / 70 leaves room for the longest lag: at 16,000 Hz that is 228 samples, so
  // `samples[at + i + lag]` stays inside the array. A recording shorter than this yields no window
  // at all.
  for (let at = 0; at + win + rate / 70 < samples.length; at += win / 2) {
    let energy = 0;
    for (let i = 0; i < win; i++) energy += samples[at + i] ** 2;
    // Windows with an RMS below 0.02 are skipped, since near-silence would add meaningless pitches
    // to the median.
    if (Math.sqrt(energy / win) < 0.02) continue;
    let best = 0;
    let bestLag = 0;
    // The lags cover pitches from 400 Hz down to 70 Hz, which is 40 to 228 samples at 16,000 Hz. A
    // 90 Hz voice repeats after about 178 samples, a 225 Hz voice after about 71.
    for (let lag = Math.floor(rate / 400); lag <= Math.floor(rate / 70); lag++) {
      let c = 0;
      let a = 0;
      let b = 0;
      for (let i = 0; i < win; i++) {
        c += samples[at + i] * samples[at + i + lag];
        a += samples[at + i] ** 2;
        b += samples[at + i + lag] ** 2;
      }
      // Dividing by the energy of both stretches makes the score independent of loudness, with 1
      // for a perfect repeat. The tiny constant avoids 0 / 0 when a stretch is all zeros.
      const r = c / Math.sqrt(a * b + 1e-12);
      // The strict comparison keeps the shorter lag on a tie. A signal that repeats after 71
      // samples also repeats after 142, and taking the longer lag would halve the pitch.
      if (r > best) {
        best = r;
        bestLag = lag;
      }
    }
    // Weak matches are dropped as unvoiced. A score above 0.6 also means `bestLag` was set, so
    // this never divides by zero; a lag of 71 at 16,000 Hz gives about 225 Hz.
    if (best > 0.6) found.push(rate / bestLag);
  }
  found.sort((x, y) => x - y);
  // With an even count this takes the upper of the two middle values. A segment without voiced
  // windows gives 0, which falls outside both pitch ranges checked in the second test.
  return found.length ? found[Math.floor(found.length / 2)] : 0;
}

let t: TestPage;

before(async () => {
  t = await openTestPage('capture-test.html', {
    role: 'overlay',
    files: {
      'capture-test.html': PAGE,
      'other-voice.wav': { body: new Uint8Array(readFileSync(makeSpeech(LOOPBACK_VOICE))), type: 'audio/wav' },
    },
    fakeAudio: makeSpeech(MIC_VOICE),
    handlers: {
      // The parameters follow the order in which the page's `transcribe` callback passes them:
      // session, bytes, source, id.
      transcribe: (sessionId: unknown, bytes: unknown, source: string, id: string) => {
        assert.ok(bytes instanceof Uint8Array, 'the WAV crosses the bridge as bytes');
        const wav = readWav(bytes);
        // `push` returns the new length, so the first segment after a reset is number 1.
        const n = segments.push({
          sessionId,
          source,
          id,
          rate: wav.rate,
          channels: wav.channels,
          seconds: wav.samples.length / wav.rate,
          pitch: medianPitch(wav.samples, wav.rate),
        });
        // The spaces at both ends are deliberate: the first test expects the transcript to arrive
        // without them.
        return { text: ` Segment ${n} from ${source}. ` };
      },
    },
  });
  await t.window.loaded();
});
// If opening the page failed, `t` is still undefined; the optional call keeps that first error
// from being followed by a second one here.
after(() => t?.close());

// Starts a capture in the page with callbacks that keep what they are given.
async function startCapture(): Promise<number> {
  // The capture and its log are kept on `window` because each `evaluate` call has its own scope,
  // and later calls need to reach both.
  return t.page.evaluate(async () => {
    const w = window as any;
    w.__log = { statuses: [], entries: [], warnings: [] };
    w.__capture = new w.AudioCapture({
      transcribe: (wav: Uint8Array, source: string, id: string) => w.vantry.transcribe('session-1', wav, source, id),
      onStatus: (name: string, state: string, text: string) => w.__log.statuses.push([name, state, text]),
      onTranscript: (entry: unknown) => w.__log.entries.push(entry),
      onWarning: (text: string) => w.__log.warnings.push(text),
    });
    await w.__capture.start({ microphone: true, systemAudio: true });
    return w.__capture.liveSourceCount;
  });
}

async function waitForBothSpeakers(): Promise<void> {
  // Counts distinct speakers, not entries, so several transcripts from one source do not end the
  // wait. It polls every 200 ms and fails after 40 seconds.
  await t.page.waitForFunction(
    () => {
      const speakers = new Set((window as any).__log.entries.map((e: { speaker: string }) => e.speaker));
      return speakers.size === 2;
    },
    undefined,
    { timeout: 40000, polling: 200 },
  );
}

test('both voices are captured, segmented, transcribed and reported; stop leaves nothing running', async (tc) => {
  segments.length = 0;
  t.calls.length = 0;
  const started = Date.now();
  assert.equal(await startCapture(), 2);
  const statuses = await t.page.evaluate(() => (window as any).__log.statuses);
  // Sorted because the two sources may report in any interleaving; the check is that each reports
  // exactly one `starting` and one `active`.
  assert.deepEqual(statuses.map(([n, s]: string[]) => `${n} ${s}`).sort(), ['loopback active', 'loopback starting', 'mic active', 'mic starting']);
  // the loopback switch went on and off around the display-media request
  assert.deepEqual(t.calls.map((c) => c.member), ['enableLoopbackAudio', 'disableLoopbackAudio']);

  await waitForBothSpeakers();
  const entries: { speaker: string; text: string; ts: number }[] = await t.page.evaluate(() => (window as any).__log.entries);
  for (const e of entries) {
    assert.match(e.text, /^Segment \d+ from (loopback|mic)\.$/, 'trimmed');
    const source = e.text.endsWith('loopback.') ? 'loopback' : 'mic';
    assert.equal(e.speaker, source === 'loopback' ? 'Interviewer' : 'You');
    assert.ok(e.ts >= started - 1000 && e.ts <= Date.now(), 'ts is wall-clock time of the audio');
  }
  assert.ok(segments.length >= 2);
  for (const s of segments) {
    assert.deepEqual([s.sessionId, s.rate, s.channels], ['session-1', 16000, 1]);
    assert.ok(s.seconds >= 0.8 && s.seconds <= 12, `${s.seconds} s`);
    assert.match(s.id, /^[0-9a-f-]{36}$/);
  }
  assert.equal(new Set(segments.map((s) => s.id)).size, segments.length, 'a fresh id per segment');
  tc.diagnostic(segments.map((s) => `${s.source} ${s.seconds.toFixed(2)} s ${Math.round(s.pitch)} Hz`).join(', '));
  // Argument 2 of a recorded call is the source. Comparing the sorted lists shows that the
  // recorded calls and the decoded segments agree source by source.
  assert.deepEqual(
    t.calls.filter((c) => c.member === 'transcribe').map((c) => c.args[2]).sort(),
    segments.map((s) => s.source).sort(),
  );

  const after = await t.page.evaluate(async () => {
    const w = window as any;
    const capture = w.__capture;
    const context: AudioContext = capture.context;
    // The tracks are collected before `stop`, because afterwards `capture.sources` is empty and
    // they could no longer be found.
    const tracks: MediaStreamTrack[] = [...capture.sources.values()].flatMap((s: any) => s.stream.getTracks());
    capture.stop();
    // An AudioContext closes asynchronously, so its state is read after a short pause.
    await new Promise((r) => setTimeout(r, 300));
    return {
      context: context.state,
      tracks: tracks.map((tr) => tr.readyState),
      live: capture.liveSourceCount,
      sources: capture.sources.size,
      warnings: w.__log.warnings,
    };
  });
  assert.equal(after.context, 'closed');
  // The length is checked too, since `every` is true for an empty list.
  assert.ok(after.tracks.length >= 2 && after.tracks.every((s) => s === 'ended'), String(after.tracks));
  assert.equal(after.live, 0);
  assert.equal(after.sources, 0);
  assert.deepEqual(after.warnings, []);
});

test('a different voice on the loopback reaches the transcripts as the other party', async (tc) => {
  // The fake device feeds every capture the same file. To hear a second voice, the answer of
  // the host's display-media path (still switched by enable/disable) gets its audio track
  // replaced by the other fixture, played through the page's own audio graph.
  await t.page.reload();
  await t.window.loaded();
  segments.length = 0;
  t.calls.length = 0;
  await t.page.evaluate(async () => {
    const real = navigator.mediaDevices;
    const bytes = await (await fetch('other-voice.wav')).arrayBuffer();
    const player = new AudioContext();
    const buffer = await player.decodeAudioData(bytes);
    // An own property on `navigator` hides the browser's inherited one. It has to be in place
    // before `startCapture` asks for its streams, and it lasts until the page is reloaded.
    Object.defineProperty(navigator, 'mediaDevices', {
      configurable: true,
      value: {
        getUserMedia: (c: MediaStreamConstraints) => real.getUserMedia(c),
        getDisplayMedia: async (c: DisplayMediaStreamOptions) => {
          // The real request is still made, so the host's switching on and off takes place and can
          // be checked at the end.
          const stream = await real.getDisplayMedia(c);
          for (const track of stream.getAudioTracks()) {
            // `removeTrack` only detaches a track; without `stop` the original capture would go on
            // running unheard.
            track.stop();
            stream.removeTrack(track);
          }
          const source = player.createBufferSource();
          source.buffer = buffer;
          // Looping keeps the voice coming however long the wait for both speakers takes.
          source.loop = true;
          const out = player.createMediaStreamDestination();
          source.connect(out);
          source.start();
          stream.addTrack(out.stream.getAudioTracks()[0]);
          return stream;
        },
      },
    });
  });
  assert.equal(await startCapture(), 2);
  await waitForBothSpeakers();
  await t.page.evaluate(() => (window as any).__capture.stop());

  const bySource = (name: string) => segments.filter((s) => s.source === name);
  tc.diagnostic(segments.map((s) => `${s.source} ${s.seconds.toFixed(2)} s ${Math.round(s.pitch)} Hz`).join(', '));
  // Both sources must have produced a segment, or the pitch loops below would pass without
  // checking anything.
  assert.ok(bySource('mic').length >= 1 && bySource('loopback').length >= 1);
  // the microphone fixture is a low voice (about 90 Hz), the loopback one a high one (about 225 Hz)
  for (const s of bySource('mic')) assert.ok(s.pitch > 60 && s.pitch < 150, `mic segment at ${s.pitch} Hz`);
  for (const s of bySource('loopback')) assert.ok(s.pitch > 170 && s.pitch < 300, `loopback segment at ${s.pitch} Hz`);
  assert.deepEqual(t.calls.filter((c) => c.member !== 'transcribe').map((c) => c.member), ['enableLoopbackAudio', 'disableLoopbackAudio']);
});
