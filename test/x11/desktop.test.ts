// The desktop layer on a real X server without a window manager: global hotkeys, click-through
// with forwarded pointer moves, the overlay cut to its panels, kept on top, and dragging.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { buildTestModule } from '../../scripts/build.ts';
import { startTestApp, type TestApp } from '../e2e/app.ts';
import { startX, clickLogger, stacking, until, type XSession } from './xsession.ts';
import { connectX, type XConn } from '../../app/host/shell/x11/xclient.ts';

/**
 * All tests share one X server, one app and one overlay window and run in order, so a test that
 * changes the window's size or the panel's style has to put it back.
 */
let xs: XSession;
let app: TestApp;
let overlay: Page;
let wid = 0;
let below: Awaited<ReturnType<typeof clickLogger>>;

/**
 * Bits from the X protocol: an event mask first, then modifiers that are combined with OR, so
 * Ctrl+Shift is 5.
 */
const KEYPRESS = 0x1;
const SHIFT = 1;
const CONTROL = 4;
const LOCK = 2;

async function geometry(w = wid) {
  // GetGeometry gives a position relative to the parent window; translating the window's own 0,0
  // to the root gives the place on the screen.
  const pos = await xs.x.call<{ destX: number; destY: number }>('TranslateCoordinates', w, xs.x.root, 0, 0);
  const g = await xs.x.call<{ width: number; height: number }>('GetGeometry', w);
  return { x: pos.destX, y: pos.destY, width: g.width, height: g.height };
}
/**
 * Input is where the window takes the pointer, Bounding where it exists on the screen at all. An
 * empty Input list means that clicks pass through everywhere.
 */
async function region(kind: 'Input' | 'Bounding') {
  const S = await xs.x.ext('shape');
  return new Promise<number[][]>((res, rej) => S.GetRectangles(wid, S.Kind[kind], (e: unknown, v: { rectangles: number[][] }) => (e ? rej(e) : res(v.rectangles))));
}
/**
 * The smallest box around all rectangles, each being x, y, width, height: [0, 0, 100, 50] and [20,
 * 50, 60, 30] give 100 by 80. An empty list yields infinities, which match no expected size, so a
 * polling caller goes on waiting.
 */
const extents = (rects: number[][]) => {
  const x0 = Math.min(...rects.map((r) => r[0]));
  const y0 = Math.min(...rects.map((r) => r[1]));
  return { x: x0, y: y0, width: Math.max(...rects.map((r) => r[0] + r[2])) - x0, height: Math.max(...rects.map((r) => r[1] + r[3])) - y0 };
};
/**
 * Reads the root window, so the result is what shows on the screen at that point, whichever window
 * it belongs to. The bytes come as blue, green, red and are put together as 0xRRGGBB.
 */
async function pixel(px: number, py: number): Promise<number> {
  const img = await xs.x.call<{ data: Buffer }>('GetImage', 2, xs.x.root, px, py, 1, 1, 0xffffffff);
  return (img.data[2] << 16) | (img.data[1] << 8) | img.data[0];
}
/** The centre of an element of the overlay page, on the screen. */
async function onScreen(selector: string, dx = 0.5, dy = 0.5) {
  const r = await overlay.locator(selector).evaluate((el) => {
    const b = el.getBoundingClientRect();
    return { x: b.x, y: b.y, width: b.width, height: b.height };
  });
  const g = await geometry();
  // The page's coordinates start at the window's corner, so the window's position is added. dx and
  // dy are fractions of the element: 0 and 0.5 give the middle of its left edge.
  return { x: Math.round(g.x + r.x + r.width * dx), y: Math.round(g.y + r.y + r.height * dy) };
}
/**
 * The page's own view of the pointer. It and the X input region change at different moments, so
 * tests that press a control wait for both.
 */
const overClickable = () => overlay.evaluate(() => (window as any).VantryOverlay.state.pointerOverControls as boolean);
const pageDowns = () => overlay.evaluate(() => (window as unknown as { downs: string[] }).downs.slice());

let holder: XConn;
let keyQ = 0;
const warnings: string[] = [];
/**
 * Set by the last test, which stops the app itself, so that the cleanup does not stop it again.
 */
let stopped = false;

