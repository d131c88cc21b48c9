// Every state of a running overlay under openbox, driven with the real pointer and keyboard: what
// the page shows lies inside its window and inside the window's bounding shape, each control it
// shows takes its click (none reaches the window below), and a click on a cut-away corner passes.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { buildTestModule } from '../../scripts/build.ts';
import { startTestApp, call, type TestApp } from '../e2e/app.ts';
import { startX, clickLogger, until, type XSession } from './xsession.ts';
import { chunk, startFakeUpstream, startTestService, PASSWORD, type FakeUpstream, type TestService } from '../unit/service-fixtures.ts';

let xs: XSession;
let upstream: FakeUpstream;
let service: TestService;
let app: TestApp;
let overlay: Page;
let wid = 0;
let below: Awaited<ReturnType<typeof clickLogger>>;

interface Shown {
  what: string;
  /** The part of the element that is not clipped by the page itself, in the viewport. */
  x: number;
  y: number;
  width: number;
  height: number;
  control: boolean;
  labelCut: boolean;
}

async function origin() {
  const p = await xs.x.call<{ destX: number; destY: number }>('TranslateCoordinates', wid, xs.x.root, 0, 0);
  const g = await xs.x.call<{ width: number; height: number }>('GetGeometry', wid);
  return { x: p.destX, y: p.destY, width: g.width, height: g.height };
}
async function region(kind: 'Input' | 'Bounding'): Promise<number[][]> {
  const S = await xs.x.ext('shape');
  return new Promise((res, rej) => S.GetRectangles(wid, S.Kind[kind], (e: unknown, v: { rectangles: number[][] }) => (e ? rej(e) : res(v.rectangles))));
}
const overControls = () => overlay.evaluate(() => (window as any).VantryOverlay.state.pointerOverControls as boolean);

/** What the page shows now: controls and the lines and boxes of text, with their unclipped parts. */
function shown(): Promise<Shown[]> {
  return overlay.evaluate(() => {
    const out: Shown[] = [];
    const selector =
      'button, select, input, textarea, #toast, #requestError, #sessionNotice, .source-status, #modeBadge, #modeContext, #transcript, .response, #answerEmpty, #sessionTimer, .logo, #busyLabel';
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      const r = el.getBoundingClientRect();
      if (r.width < 1 || r.height < 1 || getComputedStyle(el).visibility === 'hidden' || el.closest('[hidden]')) continue;
      let x0 = r.left;
      let y0 = r.top;
      let x1 = r.right;
      let y1 = r.bottom;
      // Scrolled out of its list is not shown; the visible part of a half-scrolled one is.
      for (let a = el.parentElement; a; a = a.parentElement) {
        const s = getComputedStyle(a);
        if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
        if (a === document.body || a === document.documentElement) continue;
        if (a.id === 'overlayShell') continue;
        const c = a.getBoundingClientRect();
        x0 = Math.max(x0, c.left);
        y0 = Math.max(y0, c.top);
        x1 = Math.min(x1, c.right);
        y1 = Math.min(y1, c.bottom);
      }
      if (x1 - x0 < 1 || y1 - y0 < 1) continue;
      const control = el.matches('button, select, input, textarea') && !(el as HTMLButtonElement).disabled;
      const what = `${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''} "${(el.textContent ?? '').trim().slice(0, 24)}"`;
      // A button's label cut short by the layout is cut off too.
      const labelCut = el.matches('button') && el.scrollWidth > el.clientWidth;
      out.push({ what, x: x0, y: y0, width: x1 - x0, height: y1 - y0, control, labelCut });
    }
    return out;
  });
}

/** Everything shown lies in the window and in its bounding shape (corners kept off the rounding). */
async function assertUncut(state: string, items: Shown[]): Promise<void> {
  const g = await origin();
  const shape = await region('Bounding');
  const inShape = (px: number, py: number) => shape.some(([x, y, w, h]) => px >= x! && py >= y! && px < x! + w! && py < y! + h!);
  for (const it of items) {
    assert.ok(!it.labelCut, `${state}: ${it.what} shows its whole label`);
    const inset = Math.min(4, it.width / 2, it.height / 2);
    const points = [
      [it.x + inset, it.y + inset],
      [it.x + it.width - inset, it.y + inset],
      [it.x + inset, it.y + it.height - inset],
      [it.x + it.width - inset, it.y + it.height - inset],
    ];
    for (const [px, py] of points) {
      assert.ok(px! >= 0 && py! >= 0 && px! <= g.width && py! <= g.height, `${state}: ${it.what} lies in the window (${Math.round(px!)},${Math.round(py!)} in ${g.width}x${g.height})`);
      assert.ok(inShape(Math.floor(px!), Math.floor(py!)), `${state}: ${it.what} is not cut by the shape at ${Math.round(px!)},${Math.round(py!)}`);
    }
  }
}

const pressed = new Set<string>();

