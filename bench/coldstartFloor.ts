// The floor of a cold start, for bench/coldstart.bench.ts: Node, the automation library's
// import, the browser's launch with the app's flags, and one page painted. Prints the epoch
// time (ms) of that page's first contentful paint.
import { chromium } from 'playwright-core';

const [browserPath, userDataDir, headless] = process.argv.slice(2);
const args = [
  '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update',
  '--disable-sync', '--no-default-browser-check', '--password-store=basic', '--test-type',
  '--app=data:text/html,<title>floor</title><h1>Workspace</h1><p>One page painted.</p>',
];
if (process.getuid?.() === 0) args.push('--no-sandbox');
const context = await chromium.launchPersistentContext(userDataDir, {
  executablePath: browserPath, headless: headless === '1', viewport: null, args, ignoreDefaultArgs: ['--enable-automation'],
});
const page = context.pages()[0] ?? (await context.waitForEvent('page'));
const painted = await page.evaluate(
  () =>
    new Promise<number>((resolve) => {
      new PerformanceObserver((list) => {
        const fcp = list.getEntries().find((e) => e.name === 'first-contentful-paint');
        if (fcp) resolve(performance.timeOrigin + fcp.startTime);
      }).observe({ type: 'paint', buffered: true });
    }),
);
console.log(String(painted));
await context.close();
