// Round trip of a 384,000-byte Uint8Array (12 s of 16 kHz 16-bit audio) through the bridge.
import { openTestPage } from '../test/browser/harness.ts';

const t = await openTestPage('dashboard.html', { handlers: { logScreen: (b: Uint8Array) => b.length } });
try {
  const times = await t.page.evaluate(async () => {
    const v = (window as unknown as { vantry: Record<string, (...a: unknown[]) => Promise<unknown>> }).vantry;
    const bytes = new Uint8Array(384000).map((_, i) => i & 255);
    const out: number[] = [];
    for (let i = 0; i < 60; i++) {
      const t0 = performance.now();
      await v.logScreen(bytes);
      out.push(performance.now() - t0);
    }
    return out;
  });
  const sorted = times.slice(10).sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  console.log(`bridge round trip, 384,000-byte Uint8Array: median ${median.toFixed(2)} ms, p90 ${sorted[Math.floor(sorted.length * 0.9)].toFixed(2)} ms over ${sorted.length} calls (target < 10 ms)`);
} finally {
  await t.close();
}
