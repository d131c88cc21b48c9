/*
 * Exercises `window.vantry` from inside a browser page: a test calls a member there, a scripted
 * handler answers on the test's side, and `t.calls` records what arrived. The tests share one page
 * and run in order, so state carries over from one to the next. Those that count calls from the
 * start empty `t.calls` first, the one that tampers with page globals reloads afterwards, and the
 * last three navigate to the page they need. Between them they cover the bridge's shape, its
 * arguments and errors, events, data fidelity, and the limits on origins and frames.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { openTestPage, type TestPage } from './harness.ts';
import { MEMBERS } from '../../app/host/channels.ts';

/**
 * Deliberately loose, so the tests can pass surplus, missing or unsuitable arguments without the
 * type checker objecting.
 */
type V = Record<string, (...a: unknown[]) => unknown>;

let t: TestPage;
/**
 * The first page sets one flag from an inline script and another from an external one, which tells
 * the two apart. The frame host brings its own policy, because `default-src 'self'` alone would
 * also forbid the frame from the other origin.
 */
const files = {
  'csp-inline.html':
    '<!doctype html><html><body><script>window.inlineRan = true</script><script src="csp-external.js"></script></body></html>',
  'csp-external.js': 'window.externalRan = true;',
  'frame-host.html': {
    body: '<!doctype html><html><body><iframe id="f" src="https://other.localhost/frame.html"></iframe></body></html>',
    headers: { 'Content-Security-Policy': "default-src 'self'; frame-src https://other.localhost" },
  },
};

before(async () => {
  t = await openTestPage('dashboard.html', {
    files,
    extraOrigins: {
      'https://other.localhost': () => ({ status: 200, headers: { 'Content-Type': 'text/html' }, body: '<!doctype html><p>other</p>' }),
    },
    handlers: {
      // This handler and the next report what they received, so the page can see how many
      // arguments got through.
      login: (...a: unknown[]) => ({ got: a }),
      transcribe: (...a: unknown[]) => ({ count: a.length }),
      getToken: () => ({ token: true }),
      // This and the two handlers after it fail in three different ways: an Error with a message,
      // an Error with an empty one, and a thrown string that is no Error.
      saveExperience: () => {
        throw new Error('Profile changed elsewhere');
      },
      deleteExperience: () => {
        throw new Error('');
      },
      getExperience: () => {
        throw 'plain failure';
      },
      // `logScreen` and `logAnswer` echo their arguments, which lets the later tests check both
      // directions with one call.
      logScreen: (bytes: Uint8Array) => bytes,
      logAnswer: (a: unknown, b: unknown) => ({ a, b }),
    },
  });
});
after(() => t.close());

test('the bridge has the 50 members in order, frozen and fixed in place', async () => {
  const shape = await t.page.evaluate(() => {
    // The descriptor shows whether a page script could replace or redefine `vantry` itself;
    // `isFrozen` covers the members inside it.
    const d = Object.getOwnPropertyDescriptor(window, 'vantry')!;
    const v = (window as unknown as { vantry: V }).vantry;
    return { keys: Object.keys(v), frozen: Object.isFrozen(v), configurable: d.configurable, writable: d.writable, types: Object.values(v).map((f) => typeof f) };
  });
  // The comparison depends on order, so moving an entry in `MEMBERS` without moving it in the
  // bridge fails here.
  assert.deepEqual(shape.keys, MEMBERS.map((m) => m.name));
  assert.equal(shape.frozen, true);
  assert.equal(shape.configurable, false);
  assert.equal(shape.writable, false);
  assert.ok(shape.types.every((x) => x === 'function'));
});

