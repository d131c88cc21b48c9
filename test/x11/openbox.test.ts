// The desktop layer under a window manager (openbox): the overlay stays above other windows,
// the workspace and the overlay carry no decorations, and dragging still moves the window.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import type { Page } from 'playwright-core';
import { buildTestModule } from '../../scripts/build.ts';
import { startTestApp, type TestApp } from '../e2e/app.ts';
import { startX, stacking, frameOf, clickLogger, until, type XSession } from './xsession.ts';

/**
 * The hook below fills these in order, and the tests then share one desktop and run top to bottom.
 * The second test closes the workspace, so later tests use only the overlay.
 */
let xs: XSession;
let app: TestApp;
let overlay: Page;
let dashboard: Page;
const ids: Record<'dashboard' | 'overlay', number> = { dashboard: 0, overlay: 0 };

/**
 * Polls the window manager's client list. Returning 0 keeps until waiting, since no match is
 * falsy. The title must match in full, so 'Vantry' does not pick up 'Vantry: Session'.
 */
async function byTitle(title: string): Promise<number> {
  return until(async () => {
    for (const w of await xs.x.cards(xs.x.root, '_NET_CLIENT_LIST')) if (((await xs.x.text(w, '_NET_WM_NAME')) ?? (await xs.x.text(w, 'WM_NAME'))) === title) return w;
    return 0;
  }, `the window titled ${title}`);
}
/** How many rectangles the window's input region has: none while clicks pass through it. */
async function inputRects(wid: number): Promise<number> {
  // The count comes from the X server, so it tells what the server applies to real clicks, not
  // what the page believes.
  const S = await xs.x.ext('shape');
  return new Promise((res, rej) => S.GetRectangles(wid, S.Kind.Input, (e: unknown, v: { rectangles: number[][] }) => (e ? rej(e) : res(v.rectangles.length))));
}
/**
 * Translates the window's own corner into root coordinates, which stays right when the window
 * manager has put the client inside a frame.
 */
async function rootPos(wid: number) {
  const p = await xs.x.call<{ destX: number; destY: number }>('TranslateCoordinates', wid, xs.x.root, 0, 0);
  return { x: p.destX, y: p.destY };
}

before(async () => {
  // A common laptop screen, on which the overlay and the workspace overlap.
  xs = await startX({ wm: true, size: '1280x800x24' });
  process.env.DISPLAY = xs.display;
  // The overlay's test build: its state view says where the page thinks the pointer is.
  app = await startTestApp({ headless: false, overrides: new Map([['renderer.js', { body: await buildTestModule('renderer.ts') }]]) });
  await app.host.windows.open('dashboard');
  dashboard = await app.page('dashboard');
  await app.host.windows.open('overlay');
  overlay = await app.page('overlay');
  ids.dashboard = await byTitle('Vantry');
  ids.overlay = await byTitle('Vantry: Session');
});

// Optional calls let the cleanup run when setup failed halfway. The app stops first because it
// still draws on this X display.
after(async () => {
  await app?.stop();
  await xs?.stop();
});

test('the workspace and the overlay have no window-manager decorations', async () => {
  for (const role of ['dashboard', 'overlay'] as const) {
    // In the Motif hints the first field, 2, marks the decorations field as set, and the third, 0,
    // asks for none.
    assert.deepEqual(await xs.x.cards(ids[role], '_MOTIF_WM_HINTS'), [2, 0, 0, 0, 0], `${role}: no decorations asked for`);
    await until(async () => {
      const extents = await xs.x.cards(ids[role], '_NET_FRAME_EXTENTS');
      // The length is checked too, because every() is true for an empty list, as when the property
      // has not been set yet.
      return extents.length === 4 && extents.every((v) => v === 0);
    }, `${role}: no frame`);
  }
});

test('the workspace title bar with the overlay open: the brand and the window buttons take real clicks, and it drags the window', async () => {
  // Gives the screen point at an element's centre. The window position is read afresh on each
  // call, so the buttons are still hit after the drag has moved the window.
  const spot = async (selector: string) => {
    const o = await rootPos(ids.dashboard);
    const b = (await dashboard.locator(selector).boundingBox())!;
    return { x: Math.round(o.x + b.x + b.width / 2), y: Math.round(o.y + b.y + b.height / 2) };
  };
  const click = async (selector: string) => {
    const p = await spot(selector);
    await xs.pointer(p.x, p.y);
    await xs.xdotool('click', 1);
  };
  // In WM_STATE, 3 is the iconic state.
  const iconic = async () => (await xs.x.cards(ids.dashboard, 'WM_STATE'))[0] === 3;

  // Leaves the home view first; otherwise the check after the brand click could pass without the
  // click having done anything.
  await dashboard.locator('[data-view="sessions"]').click();
  await click('.brand');
  await until(async () => (await dashboard.locator('[data-view="home"]').getAttribute('aria-current')) === 'page', 'the brand link taking its click');

  const start = await rootPos(ids.dashboard);
  const bar = await spot('.titlebar .spacer');
  await xs.pointer(bar.x, bar.y);
  await xs.xdotool('mousedown', 1);
  // Moves in small steps with the button held. The sixth ends at 5 * 6 = 30 right and 4 * 6 = 24
  // down, the exact offset awaited below.
  for (let i = 1; i <= 6; i++) await xs.pointer(bar.x + 5 * i, bar.y + 4 * i);
  await xs.xdotool('mouseup', 1);
  await until(async () => {
    const now = await rootPos(ids.dashboard);
    return now.x === start.x + 30 && now.y === start.y + 24;
  }, 'the workspace dragged by its title bar');

  await click('#minimizeWindow');
  await until(iconic, 'the workspace minimized by its button');
  await app.host.windows.open('dashboard');
  // Still polls the old window id, so opening has to bring back the same window.
  await until(async () => !(await iconic()), 'the workspace shown again');
  await click('#closeWindow');
  await until(() => app.host.windows.get('dashboard') === null, 'the workspace closed by its button');
});

