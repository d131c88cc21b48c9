import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openTestPage } from './harness.ts';

// A page asks the host for things while it loads: those first requests must be answered,
// in the first window as in every window opened after it.
const files = {
  'early.html': '<!doctype html><html><body><script src="early.js"></script></body></html>',
  'early.js': 'window.early = vantry.getToken().then((a) => a, (e) => "rejected: " + e.message);',
};

test('requests made while a page loads are answered, in the first window and in later ones', async () => {
  const t = await openTestPage('early.html', { files, handlers: { getToken: () => ({ token: true }) } });
  try {
    const read = (p: typeof t.page) => p.evaluate(() => (window as unknown as { early: Promise<unknown> }).early);
    assert.deepEqual(await read(t.page), { token: true });
    const second = await t.shell.open('overlay', 'early.html');
    assert.deepEqual(await read(second.page), { token: true });
    assert.deepEqual(t.calls.map((c) => c.member), ['getToken', 'getToken']);
  } finally {
    await t.close();
  }
});