before(async () => {
  xs = await startX();
  // Has to be set before the app starts, so that its windows open on this server.
  process.env.DISPLAY = xs.display;
  below = await clickLogger(xs.x, { x: 0, y: 0, width: 1600, height: 1000 });
  // Another program holds Ctrl+Shift+Q before Vantry starts.
  holder = await connectX(xs.display);
  const map = await holder.call<number[][]>('GetKeyboardMapping', holder.minKeycode, holder.maxKeycode - holder.minKeycode + 1);
  // The mapping has one row for each keycode from minKeycode on, so a row's index plus minKeycode
  // is the keycode. 0x71 is the keysym of a small q.
  keyQ = holder.minKeycode + map.findIndex((row) => row.includes(0x71));
  // The grab has to come before the app starts: X gives a key combination to one client, and a
  // later request for the same one fails.
  await holder.call('GrabKey', holder.root, 0, CONTROL | SHIFT, keyQ, 1, 1);
  const warn = console.warn;
  // Only warnings from the start of the app are collected; the last test reads them.
  console.warn = (...args: unknown[]) => void warnings.push(args.join(' '));
  try {
    // The overlay's test build: its state view says where the page thinks the pointer is.
    app = await startTestApp({ headless: false, overrides: new Map([['renderer.js', { body: await buildTestModule('renderer.ts') }]]) });
  } finally {
    console.warn = warn;
  }
  await app.host.windows.open('dashboard');
  await app.host.windows.open('overlay');
  overlay = await app.page('overlay');
  await overlay.evaluate(() => {
    const w = window as unknown as { downs: string[]; hotkeys: string[] };
    w.downs = [];
    w.hotkeys = [];
    // Listens in the capture phase, so a press is noted even if a handler further in stops the
    // event.
    addEventListener('pointerdown', (e) => w.downs.push((e.target as Element).id || (e.target as Element).className), true);
    (window as unknown as { vantry: { onHotkey(cb: (n: string) => void): void } }).vantry.onHotkey((n) => w.hotkeys.push(n));
  });
  wid = await until(async () => {
    // Without a window manager no frame is put around a window, so the overlay is a direct child
    // of the root. Returning 0 means not there yet.
    for (const w of (await xs.x.call<{ children: number[] }>('QueryTree', xs.x.root)).children) {
      if ((await xs.x.text(w, '_NET_WM_NAME')) === 'Vantry: Session') return w;
    }
    return 0;
  }, 'the overlay window by its title');
  assert.ok(wid, 'the overlay has an X window');
});

after(async () => {
  // The setup may have failed halfway; whatever it did not get to is skipped here, and the rest is
  // still shut down.
  if (!stopped) await app?.stop();
  holder?.close();
  await xs?.stop();
});

test('the X11 layer runs, and Chromium is on its X11 backend', () => {
  assert.equal(app.host.shell.desktop.kind, 'x11');
});

test('Ctrl+Shift+A reaches the overlay as assist while another program has the focus, which never sees the key; also with NumLock on', async () => {
  const X = xs.x.X;
  const other: number = X.AllocID();
  X.CreateWindow(other, xs.x.root, 10, 10, 200, 100, 0, 0, 0, 0, { backgroundPixel: 0x00aa00, eventMask: KEYPRESS });
  X.MapWindow(other);
  const keys: number[] = [];
  xs.x.onEvent((ev) => {
    if (ev.name === 'KeyPress' && ev.wid === other) keys.push(ev.keycode);
  });
  await xs.x.sync();
  // Comes after a sync because X refuses the focus to a window that is not yet mapped and
  // viewable.
  X.SetInputFocus(other, 1, 0);
  await xs.x.sync();
  const map = await xs.x.call<number[][]>('GetKeyboardMapping', xs.x.minKeycode, xs.x.maxKeycode - xs.x.minKeycode + 1);
  const keyA = xs.x.minKeycode + map.findIndex((row) => row.includes(0x61));
  const keyB = xs.x.minKeycode + map.findIndex((row) => row.includes(0x62));
  const hotkeys = () => overlay.evaluate(() => (window as unknown as { hotkeys: string[] }).hotkeys.slice());
  try {
    // NumLock adds a modifier bit to each key event, and a grab matches the exact set of
    // modifiers. The second round therefore passes only if the combination is held with that bit
    // as well.
    for (const numLock of [false, true]) {
      if (numLock) await xs.xdotool('key', 'Num_Lock');
      const before = (await hotkeys()).length;
      await xs.xdotool('key', 'ctrl+shift+a');
      // A key that is not a hotkey still reaches the focused program: the moment to look.
      await xs.xdotool('key', 'b');
      await until(() => keys.includes(keyB), 'the plain key at the focused program');
      // Taking the hotkey must not move the focus: the user goes on typing in the other program.
      assert.equal((await xs.x.call<{ focus: number }>('GetInputFocus')).focus, other);
      await until(async () => (await hotkeys()).length === before + 1, 'the hotkey at the overlay');
      assert.equal((await hotkeys()).at(-1), 'assist');
      assert.ok(!keys.includes(keyA), `the focused program got no A (NumLock ${numLock ? 'on' : 'off'})`);
      // Emptied so that the next round waits for its own b and does not find the one from this
      // round.
      keys.length = 0;
    }
  } finally {
    await xs.xdotool('key', 'Num_Lock').catch(() => undefined);
    X.DestroyWindow(other);
    await xs.x.sync();
  }
});

