/*
 * Runs window.PageKit in real browser pages and checks what it renders, how it treats dialogs,
 * focus and toasts, and what it reports to the host. The pages come from the in-memory files map,
 * and apart from the toast test all tests share the one page opened in before(). Code passed to
 * evaluate acts inside the page, while calls to the host's track handler are read back from
 * t.calls. Tests about reports empty t.calls, load a page, cause errors and then call settle,
 * which waits for the host to catch up. Some tests do no navigation of their own and use the page
 * the preceding test left, so their order matters.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { openTestPage, type TestPage } from './harness.ts';

const ORIGIN = 'https://app.localhost/';
const LIBS = '<script src="marked.js"></script><script src="purify.js"></script>';

/**
 * The spans inside the close buttons make a click land on a child, so the data-close control has
 * to be found from there. closeInFieldset carries no disabled attribute itself and is disabled
 * purely through its fieldset, a state that button.disabled does not show.
 */
const body = `
<button id="opener">Open</button>
<button id="other">Other</button>
<dialog id="first">
  <button id="inside">Inside</button>
  <button id="closeX" data-close="first"><span id="closeIcon">×</span></button>
  <button id="closeDisabled" data-close="first" disabled><span id="disabledIcon">×</span></button>
  <fieldset disabled><button id="closeInFieldset" data-close="first">×</button></fieldset>
</dialog>
<dialog id="second"><p>Second</p><button data-close="second">×</button></dialog>
<div id="toast" hidden></div>`;

/**
 * Scripts go after the content, so the dialogs and the toast are already parsed when ui.js runs. A
 * test further down depends on the difference between dialogs present at that moment and one added
 * later.
 */
const page = (scripts: string, content = body) =>
  `<!doctype html><html><head><meta charset="utf-8"><title>kit</title></head><body>${content}${scripts}</body></html>`;

const files = {
  'kit-test.html': page(`${LIBS}<script src="ui.js"></script>`),
  'kit-bare.html': page('<script src="ui.js"></script>', '<p>no libraries, no dialogs, no toast</p>'),
  'kit-errors.html': page(`<script src="ui.js"></script><script src="kit-boom.js"></script>`, ''),
  'kit-quiet.html': page('<script src="ui.js"></script>', ''),
  [`${'p'.repeat(45)}.html`]: page('<script src="ui.js"></script>', ''),
  'kit-boom.js': '\n\nthrow new Error("boom at load");\n',
};

let t: TestPage;
const tracked = () => t.calls.filter((c) => c.member === 'track');

before(async () => {
  t = await openTestPage('kit-test.html', {
    files,
    handlers: {
      // The call named "failing" throws on the host side, which gives the track test a delivery
      // that fails. Any other name succeeds.
      track: (name: string) => {
        if (name === 'failing') throw new Error('host could not deliver');
        return undefined;
      },
    },
  });
});
after(() => t.close());

/**
 * Waits for PageKit after the navigation, so callers can use it at once. A navigation gives fresh
 * page state, including the count of reports already sent, but callers empty t.calls themselves.
 */
async function goto(path: string) {
  await t.page.goto(ORIGIN + path);
  await t.page.waitForFunction(() => !!(window as any).PageKit);
}

/** Sends a marker event and waits until the host has it, so every earlier report has arrived. */
async function settle() {
  // A random name keeps the marker of an earlier settle, still present in t.calls, from ending
  // this wait too soon.
  const marker = `marker-${Math.random()}`;
  // The 50 ms delay inside the page lets queued error and rejection events fire first, so their
  // reports go out ahead of the marker.
  await t.page.evaluate((m) => new Promise((r) => setTimeout(() => r((window as any).PageKit.track(m, {})), 50)), marker);
  // Polls up to 200 times with 10 ms pauses, about two seconds, and leaves the verdict to the
  // assertion below.
  for (let i = 0; i < 200 && !tracked().some((c) => c.args[0] === marker); i++) await new Promise((r) => setTimeout(r, 10));
  assert.ok(tracked().some((c) => c.args[0] === marker), 'marker event arrived');
  // Keeps just the two report kinds, in order of arrival. Markers and ordinary track calls drop
  // out, so an empty result means no report since t.calls was last emptied.
  const reports = tracked().filter((c) => c.args[0] === 'pageError' || c.args[0] === 'pageRejection');
  return reports.map((c) => ({ name: c.args[0] as string, props: c.args[1] as Record<string, unknown> }));
}

