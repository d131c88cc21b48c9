// Streamed answers in the overlay, frame by frame (Playwright's clock drives the page's
// animation frames): chunks wait for the next frame and go in together, one block per
// paragraph laid out as one text would be, the whole text at every chunk, the cap, and the
// follow-the-end rule decided once per frame after that frame's text is in.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { TestPage } from './harness.ts';
import { calls, openOverlay, start, text, visible, waitFor } from './overlayPage.ts';

const FRAME = 17;

/** The overlay with its clock stopped: frames and timers run only when a test steps them. */
async function openPaused(): Promise<TestPage> {
  const t = await openOverlay({}, { clock: true });
  await t.page.clock.pauseAt(new Date('2026-01-05T10:01:00Z'));
  return t;
}

async function ask(t: TestPage, question: string): Promise<string> {
  const n = calls(t, 'streamChat').length;
  await t.page.fill('#chatInput', question);
  await t.page.press('#chatInput', 'Enter');
  await waitFor(() => calls(t, 'streamChat').length === n + 1, 'streamChat');
  return calls(t, 'streamChat')[n].args[2] as string;
}

const body = (t: TestPage) => t.page.locator('.response:last-child .assistant-message');
const finished = (t: TestPage) => waitFor(async () => !(await visible(t, '#cancelButton')), 'the request to finish');

/** Counts the changes made to the answer list from now on. */
async function watchAnswers(t: TestPage): Promise<() => Promise<number>> {
  await t.page.evaluate(() => {
    const w = window as any;
    w.__answerChanges = 0;
    w.__answerObserver?.disconnect();
    w.__answerObserver = new MutationObserver((records) => (w.__answerChanges += records.length));
    w.__answerObserver.observe(document.getElementById('answer')!, { subtree: true, childList: true, characterData: true });
  });
  return () => t.page.evaluate(() => new Promise<number>((r) => queueMicrotask(() => r((window as any).__answerChanges))));
}

