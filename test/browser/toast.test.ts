import { test } from 'node:test';
import assert from 'node:assert/strict';
import { inflateSync } from 'node:zlib';
import { openTestPage } from './harness.ts';

// The colour of a 1×1 screenshot (RGB): every filter leaves a row's first pixel as it is.
function pixel(png: Buffer): [number, number, number] {
  const chunks: Buffer[] = [];
  for (let at = 8; at < png.length; ) {
    const len = png.readUInt32BE(at);
    if (png.toString('ascii', at + 4, at + 8) === 'IDAT') chunks.push(png.subarray(at + 8, at + 8 + len));
    at += 12 + len;
  }
  const row = inflateSync(Buffer.concat(chunks));
  return [row[1], row[2], row[3]];
}

const files = {
  'toast-top.html':
    '<!doctype html><html><head><link rel="stylesheet" href="dashboard.css"><link rel="stylesheet" href="toast-top.css"></head><body>' +
    '<dialog id="editor"><p>editing</p><button id="inside">ok</button></dialog>' +
    '<div class="toast" id="toast" role="status" popover="manual" hidden></div>' +
    '<script src="ui.js"></script></body></html>',
  // A dialog that covers the whole window, white, and a blue toast.
  'toast-top.css':
    'dialog#editor { position: fixed; inset: 0; width: 100vw; height: 100vh; max-width: none; max-height: none; margin: 0; padding: 0; border: 0; background: rgb(255, 255, 255); }' +
    'dialog#editor::backdrop { background: transparent; } #toast { background: rgb(0, 0, 255); transform: none; left: 10px; }',
};

test('a toast shown while a modal dialog is open is drawn above it, and goes after 4500 ms', async () => {
  const t = await openTestPage('toast-top.html', { files });
  try {
    await t.page.clock.install({ time: 0 });
    await t.page.reload();
    await t.page.waitForFunction(() => !!(window as any).PageKit);
    await t.page.clock.pauseAt(60_000);
    const onTop = async () => {
      const box = await t.page.evaluate(() => {
        const el = document.getElementById('toast')!;
        const r = el.getBoundingClientRect();
        // In the padding above the text, clear of glyphs and rounded corners.
        return { open: el.matches(':popover-open'), x: r.left + r.width / 2, y: r.top + 4, text: el.textContent };
      });
      const seen = box.open ? pixel(await t.page.screenshot({ clip: { x: Math.floor(box.x), y: Math.floor(box.y), width: 1, height: 1 } })) : null;
      return { open: box.open, hit: seen !== null && seen[2] > 200 && seen[0] < 60, text: box.text };
    };
    await t.page.evaluate(() => (window as any).PageKit.openDialog('editor'));
    await t.page.evaluate(() => (window as any).PageKit.toast('A profile can hold up to 8 stories.'));
    assert.deepEqual(await onTop(), { open: true, hit: true, text: 'A profile can hold up to 8 stories.' });

    // A dialog opened after the toast is raised above it by the next toast.
    await t.page.evaluate(() => {
      (document.getElementById('editor') as HTMLDialogElement).close();
      (window as any).PageKit.openDialog('editor');
      (window as any).PageKit.toast('Saved.');
    });
    assert.deepEqual(await onTop(), { open: true, hit: true, text: 'Saved.' });

    await t.page.clock.runFor(4499);
    assert.equal((await onTop()).open, true);
    await t.page.clock.runFor(2);
    assert.equal((await onTop()).open, false);
    assert.equal(await t.page.evaluate(() => document.getElementById('toast')!.hidden), true);
  } finally {
    await t.close();
  }
});