test('a request sends exactly its declared arguments, absent ones as undefined', async () => {
  t.calls.length = 0;
  const answers = await t.page.evaluate(async () => {
    const v = (window as unknown as { vantry: V }).vantry;
    // Not awaited at once, so the returned value itself can be tested for being a Promise. The
    // last two arguments exceed the two that `login` declares and must not arrive.
    const pending = v.login('a@b.c', ' pw ', 'extra', 4);
    const isPromise = pending instanceof Promise;
    return { isPromise, login: await pending, transcribe: await v.transcribe('s1') };
  });
  assert.equal(answers.isPromise, true);
  assert.deepEqual(answers.login, { got: ['a@b.c', ' pw '] });
  assert.deepEqual(answers.transcribe, { count: 4 });
  assert.deepEqual(t.calls.map((c) => [c.member, c.args.length]), [['login', 2], ['transcribe', 4]]);
  // The one argument given to `transcribe` is filled up to its declared four, so a handler sees
  // the same count however the page calls it.
  assert.deepEqual(t.calls[1].args, ['s1', undefined, undefined, undefined]);
});

test('a failed handler rejects with the remote-method text, byte for byte', async () => {
  const messages = await t.page.evaluate(async () => {
    const v = (window as unknown as { vantry: V }).vantry;
    const out: string[] = [];
    // `importExperience` has no handler in this file's setup, so its call shows the harness's own
    // answer for such a member.
    for (const call of [() => v.saveExperience({}), () => v.deleteExperience('x', 1), () => v.getExperience('x'), () => v.importExperience()]) {
      try {
        await call();
        out.push('resolved');
      } catch (e) {
        out.push((e as Error).message);
      }
    }
    return out;
  });
  // An Error with an empty message ends in plain `Error` with no colon after it, and a thrown
  // string appears without the `Error:` prefix.
  assert.deepEqual(messages, [
    "Error invoking remote method 'vantry:saveExperience': Error: Profile changed elsewhere",
    "Error invoking remote method 'vantry:deleteExperience': Error",
    "Error invoking remote method 'vantry:getExperience': plain failure",
    "Error invoking remote method 'vantry:importExperience': Error: importExperience is not available in this test",
  ]);
});

test('events: first payload only, absent payload, double subscription, exact removal', async () => {
  await t.page.evaluate(() => {
    const v = (window as unknown as { vantry: V }).vantry;
    const w = window as unknown as { seen: unknown[][]; removers: Record<string, () => void> };
    w.seen = [];
    // The same function object `a` is subscribed twice to `onNotice` and once to `onUpdateError`;
    // each subscription hands back its own remover.
    const a = (p: unknown) => w.seen.push(['a', p]);
    const b = (p: unknown) => w.seen.push(['b', p]);
    w.removers = {
      a1: v.onNotice(a) as () => void,
      a2: v.onNotice(a) as () => void,
      b: v.onNotice(b) as () => void,
      err: v.onUpdateError(a) as () => void,
    };
  });
  await t.emit('onNotice', { message: 'one' }, { message: 'dropped' });
  await t.emit('onUpdateError');
  await t.page.evaluate(() => {
    const w = window as unknown as { removers: Record<string, () => void> };
    w.removers.a1();
    // If removal went by function identity, this repeated call would also end the second
    // subscription of `a`. The notice `two` below must still reach `a` once.
    w.removers.a1(); // a second call removes nothing
  });
  await t.emit('onNotice', { message: 'two' });
  const seen = await t.page.evaluate(() => (window as unknown as { seen: unknown[][] }).seen);
  // Notice `one` reaches a, a and b; the update error, sent without a payload, reaches `a` as
  // undefined; after the removal, notice `two` reaches a and b in the order they subscribed.
  assert.deepEqual(seen, [
    ['a', { message: 'one' }],
    ['a', { message: 'one' }],
    ['b', { message: 'one' }],
    ['a', undefined],
    ['a', { message: 'two' }],
    ['b', { message: 'two' }],
  ]);
});