test('PageKit is published with its six members in order', async () => {
  await goto('kit-test.html');
  const keys = await t.page.evaluate(() => Object.keys((window as any).PageKit));
  assert.deepEqual(keys, ['escape', 'markdown', 'openDialog', 'closeDialog', 'toast', 'track']);
});

test('escape converts to text and replaces the five characters only', async () => {
  // Only null and undefined become empty; 0 and false keep their text. Existing entities get no
  // special treatment: "&amp;" turns into "&amp;amp;". The ampersand must not be replaced after
  // the others, or the "&lt;" made from "<" would become "&amp;lt;".
  const cases: [unknown, string][] = [
    [undefined, ''],
    [null, ''],
    [0, '0'],
    [12.5, '12.5'],
    [false, 'false'],
    [`&<>"'`, '&amp;&lt;&gt;&quot;&#39;'],
    ['a &amp; b', 'a &amp;amp; b'],
    ['plain ü 😀 \n\t text', 'plain ü 😀 \n\t text'],
    ['<img src=x onerror="a(\'1\')">', '&lt;img src=x onerror=&quot;a(&#39;1&#39;)&quot;&gt;'],
  ];
  const got = await t.page.evaluate((inputs) => inputs.map((v) => (window as any).PageKit.escape(v)), cases.map((c) => c[0]));
  assert.deepEqual(got, cases.map((c) => c[1]));
});

// Every element of the output is in the allowlist, in the HTML namespace, with no attribute; no comment survives.
async function renderAndInspect(inputs: string[]) {
  // This callback runs in the page and cannot see the module's variables, so the allowlist is
  // declared inside it and the inputs are passed as an argument.
  return t.page.evaluate((list) => {
    const allowed = new Set(['p', 'br', 'strong', 'em', 'code', 'h1', 'h2', 'h3', 'h4', 'ul', 'ol', 'li', 'pre', 'blockquote', 'del', 'hr', 'table', 'thead', 'tbody', 'tr', 'th', 'td']);
    return list.map((input) => {
      const html = (window as any).PageKit.markdown(input);
      // Content parsed into a template is inert: images do not load and handlers do not run, so a
      // bad result can be inspected without taking effect.
      const tpl = document.createElement('template');
      tpl.innerHTML = html;
      const bad: string[] = [];
      const tags = new Set<string>();
      const walker = document.createTreeWalker(tpl.content, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_COMMENT);
      while (walker.nextNode()) {
        const n = walker.currentNode;
        if (n.nodeType === Node.COMMENT_NODE) {
          bad.push('<!--comment-->');
          continue;
        }
        const el = n as Element;
        tags.add(el.localName);
        // The namespace is checked as well because an SVG or MathML element can share a local name
        // with an allowed HTML one. Attributes are collected even on allowed elements, since none
        // may remain.
        if (!allowed.has(el.localName) || el.namespaceURI !== 'http://www.w3.org/1999/xhtml') bad.push(el.localName);
        for (const a of Array.from(el.attributes)) bad.push(`${el.localName}@${a.name}`);
      }
      return { html, type: typeof html, bad, tags: [...tags], text: tpl.content.textContent ?? '' };
    });
  }, inputs);
}

