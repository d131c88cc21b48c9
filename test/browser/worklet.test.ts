// The PCM worklet in real Chromium: a spoken WAV as the fake microphone, an audio context at
// 16000 Hz, the worklet loaded from beside the page as the capture loads it.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { openTestPage, type TestPage } from './harness.ts';
import { MIC_VOICE, makeSpeech } from '../fixtures/make-speech.ts';

const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>worklet</title>
<script src="audioSegmenter.js"></script>
<script src="audioCapture.js"></script>
</head><body></body></html>`;

let t: TestPage;

before(async () => {
  t = await openTestPage('worklet-test.html', {
    role: 'overlay',
    files: { 'worklet-test.html': PAGE },
    fakeAudio: makeSpeech(MIC_VOICE),
  });
  await t.window.loaded();
});
after(() => t?.close());

test('the scripts publish their objects on the window', async () => {
  const published = await t.page.evaluate(() => {
    const w = window as any;
    return {
      segmenter: Object.keys(w.AudioSegmenter ?? {}).sort(),
      utils: Object.keys(w.AudioCaptureUtils ?? {}),
      capture: typeof w.AudioCapture,
      floor: new w.AudioSegmenter.NoiseFloor().size,
    };
  });
  assert.deepEqual(published, {
    segmenter: ['HARD_SEGMENT_SECONDS', 'MIN_VOICED_SECONDS', 'NoiseFloor', 'SOFT_SEGMENT_SECONDS', 'findCut',
      'isLikelyHallucination', 'planCut', 'rms', 'voiceThreshold', 'voicedSeconds'],
    utils: ['encodeWav'],
    capture: 'function',
    floor: 80,
  });
});

test('the worklet posts 2048-sample frames of the microphone at the context rate', async (tc) => {
  const result = await t.page.evaluate(async () => {
    const w = window as any;
    const stream = await navigator.mediaDevices.getUserMedia({ audio: { channelCount: 1 } });
    const ctx = new AudioContext({ sampleRate: 16000 });
    await ctx.audioWorklet.addModule(new URL('pcm-worklet.js', location.href).href);
    await ctx.resume();
    const input = ctx.createMediaStreamSource(stream);
    const node = new AudioWorkletNode(ctx, 'vantry-pcm');
    const frames: { kind: string; length: number; level: number }[] = [];
    let first = 0;
    node.port.onmessage = (e) => {
      if (!frames.length) first = ctx.currentTime;
      const data = new Float32Array(e.data);
      frames.push({ kind: Object.prototype.toString.call(e.data), length: data.length, level: w.AudioSegmenter.rms(data) });
    };
    input.connect(node);
    node.connect(ctx.destination);
    await new Promise((r) => setTimeout(r, 6000));
    const last = ctx.currentTime;
    node.port.onmessage = null;
    node.disconnect();
    input.disconnect();
    stream.getTracks().forEach((tr) => tr.stop());
    await ctx.close();
    return { rate: ctx.sampleRate, frames, span: last - first };
  });
  assert.equal(result.rate, 16000);
  const { frames } = result;
  assert.ok(frames.length >= 20, `${frames.length} frames in 6 s`);
  assert.ok(frames.every((f) => f.kind === '[object ArrayBuffer]' && f.length === 2048));
  // frames follow the audio clock: one per 2048 samples of rendered audio (128 ms)
  const expected = (result.span * 16000) / 2048;
  assert.ok(Math.abs(frames.length - 1 - expected) <= 2, `${frames.length - 1} frames after the first in ${result.span.toFixed(2)} s of audio`);
  // the sentence is there: loud frames, and quiet ones between its repetitions
  const loud = frames.filter((f) => f.level > 0.02).length;
  const quiet = frames.filter((f) => f.level < 0.005).length;
  assert.ok(loud >= 10, `${loud} loud frames`);
  assert.ok(quiet >= 2, `${quiet} quiet frames`);
  tc.diagnostic(`${frames.length} frames over ${result.span.toFixed(2)} s of audio, ${loud} loud, ${quiet} quiet`);
});