test('a 384,000-byte Uint8Array crosses intact both ways', async () => {
  const ok = await t.page.evaluate(async () => {
    const v = (window as unknown as { vantry: V }).vantry;
    const bytes = new Uint8Array(384000);
    // Adding `i >> 8` shifts the pattern from one 256-byte block to the next, so a dropped or
    // swapped block shows up as well as a changed byte.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7 + (i >> 8)) & 255;
    const back = (await v.logScreen(bytes)) as Uint8Array;
    return back instanceof Uint8Array && back.length === bytes.length && back.every((x, i) => x === bytes[i]);
  });
  assert.equal(ok, true);
  // `t.calls` is not emptied in this test, so the call just made is the last entry.
  const sent = t.calls.at(-1)!;
  assert.equal(sent.member, 'logScreen');
  const arr = sent.args[0] as Uint8Array;
  assert.ok(arr instanceof Uint8Array);
  assert.equal(arr.length, 384000);
  // A single spot check on the receiving side: 7000 + 3 is 7003, and its low eight bits are 91.
  // The page has already compared every byte of the echo.
  assert.equal(arr[1000], (1000 * 7 + (1000 >> 8)) & 255);
});

test('plain data of every kind crosses both ways unchanged', async () => {
  t.calls.length = 0;
  const out = await t.page.evaluate(async () => {
    const v = (window as unknown as { vantry: V }).vantry;
    // Much of this would not survive plain JSON: undefined members vanish, NaN and Infinity become
    // null, -0 becomes 0, and a BigInt makes `stringify` throw.
    const sent = {
      absent: undefined,
      odd: [Number.NaN, Number.POSITIVE_INFINITY, -0, 2n ** 70n],
      bytes: [new Uint8Array([9, 8, 7]), new Uint8Array(0)],
      '\u0000': 'looks like a marker',
      list: [1, 'two', null, false, { deep: { er: [[]] } }],
    };
    // `defineProperty` makes `__proto__` an ordinary own key. A plain assignment would go to the
    // inherited setter instead and leave no key to send.
    Object.defineProperty(sent, '__proto__', { value: 'a key', enumerable: true });
    const back = (await v.logAnswer(sent, undefined)) as { a: typeof sent; b: unknown };
    const a = back.a;
    // These comparisons run in the page because ordinary equality is too weak for them: NaN never
    // equals itself, -0 equals 0, and only `in` tells an undefined member from a missing one.
    return {
      keys: Object.keys(a),
      absent: 'absent' in a && a.absent === undefined,
      odd: [Number.isNaN(a.odd[0]), a.odd[1] === Number.POSITIVE_INFINITY, Object.is(a.odd[2], -0), a.odd[3] === 2n ** 70n],
      bytes: a.bytes.map((b) => (b instanceof Uint8Array ? [...b] : null)),
      marker: a['\u0000'],
      proto: Object.getOwnPropertyDescriptor(a, '__proto__')?.value,
      list: a.list,
      b: 'b' in back && back.b === undefined,
    };
  });
  assert.deepEqual(out, {
    keys: ['absent', 'odd', 'bytes', '\u0000', 'list', '__proto__'],
    absent: true,
    odd: [true, true, true, true],
    bytes: [[9, 8, 7], []],
    marker: 'looks like a marker',
    proto: 'a key',
    list: [1, 'two', null, false, { deep: { er: [[]] } }],
    b: true,
  });
  // The echo alone could hide two errors that cancel out, so the value is also inspected where it
  // arrived.
  const got = t.calls[0]!.args[0] as Record<string, unknown>;
  assert.deepEqual(Object.keys(got), ['absent', 'odd', 'bytes', '\u0000', 'list', '__proto__']);
  assert.ok((got.bytes as unknown[])[0] instanceof Uint8Array);
});