test('clicks on the empty surroundings land below; over a control the overlay takes the very next click', async () => {
  await until(async () => (await region('Input')).length === 0, 'the overlay letting clicks through at the start');
  // The panel's padding, beside the answer area: part of the overlay, not a control.
  const empty = await onScreen('#panel', 0, 0.5);
  // Three pixels in from the left edge, to be inside the panel but still on its padding.
  empty.x += 3;
  const toggle = await onScreen('#transcriptToggle');

  await xs.pointer(empty.x, empty.y);
  // The log of presses runs through the whole file, so tests compare against a count taken just
  // before the click.
  const pressesBefore = below.presses.length;
  await xs.xdotool('click', 1);
  await until(() => below.presses.length === pressesBefore + 1, 'the click at the window below');
  // The window below starts at 0,0, so the position it logs is the pointer's position on the
  // screen.
  assert.deepEqual(below.presses.at(-1), empty);
  assert.deepEqual(await pageDowns(), []);

  // Only forwarded moves tell the page that the pointer came over the button.
  await xs.pointer(toggle.x, toggle.y);
  // The click has to wait for this: X delivers a press to the window that accepts the pointer at
  // that moment, and one sent too early would land below.
  await until(async () => (await region('Input')).length > 0, 'the overlay taking clicks over the button');
  await xs.xdotool('click', 1);
  await until(async () => (await overlay.locator('#transcriptToggle').getAttribute('aria-expanded')) === 'true', 'the button pressed');
  // One entry exactly: the first click over the button arrived, and the earlier one on the padding
  // did not.
  assert.deepEqual(await pageDowns(), ['transcriptToggle']);
  assert.equal(below.presses.length, pressesBefore + 1, 'nothing more below');

  // Back over the empty part, clicks pass again.
  await xs.pointer(empty.x, empty.y);
  await until(async () => (await region('Input')).length === 0, 'clicks passing again');
  await xs.xdotool('click', 1);
  await until(() => below.presses.length === pressesBefore + 2, 'the second click below');
  assert.deepEqual(await pageDowns(), ['transcriptToggle']);

  // Leaving the window runs the page's leave handling.
  await xs.pointer(toggle.x, toggle.y);
  await until(overClickable, 'over the button');
  await xs.pointer(20, 500);
  await until(async () => !(await overClickable()), 'the leave handled');
  await until(async () => (await region('Input')).length === 0, 'clicks passing after the leave');
});

test('the bounding shape covers the panels only, and is back after a move and a resize', async () => {
  const g0 = await geometry();

  // A plain window is a single rectangle; rounded corners take several.
  await until(async () => (await region('Bounding')).length > 1, 'the rounded panel shape');
  // Taken together the pieces still reach all four edges, so only the corners are missing.
  assert.deepEqual(extents(await region('Bounding')), { x: 0, y: 0, width: g0.width, height: g0.height });
  assert.equal(await pixel(g0.x, g0.y), 0xcc0000, 'the rounded corner shows the window below');

  // A smaller panel: what lies beside it shows the window below.
  await overlay.locator('#overlayShell').evaluate((el) => ((el as HTMLElement).style.height = '300px'));
  // The panel is 300 high while the width is still the window's. The shape follows the page with a
  // delay, so this is polled.
  const cut = async () => {
    const e = extents(await region('Bounding'));
    return e.height === 300 && e.width === g0.width;
  };
  await until(cut, 'the shape following the panel');
  // 450 is below the panel's 300 pixels, in the part of the window that has been cut away.
  await until(async () => (await pixel(g0.x + 200, g0.y + 450)) === 0xcc0000, 'the window below showing under the cut');

  const win = app.host.windows.get('overlay')!;
  // Beside the workspace's window: what shows under the cut is the window below.
  await win.setBounds({ left: g0.x - 20, top: g0.y + 20, width: g0.width, height: g0.height });
  await until(async () => (await geometry()).x === g0.x - 20, 'the move');
  await until(cut, 'the shape after the move');
  await win.setBounds({ left: g0.x - 20, top: g0.y + 20, width: g0.width + 60, height: g0.height + 40 });
  await until(async () => (await geometry()).width === g0.width + 60, 'the resize');
  await until(async () => {
    const e = extents(await region('Bounding'));
    // Both numbers matter: the new width rules out the shape from before the resize, and the
    // height of 300 rules out an uncut window.
    return e.height === 300 && e.width === g0.width + 60;
  }, 'the shape after the resize');
  const g1 = await geometry();
  await until(async () => (await pixel(g1.x + 200, g1.y + 450)) === 0xcc0000, 'the window below after the resize');
  // The later tests find the panel at its normal height and the window at its old place and size.
  await overlay.locator('#overlayShell').evaluate((el) => ((el as HTMLElement).style.height = ''));
  await win.setBounds({ left: g0.x, top: g0.y, width: g0.width, height: g0.height });
});

