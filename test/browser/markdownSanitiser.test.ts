// The page kit's Markdown takes Chromium's built-in sanitiser where the HTML can be described
// to it, and DOMPurify everywhere else; both must give exactly the HTML DOMPurify gives.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { openTestPage } from './harness.ts';

/**
 * Plain script tags run in document order, so marked and DOMPurify exist before ui.js executes.
 * The tests reach both, and PageKit, as window globals.
 */
const page = '<!doctype html><html><head><meta charset="utf-8"><title>kit</title></head><body>'
  + '<script src="marked.js"></script><script src="purify.js"></script><script src="ui.js"></script></body></html>';
/**
 * Both tests share this page and neither puts DOMPurify.sanitize back, so the second test wraps
 * the wrapper that the first one left. The page closes after both have run.
 */
const t = await openTestPage('kit-sanitiser.html', { files: { 'kit-sanitiser.html': page } });
after(() => t.close());

// The allowlist DOMPurify is held to: the reference both ways must match.
const PURIFY = {
  ALLOWED_TAGS: ['p', 'br', 'strong', 'em', 'code', 'h1', 'h2', 'h3', 'h4', 'ul', 'ol', 'li', 'pre', 'blockquote', 'del', 'hr', 'table', 'thead', 'tbody', 'tr', 'th', 'td'],
  ALLOWED_ATTR: [],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
};

// [what, Markdown, built-in sanitiser expected to take it]
const CASES: [string, string, boolean][] = [
  ['an ordinary answer', '## Plan\n\nSay **hello**, then *listen*.\n\n- one\n- two\n  1. nested\n\n> quote\n\n```js\nlet a = 1 && "x";\n```\n\n| a | b |\n|---|---|\n| `c` | ~~d~~ |\n\n---\nline\nbreak', true],
  ['links, images and a task list', '[site](https://example.com "t") ![alt](https://example.com/a.png) [x](javascript:alert(1))\n\n- [ ] task\n- [x] done', true],
  ['entities that spell tags', '&lt;script&gt;alert(1)&lt;/script&gt; &#60;img src=x onerror=alert(1)&#62; `&lt;b&gt;`', true],
  ['a ragged table and stray marks', '| a | b |\n|---|\n| 1 | 2 | 3 |\n\n**unclosed *marks ~~here\n\n> > nested > quote', true],
  ['code with a comparison', 'Use `a < b`:\n\n```\nif (a < b) {}\n```', false],
  ['an autolink', '<https://example.com>', false],
  ['attributes everywhere', '<p class="x" style="color:red" data-x="1" aria-label="y" onclick="alert(1)">hi</p><h2 id="a">h</h2>', false],
  ['scripts, styles and foreign content', '<script>alert(1)</script><style>p{}</style><svg><p>in svg</p></svg><math><mi>x</mi></math><iframe src="//x"></iframe>', false],
  ['unwrapped and custom elements', '<details><summary>More</summary><div><span>inner</span></div></details> <custom-tag>c</custom-tag>', false],
  ['misnested tables', '<q><table>text</table></q> <li><table><dd>cell</dd></li>', false],
  ['comments and instructions', 'text <!-- comment --> <![CDATA[ x ]]> <?pi x?> end', false],
  // Past the HTML parser's depth limit the two parse in different places of the tree.
  ['nesting past the parser\'s depth limit', '> '.repeat(1000) + 'deep', false],
  ['deep nesting within it', '> '.repeat(300) + 'deep', true],
];

test('the same HTML as DOMPurify for every input, the built-in sanitiser taking what it can express', async () => {
  // The callback runs inside the browser and cannot see this module's constants, so the cases and
  // the allowlist travel as a serialised argument and plain result objects come back.
  const got = await t.page.evaluate(([cases, cfg]) => {
    const w = window as any;
    // Taken before the property is replaced, so computing the reference below does not count as a
    // use of DOMPurify by the kit.
    const sanitize = w.DOMPurify.sanitize;
    let longWay = 0;
    // Counts the calls that go through the DOMPurify object and passes them on unchanged, so the
    // kit's output stays what it would be without the counter.
    w.DOMPurify.sanitize = (...a: unknown[]) => {
      longWay++;
      return sanitize.apply(w.DOMPurify, a);
    };
    return cases.map(([, md]) => {
      const expected = String(sanitize.call(w.DOMPurify, w.marked.parse(md, { gfm: true, breaks: true, async: false }), cfg));
      // Reset right before the kit runs. A count still at zero afterwards means that the kit never
      // called DOMPurify for this input.
      longWay = 0;
      const html = w.PageKit.markdown(md);
      return { html, expected, builtIn: longWay === 0 };
    });
  }, [CASES, PURIFY] as const);
  // Results come back in the order of CASES, so the index pairs them. The HTML is compared first:
  // wrong output is reported ahead of a wrong choice of sanitiser.
  CASES.forEach(([what, , builtIn], i) => {
    assert.equal(got[i].html, got[i].expected, what);
    assert.equal(got[i].builtIn, builtIn, `${what}: ${builtIn ? 'the built-in sanitiser' : 'DOMPurify'}`);
  });
});

