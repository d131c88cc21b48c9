// The final render of a 60,000-character answer, sanitising three ways, each inserting into
// the answer element: DOMPurify to a string set as innerHTML (the page kit today), DOMPurify
// into a DOM fragment (RETURN_DOM_FRAGMENT), and Chromium's built-in Sanitizer (setHTML) with
// the page kit's allowlist, unknown elements unwrapped as DOMPurify does. Prints the medians
// and whether each gives the same DOM as today on a set of answers, hostile ones included;
// then the page kit's own final render, which takes the built-in sanitiser for Markdown
// without raw HTML.
// Needs a built app/dist (npm run bench builds it).
import { openTestPage } from '../test/browser/harness.ts';
import { answerText } from './answerText.ts';

/**
 * Classic scripts run in document order, so the two libraries are loaded before ui.js. The `out`
 * element receives each inserted result.
 */
const page = '<!doctype html><html><head><meta charset="utf-8"><title>bench</title></head><body><div id="out"></div>'
  + '<script src="marked.js"></script><script src="purify.js"></script><script src="ui.js"></script></body></html>';

const HOSTILE = [
  'Say **hi** <img src=x onerror=alert(1)> and <a href="javascript:alert(1)">click</a>',
  '<script>alert(1)</script><style>p{}</style><svg><p>in svg</p></svg><math><mi>x</mi></math>',
  '<details><summary>More</summary><p class="x" style="color:red" data-x="1" aria-label="y">hidden</p></details>',
  '<table><tr><td>a<td>b</table>\n\n| a | b |\n|---|---|\n| <b>1</b> | <i>2</i> |',
  '<custom-tag>custom</custom-tag> <foo>foo</foo> <span>span</span> <div><div>nested</div></div> <kbd>Ctrl</kbd> <sup>2</sup>',
  '<template><p>t</p></template><noscript><p>n</p></noscript><iframe src="//x"></iframe><video><source></video>',
  '<!-- comment --> text <![CDATA[ x ]]> <?pi x?> <textarea><p>ta</p></textarea> <select><option>o</option></select>',
  '<form><input value=x><button>b</button></form> <object data=x></object> <embed src=x> <title>t</title>',
  '- [ ] task\n- [x] done\n\n```html\n<script>alert(1)</script>\n```\n\n> quote <q>q</q>\n\n~~del~~ <s>s</s> <u>u</u>',
  '<p>unclosed <em>em <strong>strong</p> after <h5>h5</h5><h6>h6</h6><center>c</center><marquee>m</marquee>',
];

