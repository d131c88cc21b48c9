// Without an X display the shell runs without its desktop layer: nothing breaks, the hotkeys are
// caught inside the windows as before, and dragging a drag area still moves the window.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestApp } from './app.ts';
import type { AppWindow } from '../../app/host/shell/shell.ts';

async function until<T>(fn: () => Promise<T | null>, ms = 10_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > deadline) throw new Error('timed out waiting for the window to move');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Presses on an element and drags by (dx, dy) in six steps. A real pointer stays put on the screen
 * while the window moves under it, so each step is given in the window's coordinates of that moment.
 */
async function drag(win: AppWindow, selector: string, dx: number, dy: number, moves: boolean) {
  const page = win.page;
  const before = await win.getBounds();
  const box = await page.locator(selector).first().boundingBox();
  assert.ok(box, selector);
  const start = { x: before.left! + box.x + box.width / 2, y: before.top! + box.y + box.height / 2 };
  const at = (i: number) =>
    until(async () => {
      const b = await win.getBounds();
      return !moves || (b.left === before.left! + Math.round((dx * i) / 6) && b.top === before.top! + Math.round((dy * i) / 6)) ? b : null;
    });
  await page.mouse.move(start.x - before.left!, start.y - before.top!);
  await page.mouse.down();
  let bounds = before;
  for (let i = 1; i <= 6; i++) {
    await page.mouse.move(start.x + Math.round((dx * i) / 6) - bounds.left!, start.y + Math.round((dy * i) / 6) - bounds.top!);
    bounds = await at(i);
  }
  await page.mouse.move(start.x + dx - bounds.left!, start.y + dy - bounds.top!);
  await page.mouse.up();
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))));
  const after = await win.getBounds();
  return { dx: after.left! - before.left!, dy: after.top! - before.top! };
}

test('headless without DISPLAY: no desktop layer, in-window hotkeys, and the drag areas move their windows', async () => {
  delete process.env.DISPLAY;
  const app = await startTestApp();
  try {
    assert.equal(app.host.shell.desktop.kind, 'none');
    const dashboard = await app.host.windows.open('dashboard');
    const overlay = await app.host.windows.open('overlay');
    await overlay.page.evaluate(() => {
      const w = window as unknown as { hotkeys: string[]; vantry: { onHotkey(cb: (n: string) => void): void } };
      w.hotkeys = [];
      w.vantry.onHotkey((n) => w.hotkeys.push(n));
    });
    await overlay.page.keyboard.press('Control+Shift+E');
    await dashboard.page.keyboard.press('Control+Shift+A');
    await overlay.page.waitForFunction(() => (window as unknown as { hotkeys: string[] }).hotkeys.join() === 'transcript,assist');
    // The click-through wish is kept, though nothing here can let clicks pass.
    assert.equal(app.host.windows.ignoreMouseEvents, true);

    const cases: [AppWindow, string, boolean][] = [
      [overlay, '.logo', true],
      [overlay, '#sessionTimer', true],
      [overlay, '#collapseButton', false],
      [dashboard, '.titlebar .spacer', true],
      [dashboard, '#minimizeWindow', false],
      [dashboard, '.brand', false],
    ];
    for (const [win, selector, moves] of cases) {
      assert.deepEqual(await drag(win, selector, -120, 60, moves), moves ? { dx: -120, dy: 60 } : { dx: 0, dy: 0 }, `${win.role} ${selector}`);
    }
  } finally {
    await app.stop();
  }
});
