// The page's bridge is frozen in a real window, so the cases where it is missing, lacks
// `track` or changes between calls are checked here with a stand-in window.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PageKit } from '../../app/src/ui.ts';

const g = globalThis as any;

test('track looks the bridge up at each call and never throws', async () => {
  const rejections: unknown[] = [];
  const onRejection = (r: unknown) => rejections.push(r);
  process.on('unhandledRejection', onRejection);
  const sent: unknown[][] = [];
  try {
    const states: [string, unknown][] = [
      ['no window', undefined],
      ['no bridge', {}],
      ['bridge without track', { vantry: { login: () => sent.push(['login']) } }],
      ['track not a function', { vantry: { track: 'nope' } }],
      ['track throws', { vantry: { track: () => { throw new Error('broken'); } } }],
      ['track rejects', { vantry: { track: () => Promise.reject(new Error('lost')) } }],
      ['working bridge', { vantry: { track: (...args: unknown[]) => { sent.push(args); return Promise.resolve({ ok: true }); } } }],
    ];
    for (const [name, win] of states) {
      if (win === undefined) delete g.window;
      else g.window = win;
      assert.equal(PageKit.track(name, { n: 1 }), undefined, name);
    }
    await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(sent, [['working bridge', { n: 1 }]]);
    assert.deepEqual(rejections, []);
  } finally {
    process.off('unhandledRejection', onRejection);
    delete g.window;
  }
});
