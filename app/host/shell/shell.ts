// The desktop-shell layer: app-style windows of an installed Chromium-family browser,
// driven over a pipe. The rest of the host sees only `Shell` and `AppWindow`.
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { randomBytes } from 'node:crypto';
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import { memberByChannel, type EventName, type Member } from '../channels.ts';
import { pageBridgeScript, REFUSED_TEXT } from '../bridge-page.ts';
import { encodeValue, parseCall } from '../bridge-wire.ts';
import { APP_ORIGIN, serveAppFile, type Override } from './serve.ts';
import { handlePageDialogs } from './dialogs.ts';
import { noDesktopLayer, openDesktopLayer, type DesktopLayer, type LayerWindow, type PanelRect } from './desktop-layer.ts';
import { WindowDrag } from './drag.ts';
import type { WindowRole } from '../types.ts';

export interface Bounds {
  left?: number;
  top?: number;
  width: number;
  height: number;
}

export interface AppWindow {
  readonly role: WindowRole;
  readonly page: Page;
  readonly closed: boolean;
  /** Resolves once the page's own scripts have run (its load event). */
  loaded(): Promise<void>;
  emit(event: EventName, ...payloads: unknown[]): Promise<void>;
  setBounds(bounds: Bounds): Promise<void>;
  getBounds(): Promise<Bounds>;
  minimize(): Promise<void>;
  show(): Promise<void>;
  close(): Promise<void>;
  onClosed(cb: () => void): void;
  /** Lets clicks pass through the window, where the desktop allows it; moves still reach the page. */
  setIgnoreMouseEvents?(ignore: boolean): void;
  /** Loads the window's page again (after a crash too). */
  reload(): Promise<void>;
  /** Runs a small expression in the page, by value (also in a page loaded again after a crash). */
  evaluate<T>(expression: string): Promise<T>;
  /** The window's renderer crashed: its page is gone until it is loaded again. */
  onCrashed(cb: () => void): void;
  /** The window's page stopped answering for `timeoutMs`; called once. */
  onUnresponsive(cb: () => void, timeoutMs: number): void;
}

export interface ShellOptions {
  /** Folder served as the app origin (app/dist). */
  root: string;
  browserPath: string;
  userDataDir: string;
  headless?: boolean;
  /** Extra browser flags (tests: fake media devices). */
  args?: string[];
  /** Files served in addition to, or instead of, those under root (tests). */
  overrides?: ReadonlyMap<string, Override>;
  /** Answers one bridge request from one of the shell's windows. */
  onRequest(win: AppWindow, member: Member, args: unknown[]): Promise<unknown>;
  /** A hotkey pressed in one of the windows (captured in-window; see HOTKEYS). */
  onHotkey?(win: AppWindow | null, combo: string): void;
  /** State of system-audio loopback for a window's display-media request. */
  loopbackState?(win: AppWindow): { enabled: boolean; device: string };
  /** Windows opened beside the app origin in tests; nothing else is ever served. */
  extraOrigins?: ReadonlyMap<string, (url: string) => { status: number; headers: Record<string, string>; body: string } | null>;
  /** Called once the browser's process has started (or its launch has failed): the time to load what the host needs next. */
  onBrowserStarted?(): void;
}

export const HOTKEYS = ['Ctrl+Shift+A', 'Ctrl+Shift+H', 'Ctrl+Shift+E', 'Ctrl+Shift+Q'] as const;
// Browser shortcuts that would open, close or reload windows behind the host's back.
const SWALLOWED = ['Ctrl+N', 'Ctrl+T', 'Ctrl+W', 'Ctrl+Shift+N', 'Ctrl+Shift+W', 'Ctrl+Shift+I', 'Ctrl+Shift+T', 'Ctrl+R', 'Ctrl+Shift+R', 'F5', 'Ctrl+P', 'Ctrl+S', 'Ctrl+O'];

export const BASE_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-default-browser-check',
  '--password-store=basic',
  '--test-type',
  '--autoplay-policy=no-user-gesture-required',
];

type Answer = { ok?: unknown; error?: string };