test('hostile Markdown and HTML: no attribute and no element outside the allowlist survives', async () => {
  // Each entry is a name, an input and an optional pattern for the remaining text. Without a
  // pattern just the structure is checked, and the text may be kept or dropped. Text of
  // neighbouring elements is joined, so "hi" in the paragraph and "e" in the em match /hie/.
  const hostile: [string, string, RegExp?][] = [
    ['markdown link', '[site](https://example.com "title")', /site/],
    ['javascript: link', '[click](javascript:alert(1))', /click/],
    ['entity-coded javascript: link', '[x](&#106;avascript&#58;alert(1)) <a href="jav&#x09;ascript:alert(1)">y</a>'],
    ['raw anchor', '<a href="javascript:alert(1)" target="_blank" rel="opener">go</a>', /go/],
    ['autolinks', '<https://example.com> and www.example.com and a@b.co'],
    ['markdown image', '![alt text](https://example.com/a.png)'],
    ['image with onerror', '<img src=x onerror="alert(1)">'],
    ['attributes on allowed tags', '<p onclick="x()" class="c" style="color:red" id="i" title="t" lang="en" dir="rtl">hi</p><em tabindex="0">e</em>', /hie/],
    ['aria and role', '<table><tr><td aria-label="x" role="button">cell</td></tr></table>', /cell/],
    ['data attributes', '<p data-close="first" data-x="1">d</p><strong data-action="screen">s</strong>', /ds/],
    ['svg with script', '<svg onload="alert(1)"><script>alert(1)</script><circle r="4"/><foreignObject><p>f</p></foreignObject></svg>'],
    ['math with href', '<math><mi xlink:href="javascript:alert(1)">m</mi></math>'],
    ['iframe', '<iframe src="https://example.com" srcdoc="<script>alert(1)</script>"></iframe>'],
    ['style element', '<style>body{display:none}</style>text', /^\s*text\s*$/],
    ['script element', '<script>alert(1)</script>after', /^\s*after\s*$/],
    ['object, embed, link, meta, base', '<object data="x"></object><embed src="x"><link rel="stylesheet" href="x"><meta http-equiv="refresh" content="0;url=x"><base href="https://example.com/">'],
    ['form controls', '<form action="x"><input autofocus onfocus="alert(1)"><button formaction="javascript:x">b</button><select><option>o</option></select><textarea>t</textarea></form>'],
    ['details ontoggle', '<details open ontoggle="alert(1)"><summary>s</summary>d</details>'],
    ['template', '<template><img src=x onerror="alert(1)"></template>'],
    ['noscript break-out', '<noscript><p title="</noscript><img src=x onerror=alert(1)>"></noscript>'],
    ['mis-nested tags', '<strong><em>a</strong>b</em><p><table><tr><td><p>x</td></p></table><li>loose</li></ul></ol>'],
    ['deep nesting', '<div>'.repeat(40) + '<em class="x">deep</em>' + '</div>'.repeat(40), /deep/],
    ['HTML comments', '<!-- <img src=x onerror=alert(1)> -->visible<!--x-->', /visible/],
    ['entity tricks', '&lt;img src=x onerror=alert(1)&gt; &#60;script&#62; &amp;lt;', /<img src=x onerror=alert\(1\)> <script> &lt;/],
    ['task list and heading 5', '- [x] done\n- [ ] open\n\n##### five {#id}', /done[\s\S]*five/],
    ['custom elements and unknown tags', '<x-widget is="y" onclick="x">w</x-widget><marquee>m</marquee><font color="red">f</font>'],
    ['code keeps markup as text', '```html\n<script>alert(1)</script>\n```\n\n`<img src=x onerror=1>`', /<script>alert\(1\)<\/script>[\s\S]*<img src=x onerror=1>/],
  ];
  const results = await renderAndInspect(hostile.map((c) => c[1]));
  // Results come back in input order, so the index pairs each one with its case. The html is put
  // in the failure message to show which markup got through.
  results.forEach((r, i) => {
    const [name, , text] = hostile[i];
    assert.equal(r.type, 'string', name);
    assert.deepEqual(r.bad, [], `${name}: ${r.html}`);
    if (text) assert.match(r.text, text, name);
  });
});