const t = await openTestPage('sanitise-bench.html', { files: { 'sanitise-bench.html': page } });
try {
  // The evaluated code uses the page's globals, so it must not start until the page kit exists.
  await t.page.waitForFunction(() => !!(window as any).PageKit);
  // Playwright sends this function to the browser as source text. It cannot reach the constants of
  // this module, which is why the texts come in as an argument, and what it returns must be plain
  // serialisable data.
  const r = await t.page.evaluate(
    ({ long, hostile }) => {
      const w = window as any;
      const out = document.getElementById('out')!;
      const ALLOWED = ['p', 'br', 'strong', 'em', 'code', 'h1', 'h2', 'h3', 'h4', 'ul', 'ol', 'li', 'pre', 'blockquote', 'del', 'hr', 'table', 'thead', 'tbody', 'tr', 'th', 'td'];
      // The empty attribute list is not enough on its own: DOMPurify lets data and ARIA attributes
      // through by default, so both are switched off separately.
      const cfg = { ALLOWED_TAGS: ALLOWED, ALLOWED_ATTR: [], ALLOW_DATA_ATTR: false, ALLOW_ARIA_ATTR: false };
      // With `async: false` marked returns a string and not a promise, which the timed calls below
      // rely on.
      const options = { gfm: true, breaks: true, async: false };
      // DOMPurify keeps the content of the elements it drops, but for these.
      const dropWhole = new Set(['annotation-xml', 'audio', 'colgroup', 'desc', 'foreignobject', 'head', 'iframe', 'math', 'mi', 'mn', 'mo', 'ms', 'mtext', 'noembed', 'noframes', 'noscript', 'plaintext', 'script', 'selectedcontent', 'style', 'svg', 'template', 'title', 'video', 'xmp']);
      // The built-in sanitiser removes an unlisted element together with its content. Elements to
      // be unwrapped must therefore be named one by one.
      const known = ['a', 'abbr', 'acronym', 'address', 'area', 'article', 'aside', 'audio', 'b', 'bdi', 'bdo', 'big', 'blink', 'body', 'button', 'canvas', 'caption', 'center', 'cite', 'col', 'colgroup', 'content', 'data', 'datalist', 'dd', 'decorator', 'dfn', 'details', 'dialog', 'dir', 'div', 'dl', 'dt', 'element', 'fieldset', 'figcaption', 'figure', 'font', 'footer', 'form', 'h5', 'h6', 'header', 'hgroup', 'i', 'img', 'input', 'ins', 'kbd', 'label', 'legend', 'main', 'map', 'mark', 'marquee', 'menu', 'menuitem', 'meter', 'nav', 'nobr', 'object', 'embed', 'optgroup', 'option', 'output', 'picture', 'progress', 'q', 'rp', 'rt', 'ruby', 's', 'samp', 'search', 'section', 'select', 'shadow', 'slot', 'small', 'source', 'spacer', 'span', 'strike', 'sub', 'summary', 'sup', 'tbody', 'tfoot', 'time', 'tr', 'track', 'tt', 'u', 'var', 'wbr', 'textarea', 'link', 'meta', 'base', 'param', 'frame', 'frameset', 'image', 'keygen', 'listing', 'portal', 'rb', 'rtc'];
      // The filter keeps a name out of two lists at once. `center` passes both tests and is
      // unwrapped, `tr` is left out because it is allowed, and `audio` is left out because it must
      // go with its content.
      const sanitizer = new w.Sanitizer({
        elements: ALLOWED,
        replaceWithChildrenElements: known.filter((n) => !ALLOWED.includes(n) && !dropWhole.has(n)),
        attributes: [],
        comments: false,
        dataAttributes: false,
      });
      // Each way takes the same rendered HTML and must leave its result in `out`, since the
      // comparison below reads only that element.
      const ways: Record<string, (html: string) => void> = {
        'DOMPurify to a string, innerHTML': (html) => (out.innerHTML = String(w.DOMPurify.sanitize(html, cfg))),
        'DOMPurify into a DOM fragment': (html) => out.replaceChildren(w.DOMPurify.sanitize(html, { ...cfg, RETURN_DOM_FRAGMENT: true })),
        'built-in Sanitizer (setHTML)': (html) => (out as any).setHTML(html, { sanitizer }),
        'built-in Sanitizer to a string': (html) => {
          // A template's content is inert, so nothing in it loads or runs while it is being
          // sanitised. Reading it back as text and setting it on `out` costs an extra serialising
          // and a second parse, both of which are timed.
          const box = document.createElement('template');
          (box as any).setHTML(html, { sanitizer });
          out.innerHTML = box.innerHTML;
        },
      };
      // Rendered once ahead of the timing, so the figures for the ways cover sanitising and
      // inserting without the Markdown step.
      const html = w.marked.parse(long, options) as string;
      const hostileHtml = hostile.map((h: string) => w.marked.parse(h, options) as string);
      // The reference is read back from the element and not taken from DOMPurify's string. Every
      // way is thus compared after the same browser serialisation, and differences in mere
      // spelling of the HTML do not count.
      const reference = [html, ...hostileHtml].map((h) => {
        ways['DOMPurify to a string, innerHTML'](h);
        return out.innerHTML;
      });
      const results: { way: string; median: number; same: boolean; differs: string[] }[] = [];
      let renderMs = 0;
      {
        const times: number[] = [];
        for (let i = 0; i < 15; i++) {
          const t0 = performance.now();
          w.marked.parse(long, options);
          times.push(performance.now() - t0);
        }
        // Index 7 is the middle of 15 sorted times.
        renderMs = times.sort((a, b) => a - b)[7];
      }
      for (const [way, run] of Object.entries(ways)) {
        const differs: string[] = [];
        // The comparison runs before the timing. Index 0 is the long answer, so `hostile 1` in the
        // output is the first entry of HOSTILE. Both sides are cut to 160 characters, so a
        // reported pair can look alike when the difference comes later.
        [html, ...hostileHtml].forEach((h, i) => {
          run(h);
          if (out.innerHTML !== reference[i]) differs.push(i === 0 ? 'the long answer' : `hostile ${i}: ${out.innerHTML.slice(0, 160)} ≠ ${reference[i].slice(0, 160)}`);
        });
        // Untimed warm-up runs, so that the first executions of this way do not weigh on the
        // median.
        for (let i = 0; i < 5; i++) run(html);
        const times: number[] = [];
        for (let i = 0; i < 21; i++) {
          // Emptying the element before the clock starts keeps the removal of the previous
          // answer's nodes out of the measured time.
          out.replaceChildren();
          const t0 = performance.now();
          run(html);
          // The clock stops as soon as the nodes are inserted. Layout and paint come later and are
          // not included.
          times.push(performance.now() - t0);
        }
        // Index 10 is the middle of 21 sorted times.
        results.push({ way, median: times.sort((a, b) => a - b)[10], same: differs.length === 0, differs });
      }
      // The page kit as the overlay's final render calls it: Markdown in, HTML text out.
      const kit = (text: string) => {
        // Unlike the ways above, these runs start from Markdown, so rendering is part of each
        // time.
        const times: number[] = [];
        for (let i = 0; i < 21; i++) {
          out.replaceChildren();
          const t0 = performance.now();
          out.innerHTML = w.PageKit.markdown(text);
          times.push(performance.now() - t0);
        }
        return times.sort((a, b) => a - b)[10];
      };
      // The same measurement with marked and DOMPurify called directly, as the yardstick for
      // `kit`.
      const longWay = (text: string) => {
        const times: number[] = [];
        for (let i = 0; i < 21; i++) {
          out.replaceChildren();
          const t0 = performance.now();
          out.innerHTML = String(w.DOMPurify.sanitize(w.marked.parse(text, options), cfg));
          times.push(performance.now() - t0);
        }
        return times.sort((a, b) => a - b)[10];
      };
      // The added `<` sits in a code span, so it renders as text and not as a tag. Each text is
      // timed both ways, so the two figures of a pair differ only in the path taken.
      const withHtml = long + '\n\nCompare `a < b`.';
      return { renderMs, results, kit: { plain: kit(long), plainBefore: longWay(long), raw: kit(withHtml), rawBefore: longWay(withHtml) } };
    },
    { long: answerText(60_000), hostile: HOSTILE },
  );
  console.log(`final render of a 60,000-character answer: Markdown renderer ${r.renderMs.toFixed(1)} ms, then sanitising and inserting:`);
  for (const x of r.results) {
    console.log(`  ${x.way.padEnd(34)} median ${x.median.toFixed(1).padStart(6)} ms   same DOM as today: ${x.same ? 'yes' : 'no'}`);
    for (const d of x.differs) console.log(`      differs on ${d}`);
  }
  // In each pair the page kit comes first and the direct DOMPurify path stands in brackets.
  console.log(`page kit markdown + innerHTML, whole final render: ${r.kit.plain.toFixed(1)} ms (DOMPurify only: ${r.kit.plainBefore.toFixed(1)} ms); `
    + `an answer with a "<" in it goes the DOMPurify way: ${r.kit.raw.toFixed(1)} ms (${r.kit.rawBefore.toFixed(1)} ms)`);
} finally {
  // Closing in `finally` means a failed evaluation does not leave the browser running.
  await t.close();
}
