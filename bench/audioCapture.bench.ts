// CPU spent per second of captured audio, both voices together, as a multiple of real time.
// 1. In Node: the worklet's mixing (stereo render quanta) and the page thread's work (frames,
//    noise floor, 250 ms passes, cuts, WAV encoding) on the spoken fixtures, with the platform
//    faked and the clock simulated.
// 2. In real headless Chromium: the page's main-thread task time while both sources capture.
import { performance } from 'node:perf_hooks';
import AudioSegmenter from '../app/src/audioSegmenter.ts';
import { AudioCapture } from '../app/src/audioCapture.ts';
import { VantryPcmProcessor } from '../app/src/pcm-worklet.ts';
import { LOOPBACK_VOICE, MIC_VOICE, makeSpeech, readWavFile } from '../test/fixtures/make-speech.ts';

const SR = 16000;
const QUANTUM = 128;

// ---- 1. Node, simulated clock
let now = 1_700_000_000_000;
Date.now = () => now;

class Track extends EventTarget {
  kind = 'audio';
  readyState = 'live';
  stop() {
    this.readyState = 'ended';
  }
}
const stream = () => {
  const tracks = [new Track()];
  return { getTracks: () => tracks, getAudioTracks: () => tracks, getVideoTracks: () => [], removeTrack() {} };
};
class Node_ {
  port = { onmessage: null as null | ((e: { data: unknown }) => void) };
  connect() {}
  disconnect() {}
}
const g = globalThis as any;
g.AudioSegmenter = AudioSegmenter;
g.AudioWorkletNode = Node_;
g.AudioContext = class {
  sampleRate = SR;
  state = 'running';
  destination = {};
  audioWorklet = { addModule: async () => {} };
  async resume() {}
  async close() {
    this.state = 'closed';
  }
  createMediaStreamSource() {
    return new Node_();
  }
};
g.location = { href: 'https://app.localhost/overlay.html' };
g.vantry = { enableLoopbackAudio: async () => {}, disableLoopbackAudio: async () => {} };
Object.defineProperty(globalThis, 'navigator', {
  configurable: true,
  value: { mediaDevices: { getUserMedia: async () => stream(), getDisplayMedia: async () => stream() } },
});

const voices = {
  mic: readWavFile(makeSpeech(MIC_VOICE)).samples,
  loopback: readWavFile(makeSpeech(LOOPBACK_VOICE)).samples,
};

async function simulate(seconds: number): Promise<{ cpuMs: number; wallMs: number; segments: number }> {
  let segments = 0;
  const capture = new AudioCapture({
    transcribe: async () => {
      segments++;
      return { text: 'A plausible sentence of the conversation.' };
    },
    onStatus() {},
    onTranscript() {},
    onWarning() {},
  });
  await capture.start();
  clearInterval(capture.timer!); // passes are driven below, on the simulated clock
  const workers = (['mic', 'loopback'] as const).map((name) => {
    const p = new VantryPcmProcessor();
    const source = capture.sources.get(name)!;
    (p as any).port = { postMessage: (buf: ArrayBuffer) => source.node.port.onmessage?.({ data: buf } as MessageEvent) };
    return { p, voice: voices[name], left: new Float32Array(QUANTUM), right: new Float32Array(QUANTUM) };
  });
  const quanta = Math.floor((seconds * SR) / QUANTUM);
  const cpu0 = process.cpuUsage();
  const wall0 = performance.now();
  let nextPass = 250;
  for (let q = 0; q < quanta; q++) {
    for (const w of workers) {
      const at = (q * QUANTUM) % (w.voice.length - QUANTUM);
      for (let i = 0; i < QUANTUM; i++) {
        w.left[i] = w.voice[at + i];
        w.right[i] = w.voice[at + i] * 0.9;
      }
      w.p.process([[w.left, w.right]]);
    }
    const ms = ((q + 1) * QUANTUM * 1000) / SR;
    now = 1_700_000_000_000 + ms;
    if (ms >= nextPass) {
      nextPass += 250;
      for (const source of capture.sources.values()) await capture.flushSource(source);
    }
  }
  const cpu = process.cpuUsage(cpu0);
  const wallMs = performance.now() - wall0;
  capture.stop();
  return { cpuMs: (cpu.user + cpu.system) / 1000, wallMs, segments };
}

await simulate(30); // warm-up
const audioSeconds = 600;
const runs = [await simulate(audioSeconds), await simulate(audioSeconds)];
const best = runs.reduce((a, b) => (a.cpuMs < b.cpuMs ? a : b));
console.log(
  `capture, both sources (worklet mixing + page work), Node: ${(best.cpuMs / audioSeconds).toFixed(3)} ms CPU per audio second = ` +
    `${Math.round((audioSeconds * 1000) / best.cpuMs)}× real time (${best.segments} segments in ${audioSeconds} s)`,
);

// ---- 2. Chromium: main-thread task time of the page while both sources capture
const { openTestPage } = await import('../test/browser/harness.ts');
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>bench</title>
<script src="audioSegmenter.js"></script><script src="audioCapture.js"></script></head><body></body></html>`;
const t = await openTestPage('bench.html', {
  role: 'overlay',
  files: { 'bench.html': PAGE },
  fakeAudio: makeSpeech(MIC_VOICE),
  handlers: { transcribe: async () => ({ text: 'A plausible sentence of the conversation.' }) },
});
try {
  await t.window.loaded();
  const cdp = await t.page.context().newCDPSession(t.page);
  await cdp.send('Performance.enable');
  const metric = async () => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
    return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
  };
  await t.page.evaluate(async () => {
    const w = window as any;
    w.__capture = new w.AudioCapture({
      transcribe: (wav: Uint8Array, source: string, id: string) => w.vantry.transcribe('bench', wav, source, id),
      onStatus() {},
      onTranscript() {},
      onWarning() {},
    });
    await w.__capture.start({ microphone: true, systemAudio: true });
  });
  await new Promise((r) => setTimeout(r, 2000));
  const before = await metric();
  const seconds = 20;
  await new Promise((r) => setTimeout(r, seconds * 1000));
  const after = await metric();
  await t.page.evaluate(() => (window as any).__capture.stop());
  const taskMs = (after.TaskDuration - before.TaskDuration) * 1000;
  const scriptMs = (after.ScriptDuration - before.ScriptDuration) * 1000;
  console.log(
    `capture, both sources, Chromium page main thread: ${(taskMs / seconds).toFixed(2)} ms per audio second ` +
      `(script ${(scriptMs / seconds).toFixed(2)} ms) = ${Math.round((seconds * 1000) / taskMs)}× real time`,
  );
} finally {
  await t.close();
}