test('ordinary answers render with every allowed tag and nothing else', async () => {
  // Together these lines must yield each allowed tag at least once. The two text entries are
  // joined by a single newline, which is what has to become the br; the empty entries separate the
  // blocks.
  const answer = [
    '# One', '## Two', '### Three', '#### Four',
    'Some **bold**, *em*, `code` and ~~gone~~ text', 'on two lines.',
    '- a', '- b', '', '1. x', '2. y', '',
    '> quoted', '', '```', 'let x = 1;', '```', '', '---', '',
    '| h1 | h2 |', '|----|----|', '| c1 | c2 |',
  ].join('\n');
  const [r] = await renderAndInspect([answer]);
  assert.deepEqual(r.bad, []);
  // Both lists are sorted, so this compares sets: a tag that is never produced fails just as an
  // extra one does. Add a line to the answer above whenever the allowlist grows.
  assert.deepEqual(
    r.tags.sort(),
    ['p', 'br', 'strong', 'em', 'code', 'h1', 'h2', 'h3', 'h4', 'ul', 'ol', 'li', 'pre', 'blockquote', 'del', 'hr', 'table', 'thead', 'tbody', 'tr', 'th', 'td'].sort(),
  );
  assert.match(r.html, /<h1>One<\/h1>/);
  assert.match(r.html, /text<br>\s*on two lines\./);
});

test('empty-ish values render as empty text; other values as their text', async () => {
  // Unlike escape, which gives "0" and "false", markdown turns these two values into empty text.
  // The number 42 is still rendered as a paragraph.
  const got = await t.page.evaluate(() => [undefined, false, 0, '', null, 42].map((v) => (window as any).PageKit.markdown(v)));
  assert.deepEqual(got.slice(0, 5), ['', '', '', '', '']);
  assert.equal(got[5].trim(), '<p>42</p>');
});

test('without a library (looked up at every call) the text is shown escaped in the fallback', async () => {
  const input = `<img src=x onerror="alert(1)"> & 'q'\n**not bold**`;
  const escaped = '&lt;img src=x onerror=&quot;alert(1)&quot;&gt; &amp; &#39;q&#39;\n**not bold**';
  const got = await t.page.evaluate((text) => {
    const w = window as any;
    const kit = (window as any).PageKit;
    // The real libraries are kept here so that each step can remove or replace one and put it back
    // before the next.
    const { marked, DOMPurify } = w;
    const out: Record<string, string> = {};
    out.before = kit.markdown(text);
    w.marked = undefined;
    out.noRenderer = kit.markdown(text);
    w.marked = marked;
    w.DOMPurify = undefined;
    out.noSanitiser = kit.markdown(text);
    w.DOMPurify = { sanitize: (s: string) => s, isSupported: false };
    out.unsupportedSanitiser = kit.markdown(text);
    w.DOMPurify = DOMPurify;
    w.marked = { parse: () => { throw new Error('renderer broke'); } };
    out.rendererThrows = kit.markdown(text);
    w.marked = marked;
    out.after = kit.markdown(text);
    return out;
  }, input);
  for (const key of ['noRenderer', 'noSanitiser', 'unsupportedSanitiser', 'rendererThrows']) {
    assert.equal(got[key], `<pre>${escaped}</pre>`, key);
  }
  // Equal output before and after shows that a failed call leaves nothing behind: once the
  // libraries are back, rendering is back too.
  assert.equal(got.before, got.after);
  assert.match(got.after, /<strong>not bold<\/strong>/);
  assert.doesNotMatch(got.after, /<img/);

  await goto('kit-bare.html');
  const bare = await t.page.evaluate((text) => {
    const html = (window as any).PageKit.markdown(text);
    const div = document.createElement('div');
    div.innerHTML = html;
    // Parsing the fallback must give one pre whose text equals the input exactly, which proves
    // that the escaping loses nothing and that the img stayed text.
    return { html, children: div.children.length, first: div.firstElementChild?.localName, text: div.textContent };
  }, input);
  assert.equal(bare.html, `<pre>${escaped}</pre>`);
  assert.deepEqual([bare.children, bare.first, bare.text], [1, 'pre', input]);
});