/** What a window hands to the shell: one call from its page's bridge, already read. */
type CallFromPage = (win: ChromiumWindow, channel: string, args: unknown[]) => Promise<Answer>;

interface PageContext {
  frameId: string;
  origin: string;
  isDefault: boolean;
  /** Handle on the bridge's receiver in this context, once it has said hello. */
  receiver: Promise<string | null> | null;
}

interface LaunchNames {
  binding: string;
  marker: string;
  hotkey: string;
  loopback: string;
  drag: string;
  panels: string;
}

/** How long a window the host opened may take to appear. */
const OPEN_TIMEOUT_MS = 15_000;
/** How long a new window may take to say its name. */
const NAME_TIMEOUT_MS = 5_000;
/** Most refusals logged per window; a page that keeps sending junk is not echoed forever. */
const REFUSALS_LOGGED = 20;

class ChromiumWindow implements AppWindow, LayerWindow {
  readonly role: WindowRole;
  readonly page: Page;
  #cdp: CDPSession;
  #names: LaunchNames;
  #onCall: CallFromPage;
  #events: Promise<void> = Promise.resolve();
  #closedCbs: (() => void)[] = [];
  #crashCbs: (() => void)[] = [];
  #loaded: Promise<void> = Promise.resolve();
  #mainFrame = '';
  #contexts = new Map<number, PageContext>();
  /** The app page's own context in the main frame, where answers and events go. */
  #main: number | null = null;
  #refusals = 0;
  #consoleHandles = 0;
  #dialogOpen = false;
  closed = false;
  ignoringMouse = false;
  panels: { rects: PanelRect[]; dpr: number } | null = null;
  layer: DesktopLayer = noDesktopLayer;
  readonly drag = new WindowDrag({
    position: async () => {
      const b = await this.getBounds();
      return { left: b.left ?? 0, top: b.top ?? 0 };
    },
    moveTo: async (left, top) => {
      if (this.closed) return;
      const { cdp, windowId } = await this.#windowId();
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left, top } });
    },
  });

  private constructor(role: WindowRole, page: Page, cdp: CDPSession, names: LaunchNames, onCall: CallFromPage) {
    this.role = role;
    this.page = page;
    this.#cdp = cdp;
    this.#names = names;
    this.#onCall = onCall;
    page.on('close', () => {
      this.closed = true;
      for (const cb of this.#closedCbs.splice(0)) cb();
    });
  }

  /** The renderer went; told once per crash (the automation library tells only the first one). */
  #crashed(): void {
    this.#contexts.clear();
    this.#main = null;
    for (const cb of [...this.#crashCbs]) cb();
  }

  /** A window with the host's binding on its page: every document it loads from now on has it. */
  static async attach(role: WindowRole, page: Page, context: BrowserContext, names: LaunchNames, onCall: CallFromPage): Promise<ChromiumWindow> {
    const cdp = await context.newCDPSession(page);
    const win = new ChromiumWindow(role, page, cdp, names, onCall);
    // Nothing a page does may throw in the host: every listener is guarded.
    const on = <E>(event: string, fn: (e: E) => void) =>
      cdp.on(event as 'Runtime.bindingCalled', (e: unknown) => {
        try {
          fn(e as E);
        } catch (err) {
          win.#refuse(`an event could not be read: ${err instanceof Error ? err.message : err}`);
        }
      });
    on<{ context: { id: number; origin: string; auxData?: { frameId?: string; isDefault?: boolean } } }>('Runtime.executionContextCreated', (e) => {
      win.#contexts.set(e.context.id, { frameId: e.context.auxData?.frameId ?? '', origin: e.context.origin, isDefault: e.context.auxData?.isDefault === true, receiver: null });
    });
    on<{ executionContextId: number }>('Runtime.executionContextDestroyed', (e) => {
      win.#contexts.delete(e.executionContextId);
      if (win.#main === e.executionContextId) win.#main = null;
    });
    on('Runtime.executionContextsCleared', () => {
      win.#contexts.clear();
      win.#main = null;
    });
    on<{ args?: { value?: unknown; objectId?: string }[]; executionContextId: number }>('Runtime.consoleAPICalled', (e) => {
      win.#hello({ args: Array.isArray(e.args) ? e.args : [], executionContextId: e.executionContextId });
    });
    // A page waiting on its own dialog does not answer probes, and is not hung.
    on('Inspector.targetCrashed', () => win.#crashed());
    on('Page.javascriptDialogOpening', () => (win.#dialogOpen = true));
    on('Page.javascriptDialogClosed', () => (win.#dialogOpen = false));
    on<{ name: string; payload: unknown; executionContextId: number }>('Runtime.bindingCalled', (e) => {
      if (e.name === names.binding) void win.#call(e.executionContextId, e.payload).catch((err) => win.#refuse(`the call failed: ${err instanceof Error ? err.message : err}`));
    });
    // Sent together (the session runs them in this order): one round trip instead of five.
    const frame = cdp.send('Page.getFrameTree').then((r) => {
      win.#mainFrame = (r as { frameTree: { frame: { id: string } } }).frameTree.frame.id;
    });
    await Promise.all([frame, cdp.send('Inspector.enable'), cdp.send('Page.enable'), cdp.send('Runtime.enable'), cdp.send('Runtime.addBinding', { name: names.binding })]);
    return win;
  }

  /** The bridge of a new document hands over its receiver; only the first hello of a context counts. */
  #hello(e: { args: { value?: unknown; objectId?: string }[]; executionContextId: number }): void {
    const [marker, receiver] = e.args;
    if (marker?.value !== this.#names.marker || !receiver?.objectId) {
      // The page's own console messages: their handles in this session are not needed.
      if (e.args.some((a) => a.objectId) && ++this.#consoleHandles >= 50) {
        this.#consoleHandles = 0;
        void this.#cdp.send('Runtime.releaseObjectGroup', { objectGroup: 'console' }).catch(() => undefined);
      }
      return;
    }
    const ctx = this.#contexts.get(e.executionContextId);
    if (!ctx || ctx.receiver) return;
    // Kept in a group of our own, so a console.clear() in the page cannot release it.
    ctx.receiver = this.#cdp
      .send('Runtime.callFunctionOn', { objectId: receiver.objectId, functionDeclaration: 'function () { return this; }', objectGroup: 'vantry-bridge' })
      .then((r) => (r as { result: { objectId?: string } }).result.objectId ?? null, () => null);
    if (this.#isOwnPage(ctx)) this.#main = e.executionContextId;
  }

  /** The app page's own context: the main frame's default world, at the app's origin. */
  #isOwnPage(ctx: PageContext): boolean {
    return ctx.isDefault && ctx.frameId === this.#mainFrame && ctx.origin === APP_ORIGIN;
  }

  #refuse(line: string): void {
    this.#refusals++;
    if (this.#refusals <= REFUSALS_LOGGED) console.warn(`Vantry: refused a bridge call from the ${this.role} window: ${line}`);
    else if (this.#refusals % 1000 === 0) console.warn(`Vantry: ${this.#refusals} bridge calls refused from the ${this.role} window so far`);
  }

  async #call(contextId: number, payload: unknown): Promise<void> {
    const ctx = this.#contexts.get(contextId);
    const call = parseCall(payload);
    if ('refusal' in call) {
      this.#refuse(call.refusal.toLowerCase().replace(/\.$/, ''));
      if (ctx && call.id !== null) await this.#answer(ctx, { i: call.id, error: `Error: ${call.refusal}` });
      return;
    }
    if (!ctx || !this.#isOwnPage(ctx)) {
      this.#refuse('it did not come from the window\'s own page');
      if (ctx) await this.#answer(ctx, { i: call.id, error: REFUSED_TEXT });
      return;
    }
    const answer = await this.#onCall(this, call.channel, call.args);
    let message: Record<string, unknown>;
    try {
      message = 'error' in answer ? { i: call.id, error: String(answer.error) } : { i: call.id, ok: encodeValue(answer.ok) };
    } catch {
      message = { i: call.id, error: 'Error: The answer could not be sent.' };
    }
    await this.#answer(ctx, message);
  }

  /** Hands a message to a context's bridge; false when it did not get there. */
  async #answer(ctx: PageContext, message: unknown): Promise<boolean> {
    const receiver = await ctx.receiver;
    if (!receiver) return false;
    return this.#cdp
      .send('Runtime.callFunctionOn', { objectId: receiver, functionDeclaration: 'function (m) { this(m); }', arguments: [{ value: JSON.stringify(message) }] })
      .then((r) => !(r as { exceptionDetails?: unknown }).exceptionDetails, () => false);
  }

  /** Hands a message to the current page's bridge; false when it has none (loading, crashed, gone). */
  async deliver(message: unknown): Promise<boolean> {
    const ctx = this.#main === null ? undefined : this.#contexts.get(this.#main);
    return ctx ? this.#answer(ctx, message) : false;
  }

  /** Loads one of the app's pages; `loaded()` follows the latest load. */
  navigate(url: string): Promise<void> {
    const loading = this.page.goto(url).then(() => undefined);
    this.#loaded = loading.catch(() => undefined);
    return loading;
  }

  loaded(): Promise<void> {
    return this.#loaded;
  }

  emit(event: EventName, ...payloads: unknown[]): Promise<void> {
    const channel = `vantry:event:${event}`;
    // One delivery per event, chained, so events reach the page in the order sent.
    this.#events = this.#events.then(async () => {
      if (this.closed) return;
      await this.#loaded;
      let p: unknown;
      try {
        p = encodeValue(payloads[0]);
      } catch {
        console.warn(`Vantry: an ${event} event could not be sent`);
        return;
      }
      await this.deliver({ e: channel, p });
    });
    return this.#events;
  }

  /** Loads the window's page again, through the window's own session (also after a crash). */
  async reload(): Promise<void> {
    if (this.closed) return;
    this.#contexts.clear();
    this.#main = null;
    // Events wait for the page's own scripts, as after a navigation: sent earlier, they would
    // reach a bridge with nobody subscribed yet.
    let done!: () => void;
    this.#loaded = new Promise<void>((resolve) => {
      const timer = setTimeout(() => done(), OPEN_TIMEOUT_MS);
      done = () => {
        clearTimeout(timer);
        this.#cdp.off('Page.loadEventFired', done);
        resolve();
      };
      this.#cdp.on('Page.loadEventFired', done);
      this.onClosed(done);
    });
    await this.#cdp.send('Page.reload', { ignoreCache: false }).catch((err: unknown) => {
      done();
      throw err;
    });
  }

  onCrashed(cb: () => void): void {
    this.#crashCbs.push(cb);
  }

  /** Calls back once when the page has left a probe unanswered for `timeoutMs` (a script that never yields). */
  onUnresponsive(cb: () => void, timeoutMs: number): void {
    const wait = (ms: number) => new Promise<boolean>((r) => setTimeout(() => r(false), ms).unref());
    void (async () => {
      while (!this.closed) {
        await wait(Math.min(timeoutMs / 2, 5000));
        // A loading or crashed page is not probed: the crash has its own handling.
        if (this.closed || this.#main === null || this.#dialogOpen) continue;
        const probe = this.#cdp.send('Runtime.evaluate', { expression: '0', returnByValue: true }).then(() => true, () => true);
        if (!(await Promise.race([probe, wait(timeoutMs)])) && !this.closed && !this.#dialogOpen) {
          cb();
          return;
        }
      }
    })();
  }

  /** Runs a small expression in the page through the window's own session (it outlives a crash). */
  async evaluate<T>(expression: string): Promise<T> {
    const r = (await this.#cdp.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true })) as { result: { value: T }; exceptionDetails?: unknown };
    if (r.exceptionDetails) throw new Error('The page could not run the expression.');
    return r.result.value;
  }

  async #windowId(): Promise<{ cdp: CDPSession; windowId: number }> {
    const cdp = this.#cdp;
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    return { cdp, windowId };
  }

  async setBounds(b: Bounds): Promise<void> {
    if (this.closed) return;
    const { cdp, windowId } = await this.#windowId();
    const state = (await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState?: string } };
    if (state.bounds.windowState && state.bounds.windowState !== 'normal') {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { ...b, windowState: 'normal' } });
  }

  async getBounds(): Promise<Bounds> {
    const { cdp, windowId } = await this.#windowId();
    const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: Required<Bounds> };
    return { left: bounds.left, top: bounds.top, width: bounds.width, height: bounds.height };
  }

  async minimize(): Promise<void> {
    if (this.closed) return;
    const { cdp, windowId } = await this.#windowId();
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
  }

  async show(): Promise<void> {
    if (this.closed) return;
    const { cdp, windowId } = await this.#windowId();
    const state = (await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState?: string } };
    if (state.bounds.windowState === 'minimized') {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      // A restored window does not tell its page; the page listens for visibility changes.
      await this.evaluate("document.dispatchEvent(new Event('visibilitychange'))").catch(() => undefined);
    }
    await this.page.bringToFront().catch(() => undefined);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.page.close().catch(() => undefined);
  }

  onClosed(cb: () => void): void {
    if (this.closed) cb();
    else this.#closedCbs.push(cb);
  }

  setIgnoreMouseEvents(ignore: boolean): void {
    this.ignoringMouse = ignore;
    this.layer.setIgnoreMouseEvents(this, ignore);
  }

  async send(method: string, params: Record<string, unknown>): Promise<unknown> {
    return this.#cdp.send(method as 'Input.dispatchMouseEvent', params as never);
  }
}