test('chunks wait for the next frame and go in together as plain text, one block per paragraph, laid out as one text would be', async () => {
  const t = await openPaused();
  await start(t);
  const id = await ask(t, 'Plan');
  const changes = await watchAnswers(t);
  const pieces = ['Intro **bold** line one\nline', ' two\n', '\n', 'Second paragraph', '\n\n\n', 'Third after three breaks', '\r\n\r\nFourth after CRLF\n\n'];
  for (const chunk of pieces) await t.emit('onAiChunk', { requestId: id, chunk });
  assert.equal(await changes(), 0, 'nothing in the page before the frame');
  assert.equal(await body(t).evaluate((el) => el.childNodes.length), 0, 'a waiting answer stays empty');
  assert.equal(await text(t, '#requestStatus'), 'Working on an answer…');

  await t.page.clock.runFor(FRAME);
  const whole = pieces.join('');
  const shown = await body(t).evaluate((el) => ({
    text: el.textContent,
    blocks: Array.from(el.childNodes, (n) => [n.nodeName, n.textContent]),
    className: el.className,
    marked: el.querySelectorAll('strong').length,
  }));
  assert.equal(shown.text, whole);
  assert.equal(shown.className, 'assistant-message live-text');
  assert.equal(shown.marked, 0, 'no Markdown while streaming');
  // The trailing paragraph break waits for the next character before it opens a block.
  assert.deepEqual(shown.blocks, [
    ['DIV', 'Intro **bold** line one\nline two\n\n'],
    ['DIV', 'Second paragraph\n\n\n'],
    ['DIV', 'Third after three breaks\r\n\r\n'],
    ['DIV', 'Fourth after CRLF\n\n'],
  ]);
  assert.equal(await text(t, '.response:last-child .response-label'), 'Answer status: arriving');
  assert.equal(await visible(t, '#busyLabel'), false);
  assert.equal(await text(t, '#requestStatus'), 'Receiving the answer…');

  // A long paragraph-less answer (a code block) is split at its lines once a block is long.
  const code = Array.from({ length: 400 }, (_, i) => `    line ${String(i).padStart(3, '0')} of the code sample`).join('\n');
  for (let i = 0; i < code.length; i += 700) await t.emit('onAiChunk', { requestId: id, chunk: code.slice(i, i + 700) });
  await t.emit('onAiChunk', { requestId: id, chunk: '\n\nLast words.' });
  await t.page.clock.runFor(FRAME);
  const layout = await body(t).evaluate((el) => {
    const blocks = Array.from(el.children, (b) => b.textContent!.length);
    // The same text in one node, in the same place, must take the same height and lines.
    const one = el.cloneNode(false) as HTMLElement;
    one.textContent = el.textContent;
    el.after(one);
    const same = [el.getBoundingClientRect().height, one.getBoundingClientRect().height];
    one.remove();
    return { text: el.textContent, blocks, same };
  });
  assert.equal(layout.text, whole + code + '\n\nLast words.');
  assert.ok(layout.blocks.length >= 6, `the code is split: ${layout.blocks}`);
  assert.ok(layout.blocks.every((n) => n < 2100), `no block grows long: ${layout.blocks}`);
  assert.equal(layout.same[0], layout.same[1], 'blocks lay out as the one text');
  assert.ok(layout.same[0] > 400 * 10);

  // Every frame puts in only what came since the last one.
  const before = await changes();
  await t.emit('onAiChunk', { requestId: id, chunk: ' More.' });
  await t.emit('onAiChunk', { requestId: id, chunk: ' And more.' });
  await t.page.clock.runFor(FRAME * 3);
  assert.equal(await body(t).evaluate((el) => el.lastChild!.textContent), 'Last words. More. And more.');
  assert.ok((await changes()) - before <= 4, 'one append and the status texts');

  await t.emit('onAiDone', { requestId: id });
  await finished(t);
  assert.equal(await body(t).getAttribute('class'), 'assistant-message markdown-content');
  assert.equal(await t.page.locator('.response:last-child .markdown-content strong').textContent(), 'bold');
  assert.equal(await t.page.locator('.response:last-child .markdown-content div').count(), 0, 'the blocks are gone');
});

test('the text is whole at every chunk: Stop, a newer request and Done before the frame render and copy all of it; the cap counts it exactly', async () => {
  const t = await openPaused();
  await start(t);
  const cases: [string, (id: string) => Promise<void>, string][] = [
    ['Stop', async () => void (await t.page.click('#cancelButton')), 'Answer status: stopped'],
    ['Done', async (id) => void (await t.emit('onAiDone', { requestId: id })), 'Answer status: complete'],
    ['a newer request', async () => void (await ask(t, 'Next one')), 'Answer status: stopped'],
  ];
  for (const [what, end, label] of cases) {
    const id = await ask(t, what);
    const card = t.page.locator('.response').nth((await t.page.locator('.response').count()) - 1);
    await t.emit('onAiChunk', { requestId: id, chunk: 'First *part*, ' });
    await t.emit('onAiChunk', { requestId: id, chunk: 'second part.' });
    await end(id);
    await waitFor(async () => (await card.locator('.response-label').textContent()) === label, `${what}: the outcome`);
    assert.equal(await card.locator('.assistant-message').innerHTML(), '<p>First <em>part</em>, second part.</p>\n', what);
    await t.page.clock.runFor(FRAME);
    assert.equal(await card.locator('.assistant-message').innerHTML(), '<p>First <em>part</em>, second part.</p>\n', `${what}: no late frame`);
    const n = calls(t, 'copyText').length;
    await t.page.click('#copyButton');
    await waitFor(() => calls(t, 'copyText').length === n + 1, 'copyText');
    assert.deepEqual(calls(t, 'copyText')[n].args, ['First *part*, second part.'], what);
  }
  await t.page.click('#cancelButton');
  await finished(t);

  // Up to the cap in one frame; the chunk after it, before any frame, ends the request.
  const id = await ask(t, 'Long one');
  await t.emit('onAiChunk', { requestId: id, chunk: 'x\n\n' + 'a'.repeat(59_986) });
  await t.emit('onAiChunk', { requestId: id, chunk: '😀'.repeat(20) });
  assert.equal(calls(t, 'cancelChat').filter((c) => c.args[0] === id).length, 0, 'filling up to the cap does not end it');
  await t.page.clock.runFor(FRAME);
  assert.equal(await body(t).evaluate((el) => el.textContent!.length), 60_000);
  assert.equal(await visible(t, '#cancelButton'), true);
  await t.emit('onAiChunk', { requestId: id, chunk: 'more' });
  await finished(t);
  assert.ok(calls(t, 'cancelChat').some((c) => c.args[0] === id));
  await t.page.click('#copyButton');
  await waitFor(() => calls(t, 'copyText').at(-1)!.args[0] !== 'First *part*, second part.', 'copyText');
  const kept = calls(t, 'copyText').at(-1)!.args[0] as string;
  assert.equal(kept.length, 60_000, 'counted in 16-bit units');
  assert.ok(kept.endsWith('a' + '😀'.repeat(5) + '\ud83d'), 'five emoji fit, and half of the sixth');
});