test('missing elements: dialogs and toast do nothing and never throw', async () => {
  await goto('kit-bare.html');
  const r = await t.page.evaluate(() => {
    const kit = (window as any).PageKit;
    kit.openDialog('nope');
    kit.closeDialog('nope');
    kit.toast('hello');
    // With this id the lookup succeeds but finds a paragraph, which has no showModal or close
    // method. An exception inside evaluate would reject and fail the test.
    const p = document.querySelector('p')!;
    p.id = 'notADialog';
    kit.openDialog('notADialog');
    kit.closeDialog('notADialog');
    return document.querySelectorAll('dialog').length;
  });
  assert.equal(r, 0);
});

const activeId = () => t.page.evaluate(() => document.activeElement?.id ?? '');
const waitFocus = (id: string) => t.page.waitForFunction((want) => document.activeElement?.id === want, id, { timeout: 2000 });

test('openDialog on an open dialog keeps the first remembered element: focus returns to it by closeDialog, a close control and Escape', async () => {
  for (const how of ['closeDialog', 'control', 'Escape'] as const) {
    await goto('kit-test.html');
    await t.page.focus('#opener');
    await t.page.evaluate(() => (window as any).PageKit.openDialog('first'));
    // The :modal selector matches after showModal but not after show, so this checks more than the
    // open attribute.
    assert.equal(await t.page.evaluate(() => document.getElementById('first')!.matches(':modal')), true, how);
    // Reopening from an element that stays focusable after the close must not replace the remembered one.
    await t.page.evaluate(() => {
      const inside = document.getElementById('inside')!;
      inside.focus();
      (window as any).PageKit.openDialog('first');
      // append moves the button out of the dialog instead of copying it. Inside the closed dialog
      // it could not take focus, and a wrongly remembered element would go unnoticed.
      document.body.append(inside);
    });
    // The control case clicks the icon, not the button around it, so the handler must work from a
    // child of the data-close element.
    if (how === 'closeDialog') await t.page.evaluate(() => (window as any).PageKit.closeDialog('first'));
    else if (how === 'control') await t.page.click('#closeIcon');
    else {
      // Moving the inside button took the focus out of the dialog, so it is put back before Escape
      // is pressed.
      await t.page.focus('#closeX');
      await t.page.keyboard.press('Escape');
    }
    assert.equal(await t.page.evaluate(() => document.getElementById('first')!.hasAttribute('open')), false, how);
    await waitFocus('opener');
    // A second look after 50 ms catches a late focus change that waitFocus, satisfied by the first
    // match, would miss.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(await activeId(), 'opener', how);
  }
});

test('the remembered element is kept after the close; a dialog added after load gets no focus return', async () => {
  await goto('kit-test.html');
  const got = await t.page.evaluate(async () => {
    const kit = (window as any).PageKit;
    // The close event of a dialog is queued as a task and does not fire within close(), so focus
    // is read only after a short wait.
    const nextTask = () => new Promise((r) => setTimeout(r, 20));
    const late = document.createElement('dialog');
    late.id = 'late';
    late.innerHTML = '<button>in late</button>';
    document.body.append(late);
    const out: string[] = [];
    for (const id of ['first', 'late']) {
      const dialog = document.getElementById(id) as HTMLDialogElement;
      document.getElementById('opener')!.focus();
      kit.openDialog(id);
      kit.closeDialog(id);
      await nextTask();
      // Opened and closed again by other means, from another element.
      document.getElementById('other')!.focus();
      dialog.showModal();
      dialog.close();
      await nextTask();
      out.push(document.activeElement?.id ?? '');
    }
    return out;
  });
  assert.deepEqual(got, ['opener', 'other']);
});

test('a disabled remembered element does not get the focus back', async () => {
  await goto('kit-test.html');
  const got = await t.page.evaluate(async () => {
    const opener = document.getElementById('opener') as HTMLButtonElement;
    opener.focus();
    (window as any).PageKit.openDialog('first');
    // Disabled while the dialog is open, so it was a valid element when remembered but can no
    // longer take focus when the dialog closes.
    opener.disabled = true;
    (window as any).PageKit.closeDialog('first');
    await new Promise((r) => setTimeout(r, 20));
    return document.activeElement === opener;
  });
  assert.equal(got, false);
});

