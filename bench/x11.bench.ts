// The desktop layer on a real X server (Xvfb), with the real host and Chromium headed on it:
// 1. the time from the pointer entering an overlay control (a device move, XTEST) to the overlay
//    taking clicks (its SHAPE input region no longer empty), and back;
// 2. a global hotkey from the key press (XTEST) to the overlay page's onHotkey;
// 3. a screen picture through the layer's own connection against `import -window root`.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { startTestApp } from '../test/e2e/app.ts';
import { startX, until } from '../test/x11/xsession.ts';

/**
 * Starts an X server, points DISPLAY at it, starts the app there and prints one line of statistics
 * per measurement. The three parts run in sequence in one session and share the overlay's page and
 * its X window id. Pointer rounds poll the window's input region from outside the app, hotkey
 * rounds compare a host time with one recorded in the page, and picture rounds time two ways of
 * capturing side by side. Teardown sits in a finally block, so a failed measurement still ends
 * both.
 */
const run = promisify(execFile);
/**
 * Sets the pointer rounds alone; the hotkey part runs 20 times and the picture part 8.
 */
const ROUNDS = Number(process.env.ROUNDS ?? 40);

function stats(values: number[]): string {
  const s = [...values].sort((a, b) => a - b);
  // Nearest-rank pick without interpolation: 40 values give index 20 for p50 and 38 for p95. With
  // 8 values p95 is floor(7.6) = 7, the same sample as max.
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))].toFixed(1);
  return `p50 ${q(0.5)} ms, p95 ${q(0.95)} ms, max ${s[s.length - 1].toFixed(1)} ms over ${s.length}`;
}

const xs = await startX();
// Must come before startTestApp, so that the app finds this display when it starts.
process.env.DISPLAY = xs.display;
const app = await startTestApp({ headless: false });
try {
  await app.host.windows.open('dashboard');
  const win = await app.host.windows.open('overlay');
  const page = win.page;
  const wid = await until(async () => {
    // Looks at direct children of the root window and matches by title; 0 means not found yet.
    for (const w of (await xs.x.call<{ children: number[] }>('QueryTree', xs.x.root)).children) {
      if ((await xs.x.text(w, '_NET_WM_NAME')) === 'Vantry: Session') return w;
    }
    return 0;
  }, 'the overlay window');
  const S = await xs.x.ext('shape');
  const inputRects = () => new Promise<number>((res) => S.GetRectangles(wid, S.Kind.Input, (e: unknown, v: { rectangles: unknown[] }) => res(e ? -1 : v.rectangles.length)));
  // The window's origin in root coordinates. boundingBox() is relative to the page, while the
  // pointer is moved in root coordinates, so box() adds the two.
  const pos = await xs.x.call<{ destX: number; destY: number }>('TranslateCoordinates', wid, xs.x.root, 0, 0);
  // fx picks the point across the element's width, 0 for the left edge and 0.5 for the middle; the
  // height is halved in both uses. With the window at x 100, an element at 20 and 40 wide, fx 0.5
  // gives 140.
  const box = async (sel: string, fx: number) => {
    const r = (await page.locator(sel).boundingBox())!;
    return { x: Math.round(pos.destX + r.x + r.width * fx), y: Math.round(pos.destY + r.y + r.height / 2) };
  };
  const control = await box('#transcriptToggle', 0.5);
  const empty = await box('#panel', 0);
  empty.x += 3;

  // The region has to be empty first, or the first entering loop would end at once and record a
  // meaningless time.
  await until(async () => (await inputRects()) === 0, 'clicks passing at the start');
  const enter: number[] = [];
  const leave: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // Taken before the move is requested, so the figure includes sending the move as well as the
    // app's reaction.
    let t0 = performance.now();
    await xs.pointer(control.x, control.y + (i % 3));
    while ((await inputRects()) === 0) { /* spin: every look is a round trip */ }
    enter.push(performance.now() - t0);
    t0 = performance.now();
    await xs.pointer(empty.x, empty.y + (i % 3));
    while ((await inputRects()) !== 0) { /* spin */ }
    leave.push(performance.now() - t0);
  }
  console.log(`pointer onto a control -> overlay takes clicks: ${stats(enter)} (a frame is 16.7 ms)`);
  console.log(`pointer off the controls -> clicks pass again: ${stats(leave)}`);

  // Hotkeys: one clock for both ends (the page's time origin is the host's too).
  await page.evaluate(() => {
    const w = window as unknown as { hk: number[]; vantry: { onHotkey(cb: () => void): void } };
    // Kept on the page's window because each evaluate call is separate and the later ones must
    // find the same list.
    w.hk = [];
    w.vantry.onHotkey(() => w.hk.push(performance.timeOrigin + performance.now()));
  });
  const xt = await xs.x.ext('xtest');
  const map = await xs.x.call<number[][]>('GetKeyboardMapping', xs.x.minKeycode, xs.x.maxKeycode - xs.x.minKeycode + 1);
  // Rows of the mapping start at minKeycode, so a keysym found in row 30 with a minKeycode of 8 is
  // keycode 38.
  const code = (sym: number) => xs.x.minKeycode + map.findIndex((row) => row.includes(sym));
  const [ctrl, shift, h] = [code(0xffe3), code(0xffe1), code(0x68)];
  const keys: number[] = [];
  for (let i = 0; i < 20; i++) {
    // The count before the press tells this round's entry from those of earlier rounds.
    const before = await page.evaluate(() => (window as unknown as { hk: number[] }).hk.length);
    xt.FakeInput(xt.KeyPress, ctrl, 0, 0, 0, 0);
    xt.FakeInput(xt.KeyPress, shift, 0, 0, 0, 0);
    // The clock starts after the modifiers, right before the H press that completes the
    // combination.
    const t0 = performance.timeOrigin + performance.now();
    xt.FakeInput(xt.KeyPress, h, 0, 0, 0, 0);
    xt.FakeInput(xt.KeyRelease, h, 0, 0, 0, 0);
    xt.FakeInput(xt.KeyRelease, shift, 0, 0, 0, 0);
    xt.FakeInput(xt.KeyRelease, ctrl, 0, 0, 0, 0);
    await xs.x.sync();
    const at = await until(async () => {
      const hk = await page.evaluate(() => (window as unknown as { hk: number[] }).hk);
      return hk.length > before ? hk[hk.length - 1] : 0;
    }, 'the hotkey');
    keys.push(at - t0);
  }
  console.log(`global hotkey (Ctrl+Shift+H) -> overlay onHotkey: ${stats(keys)}`);

  const direct: number[] = [];
  const tool: number[] = [];
  for (let i = 0; i < 8; i++) {
    let t0 = performance.now();
    const png = await app.host.shell.desktop.captureScreen();
    direct.push(performance.now() - t0);
    if (!png) throw new Error('no picture from the X connection');
    t0 = performance.now();
    // The PNG comes back on standard output, hence the buffer encoding and a limit of 64 MiB. The
    // time includes starting the process.
    await run('import', ['-window', 'root', 'png:-'], { env: { ...process.env, DISPLAY: xs.display }, encoding: 'buffer', maxBuffer: 64 << 20 });
    tool.push(performance.now() - t0);
  }
  console.log(`screen picture 1600x1000 through the layer's connection: ${stats(direct)}`);
  console.log(`screen picture 1600x1000 with import -window root: ${stats(tool)}`);
} finally {
  // The app goes first, while the display it is connected to still exists.
  await app.stop();
  await xs.stop();
}