test('what cannot cross is refused in the page, in the remote-method form; page scripts cannot disturb the bridge', async () => {
  // The function runs in the page and cannot see the test's variables, so the binding name is
  // handed in as an argument.
  const out = await t.page.evaluate(async (binding) => {
    const v = (window as unknown as { vantry: V }).vantry;
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    const tried: string[] = [];
    // The cyclic object has no end, so it is reported as too deep; the byte array and the string,
    // of 9,000,000 each, are reported as too large.
    for (const arg of [cyclic, new Uint8Array(9_000_000), 'x'.repeat(9_000_000)]) {
      try {
        await v.logScreen(arg);
        tried.push('sent');
      } catch (e) {
        tried.push((e as Error).message);
      }
    }
    // Page scripts replacing what the bridge uses change nothing for it.
    const w = window as unknown as Record<string, unknown>;
    // The originals must be saved before the first replacement, as the page has to be usable again
    // once `getToken` has answered.
    const saved = { stringify: JSON.stringify, parse: JSON.parse, debug: console.debug, keys: Object.keys, U8: Uint8Array };
    // The replacements return wrong values instead of throwing. Had the bridge looked one of them
    // up at call time, the token could come back missing or altered.
    JSON.stringify = () => 'null';
    JSON.parse = () => null;
    console.debug = () => undefined;
    Object.keys = () => [];
    w.Uint8Array = function () {};
    const after = await v.getToken();
    // Put back for the test's own way out of the page.
    Object.assign(JSON, { stringify: saved.stringify, parse: saved.parse });
    console.debug = saved.debug;
    Object.keys = saved.keys;
    w.Uint8Array = saved.U8;
    // `getOwnPropertyNames` also lists properties that are not enumerable, which `Object.keys`
    // would miss.
    const reachable = Object.getOwnPropertyNames(window).filter((k) => k === binding || /playwright|__vantry/i.test(k));
    return { tried, after, reachable, pw: typeof w.__playwright__binding__ };
  }, t.shell.bindingName);
  assert.deepEqual(out, {
    tried: [
      "Error invoking remote method 'vantry:logScreen': Error: The request is nested too deeply.",
      "Error invoking remote method 'vantry:logScreen': Error: The request is too large.",
      "Error invoking remote method 'vantry:logScreen': Error: The request is too large.",
    ],
    after: { token: true },
    reachable: [],
    pw: 'undefined',
  });
  // Gives the following tests fresh globals in place of the ones replaced and restored here.
  await t.page.reload();
});

test('the page CSP blocks inline script and allows the page own scripts', async () => {
  await t.page.goto('https://app.localhost/csp-inline.html');
  // `goto` waits for the load event by default, so both scripts have had their chance to run. A
  // flag that was never set counts as false.
  const ran = await t.page.evaluate(() => {
    const w = window as unknown as { inlineRan?: boolean; externalRan?: boolean };
    return [w.inlineRan ?? false, w.externalRan ?? false];
  });
  assert.deepEqual(ran, [false, true]);
});

test('a page cannot navigate to another origin nor open a window', async () => {
  await t.page.goto('https://app.localhost/dashboard.html');
  await t.page.evaluate(() => {
    window.location.href = 'https://example.com/';
  });
  // A navigation that is stopped offers nothing to wait for, so the test allows half a second
  // before checking that the address is unchanged.
  await t.page.waitForTimeout(500);
  assert.equal(t.page.url(), 'https://app.localhost/dashboard.html');
  const opened = await t.page.evaluate(() => window.open('https://app.localhost/dashboard.html'));
  assert.equal(opened, null);
  // Counting the pages as well rules out a window that opened although the caller was given null.
  assert.equal(t.shell.context.pages().length, 1);
  // Both outcomes are turned into words, so a refused request is a value to compare and not a
  // rejection that ends the test.
  const fetched = await t.page.evaluate(() => fetch('https://example.com/').then(() => 'reached', () => 'blocked'));
  assert.equal(fetched, 'blocked');
});

test('a call from a frame that is not on the app origin is refused', async () => {
  await t.page.goto('https://app.localhost/frame-host.html');
  const frame = await (await t.page.waitForSelector('#f')).contentFrame();
  assert.ok(frame);
  await frame.waitForLoadState('load');
  // Emptied after the frame has loaded, so the count at the end covers the frame's own call alone.
  t.calls.length = 0;
  const outcome = await frame.evaluate(async () => {
    const v = (window as unknown as { vantry?: V }).vantry;
    // A missing bridge gets its own answer, which the pattern below does not match: the bridge
    // must be present in the frame and the call itself refused.
    if (!v) return 'no bridge';
    try {
      await v.getToken();
      return 'answered';
    } catch (e) {
      return (e as Error).message;
    }
  });
  assert.match(outcome, /^Error invoking remote method 'vantry:getToken': Error: Refused/);
  // No recorded call means the refusal came before the request reached a handler.
  assert.equal(t.calls.length, 0);
});
