// The bridge over the DevTools pipe: a 384,000-byte Uint8Array (12 s of 16 kHz 16-bit audio)
// both ways, a small call, host-to-page events, and the refusal of an oversized call.
import { openTestPage } from '../test/browser/harness.ts';

const t = await openTestPage('dashboard.html', { handlers: { logScreen: (b: Uint8Array) => b, getToken: () => ({ token: true }) } });
const stats = (times: number[]) => {
  const sorted = times.slice(10).sort((a, b) => a - b);
  return `median ${sorted[Math.floor(sorted.length / 2)]!.toFixed(2)} ms, p90 ${sorted[Math.floor(sorted.length * 0.9)]!.toFixed(2)} ms over ${sorted.length}`;
};
try {
  const r = await t.page.evaluate(async () => {
    const v = (window as unknown as { vantry: Record<string, (...a: unknown[]) => Promise<unknown>> }).vantry;
    const bytes = new Uint8Array(384000).map((_, i) => i & 255);
    const big: number[] = [];
    const small: number[] = [];
    for (let i = 0; i < 60; i++) {
      const t0 = performance.now();
      await v.logScreen(bytes);
      big.push(performance.now() - t0);
    }
    for (let i = 0; i < 210; i++) {
      const t0 = performance.now();
      await v.getToken();
      small.push(performance.now() - t0);
    }
    const t0 = performance.now();
    const refused = await v.logScreen(new Uint8Array(120_000_000)).then(() => 'sent', (e: Error) => e.message);
    return { big, small, refusedMs: performance.now() - t0, refused };
  });
  await t.page.evaluate(() => {
    (window as unknown as { got: number }).got = 0;
    (window as unknown as { vantry: Record<string, (cb: () => void) => void> }).vantry.onNotice(() => (window as unknown as { got: number }).got++);
  });
  const events: number[] = [];
  for (let i = 0; i < 210; i++) {
    const t0 = performance.now();
    await t.emit('onNotice', { message: `notice ${i}`, level: 'info' });
    events.push(performance.now() - t0);
  }
  const got = await t.page.evaluate(() => (window as unknown as { got: number }).got);
  console.log(`bridge round trip, 384,000-byte Uint8Array both ways: ${stats(r.big)} calls`);
  console.log(`bridge round trip, small call: ${stats(r.small)} calls`);
  console.log(`host-to-page event, awaited until the page ran it: ${stats(events)} events (${got} of 210 arrived)`);
  console.log(`a 120,000,000-byte Uint8Array is refused in the page in ${r.refusedMs.toFixed(2)} ms (${r.refused})`);
} finally {
  await t.close();
}