test('the overlay is above a newly mapped window, also after that window was activated', async () => {
  const above = await xs.x.atom('_NET_WM_STATE_ABOVE');
  await until(async () => (await xs.x.cards(ids.overlay, '_NET_WM_STATE')).includes(above), 'the above state');
  let xterm: ChildProcess | null = null;
  try {
    const op = await rootPos(ids.overlay);
    // Placed at the overlay's own corner, so that the two windows overlap and their stacking
    // matters.
    xterm = spawn('xterm', ['-geometry', `80x24+${op.x}+${op.y}`, '-title', 'other-app'], { env: { ...process.env, DISPLAY: xs.display }, stdio: 'ignore' });
    const other = await byTitle('other-app');
    await xs.xdotool('windowactivate', '--sync', other);
    // Frames are compared because a window manager that reparents clients stacks the frames, not
    // the client windows inside them.
    const frames = { overlay: await frameOf(xs.x, ids.overlay), other: await frameOf(xs.x, other) };
    const order = await stacking(xs.x);
    assert.ok(order.indexOf(frames.overlay) > order.indexOf(frames.other), 'the overlay stacks above the other window');
  } finally {
    xterm?.kill('SIGTERM');
  }
});

test('a managed overlay lets clicks through its empty parts and takes them over its controls', async () => {
  // Larger than the 1280x800 screen, so a click the overlay lets through lands here wherever it
  // falls.
  const below = await clickLogger(xs.x, { x: 0, y: 0, width: 1600, height: 1000 });
  try {
    const origin = await rootPos(ids.overlay);
    const spot = async (selector: string, fx: number) => {
      const b = (await overlay.locator(selector).boundingBox())!;
      return { x: Math.round(origin.x + b.x + b.width * fx), y: Math.round(origin.y + b.y + b.height / 2) };
    };
    const empty = await spot('#panel', 0);
    // A fraction of 0 gives the panel's left edge; three pixels more puts the pointer just inside
    // it, at half height.
    empty.x += 3;
    const options = await spot('#optionsButton', 0.5);
    const over = () => overlay.evaluate(() => (window as any).VantryOverlay.state.pointerOverControls as boolean);

    await xs.pointer(empty.x, empty.y);
    await xs.xdotool('click', 1);
    await until(() => below.presses.length === 1, 'the click at the window below');

    await xs.pointer(options.x, options.y);
    // The click has to wait for this: until the page has noticed the pointer, the overlay may
    // still let clicks through.
    await until(over, 'the pointer seen over the button');
    await xs.xdotool('click', 1);
    await until(async () => (await overlay.locator('#optionsButton').getAttribute('aria-expanded')) === 'true', 'the button pressed');
    assert.equal(below.presses.length, 1, 'nothing more below');
    // Toggles the options shut again, so the next test meets the overlay as this one found it.
    await overlay.locator('#optionsButton').click();
  } finally {
    xs.x.X.DestroyWindow(below.wid);
    // Waits for the server to handle the destroy request, so the logger window cannot take part in
    // the next test.
    await xs.x.sync();
  }
});

test('dragging the toolbar moves a managed window by the pointer delta', async () => {
  const start = await rootPos(ids.overlay);
  const logo = await overlay.locator('.logo').boundingBox();
  assert.ok(logo);
  const p = { x: Math.round(start.x + logo.x + logo.width / 2), y: Math.round(start.y + logo.y + logo.height / 2) };
  await xs.pointer(p.x, p.y);
  // Both sides must agree before the press: the X server has an input region, and the page sees
  // the pointer over its controls.
  await until(async () => (await inputRects(ids.overlay)) > 0 && (await overlay.evaluate(() => (window as any).VantryOverlay.state.pointerOverControls as boolean)), 'the toolbar taking clicks');
  await xs.xdotool('mousedown', 1);
  // Ten steps of 20 left and 5 down add up to the 200 and 50 checked below.
  for (let i = 1; i <= 10; i++) await xs.pointer(p.x - 20 * i, p.y + 5 * i);
  await xs.xdotool('mouseup', 1);
  await until(async () => {
    const now = await rootPos(ids.overlay);
    return now.x === start.x - 200 && now.y === start.y + 50;
  }, 'the window 200 px to the left');
});