test('a disabled data-close control closes nothing; an enabled one closes its own dialog only', async () => {
  await goto('kit-test.html');
  await t.page.evaluate(() => (window as any).PageKit.openDialog('first'));
  // force skips the wait for the button to become enabled, which would never end here.
  await t.page.click('#disabledIcon', { force: true });
  await t.page.evaluate(() => {
    for (const id of ['closeDisabled', 'disabledIcon', 'closeInFieldset']) {
      // Scripted clicks do not depend on how the browser treats the pointer over disabled
      // controls. They bubble, so a listener higher up sees them and has to decide for itself that
      // the control is disabled.
      document.getElementById(id)!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    }
  });
  assert.equal(await t.page.evaluate(() => (document.getElementById('first') as HTMLDialogElement).open), true);
  // show is used because showModal would make the first dialog inert, and the click on closeX
  // could not reach it.
  await t.page.evaluate(() => (document.getElementById('second') as HTMLDialogElement).show());
  await t.page.click('#closeX');
  assert.deepEqual(
    await t.page.evaluate(() => ['first', 'second'].map((id) => (document.getElementById(id) as HTMLDialogElement).open)),
    [false, true],
  );
});

test('track forwards name and properties to the bridge and swallows a failed delivery', async () => {
  await goto('kit-quiet.html');
  t.calls.length = 0;
  const returned = await t.page.evaluate(() => [
    (window as any).PageKit.track('sessionStarted', { mode: 'general', n: 2 }),
    (window as any).PageKit.track('failing', { x: 1 }),
  ]);
  // track gives its caller nothing in either case, so page code cannot tell a failed delivery from
  // a successful one.
  assert.deepEqual(returned, [undefined, undefined]);
  const reports = await settle();
  assert.deepEqual(
    tracked().slice(0, 2).map((c) => c.args),
    [['sessionStarted', { mode: 'general', n: 2 }], ['failing', { x: 1 }]],
  );
  // settle waited 50 ms in the page, long enough for an unhandled rejection to surface as a
  // pageRejection report.
  assert.deepEqual(reports, [], 'a failed delivery raises no unhandled rejection');
});

test('an error in a served script reports its page, message, file and line', async () => {
  // Emptied before the navigation, because the error happens during the load and its report may
  // arrive before goto returns.
  t.calls.length = 0;
  await goto('kit-errors.html');
  const reports = await settle();
  assert.equal(reports.length, 1);
  assert.equal(reports[0].name, 'pageError');
  assert.deepEqual(Object.keys(reports[0].props), ['page', 'message', 'file', 'line']);
  assert.equal(reports[0].props.page, 'kit-errors.html');
  assert.match(String(reports[0].props.message), /boom at load/);
  assert.equal(reports[0].props.file, 'kit-boom.js');
  assert.equal(reports[0].props.line, 3);
});

/**
 * Dispatches synthetic events one after another in the order given. An entry with an error key
 * becomes an error event, any other a rejection event.
 */
async function fire(kinds: ({ error: Record<string, unknown> } | { reason: unknown; raw?: string })[]) {
  await t.page.evaluate((list) => {
    for (const k of list) {
      if ('error' in k) window.dispatchEvent(new ErrorEvent('error', k.error as ErrorEventInit));
      else {
        // raw asks for a reason built inside the page, so that its prototype is certain. An object
        // with a null prototype has no toString, and converting it to text throws.
        const reason = k.raw === 'nullProto' ? Object.create(null) : k.raw === 'error' ? new Error(String(k.reason)) : k.reason;
        // The event constructor requires a promise. A resolved one is used so that no real
        // rejection is added to the synthetic one.
        window.dispatchEvent(new PromiseRejectionEvent('unhandledrejection', { promise: Promise.resolve(), reason }));
      }
    }
  }, kinds);
}