test('the answer area follows the end only when it is near the end after the frame’s text is in, decided once per frame', async () => {
  const t = await openPaused();
  await start(t);
  const id = await ask(t, 'Long list');
  let n = 0;
  const lines = (count: number) => Array.from({ length: count }, () => `line ${n++}`).join('\n') + '\n';
  const wrap = () =>
    t.page.evaluate(() => {
      const w = document.getElementById('answerWrap')!;
      return { top: w.scrollTop, gap: w.scrollHeight - w.scrollTop - w.clientHeight, line: parseFloat(getComputedStyle(w.querySelector('.assistant-message')!).lineHeight) };
    });
  const scrollBy = (dy: number) => t.page.evaluate((dy) => {
    const w = document.getElementById('answerWrap')!;
    w.scrollTop = w.scrollHeight - w.clientHeight - dy;
  }, dy);

  await t.emit('onAiChunk', { requestId: id, chunk: lines(3) });
  await t.page.clock.runFor(FRAME);
  const { line } = await wrap();
  assert.ok(line > 10 && line < 30, `a line is ${line}px`);
  // Rows: [what, distance from the end before the frame, lines in that frame (as chunks), followed]
  const cases: [string, number, number[], boolean][] = [
    ['one frame pushes the end out of reach', 0, [60], false],
    ['a short piece at the end', 0, [2], true],
    ['short chunks that together push the end out of reach', 0, [3, 3, 3, 3, 3], false],
    ['scrolled up a little, a line more', 60, [1], true],
    ['scrolled up far', 400, [1], false],
  ];
  assert.ok(line * 15 > 140 && line + 60 < 140 && line * 2 < 140, 'the rows fit this line height');
  for (const [what, dy, chunks, followed] of cases) {
    await scrollBy(dy);
    const before = await wrap();
    for (const count of chunks) await t.emit('onAiChunk', { requestId: id, chunk: lines(count) });
    await t.page.clock.runFor(FRAME);
    const after = await wrap();
    if (followed) assert.ok(after.gap < 2, `${what}: followed (${after.gap}px left)`);
    else assert.equal(after.top, before.top, `${what}: stays put`);
  }

  // Text and Done in one frame: the decision is taken on the rendered answer.
  await scrollBy(0);
  await t.emit('onAiChunk', { requestId: id, chunk: lines(1) });
  await t.emit('onAiDone', { requestId: id });
  await finished(t);
  assert.ok((await wrap()).gap < 2, 'at the end of the rendered answer');
});
