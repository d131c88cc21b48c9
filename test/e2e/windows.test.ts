/*
 * Drives the real host with its dashboard and overlay windows and checks what page calls, key
 * presses and closed windows do on the host's side. Each test starts its own app and stops it in a
 * finally block, so a failed assertion leaves no browser behind. Where a test changes something
 * outside that app's pages, such as the process environment or the desktop layer, it puts it back
 * itself.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestApp, call } from './app.ts';

test('window buttons, placement, collapse and the hotkeys reach the host', async () => {
  // Stands in for the overlay's own script and keeps the hotkey names in the order they arrive, so
  // the test can read them back from the page.
  const overlayScript = `window.hotkeys = []; vantry.onHotkey((name) => window.hotkeys.push(name));`;
  const app = await startTestApp({
    overrides: new Map([
      ['overlay.html', { body: '<!doctype html><html><body><p>overlay</p><script src="overlay-test.js"></script></body></html>' }],
      ['overlay-test.js', { body: overlayScript }],
    ]),
  });
  try {
    await app.host.windows.open('dashboard');
    const dashboard = await app.page('dashboard');
    const overlay = await app.host.windows.open('overlay');
    assert.equal(app.host.windows.ignoreMouseEvents, true, 'the overlay starts letting clicks through');

    // Measured before collapsing, as the height that expanding has to bring back.
    const full = await overlay.getBounds();
    await call(overlay.page, 'setOverlayCollapsed', true);
    const inner = await overlay.page.evaluate(() => window.innerHeight);
    assert.equal(inner, 44);
    await call(overlay.page, 'setOverlayCollapsed', false);
    assert.equal((await overlay.getBounds()).height, full.height);

    await call(overlay.page, 'setIgnoreMouseEvents', false);
    assert.equal(app.host.windows.ignoreMouseEvents, false);
    // A text is refused although it is truthy: the host takes real booleans and does not convert.
    await assert.rejects(call(overlay.page, 'setIgnoreMouseEvents', 'yes') as Promise<unknown>, /Expected true or false/);

    await assert.rejects(call(dashboard, 'openExternal', 'file:///etc/passwd') as Promise<unknown>, /Only web addresses/);
    await assert.rejects(call(dashboard, 'openExternal', 'javascript:alert(1)') as Promise<unknown>, /Only web addresses/);

    // A key event made by a page script is not the user's: it presses no hotkey.
    await dashboard.evaluate(() => {
      // Had this event counted, 'end' would stand first in the list below, ahead of 'assist'.
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Q', code: 'KeyQ', ctrlKey: true, shiftKey: true, bubbles: true }));
    });
    await overlay.page.keyboard.press('Control+Shift+A');
    await dashboard.keyboard.press('Control+Shift+Q');
    await dashboard.keyboard.press('Control+Shift+E');
    // The names reach the page some time after the key presses, so the test waits for three and
    // only then compares their order: A gives 'assist', Q 'end' and E 'transcript'.
    await overlay.page.waitForFunction(() => (window as unknown as { hotkeys: string[] }).hotkeys.length === 3);
    assert.deepEqual(await overlay.page.evaluate(() => (window as unknown as { hotkeys: string[] }).hotkeys), ['assist', 'end', 'transcript']);

    // Without a clipboard tool the window's own clipboard takes the text.
    const env = { DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };
    // Deleted, not set to undefined, because process.env turns an assigned undefined into the text
    // "undefined".
    delete process.env.DISPLAY;
    delete process.env.WAYLAND_DISPLAY;
    try {
      await overlay.page.bringToFront();
      await call(overlay.page, 'copyText', 'the answer');
      // Reading the clipboard back needs a permission for the page's origin; this grant is for the
      // test's own check.
      await app.host.shell.context.grantPermissions(['clipboard-read'], { origin: 'https://app.localhost' });
      assert.equal(await overlay.page.evaluate(() => navigator.clipboard.readText()), 'the answer');
    } finally {
      // Variables that were unset before are filtered out, or they would come back as the text
      // "undefined".
      Object.assign(process.env, Object.fromEntries(Object.entries(env).filter(([, v]) => v !== undefined)));
    }

    await call(dashboard, 'minimizeDashboard');
    // Opening a minimized window again must leave it usable.
    await app.host.windows.open('dashboard');
    assert.equal(app.host.windows.get('dashboard')?.closed, false);

    // Listening starts before the request, so a close that comes quickly is not missed.
    const gone = new Promise<void>((r) => dashboard.once('close', () => r()));
    // The window goes away before its request can be answered.
    void call(dashboard, 'closeDashboard').catch(() => undefined);
    await gone;
    assert.equal(app.host.windows.get('dashboard'), null);
    assert.equal(app.host.windows.get('overlay')?.closed, false);
  } finally {
    await app.stop();
  }
});

test('the host ends cleanly when the user closes the last window', async () => {
  const app = await startTestApp();
  try {
    await app.host.windows.open('dashboard');
    const dashboard = await app.page('dashboard');
    let stopped = false;
    // The flag is read only after exited has resolved, which shows that the stop callbacks have
    // run by the time the host counts as ended.
    app.host.onStop(() => {
      stopped = true;
    });
    await dashboard.close();
    await app.host.exited;
    assert.equal(stopped, true);
  } finally {
    await app.stop();
  }
});

test('screen captures asked for together share one capture', async () => {
  const app = await startTestApp();
  const layer = app.host.shell.desktop as { captureScreen(): Promise<Buffer | null> };
  // The descriptor is undefined when the method is inherited; the finally block then deletes the
  // replacement to uncover the inherited one.
  const own = Object.getOwnPropertyDescriptor(layer, 'captureScreen');
  let captures = 0;
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  // A whole screen is large: a page that asks without end must not hold one per request.
  layer.captureScreen = async () => {
    captures++;
    await released;
    return Buffer.from('\x89PNG\r\n\x1a\n-the-screen');
  };
  try {
    // Counted where the host takes the request, so the capture ends only once all 20 have arrived.
    const handlers = app.host.handlers as Record<string, (...args: unknown[]) => unknown>;
    // The real handler is kept and called by the wrapper, so requests are counted without changing
    // how they are answered.
    const handle = handlers.captureScreen!;
    let arrived = 0;
    handlers.captureScreen = (...args) => {
      arrived++;
      return handle(...args);
    };
    await app.host.windows.open('dashboard');
    const overlay = await app.host.windows.open('overlay');
    // Not awaited yet: none of the 20 promises can settle before release() is called below.
    const asked = overlay.page.evaluate(() => Promise.all(Array.from({ length: 20 }, () => (window as unknown as { vantry: { captureScreen(): Promise<string> } }).vantry.captureScreen())));
    while (arrived < 20) await new Promise((r) => setTimeout(r, 10));
    release();
    const shots = await asked;
    // One capture answers all 20 requests, and the set of size 1 shows that each got the same
    // image.
    assert.equal(captures, 1);
    assert.equal(new Set(shots).size, 1);
    assert.match(shots[0]!, /^data:image\/png;base64,/);
    // A later request takes a capture of its own.
    assert.equal(await call(overlay.page, 'captureScreen'), shots[0]);
    // The gate is already open, so this capture ends at once; the count of 2 shows that the first
    // result was shared but not cached.
    assert.equal(captures, 2);
  } finally {
    if (own) Object.defineProperty(layer, 'captureScreen', own);
    else delete (layer as { captureScreen?: unknown }).captureScreen;
    await app.stop();
  }
});
