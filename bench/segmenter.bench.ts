// Segmenter cost per source, as the capture spends it: every 2048-sample frame is measured
// against the noise floor, and every 250 ms a full 12 s buffer is cut-planned (the worst case:
// the capture plans only while a run of speech is between 4 and 12 s long). Printed as a
// multiple of real time (target: at least 2000×).
// Then voicedSeconds of a whole 12 s segment (once per segment sent) and the transcript filter on 10,000-character inputs (target: under 5 ms each).
import { performance } from 'node:perf_hooks';
import AudioSegmenter from '../app/src/audioSegmenter.ts';
import { MIC_VOICE, makeSpeech, readWavFile } from '../test/fixtures/make-speech.ts';

const RATE = 16000;
const FRAME = 2048;
const BUFFER_SECONDS = 12;
const { rms, NoiseFloor, voiceThreshold, voicedSeconds, planCut, isLikelyHallucination } = AudioSegmenter;

// 12 s of real speech (the spoken fixture repeated) cut into the frames the worklet posts.
const speech = readWavFile(makeSpeech(MIC_VOICE)).samples;
const buffer = new Float32Array(BUFFER_SECONDS * RATE);
for (let at = 0; at < buffer.length; at += speech.length) buffer.set(speech.subarray(0, Math.min(speech.length, buffer.length - at)), at);
const frames: Float32Array[] = [];
for (let at = 0; at + FRAME <= buffer.length; at += FRAME) frames.push(buffer.slice(at, at + FRAME));

function oneAudioSecond(floor: InstanceType<typeof NoiseFloor>, frameAt: number): number {
  let sink = 0;
  // 16000 / 2048 frames a second
  for (let i = 0; i < RATE / FRAME; i++) {
    const frame = frames[(frameAt + i) % frames.length];
    const level = rms(frame);
    floor.push(level);
    if (level >= voiceThreshold(floor.value)) sink++;
  }
  for (let pass = 0; pass < 4; pass++) sink += planCut(buffer, RATE) ?? 0;
  return sink;
}

function measure(seconds: number): number {
  const floor = new NoiseFloor(80);
  let sink = 0;
  const t0 = performance.now();
  for (let s = 0; s < seconds; s++) sink += oneAudioSecond(floor, s * 8);
  const ms = performance.now() - t0;
  if (Number.isNaN(sink)) throw new Error('unexpected result');
  return ms;
}

measure(20); // warm-up
const audioSeconds = 300;
const runs = [measure(audioSeconds), measure(audioSeconds), measure(audioSeconds)];
const best = Math.min(...runs);
const ratio = (audioSeconds * 1000) / best;
console.log(`segmenter, one source, 12 s buffer planned every 250 ms: ${(best / audioSeconds).toFixed(3)} ms per audio second = ${Math.round(ratio)}× real time (target ≥ 2000×: ${ratio >= 2000 ? 'met' : 'MISSED'})`);

{
  const times: number[] = [];
  for (let i = 0; i < 50; i++) {
    const t0 = performance.now();
    voicedSeconds(buffer, RATE, 0.006);
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  console.log(`voicedSeconds of a 12 s segment: median ${times[25].toFixed(3)} ms`);
}

// Transcript filter: a long real-looking transcript, and texts built to make a backtracking
// filler pattern explode.
const sentence = "So in my last role I owned the billing migration, and honestly the hardest part wasn't the code. ";
const inputs: [string, string][] = [
  ['long transcript', sentence.repeat(Math.ceil(10000 / sentence.length)).slice(0, 10000)],
  ['m… then x', 'm'.repeat(9998) + ' x'],
  ['mhm… then x', 'mhm'.repeat(3333) + 'x'],
  ['fillers only', 'uh um '.repeat(1667).slice(0, 10000)],
  ['one word repeated', 'no '.repeat(3334).slice(0, 10000)],
  ['brackets', '[' + 'music '.repeat(1665) + ']'],
];
for (const [name, text] of inputs) {
  isLikelyHallucination(text, { voicedSeconds: 2 });
  const times: number[] = [];
  for (let i = 0; i < 30; i++) {
    const t0 = performance.now();
    isLikelyHallucination(text, { voicedSeconds: 2 });
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  const worst = times[times.length - 1];
  console.log(`isLikelyHallucination, ${name} (${text.length} chars): median ${times[15].toFixed(3)} ms, worst ${worst.toFixed(3)} ms (target < 5 ms: ${worst < 5 ? 'met' : 'MISSED'})`);
}