test('generated Markdown without raw HTML sanitises the same both ways, by the built-in sanitiser', async () => {
  const result = await t.page.evaluate((cfg) => {
    const w = window as any;
    // A fixed start value gives the same documents on each run, so a failure can be repeated. From
    // 20 the first step gives 22070317245 modulo 2147483648, which is 595480765, and rand(6) then
    // returns 1.
    let seed = 20;
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    // No piece holds a literal less-than sign. The comparison case above shows that one inside
    // code sends the input to DOMPurify, which would break the expected count of 1500.
    const inline = ['word', '**strong**', '*em*', '_em_', '`code`', '~~del~~', '[link](https://x.test "t")', '![img](https://x.test/a.png)',
      '&amp;', '&lt;b&gt;', '&#60;i&#62;', '"q"', "it's", '**open', '*open', '`open', '\\*', '|', '>', '=', '#', '[ref]', 'https://x.test'];
    // The separator is drawn once per line: in one draw of four the pieces are glued together,
    // which puts emphasis marks, entities and links directly against each other.
    const line = () => Array.from({ length: 1 + rand(6) }, () => inline[rand(inline.length)]).join(rand(4) ? ' ' : '');
    // Headings get one to six hashes, so levels 5 and 6, which the allowlist lacks, occur too. The
    // fence block leaves its closing fence out when rand(4) gives 0.
    const blocks = [
      () => '#'.repeat(1 + rand(6)) + ' ' + line(),
      () => line() + '\n' + line(),
      () => Array.from({ length: 1 + rand(4) }, (_, i) => ' '.repeat(2 * rand(3)) + ['-', '*', `${i + 1}.`, '- [ ]', '- [x]'][rand(5)] + ' ' + line()).join('\n'),
      () => '> ' + line() + (rand(2) ? '\n> > ' + line() : ''),
      () => '```' + ['', 'js', 'ts'][rand(3)] + '\n' + line() + '\n' + (rand(4) ? '```' : ''),
      () => {
        const cols = 1 + rand(3);
        // A row has one cell fewer than the delimiter line, the same number or one more, so ragged
        // tables are covered. With one column a row can even have no cells.
        const row = () => '| ' + Array.from({ length: cols + rand(2) - rand(2) }, line).join(' | ') + ' |';
        return [row(), '|' + '---|'.repeat(cols), ...Array.from({ length: rand(3) }, row)].join('\n');
      },
      () => ['---', '***', '___'][rand(3)],
      () => '    indented code ' + line(),
    ];
    const sanitize = w.DOMPurify.sanitize.bind(w.DOMPurify);
    let longWay = 0;
    w.DOMPurify.sanitize = (...a: unknown[]) => {
      longWay++;
      return sanitize(...a);
    };
    const bad: string[] = [];
    let builtIn = 0;
    for (let k = 0; k < 1500; k++) {
      // Blocks are joined by a blank line, or by a single newline when rand(3) gives 0, so that a
      // block can run on into the one before it.
      const md = Array.from({ length: 1 + rand(5) }, () => blocks[rand(blocks.length)]()).join(rand(3) ? '\n\n' : '\n');
      const expected = String(sanitize(w.marked.parse(md, { gfm: true, breaks: true, async: false }), cfg));
      longWay = 0;
      const got = w.PageKit.markdown(md);
      if (longWay === 0) builtIn++;
      if (got !== expected) bad.push(`${md}\n  got: ${got}\n  DOMPurify: ${expected}`);
    }
    return { bad, builtIn };
  }, PURIFY);
  // Three examples keep the failure message readable. A single mismatch is enough to fail, because
  // the slice is then not empty.
  assert.deepEqual(result.bad.slice(0, 3), []);
  assert.equal(result.builtIn, 1500, 'all of it by the built-in sanitiser');
});