/** Each control shown takes a real click; the window below gets none, and a cut corner passes one. */
async function assertClickable(state: string, items: Shown[], skip: RegExp): Promise<void> {
  const g = await origin();
  const pressesBefore = below.presses.length;
  for (const it of items.filter((i) => i.control && !skip.test(i.what))) {
    // A control already pressed where it is now, in an earlier state, is not pressed again.
    const key = `${it.what}@${Math.round(it.x)},${Math.round(it.y)},${Math.round(it.width)},${Math.round(it.height)}`;
    if (pressed.has(key)) continue;
    pressed.add(key);
    const p = { x: Math.round(g.x + it.x + it.width / 2), y: Math.round(g.y + it.y + it.height / 2) };
    await overlay.evaluate(() => ((window as any).downs = []));
    await xs.pointer(p.x, p.y);
    await until(async () => (await overControls()) && (await region('Input')).length > 0, `${state}: ${it.what} taking clicks`);
    await xs.xdotool('click', 1);
    await until(async () => ((await overlay.evaluate(() => (window as any).downs.length)) as number) > 0, `${state}: the click on ${it.what} at the page`);
    assert.equal(below.presses.length, pressesBefore, `${state}: the click on ${it.what} went through`);
  }
  // The rounded top-left corner is cut away: a click there lands below.
  await xs.pointer(g.x + 1, g.y + 1);
  await until(async () => (await region('Input')).length === 0 || !(await overControls()), `${state}: the corner`);
  await xs.xdotool('click', 1);
  await until(() => below.presses.length === pressesBefore + 1, `${state}: the corner click below`);
}

/** The stage select opens a list of its own on a press, which takes the next click: pressed on its own. */
async function check(state: string, skip = /^select/): Promise<Shown[]> {
  // One frame after the change, so the shape of the new layout has been reported and applied.
  await overlay.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const items = await until(async () => {
    const now = await shown();
    await assertUncut(state, now);
    return now;
  }, `${state}: the shape following the page`, 3000).catch(async () => {
    // Once more, for the assertion's own message.
    const now = await shown();
    await assertUncut(state, now);
    return now;
  });
  await assertClickable(state, items, skip);
  return items;
}

before(async () => {
  xs = await startX({ wm: true });
  process.env.DISPLAY = xs.display;
  below = await clickLogger(xs.x, { x: 0, y: 0, width: 1600, height: 1000 });
  upstream = await startFakeUpstream();
  service = await startTestService({ aiBaseUrl: upstream.baseUrl });
  app = await startTestApp({
    service,
    headless: false,
    overrides: new Map([['renderer.js', { body: await buildTestModule('renderer.ts') }]]),
  });
  await app.host.windows.open('dashboard');
  const dashboard = await app.page('dashboard');
  await service.addAccount('ann@example.com', 20);
  assert.deepEqual(await call(dashboard, 'login', 'ann@example.com', PASSWORD), { success: true });
  // No voices: live transcript lines would move the controls between looking and clicking.
  const start = (await call(dashboard, 'startSessionFromDashboard', 'paid', { microphone: false, systemAudio: false }, { mode: 'system-design', profileId: '', designQuestion: 'Design a link shortener' })) as { success: boolean };
  assert.equal(start.success, true);
  overlay = await app.page('overlay');
  await until(() => overlay.evaluate(() => (window as any).VantryOverlay.state.sessionActive as boolean), 'the session in the overlay');
  // Clicks are recorded and kept from the page's handlers, so that every control can be pressed.
  await overlay.evaluate(() => {
    const w = window as any;
    w.downs = [];
    w.inert = true;
    addEventListener('pointerdown', (e) => w.downs.push(e.target), true);
    addEventListener('click', (e) => w.inert && e.isTrusted && (e.stopImmediatePropagation(), e.preventDefault()), true);
  });
  wid = await until(async () => {
    for (const w of await xs.x.cards(xs.x.root, '_NET_CLIENT_LIST')) if ((await xs.x.text(w, '_NET_WM_NAME')) === 'Vantry: Session') return w;
    return 0;
  }, 'the overlay window');
});

after(async () => {
  await app?.stop();
  await service?.stop();
  await upstream?.close();
  await xs?.stop();
});

/** Runs a control's own handler, with a real click. */
async function press(selector: string): Promise<void> {
  const g = await origin();
  const b = (await overlay.locator(selector).boundingBox())!;
  await xs.pointer(Math.round(g.x + b.x + b.width / 2), Math.round(g.y + b.y + b.height / 2));
  await until(async () => (await overControls()) && (await region('Input')).length > 0, `${selector} taking clicks`);
  await overlay.evaluate(() => {
    (window as any).downs = [];
    (window as any).inert = false;
  });
  try {
    await xs.xdotool('click', 1);
    await until(async () => (await overlay.evaluate((s) => (window as any).downs.some((t: Element) => t.closest(s)), selector)) as boolean, `the click on ${selector}`);
    await overlay.evaluate(() => new Promise((r) => setTimeout(r, 0)));
  } finally {
    await overlay.evaluate(() => ((window as any).inert = true));
  }
}