test('error reports: file is the last segment of a Windows or URL path; fields are cut to their limits', async () => {
  t.calls.length = 0;
  await goto('kit-quiet.html');
  await fire([
    { error: { message: 'Uncaught TypeError: x is undefined', filename: 'C:\\app\\src\\renderer.js', lineno: 12 } },
    { error: { message: 'm'.repeat(300), filename: `https://app.localhost/dir/${'f'.repeat(80)}.js`, lineno: 7 } },
    { error: {} },
    { error: { message: '', error: new Error('from the error object'), filename: 'a/b\\c/mixed.js' } },
  ]);
  const reports = await settle();
  assert.deepEqual(reports.map((r) => r.name), ['pageError', 'pageError', 'pageError', 'pageError']);
  assert.deepEqual(reports.map((r) => r.props), [
    { page: 'kit-quiet.html', message: 'Uncaught TypeError: x is undefined', file: 'renderer.js', line: 12 },
    { page: 'kit-quiet.html', message: 'm'.repeat(160), file: 'f'.repeat(60), line: 7 },
    { page: 'kit-quiet.html', message: '', file: '', line: 0 },
    { page: 'kit-quiet.html', message: 'from the error object', file: 'mixed.js', line: 0 },
  ]);

  // The error's own message wins over the event's "Uncaught …" wording.
  t.calls.length = 0;
  await goto('kit-quiet.html');
  await t.page.evaluate(() => {
    const fireWith = (message: string, error: unknown) => window.dispatchEvent(new ErrorEvent('error', { message, error }));
    // The event's wording is 20 + 150 = 170 characters and would be cut at 160, while the error's
    // own 150 fit whole. In the next two calls a thrown string is used as it is, and an object
    // without a message falls back to the event's wording.
    fireWith('Uncaught TypeError: ' + 'n'.repeat(150), new TypeError('n'.repeat(150)));
    fireWith('Uncaught text thrown', 'text thrown');
    fireWith('Uncaught [object Object]', { code: 1 });
  });
  assert.deepEqual((await settle()).map((r) => r.props.message), ['n'.repeat(150), 'text thrown', 'Uncaught [object Object]']);

  t.calls.length = 0;
  await goto(`${'p'.repeat(45)}.html`);
  await fire([{ reason: 'r' }]);
  const [long] = await settle();
  // The page name has 50 characters with its extension and is cut to 40. A rejection report has no
  // file or line fields.
  assert.deepEqual(long.props, { page: 'p'.repeat(40), message: 'r' });
});

test('rejection reports: the reason\'s own message, else the reason as text, else empty', async () => {
  const reasons: [{ reason: unknown; raw?: string }, string][] = [
    [{ reason: 'with message', raw: 'error' }, 'with message'],
    [{ reason: { message: 'own message', code: 1 } }, 'own message'],
    [{ reason: 'plain text' }, 'plain text'],
    [{ reason: 42 }, '42'],
    [{ reason: {} }, '[object Object]'],
    [{ reason: null }, ''],
    [{ reason: undefined }, ''],
    [{ reason: null, raw: 'nullProto' }, ''],
    [{ reason: 'x'.repeat(200) }, 'x'.repeat(160)],
  ];
  const got: Record<string, unknown>[] = [];
  // Five cases per page load, because a load sends no more than five reports. The nine cases take
  // two loads, of five and four.
  for (let i = 0; i < reasons.length; i += 5) {
    t.calls.length = 0;
    await goto('kit-quiet.html');
    await fire(reasons.slice(i, i + 5).map((r) => r[0]));
    got.push(...(await settle()).map((r) => r.props));
  }
  assert.deepEqual(got, reasons.map(([, message]) => ({ page: 'kit-quiet.html', message })));
});

