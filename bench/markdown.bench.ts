// Cost of PageKit.markdown (render + sanitise) in headless Chromium with the real libraries:
// one 60,000-character answer at once, then the same answer as a stream re-renders it,
// in 2,000 growing prefixes. Needs a built app/dist (npm run bench builds it).
import { openTestPage } from '../test/browser/harness.ts';
import { answerText } from './answerText.ts';

const LENGTH = 60_000;
const PREFIXES = 2_000;

const text = answerText(LENGTH);
const page = '<!doctype html><html><head><meta charset="utf-8"><title>bench</title></head><body>'
  + '<script src="marked.js"></script><script src="purify.js"></script><script src="ui.js"></script></body></html>';

const t = await openTestPage('markdown-bench.html', { files: { 'markdown-bench.html': page } });
try {
  await t.page.waitForFunction(() => !!(window as any).PageKit);
  const r = await t.page.evaluate(
    ({ text, prefixes }) => {
      const markdown: (s: string) => string = (window as any).PageKit.markdown;
      let sink = 0;
      for (let i = 0; i < 5; i++) sink += markdown(text).length; // warm-up
      const singles: number[] = [];
      for (let i = 0; i < 15; i++) {
        const t0 = performance.now();
        sink += markdown(text).length;
        singles.push(performance.now() - t0);
      }
      singles.sort((a, b) => a - b);
      // The renderer's own share; the rest is the sanitiser.
      const marked = (window as any).marked;
      const renders: number[] = [];
      for (let i = 0; i < 15; i++) {
        const t0 = performance.now();
        sink += marked.parse(text, { gfm: true, breaks: true }).length;
        renders.push(performance.now() - t0);
      }
      renders.sort((a, b) => a - b);
      const t0 = performance.now();
      for (let i = 1; i <= prefixes; i++) sink += markdown(text.slice(0, Math.ceil((text.length * i) / prefixes))).length;
      const progressive = performance.now() - t0;
      return { single: singles[Math.floor(singles.length / 2)], render: renders[Math.floor(renders.length / 2)], progressive, sink };
    },
    { text, prefixes: PREFIXES },
  );
  console.log(`markdown, ${text.length.toLocaleString('en')}-character answer, rendered once: median ${r.single.toFixed(2)} ms (Markdown renderer alone ${r.render.toFixed(2)} ms, the rest sanitising)`);
  console.log(
    `markdown, same answer in ${PREFIXES.toLocaleString('en')} growing prefixes: ${r.progressive.toFixed(0)} ms in all, `
      + `${(r.progressive / PREFIXES).toFixed(2)} ms per prefix on average, ${(r.progressive / r.single).toFixed(0)}× the single render`,
  );
} finally {
  await t.close();
}
