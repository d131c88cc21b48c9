// Streamed answers in the overlay page, in headless Chromium with the real built page and the
// real bridge events: main-thread time of the whole stream and the latency from a chunk's
// arrival to the frame that shows it (p50/p99), for three answer lengths in 300 and 2,000
// chunks, with and without 15 earlier answers on the list; beside them the floor, one render
// of the final text, and what the delivery of the same events alone costs. A chunk arrives
// every 5 ms (2,000 chunks in 10 s), with the pointer resting on the answers. Needs a built
// app/dist (npm run bench builds it).
//   node bench/streaming.bench.ts [--quick]   (--quick: 60,000 characters in 2,000 chunks only)
import type { CDPSession } from 'playwright-core';
import { openTestPage, type TestPage } from '../test/browser/harness.ts';
import { answerText } from './answerText.ts';

const INTERVAL_MS = 5; // between chunks
const LENGTHS = [3000, 15_000, 60_000];
const CHUNKS = [300, 2000];
const EARLIER = [0, 15];
const quick = process.argv.includes('--quick');

const now = () => performance.timeOrigin + performance.now();
const quiet = async () => undefined;
let calls: { member: string; args: unknown[] }[] = [];

const t: TestPage = await openTestPage('overlay.html', {
  role: 'overlay',
  handlers: {
    streamChat: quiet, cancelChat: quiet, endSession: async () => ({ success: true }), logTranscript: quiet, track: quiet,
    setIgnoreMouseEvents: quiet, logAnswer: quiet, logScreen: quiet, setOverlayCollapsed: quiet, copyText: quiet,
    captureScreen: async () => null, transcribe: async () => ({ text: '' }),
  },
});
calls = t.calls;
const cdp: CDPSession = await t.page.context().newCDPSession(t.page);
await cdp.send('Performance.enable');

async function taskSeconds(): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')!.value;
}

async function until(fn: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const end = Date.now() + 120_000;
  while (!(await fn())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

async function ask(question: string): Promise<string> {
  const n = calls.filter((c) => c.member === 'streamChat').length;
  await t.page.fill('#chatInput', question);
  await t.page.press('#chatInput', 'Enter');
  await until(() => calls.filter((c) => c.member === 'streamChat').length === n + 1, 'streamChat');
  return calls.filter((c) => c.member === 'streamChat')[n].args[2] as string;
}

const finished = () => until(async () => !(await t.page.locator('#cancelButton').isVisible()), 'the finish');

function pieces(text: string, count: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < count; i++) out.push(text.slice(Math.floor((text.length * i) / count), Math.floor((text.length * (i + 1)) / count)));
  return out;
}

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];

async function run(length: number, chunks: number, earlier: number) {
  await t.page.click('#clearButton');
  for (let i = 0; i < earlier; i++) {
    const id = await ask(`Earlier ${i}`);
    for (const chunk of pieces(answerText(3000), 10)) await t.emit('onAiChunk', { requestId: id, chunk });
    await t.emit('onAiDone', { requestId: id });
    await finished();
  }
  const text = answerText(length);
  const id = await ask('Measured');
  const wrap = await t.page.locator('#answerWrap').boundingBox();
  await t.page.mouse.move(wrap!.x + wrap!.width / 2, wrap!.y + wrap!.height / 2);
  // After each frame, how much of the answer it showed (a task posted from the frame runs after its paint).
  await t.page.evaluate(() => {
    const w = window as any;
    const body = document.querySelector('.response:last-child .assistant-message')!;
    const channel = new MessageChannel();
    w.__paints = [] as [number, number][];
    w.__probe = true;
    channel.port1.onmessage = () => {
      if (!body.classList.contains('live-text')) return;
      w.__paints.push([performance.timeOrigin + performance.now(), body.textContent!.length]);
      if (w.__probe) requestAnimationFrame(() => channel.port2.postMessage(0));
    };
    requestAnimationFrame(() => channel.port2.postMessage(0));
  });
  const parts = pieces(text, chunks);
  const interval = INTERVAL_MS;
  const arrivals: number[] = [];
  const ends: number[] = [];
  const cpu0 = await taskSeconds();
  const t0 = now();
  let sent = 0;
  for (let i = 0; i < parts.length; i++) {
    const due = t0 + i * interval;
    while (now() < due) await new Promise((r) => setTimeout(r, Math.max(0, Math.min(4, due - now()))));
    arrivals.push(due);
    sent += parts[i].length;
    ends.push(sent);
    await t.emit('onAiChunk', { requestId: id, chunk: parts[i] });
  }
  // Every chunk shown before the end of the stream.
  await until(() => t.page.evaluate((n) => ((window as any).__paints as [number, number][]).some((p) => p[1] >= n), sent), 'the last chunk on screen');
  await t.emit('onAiDone', { requestId: id });
  await finished();
  await t.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
  const cpu = (await taskSeconds()) - cpu0;
  const streamed = now() - t0;
  const paints: [number, number][] = await t.page.evaluate(() => {
    (window as any).__probe = false;
    return (window as any).__paints;
  });
  const latencies: number[] = [];
  let p = 0;
  for (let i = 0; i < ends.length; i++) {
    while (p < paints.length && paints[p][1] < ends[i]) p++;
    if (p < paints.length) latencies.push(paints[p][0] - arrivals[i]);
  }
  latencies.sort((a, b) => a - b);
  return { cpu: cpu * 1000, streamed, p50: pct(latencies, 0.5), p99: pct(latencies, 0.99), seen: latencies.length };
}