test('without a window manager the overlay goes above a newly mapped or raised window, and stays below menus and tooltips', async () => {
  const g = await geometry();
  const X = xs.x.X;
  // The stacking list runs from bottom to top, so the higher index is the window in front.
  const above = async (a: number, b: number) => {
    const order = await stacking(xs.x);
    return order.indexOf(a) > order.indexOf(b);
  };
  // An ordinary window over the overlay's top left corner. Mapping puts it in front, so the
  // overlay has to react to get back above it.
  const cover: number = X.AllocID();
  X.CreateWindow(cover, xs.x.root, g.x, g.y, 300, 300, 0, 0, 0, 0, { backgroundPixel: 0x0000aa });
  // A menu of some program: override-redirect, as Chromium's own list boxes, menus and tooltips are.
  const menu: number = X.AllocID();
  X.CreateWindow(menu, xs.x.root, g.x + 20, g.y + 60, 200, 150, 0, 0, 0, 0, { backgroundPixel: 0x00aa00, overrideRedirect: 1 });
  try {
    X.MapWindow(cover);
    await xs.x.sync();
    await until(() => above(wid, cover), 'the overlay above the new window');

    // The workspace is raised (as the browser does when it shows it): the overlay follows above it.
    const dashboard = await until(async () => {
      // The whole title is compared, because the overlay's own title begins with the same word.
      for (const w of await stacking(xs.x)) if ((await xs.x.text(w, '_NET_WM_NAME')) === 'Vantry') return w;
      return 0;
    }, 'the workspace window');
    X.RaiseWindow(dashboard);
    await xs.x.sync();
    await until(() => above(wid, dashboard), 'the overlay above the raised workspace');

    // A menu opens over the overlay; then the overlay is put under the window below it and that
    // window moves: the overlay comes back above it, and still under the menu.
    X.RaiseWindow(menu);
    X.MapWindow(menu);
    X.LowerWindow(wid);
    // One pixel is enough, since the server reports any change of a window's position. That gives
    // the overlay an occasion to come back up.
    X.MoveWindow(cover, g.x + 1, g.y);
    await xs.x.sync();
    await until(() => above(wid, cover), 'the overlay back above the other window');
    assert.ok(await above(menu, wid), 'the menu stays above the overlay');
    // The point lies inside the menu, the cover and the overlay alike, so its colour tells which
    // of them is in front.
    assert.equal(await pixel(g.x + 100, g.y + 100), 0x00aa00, 'the menu shows over the overlay');
  } finally {
    X.DestroyWindow(cover);
    X.DestroyWindow(menu);
    await xs.x.sync();
  }
});