test('a real unhandled rejection and uncaught error are reported', async () => {
  t.calls.length = 0;
  await goto('kit-quiet.html');
  await t.page.evaluate(() => {
    Promise.reject(new Error('nobody waits'));
    // Thrown from a timer, the error reaches the window as uncaught. Thrown directly, it would
    // reject evaluate instead.
    setTimeout(() => {
      throw new RangeError('thrown in a timer');
    });
  });
  const reports = await settle();
  // Sorted because the order in which the two reports arrive is not part of the test.
  assert.deepEqual(reports.map((r) => [r.name, r.props.message]).sort(), [
    ['pageError', 'thrown in a timer'],
    ['pageRejection', 'nobody waits'],
  ]);
});

test('at most five reports per page load, shared by errors and rejections; a new load starts again', async () => {
  const errors = (n: number) => Array.from({ length: n }, (_, i) => ({ error: { message: `e${i + 1}` } }));
  const rejections = (n: number) => Array.from({ length: n }, (_, i) => ({ reason: `r${i + 1}` }));
  // In the last sequence three errors use up three of the five places, so two rejections get
  // through and r3 is dropped. Separate counters would let all six pass.
  const sequences: [string, Parameters<typeof fire>[0], string[]][] = [
    ['six errors', errors(6), ['e1', 'e2', 'e3', 'e4', 'e5']],
    ['six rejections', rejections(6), ['r1', 'r2', 'r3', 'r4', 'r5']],
    ['three of each', [...errors(3), ...rejections(3)], ['e1', 'e2', 'e3', 'r1', 'r2']],
  ];
  for (const [name, sequence, expected] of sequences) {
    t.calls.length = 0;
    await goto('kit-quiet.html');
    await fire(sequence);
    assert.deepEqual((await settle()).map((r) => r.props.message), expected, name);
  }
  // One more, on its own later in the same load.
  t.calls.length = 0;
  // There is no navigation here, so the page has already sent its five reports. Emptying t.calls
  // clears the host's record, not the page's count. The marker in settle still arrives, so the
  // limit does not apply to track itself.
  await fire([{ error: { message: 'later' } }]);
  assert.deepEqual(await settle(), []);

  t.calls.length = 0;
  await t.page.reload();
  await fire([{ reason: 'after reload' }]);
  assert.deepEqual((await settle()).map((r) => r.props.message), ['after reload']);
});

test('two toasts 3000 ms apart: the second text stays until 4500 ms after the second call', async () => {
  // This test opens its own page because a paused clock on the shared one would stop the page
  // timer that settle relies on.
  const c = await openTestPage('kit-test.html', { files, handlers: { track: () => undefined } });
  try {
    const p = c.page;
    // The clock is installed before the reload so that ui.js runs with the controlled timers from
    // its start. After pauseAt, time moves only through runFor.
    await p.clock.install({ time: 0 });
    await p.reload();
    await p.waitForFunction(() => !!(window as any).PageKit);
    await p.clock.pauseAt(60_000);
    const state = () =>
      p.evaluate(() => {
        const el = document.getElementById('toast')!;
        return { hidden: el.hidden, text: el.textContent, children: el.children.length };
      });
    assert.equal((await state()).hidden, true);
    await p.evaluate(() => (window as any).PageKit.toast('<b>first</b>'));
    // The tags appear as text and the element has no children, so the message is not parsed as
    // HTML.
    assert.deepEqual(await state(), { hidden: false, text: '<b>first</b>', children: 0 });
    await p.clock.runFor(3000);
    await p.evaluate(() => (window as any).PageKit.toast('second'));
    // 3000 + 1600 = 4600 ms after the first call. The first toast's timer must have been
    // cancelled, or it would have hidden the second text.
    await p.clock.runFor(1600); // past the first toast's own 4500 ms
    assert.deepEqual(await state(), { hidden: false, text: 'second', children: 0 });
    // 1600 + 2899 = 4499 ms after the second call, so the toast is still visible; the one further
    // millisecond below reaches 4500 and hides it.
    await p.clock.runFor(2899);
    assert.equal((await state()).hidden, false);
    await p.clock.runFor(1);
    assert.equal((await state()).hidden, true);
  } finally {
    await c.close();
  }
});
