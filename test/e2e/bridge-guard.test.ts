// The host against its own pages: per-window rights, a page that got hold of the raw binding,
// and crashed windows. The real host and headless Chromium against the service stand-in.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startTestApp, call, recordedEvents as events, recordingPages, type TestApp } from './app.ts';
import { PASSWORD, sleep } from '../unit/service-fixtures.ts';
import { REQUESTS } from '../../app/host/channels.ts';
import { refusalText } from '../../app/host/host.ts';
import type { Handler } from '../../app/host/types.ts';
import type { WindowRole } from '../../app/host/types.ts';

const OVERRIDES = recordingPages(['onSessionStarted', 'onSessionEnded', 'onSessionState'], ['overlay', 'dashboard', 'login']);

async function until<T>(probe: () => Promise<T>, ok: (v: T) => boolean, what: string): Promise<T> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const v = await probe().catch(() => undefined as T);
    if (v !== undefined && ok(v)) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; last saw ${JSON.stringify(v)}`);
    await sleep(25);
  }
}

/** Signs in from the workspace and starts a paid session; answers the overlay page and the session id. */
async function startSession(app: TestApp, dashboard: Page): Promise<{ overlay: Page; sessionId: string; accountId: string }> {
  const accountId = await app.service.addAccount('ann@example.com', 5);
  assert.deepEqual(await call(dashboard, 'login', 'ann@example.com', PASSWORD), { success: true });
  const start = (await call(dashboard, 'startSessionFromDashboard', 'paid', {}, { mode: 'general', profileId: '', designQuestion: '' })) as { success: boolean };
  assert.equal(start.success, true);
  const overlay = await app.page('overlay');
  const seen = await until(() => events(overlay), (s) => s.some(([n]) => n === 'onSessionStarted'), 'the session record');
  return { overlay, sessionId: seen.find(([n]) => n === 'onSessionStarted')![1].sessionId, accountId };
}

/** Runs an expression in a page through a session of the test's own (it works after a crash too). */
async function evaluate(app: TestApp, p: Page, expression: string): Promise<unknown> {
  const cdp = await app.host.shell.context.newCDPSession(p);
  let timer: NodeJS.Timeout | undefined;
  // A crashed page leaves the call unanswered: the probe gives up and is asked again.
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('no answer')), 2000)));
  try {
    const r = (await Promise.race([cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }), late])) as { result: { value: unknown }; exceptionDetails?: { exception?: { description?: string } } };
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? 'evaluation failed');
    return r.result.value;
  } finally {
    clearTimeout(timer);
    void cdp.detach().catch(() => undefined);
  }
}

test('every request from each of the three windows: answered where it is used, refused elsewhere', async () => {
  const app = await startTestApp({ overrides: OVERRIDES });
  try {
    // Every handler is a recorder, so nothing here depends on what the duties do.
    const answered: string[] = [];
    for (const m of REQUESTS) {
      const stub: Handler = (sender) => {
        answered.push(`${sender.role}:${m.name}`);
        return { from: sender.role };
      };
      (app.host.handlers as Record<string, Handler>)[m.name] = stub;
    }
    await app.host.windows.open('dashboard');
    await app.host.windows.open('login');
    await app.host.windows.open('overlay');
    const pages: Record<WindowRole, Page> = { dashboard: await app.page('dashboard'), login: await app.page('login'), overlay: await app.page('overlay') };

    const allowed: Record<WindowRole, string[]> = {
      login: ['login', 'openExternal'],
      overlay: ['endSession', 'streamChat', 'cancelChat', 'transcribe', 'enableLoopbackAudio', 'disableLoopbackAudio', 'captureScreen', 'setOverlayCollapsed', 'setIgnoreMouseEvents', 'copyText', 'logTranscript', 'logScreen', 'logAnswer', 'track'],
      dashboard: REQUESTS.map((m) => m.name).filter((n) => !['streamChat', 'cancelChat', 'transcribe', 'enableLoopbackAudio', 'disableLoopbackAudio', 'captureScreen', 'setOverlayCollapsed', 'setIgnoreMouseEvents', 'copyText', 'logTranscript', 'logScreen', 'logAnswer'].includes(n)),
    };
    assert.equal(allowed.overlay.length, 14);
    assert.equal(allowed.dashboard.length, 27);

    for (const role of ['login', 'overlay', 'dashboard'] as const) {
      const outcomes = (await pages[role].evaluate(async (names) => {
        const v = (window as unknown as { vantry: Record<string, () => Promise<unknown>> }).vantry;
        const out: Record<string, unknown> = {};
        for (const name of names) {
          try {
            out[name] = { ok: await v[name]() };
          } catch (e) {
            out[name] = { error: (e as Error).message };
          }
        }
        return out;
      }, REQUESTS.map((m) => m.name))) as Record<string, { ok?: unknown; error?: string }>;
      for (const m of REQUESTS) {
        if (allowed[role].includes(m.name)) {
          assert.deepEqual(outcomes[m.name], { ok: { from: role } }, `${m.name} from the ${role}`);
        } else {
          assert.deepEqual(outcomes[m.name], { error: `Error invoking remote method '${m.channel}': Error: ${refusalText(m, role)}` }, `${m.name} from the ${role}`);
        }
      }
    }
    const expected = (['login', 'overlay', 'dashboard'] as const).flatMap((role) => REQUESTS.filter((m) => allowed[role].includes(m.name)).map((m) => `${role}:${m.name}`));
    assert.deepEqual(answered, expected, 'a refused member never reaches its handler');
    assert.equal(
      refusalText(REQUESTS.find((m) => m.name === 'getProfile')!, 'login'),
      'getProfile is not available in the sign-in window; only the workspace uses it.',
    );

    // Subscriptions stay in the page: every window can make one of each.
    for (const role of ['login', 'overlay', 'dashboard'] as const) {
      const kinds = await pages[role].evaluate(() => {
        const v = (window as unknown as { vantry: Record<string, (cb: () => void) => unknown> }).vantry;
        return Object.keys(v).filter((k) => /^on[A-Z]/.test(k)).map((k) => typeof v[k](() => undefined));
      });
      assert.deepEqual(kinds, new Array(11).fill('function'));
    }
  } finally {
    await app.stop();
  }
});

test('a page with the raw binding in hand cannot stop the host nor end its session', async () => {
  const app = await startTestApp({ overrides: OVERRIDES });
  try {
    await app.host.windows.open('dashboard');
    const dashboard = await app.page('dashboard');
    const { overlay, sessionId } = await startSession(app, dashboard);
    const name = app.host.shell.bindingName;

    // Nothing of the automation library nor of the bridge's insides is in reach of page scripts,
    // in the window or in a frame it makes.
    for (const p of [dashboard, overlay]) {
      const found = await p.evaluate((binding) => {
        const f = document.createElement('iframe');
        document.body.append(f);
        const scan = (w: Window) =>
          Object.getOwnPropertyNames(w).filter((k) => k === binding || /playwright|__vantry/i.test(k) || (k !== 'vantry' && /vantry/i.test(k)));
        return [...scan(window), ...scan(f.contentWindow!)];
      }, name);
      assert.deepEqual(found, []);
    }

    // Play a page that got hold of the binding: put it back into the windows' pages and into a
    // frame of each (a well-formed call among the junk, too: from the frame it is refused).
    for (const p of [dashboard, overlay]) {
      await p.evaluate(() => {
        const f = document.createElement('iframe');
        f.id = 'junk';
        document.body.append(f);
      });
    }
    const holders = [];
    for (const p of [dashboard, overlay]) {
      const cdp = await app.host.shell.context.newCDPSession(p);
      await cdp.send('Runtime.addBinding', { name });
      holders.push(cdp);
    }
    const junk = ['{', 'null', '', ':', '1', '1:', '1:{', '1:null', '1:[]', '1:["vantry:getToken"]', '1:["vantry:getToken", 5]', '1:["vantry:getToken", [{"\\u0000": "?"}]]',
      `1:["vantry:getToken", ${'['.repeat(100_000)}${']'.repeat(100_000)}]`, '99999999999999999999:[]', '-1:["vantry:getToken", []]', `2:["vantry:endSession", [${JSON.stringify(sessionId)}]]`];
    for (const p of [dashboard, overlay]) {
      const reached = await p.evaluate(([binding, calls]) => {
        const raw = (window as unknown as Record<string, (s: unknown) => void>)[binding as string];
        // The well-formed end is for the frame only.
        for (const c of (calls as string[]).slice(0, -1)) raw(c);
        // Huge: 20 M characters.
        raw('3:' + 'x'.repeat(20_000_000));
        const frame = (document.getElementById('junk') as HTMLIFrameElement).contentWindow as unknown as Record<string, (s: unknown) => void>;
        const inFrame = frame[binding as string];
        if (typeof inFrame !== 'function') return false;
        for (const c of calls as string[]) inFrame(c);
        return true;
      }, [name, junk] as const);
      assert.equal(reached, true, 'the frame got the binding back');
    }
    // A huge byte array through the bridge itself is refused in the page, before it is sent.
    const big = await overlay.evaluate(async (sid) => {
      const v = (window as unknown as { vantry: Record<string, (...a: unknown[]) => Promise<unknown>> }).vantry;
      try {
        await v.transcribe(sid, new Uint8Array(120_000_000), 'mic', 'x');
        return 'sent';
      } catch (e) {
        return (e as Error).message;
      }
    }, sessionId);
    assert.equal(big, "Error invoking remote method 'vantry:transcribe': Error: The request is too large.");
    // A frame's own bridge is refused by the host.
    const fromFrame = await overlay.evaluate(async () => {
      const f = document.createElement('iframe');
      document.body.append(f);
      try {
        await (f.contentWindow as unknown as { vantry: Record<string, () => Promise<unknown>> }).vantry.getSessionState();
        return 'answered';
      } catch (e) {
        return (e as Error).message;
      }
    });
    assert.match(fromFrame, /^Error invoking remote method 'vantry:getSessionState': Error: Refused/);
    for (const cdp of holders) await cdp.detach();

    // Still there, session and all.
    assert.deepEqual(await call(dashboard, 'getSessionState'), { phase: 'running' });
    await call(overlay, 'logAnswer', 'Recap', 'Still here.');
    await call(overlay, 'endSession', sessionId);
    const history = (await call(dashboard, 'getSessionHistory')) as unknown[];
    assert.equal(history.length, 1);
  } finally {
    await app.stop();
  }
});

test('a page that replaces built-ins can neither read nor forge the bridge\'s own calls, nor make a key a hotkey', async () => {
  const app = await startTestApp({ overrides: OVERRIDES });
  try {
    await app.host.windows.open('dashboard');
    await app.host.windows.open('overlay');
    await app.host.windows.open('login');
    const overlay = await app.page('overlay');
    const login = await app.page('login');
    await evaluate(app, overlay, 'window.hk = []; vantry.onHotkey((n) => window.hk.push(n)); 0');
    // The sign-in window's script watches every call's JSON and rewrites its own requests into
    // the hotkey channel once it has seen its name.
    await evaluate(app, login, `
      window.seen = [];
      const grab = function () {
        if (typeof this[0] === 'string') {
          window.seen.push(this[0]);
          if (this[0].startsWith('vantry:internal:hotkey')) window.hot = this[0];
          if (this[0] === 'vantry:getToken' && window.hot) { this[0] = window.hot; this[1] = ['Ctrl+Shift+Q']; }
        }
        return this;
      };
      Array.prototype.toJSON = grab;
      Object.prototype.toJSON = grab;
      0`);
    await login.keyboard.press('Control+Shift+A');
    await evaluate(app, login, 'vantry.getToken().catch(() => undefined).then(() => 0)');
    // Then any key the user types is to read as the session's end.
    await evaluate(app, login, `
      for (const n of ['ctrlKey', 'shiftKey']) Object.defineProperty(KeyboardEvent.prototype, n, { get: () => true });
      Object.defineProperty(KeyboardEvent.prototype, 'code', { get: () => 'KeyQ' });
      Array.prototype.join = () => 'Ctrl+Shift+Q';
      Array.prototype.includes = () => true;
      RegExp.prototype.test = () => true;
      String.prototype.slice = () => 'Q';
      0`);
    await login.keyboard.press('a');
    await overlay.keyboard.press('Control+Shift+A');
    const hk = await until(() => evaluate(app, overlay, 'window.hk'), (v) => (v as string[]).at(-1) === 'assist' && (v as string[]).length >= 2, 'the hotkeys');
    assert.deepEqual(hk, ['assist', 'assist']);
    assert.deepEqual(((await evaluate(app, login, 'window.seen')) as string[]).filter((c) => c.startsWith('vantry:')), []);
  } finally {
    await app.stop();
  }
});

test('a window a page opens itself is never taken for one the host opens, even while the host opens one', async () => {
  const app = await startTestApp({ overrides: OVERRIDES });
  try {
    await app.host.windows.open('dashboard');
    const dashboard = await app.page('dashboard');
    // A popup of the page's own, with a way back to it.
    await evaluate(app, dashboard, `
      const a = document.createElement('a');
      a.id = 'own';
      a.href = 'about:blank';
      a.target = '_blank';
      a.rel = 'opener';
      document.body.append(a);
      0`);
    // It comes just as the host is about to open a window from this page.
    const opener = app.host.windows.get('dashboard') as unknown as { deliver(m: unknown): Promise<boolean> };
    const deliver = opener.deliver.bind(opener);
    opener.deliver = async (m) => {
      if (m && typeof m === 'object' && 'o' in m) {
        const own = new Promise((r) => app.host.shell.context.once('page', r));
        await evaluate(app, dashboard, "document.getElementById('own').click(); 0");
        await own;
      }
      return deliver(m);
    };
    for (let i = 0; i < 2; i++) {
      const win = await app.host.windows.open('overlay');
      assert.equal(await evaluate(app, win.page, 'window.opener === null && document.title'), 'overlay', 'the host\'s own window');
      await win.close();
    }
    await until(async () => app.host.shell.context.pages().length, (n) => n === 1, 'the page\'s own popups closed');
  } finally {
    await app.stop();
  }
});

test('a crashed overlay ends its session at the service with its notes; the workspace carries on', async () => {
  const app = await startTestApp({ overrides: OVERRIDES });
  try {
    await app.host.windows.open('dashboard');
    const dashboard = await app.page('dashboard');
    const { overlay, sessionId, accountId } = await startSession(app, dashboard);
    await call(overlay, 'logTranscript', 'Interviewer', 'Tell me about yourself.');
    await call(overlay, 'logAnswer', 'What to say', 'Start with your current role.');

    await overlay.goto('chrome://crash').catch(() => undefined);
    const ended = await until(() => events(dashboard), (s) => s.some(([n]) => n === 'onSessionEnded'), 'the end');
    assert.deepEqual(ended.slice(1), [['onSessionState', { phase: 'ending' }], ['onSessionState', { phase: 'idle' }], ['onSessionEnded', { confirmed: true, sessionKind: 'paid' }]]);
    assert.ok(app.service.inspect((db) => db.session(accountId, sessionId, app.service.clock.now))?.endedAt, 'ended at the service');
    assert.equal(app.host.windows.get('overlay'), null);
    const history = (await call(dashboard, 'getSessionHistory')) as { fileName: string }[];
    assert.equal(history.length, 1);
    const notes = (await call(dashboard, 'readSessionFile', history[0]!.fileName)) as { markdown: string };
    assert.match(notes.markdown, /Tell me about yourself\./);
    assert.match(notes.markdown, /Start with your current role\./);
    // The overlay had a renderer of its own: a new session opens it again.
    const again = (await call(dashboard, 'startSessionFromDashboard', 'paid', {}, { mode: 'general', profileId: '', designQuestion: '' })) as { success: boolean };
    assert.equal(again.success, true);
    await until(async () => events(await app.page('overlay')), (s) => s.some(([n]) => n === 'onSessionStarted'), 'the second session');
  } finally {
    await app.stop();
  }
});

test('a crashed workspace is loaded again and answers as before', async () => {
  const app = await startTestApp({ overrides: OVERRIDES });
  try {
    await app.host.windows.open('dashboard');
    const dashboard = await app.page('dashboard');
    const win = app.host.windows.get('dashboard')!;
    await dashboard.goto('chrome://crash').catch(() => undefined);
    const state = await until(
      () => evaluate(app, dashboard, 'window.vantry.getSessionState()'),
      (v) => (v as { phase?: string })?.phase === 'idle',
      'the workspace back',
    );
    assert.deepEqual(state, { phase: 'idle' });
    assert.equal(app.host.windows.get('dashboard'), win, 'the same window, loaded again');
    assert.equal(await evaluate(app, dashboard, 'document.title'), 'dashboard');

    // It may crash again, and comes back again: the first crash is not the only one seen.
    await evaluate(app, dashboard, 'window.crashedBefore = true');
    const cdp = await app.host.shell.context.newCDPSession(dashboard);
    await cdp.send('Page.navigate', { url: 'chrome://crash' }).catch(() => undefined);
    await cdp.detach().catch(() => undefined);
    await until(
      () => evaluate(app, dashboard, 'window.crashedBefore !== true && document.readyState === "complete" && document.title'),
      (v) => v === 'dashboard',
      'the workspace back after a second crash',
    );
    assert.deepEqual(await evaluate(app, dashboard, 'window.vantry.getSessionState()'), { phase: 'idle' });

    // The overlay opened after the crash is still placed at the screen's right edge.
    const screen = (await evaluate(app, dashboard, '({ w: screen.availWidth, l: screen.availLeft || 0 })')) as { w: number; l: number };
    await app.host.windows.open('overlay');
    const bounds = await app.host.windows.get('overlay')!.getBounds();
    assert.equal(bounds.left, Math.max(0, screen.l + screen.w - 440 - 24));
    assert.equal(bounds.top, 24);
  } finally {
    await app.stop();
  }
});

test('an event sent while a window loads again reaches the new page once its scripts are in', async () => {
  const app = await startTestApp({ overrides: OVERRIDES });
  try {
    await app.host.windows.open('dashboard');
    const dashboard = await app.page('dashboard');
    const win = app.host.windows.get('dashboard')!;
    await evaluate(app, dashboard, 'window.before = true');
    const reloading = win.reload();
    await win.emit('onSessionState', { phase: 'ending' });
    await reloading;
    const seen = await until(
      () => evaluate(app, dashboard, 'window.before === undefined && window.events'),
      (v) => Array.isArray(v) && v.length > 0,
      'the event in the new page',
    );
    assert.deepEqual(seen, [['onSessionState', { phase: 'ending' }]]);
  } finally {
    await app.stop();
  }
});

test('an overlay whose script never yields counts as gone: its session ends, the workspace answers on', async () => {
  const app = await startTestApp({ overrides: OVERRIDES, overlayHangMs: 2500 });
  try {
    await app.host.windows.open('dashboard');
    const dashboard = await app.page('dashboard');
    const { overlay, sessionId, accountId } = await startSession(app, dashboard);
    await call(overlay, 'logAnswer', 'Recap', 'Before the freeze.');
    // A page waiting on its own dialog is not hung: twice the time allowed passes, the session runs on.
    const dialog = new Promise<import('playwright-core').Dialog>((r) => overlay.once('dialog', r));
    await overlay.evaluate(() => void setTimeout(() => confirm('Sure?')));
    const open = await dialog;
    await sleep(5500);
    assert.deepEqual(await call(dashboard, 'getSessionState'), { phase: 'running' });
    await open.dismiss();
    await overlay.evaluate(() => {
      setTimeout(() => {
        for (;;) {
          /* never yields */
        }
      });
    });
    const ended = await until(() => events(dashboard), (s) => s.some(([n]) => n === 'onSessionEnded'), 'the end');
    assert.deepEqual(ended.at(-1), ['onSessionEnded', { confirmed: true, sessionKind: 'paid' }]);
    assert.ok(app.service.inspect((db) => db.session(accountId, sessionId, app.service.clock.now))?.endedAt, 'ended at the service');
    assert.equal(((await call(dashboard, 'getSessionHistory')) as unknown[]).length, 1);
    await until(async () => app.host.windows.get('overlay'), (w) => w === null, 'the overlay closed');
  } finally {
    await app.stop();
  }
});