export class Shell {
  readonly context: BrowserContext;
  #opts: ShellOptions;
  #windows = new Map<Page, ChromiumWindow>();
  #expected: { role: WindowRole; name: string; resolve: (w: Promise<ChromiumWindow>) => void } | null = null;
  #names: LaunchNames;
  #layer: DesktopLayer = noDesktopLayer;
  #closedCbs: (() => void)[] = [];
  #first: Page | null;

  private constructor(context: BrowserContext, opts: ShellOptions, names: LaunchNames) {
    this.context = context;
    this.#opts = opts;
    this.#names = names;
    this.#first = context.pages()[0] ?? null;
    context.on('close', () => {
      for (const cb of this.#closedCbs.splice(0)) cb();
    });
  }

  /** The raw binding's name this launch (tests play a page that got hold of it). */
  get bindingName(): string {
    return this.#names.binding;
  }

  static async launch(opts: ShellOptions): Promise<Shell> {
    const tag = () => randomBytes(12).toString('hex');
    // Fresh per launch: no page can know them in advance.
    const names: LaunchNames = {
      binding: `v${tag()}`,
      marker: tag(),
      hotkey: `vantry:internal:hotkey:${tag()}`,
      loopback: `vantry:internal:loopback:${tag()}`,
      drag: `vantry:internal:drag:${tag()}`,
      panels: `vantry:internal:panels:${tag()}`,
    };
    const args = [...BASE_ARGS, '--app=data:text/html,', ...(opts.args ?? [])];
    // The X11 backend under XWayland too: the desktop layer works on X windows only.
    if (!opts.headless && process.env.DISPLAY) args.push('--ozone-platform=x11');
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    const launching = chromium.launchPersistentContext(opts.userDataDir, {
      executablePath: opts.browserPath,
      headless: opts.headless ?? false,
      viewport: null,
      args,
      ignoreDefaultArgs: ['--enable-automation'],
      permissions: [],
    });
    // The desktop layer needs nothing of the browser: it opens while the browser starts. Its
    // warning waits for the launch, whose own failure says better what is wrong with a display.
    const warnings: string[] = [];
    let launched = false;
    const warn = (line: string) => (launched ? console.warn(line) : warnings.push(line));
    const layer = new Promise<DesktopLayer>((resolve) =>
      afterNextSpawn(launching, () => {
        resolve(Shell.#openLayer(opts, warn));
        opts.onBrowserStarted?.();
      }),
    );
    let context: BrowserContext;
    try {
      context = await launching;
    } catch (err) {
      void layer.then((l) => l.close()).catch(() => undefined);
      throw err;
    }
    launched = true;
    for (const line of warnings.splice(0)) console.warn(line);
    const shell = new Shell(context, opts, names);
    context.on('close', () => void layer.then((l) => l.close()));
    try {
      await shell.#setUp();
    } catch (err) {
      void layer.then((l) => l.close()).catch(() => undefined);
      throw err;
    }
    shell.#layer = await layer;
    return shell;
  }

  static async #openLayer(opts: ShellOptions, warn: (line: string) => void): Promise<DesktopLayer> {
    const layer = await openDesktopLayer(process.env, opts.headless ?? false, warn);
    // Keys another program holds stay with the in-window capture.
    await layer.grabHotkeys(HOTKEYS, (combo) => opts.onHotkey?.(null, combo)).catch(() => undefined);
    return layer;
  }

  get desktop(): DesktopLayer {
    return this.#layer;
  }

  async #setUp(): Promise<void> {
    const { context } = this;
    const browser = context.browser();
    if (!browser) throw new Error('The browser gave no control session.');
    handlePageDialogs(context, { headless: this.#opts.headless ?? false });
    // Independent of each other, so sent together: each is a round trip to the browser.
    const granted = context.grantPermissions(['microphone', 'clipboard-write'], { origin: APP_ORIGIN });
    const intercepting = browser.newBrowserCDPSession().then((cdp) => {
      cdp.on('Fetch.requestPaused', (e: { requestId: string; request: { url: string }; resourceType: string }) => {
        void this.#serve(cdp, e.requestId, e.request.url, e.resourceType);
      });
      return cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
    });
    const scripted = context.addInitScript({
      content: pageBridgeScript({
        binding: this.#names.binding,
        marker: this.#names.marker,
        hotkeyChannel: this.#names.hotkey,
        loopbackChannel: this.#names.loopback,
        dragChannel: this.#names.drag,
        panelsChannel: this.#names.panels,
        panelSelector: PANELS,
        hotkeys: [...HOTKEYS],
        swallow: SWALLOWED,
      }),
    });
    await Promise.all([granted, intercepting, scripted]);
    context.on('page', (page) => {
      if (page === this.#first) return;
      const waiter = this.#expected;
      // Nothing but the host opens windows: the one it waits for carries the name it was given
      // (a page's own popup, even one that comes while the host opens a window, is closed).
      void (waiter ? this.#windowName(page) : Promise.resolve(null)).then((name) => {
        if (!waiter || name !== waiter.name || this.#expected !== waiter) {
          void page.close().catch(() => undefined);
          return;
        }
        this.#expected = null;
        const win = this.#register(waiter.role, page);
        // Whoever waits sees a failure; one that nobody waits for any more is not a fault.
        win.catch(() => void page.close().catch(() => undefined));
        waiter.resolve(win);
      });
    });
  }

  async #serve(cdp: CDPSession, requestId: string, url: string, resourceType: string): Promise<void> {
    try {
      const origin = new URL(url).origin;
      if (origin === APP_ORIGIN) {
        const r = await serveAppFile(this.#opts.root, url, this.#opts.overrides);
        await cdp.send('Fetch.fulfillRequest', {
          requestId,
          responseCode: r.status,
          responseHeaders: Object.entries(r.headers).map(([name, value]) => ({ name, value })),
          body: r.body.toString('base64'),
        });
        return;
      }
      const extra = this.#opts.extraOrigins?.get(origin)?.(url);
      if (extra) {
        await cdp.send('Fetch.fulfillRequest', {
          requestId,
          responseCode: extra.status,
          responseHeaders: Object.entries(extra.headers).map(([name, value]) => ({ name, value })),
          body: Buffer.from(extra.body).toString('base64'),
        });
        return;
      }
      // Pages reach nothing outside the app origin; the host makes every service call.
      // A navigation answered with 204 leaves the current page where it is.
      if (resourceType === 'Document') {
        await cdp.send('Fetch.fulfillRequest', { requestId, responseCode: 204, responseHeaders: [], body: '' });
      } else {
        await cdp.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
      }
    } catch {
      await cdp.send('Fetch.failRequest', { requestId, errorReason: 'Failed' }).catch(() => undefined);
    }
  }

  /** One call from a window's own page; never throws. */
  async #fromPage(win: ChromiumWindow, channel: string, list: unknown[]): Promise<Answer> {
    if (!this.#windows.has(win.page)) return { error: REFUSED_TEXT };
    if (channel === this.#names.hotkey) {
      if (typeof list[0] === 'string' && (HOTKEYS as readonly string[]).includes(list[0])) this.#opts.onHotkey?.(win, list[0]);
      return { ok: undefined };
    }
    if (channel === this.#names.drag) {
      dragFromPage(win, list);
      return { ok: undefined };
    }
    if (channel === this.#names.panels) {
      const rects = panelRects(list[0]);
      if (rects && typeof list[1] === 'number' && list[1] > 0 && list[1] <= 8) {
        win.panels = { rects, dpr: list[1] };
        this.#layer.setPanels(win, rects, list[1]);
      }
      return { ok: undefined };
    }
    if (channel === this.#names.loopback) {
      return { ok: this.#opts.loopbackState?.(win) ?? { enabled: false, device: '' } };
    }
    const member = memberByChannel(channel);
    if (!member || member.kind !== 'request') return { error: 'Error: Unknown request.' };
    try {
      return { ok: await this.#opts.onRequest(win, member, list.slice(0, member.args)) };
    } catch (err) {
      return { error: failureText(err) };
    }
  }

  #opening: Promise<unknown> = Promise.resolve();

  /** Opens a window showing one of the app's pages. */
  open(role: WindowRole, path: string, bounds?: Bounds): Promise<AppWindow> {
    // One at a time: a new window is recognised as the next page the browser reports.
    const next = this.#opening.then(() => this.#open(role, path, bounds));
    this.#opening = next.catch(() => undefined);
    return next;
  }

  /** The name of a new window's browsing context; null when it cannot be read in time. */
  async #windowName(page: Page): Promise<string | null> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), NAME_TIMEOUT_MS)));
    try {
      // Through a session of its own: an evaluation by the automation library this early would
      // disturb its own set-up of the page.
      const read = this.context.newCDPSession(page).then(async (cdp) => {
        try {
          const r = (await cdp.send('Runtime.evaluate', { expression: 'window.name', returnByValue: true })) as { result: { value?: unknown } };
          return r.result.value;
        } finally {
          void cdp.detach().catch(() => undefined);
        }
      });
      const name = await Promise.race([read.catch(() => null), late]);
      return typeof name === 'string' ? name : null;
    } finally {
      clearTimeout(timer);
    }
  }

  async #register(role: WindowRole, page: Page): Promise<ChromiumWindow> {
    const win = await ChromiumWindow.attach(role, page, this.context, this.#names, (w, channel, args) => this.#fromPage(w, channel, args));
    win.layer = this.#layer;
    this.#windows.set(page, win);
    win.onClosed(() => {
      this.#windows.delete(page);
      // The last window closed by the user ends the app, headless or not.
      if (this.#windows.size === 0) void this.close();
    });
    return win;
  }

  async #open(role: WindowRole, path: string, bounds?: Bounds): Promise<AppWindow> {
    const url = `${APP_ORIGIN}/${path.replace(/^\//, '')}`;
    let win: ChromiumWindow;
    const first = this.#first;
    if (first && !this.#windows.has(first) && !first.isClosed()) {
      win = await this.#register(role, first);
    } else {
      const name = `${role}-${randomBytes(12).toString('hex')}`;
      const next = new Promise<Promise<ChromiumWindow>>((resolve) => (this.#expected = { role, name, resolve }));
      // Blank first, so the binding is in place before the page's first script; without an
      // opener, so the new window gets a renderer process of its own. Any window whose page
      // is up will do (one may be loading again after a crash).
      let sent = false;
      for (const opener of [...this.#windows.values()].filter((w) => !w.closed && !w.page.isClosed())) {
        if ((sent = await opener.deliver({ o: ['about:blank', name, 'noopener,popup'] }))) break;
      }
      if (!sent) {
        this.#expected = null;
        throw new Error('No window is ready to open another from.');
      }
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('The window did not open.')), OPEN_TIMEOUT_MS);
      });
      try {
        win = await Promise.race([next.then((w) => w), late]);
      } finally {
        clearTimeout(timer);
        if (this.#expected?.role === role) this.#expected = null;
      }
    }
    if (bounds) await win.setBounds(bounds).catch(() => undefined);
    // Registered before the navigation, so the page's start-up requests are answered.
    await win.navigate(url);
    await this.#layer.attach(win).catch(() => undefined);
    return win;
  }

  windows(): AppWindow[] {
    return [...this.#windows.values()].filter((w) => !w.closed);
  }

  /** Called once the browser has gone: the last window closed, or it crashed. */
  onExit(cb: () => void): void {
    this.#closedCbs.push(cb);
  }

  #closing: Promise<void> | null = null;

  /** Closes the browser; every caller waits for the same, complete close. */
  close(): Promise<void> {
    this.#closing ??= this.#layer
      .close()
      .catch(() => undefined)
      .then(() => this.context.close())
      .catch(() => undefined);
    return this.#closing;
  }
}

/**
 * Calls `cb` once, just after the next child process of this process has started (the launch
 * starts the browser ~20 ms after it is asked to), or when `launch` settles without one.
 * Module loading blocks the event loop, so work started then overlaps the browser's own start
 * and does not hold up its spawn.
 */
function afterNextSpawn(launch: Promise<unknown>, cb: () => void): void {
  let called = false;
  const call = () => {
    if (called) return;
    called = true;
    unsubscribe('child_process', call);
    // Published as the process object is made; the spawn follows in the same task.
    setImmediate(cb);
  };
  subscribe('child_process', call);
  launch.then(call, call);
}

/** The page elements a window is cut to on the desktop (the overlay's panel and its toast). */
const PANELS = '#overlayShell, #toast';
const MAX_PANELS = 16;

function dragFromPage(win: ChromiumWindow, args: unknown[]): void {
  const [kind, sx, sy, ratio] = args;
  if (typeof sx !== 'number' || typeof sy !== 'number' || !Number.isFinite(sx) || !Number.isFinite(sy)) return;
  if (kind !== 'start' && kind !== 'move' && kind !== 'end') return;
  // A press comes while the window stands still, so the page's screen position is right then.
  if (kind === 'start') {
    win.drag.start(sx, sy);
    return;
  }
  const apply = (x: number, y: number) => (kind === 'move' ? win.drag.move(x, y) : void win.drag.end(x, y));
  // Later, the page's screenX/Y come from where the browser last thought the window was, which
  // lags while the window moves, so each move would overshoot; the desktop's pointer doesn't.
  // Replies come in the order asked, so the drag's steps keep their order.
  const scale = typeof ratio === 'number' && ratio >= 0.25 && ratio <= 8 ? ratio : 1;
  void win.layer.pointer().then(
    (p) => (p ? apply(p.x / scale, p.y / scale) : apply(sx, sy)),
    () => apply(sx, sy),
  );
}

function panelRects(value: unknown): { x: number; y: number; width: number; height: number; radius: number }[] | null {
  if (!Array.isArray(value) || value.length > MAX_PANELS) return null;
  const out = [];
  for (const r of value) {
    if (!r || typeof r !== 'object') return null;
    const { x, y, width, height, radius } = r as Record<string, unknown>;
    const nums = [x, y, width, height, radius];
    if (!nums.every((n) => typeof n === 'number' && Number.isFinite(n) && Math.abs(n) < 100000)) return null;
    out.push({ x: x as number, y: y as number, width: width as number, height: height as number, radius: Math.max(0, radius as number) });
  }
  return out;
}

/** The text after "Error invoking remote method '<channel>': " for a failed handler. */
export function failureText(err: unknown): string {
  if (err instanceof Error) return err.message ? `Error: ${err.message}` : 'Error';
  return String(err);
}