test('dragging the toolbar by 200 px moves the window by 200 px; a press on a toolbar button does not', async () => {
  const g0 = await geometry();
  const handle = await onScreen('.logo');
  await xs.pointer(handle.x, handle.y);
  // The press needs both: the window accepting the pointer, and the page knowing that the pointer
  // is over a control.
  await until(async () => (await region('Input')).length > 0 && (await overClickable()), 'the toolbar taking clicks');
  await xs.xdotool('mousedown', 1);
  // Ten steps of 20 to the left and 10 down add up to the 200 and 100 pixels expected of the
  // window.
  for (let i = 1; i <= 10; i++) await xs.pointer(handle.x - 20 * i, handle.y + 10 * i);
  await xs.xdotool('mouseup', 1);
  await until(async () => {
    const g = await geometry();
    return g.x === g0.x - 200 && g.y === g0.y + 100;
  }, 'the window 200 px to the left and 100 px down');

  // Measured again after the drag, as this is the position that the press on the button must leave
  // alone.
  const g1 = await geometry();
  const hide = await onScreen('#collapseButton');
  await xs.pointer(hide.x, hide.y);
  await until(async () => (await region('Input')).length > 0 && (await overClickable()), 'the button taking clicks');
  await xs.xdotool('mousedown', 1);
  for (let i = 1; i <= 5; i++) await xs.pointer(hide.x - 20 * i, hide.y + 20 * i);
  await xs.xdotool('mouseup', 1);
  // The press reached the page, and the window stayed where it was.
  await until(async () => (await pageDowns()).includes('collapseButton'), 'the press on the button');
  // A drag started by mistake would move the window a little later. One frame and 50 ms give it
  // time to show, so the unchanged geometry means something.
  await overlay.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))));
  assert.deepEqual(await geometry(), g1);
});

test('clicks passing for a moment under the pointer on a button are no leave of the window: the next click is the button\'s', async () => {
  const button = await onScreen('#optionsButton');
  await xs.pointer(button.x, button.y);
  await until(async () => (await region('Input')).length > 0 && (await overClickable()), 'the button taking clicks');
  // After the page's own handling of each leave: whether it still takes the pointer as over a control.
  await overlay.evaluate(() => {
    const w = window as unknown as { leaves: boolean[]; VantryOverlay: { state: { pointerOverControls: boolean } } };
    w.leaves = [];
    document.documentElement.addEventListener('mouseleave', () => w.leaves.push(w.VantryOverlay.state.pointerOverControls));
  });
  const leaves = () => overlay.evaluate(() => (window as unknown as { leaves: boolean[] }).leaves.slice());
  // What letting clicks through does to the window under a still pointer, and taking them back.
  const S = await xs.x.ext('shape');
  // An empty list of rectangles as the input shape: the window stays visible, but the pointer is
  // no longer in it, although it has not moved.
  S.Rectangles(S.Op.Set, S.Kind.Input, wid, 0, 0, []);
  await xs.x.sync();
  await until(async () => (await leaves()).length > 0, 'the leave the desktop reports');
  // A mask of 0 removes the input shape altogether, so the whole window accepts the pointer again.
  S.Mask(S.Op.Set, S.Kind.Input, wid, 0, 0, 0);
  await xs.x.sync();
  // One leave was reported, and after it the page still took the pointer to be over the button.
  // Had it let go, clicks would be passing through and the next one would land below.
  assert.deepEqual(await leaves(), [true]);
  const presses = below.presses.length;
  await xs.xdotool('click', 1);
  await until(async () => (await pageDowns()).includes('optionsButton'), 'the press on the button');
  assert.equal(below.presses.length, presses, 'nothing below');
  await overlay.locator('#optionsButton').click();
});

test('a hotkey another program holds is reported once and left to it; quitting releases the others', async () => {
  assert.deepEqual(
    warnings.filter((w) => w.includes('Ctrl+Shift+Q')),
    ['Vantry: Ctrl+Shift+Q is taken by another program; Vantry gets it only when it reaches one of its windows.'],
  );
  // A single warning in all also means that no other hotkey was reported as taken.
  assert.equal(warnings.length, 1);
  // Turns the server's refusal into false. A grab is refused while another client holds the same
  // key with the same modifiers, so this shows whether the combination is free.
  const grab = (c: XConn, mods: number, key: number) =>
    c.call('GrabKey', c.root, 0, mods, key, 1, 1).then(
      () => true,
      () => false,
    );
  const map = await holder.call<number[][]>('GetKeyboardMapping', holder.minKeycode, holder.maxKeycode - holder.minKeycode + 1);
  const keyA = holder.minKeycode + map.findIndex((row) => row.includes(0x61));
  assert.equal(await grab(holder, CONTROL | SHIFT, keyA), false, 'Vantry holds Ctrl+Shift+A while it runs');
  // Set before the stop, so that a failure during it does not lead the cleanup to stop the app a
  // second time.
  stopped = true;
  await app.stop();
  // The combination with CapsLock on is a separate grab, so each has to be found free on its own.
  for (const lock of [0, LOCK]) assert.equal(await grab(holder, CONTROL | SHIFT | lock, keyA), true, `Ctrl+Shift+A free after quitting (lock ${lock})`);
});