/** Main-thread time of the events alone: chunks of another request, which the page ignores. */
async function delivery(length: number, chunks: number): Promise<number> {
  const parts = pieces(answerText(length), chunks);
  const cpu0 = await taskSeconds();
  const t0 = now();
  for (let i = 0; i < parts.length; i++) {
    const due = t0 + i * INTERVAL_MS;
    while (now() < due) await new Promise((r) => setTimeout(r, Math.max(0, Math.min(4, due - now()))));
    await t.emit('onAiChunk', { requestId: 'not-this-one', chunk: parts[i] });
  }
  await t.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
  return ((await taskSeconds()) - cpu0) * 1000;
}

/** One render of the final text, as the answer's end does it: Markdown, sanitising, layout. */
async function floor(length: number): Promise<number> {
  const text = answerText(length);
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    await t.page.click('#clearButton');
    const id = await ask('Floor');
    const cpu0 = await taskSeconds();
    await t.page.evaluate((text) => {
      const body = document.querySelector('.response:last-child .assistant-message') as HTMLElement;
      body.className = 'assistant-message markdown-content';
      body.innerHTML = (window as any).PageKit.markdown(text);
      void body.offsetHeight;
      return new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    }, text);
    times.push(((await taskSeconds()) - cpu0) * 1000);
    await t.emit('onAiDone', { requestId: id });
  }
  times.sort((a, b) => a - b);
  return times[2];
}

try {
  await t.emit('onSessionStarted', {
    sessionId: 'bench', sessionKind: 'paid', elapsedMs: 0, limitMinutes: 600,
    captureOptions: { microphone: false, systemAudio: false }, startWarning: false, mode: 'general', designQuestion: '',
  });
  await until(async () => !(await t.page.locator('#chatInput').isDisabled()), 'the session');
  await run(3000, 300, 0); // warm-up
  for (const chunks of quick ? [2000] : CHUNKS) {
    console.log(`${String(chunks).padStart(4)} chunks, delivery of the events alone (the page ignores them): ${(await delivery(60_000, chunks)).toFixed(0)} ms main thread`);
  }
  console.log('streamed answer        earlier  main thread   × floor   chunk→paint p50 / p99   stream took');
  for (const length of quick ? [60_000] : LENGTHS) {
    const f = await floor(length);
    console.log(`${length.toLocaleString('en').padStart(6)} chars, floor (one render of the final text): ${f.toFixed(1)} ms`);
    for (const chunks of quick ? [2000] : CHUNKS) {
      for (const earlier of EARLIER) {
        const r = await run(length, chunks, earlier);
        console.log(
          `${length.toLocaleString('en').padStart(6)} chars / ${String(chunks).padStart(4)} chunks  ${String(earlier).padStart(5)}   `
            + `${r.cpu.toFixed(0).padStart(7)} ms  ${(r.cpu / f).toFixed(1).padStart(7)}×   `
            + `${r.p50.toFixed(1).padStart(8)} / ${r.p99.toFixed(1).padEnd(8)} ms   ${(r.streamed / 1000).toFixed(2)} s`,
        );
      }
    }
  }
} finally {
  await t.close();
}