test('the System Design overlay: options, transcript, a streamed and a scrolled answer with follow-ups, Stop, the error line', async () => {
  await check('at the start');

  await press('#optionsButton');
  await press('#transcriptToggle');
  await overlay.evaluate(() => (window as any).VantryOverlay.addTranscriptEntry({ speaker: 'Interviewer', text: 'How would you shorten links at scale?', ts: Date.now() }));
  await check('options and transcript open');

  // A long answer that streams until it is let go.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  const lines = Array.from({ length: 40 }, (_, i) => `Point ${i + 1}: a **consideration** worth saying out loud.`).join('\n\n');
  upstream.chat = async (res) => {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    res.write(chunk(lines));
    await held;
    res.write(chunk('\n\n[OPTION: Ask how many links a day]\n[OPTION: Talk about cache eviction]\n[OPTION: Estimate storage]'));
    res.end('data: [DONE]\n\n');
  };
  await overlay.locator('#chatInput').fill('Where do I start?');
  await press('#sendButton');
  await until(async () => (await overlay.locator('#cancelButton').isVisible()) && ((await overlay.locator('.response').textContent()) ?? '').includes('Point 40'), 'the streaming answer');
  await check('while an answer streams', /^select|#cancelButton/);
  assert.ok(await overlay.locator('#cancelButton').isVisible(), 'Stop shows while the answer streams');
  release();
  await until(async () => (await overlay.locator('.followup-option').count()) === 3, 'the follow-up suggestions');

  // The real wheel scrolls the answer list to its end, where the follow-ups are.
  const wrap = (await overlay.locator('#answerWrap').boundingBox())!;
  const g = await origin();
  await xs.pointer(Math.round(g.x + wrap.x + wrap.width / 2), Math.round(g.y + wrap.y + wrap.height / 2));
  await until(overControls, 'the pointer over the answers');
  const atEnd = () => overlay.locator('#answerWrap').evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 2);
  for (let i = 0; i < 60 && !(await atEnd()); i++) await xs.xdotool('click', 5);
  assert.ok(await atEnd(), 'the answer list scrolled to its end by the wheel');
  const scrolled = await check('the answer list scrolled to its follow-ups');
  assert.equal(scrolled.filter((s) => /Ask how many|cache evic|Estimate stor/.test(s.what)).length, 3, 'the three follow-ups show');

  // A failed answer: the error line.
  upstream.chat = (res) => void res.writeHead(500, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { message: 'upstream down' } }));
  await overlay.locator('#chatInput').fill('And then?');
  await press('#sendButton');
  await until(() => overlay.locator('#requestError').isVisible(), 'the error line');
  await check('with the error line');

  // The stage list opens over the overlay and takes a choice.
  const stage = (await overlay.locator('#designStage').boundingBox())!;
  await xs.pointer(Math.round(g.x + stage.x + stage.width / 2), Math.round(g.y + stage.y + stage.height / 2));
  await until(async () => (await overControls()) && (await region('Input')).length > 0, 'the stage select taking clicks');
  await overlay.evaluate(() => ((window as any).inert = false));
  await xs.xdotool('click', 1);
  // The list's third entry lies under the select once it is open; the keyboard picks it as surely.
  await until(async () => (await overlay.evaluate(() => document.activeElement?.id)) === 'designStage', 'the select focused');
  await xs.xdotool('key', 'Down', 'Down', 'Return');
  await until(async () => (await overlay.locator('#designStage').inputValue()) === '2', 'the third stage chosen');
  await overlay.evaluate(() => ((window as any).inert = true));
});

test('the toast shows whole, also when the overlay collapses to its toolbar under it; expanded again, all of it is back', async () => {
  await press('#saveDesignNotes');
  await until(() => overlay.locator('#toast').isVisible(), 'the notes toast');
  const withToast = await check('with the toast');
  assert.ok(withToast.some((s) => s.what.startsWith('div#toast')), 'the toast was checked');

  await press('#saveDesignNotes');
  await until(() => overlay.locator('#toast').isVisible(), 'the toast again');
  // Hide with the hotkey while the toast shows.
  await xs.xdotool('key', 'ctrl+shift+h');
  await until(async () => (await origin()).height === 44, 'the window collapsed to its toolbar');
  const collapsed = await check('collapsed with the toast');
  assert.ok(collapsed.some((s) => s.what.startsWith('div#toast')), 'the toast still showed when checked');
  assert.ok(!collapsed.some((s) => s.what.includes('#chatInput')), 'the panel is hidden');

  // Shown again by its button: the whole panel is back, shape and clicks too.
  await press('#collapseButton');
  await until(async () => (await origin()).height === 640, 'the window expanded again');
  const expanded = await check('expanded again');
  assert.ok(expanded.some((s) => s.what.includes('#chatInput')), 'the panel shows again');
});
