// The desktop-shell layer: app-style windows of an installed Chromium-family browser,
// driven over a pipe. The rest of the host sees only `Shell` and `AppWindow`.
import { chromium, type BrowserContext, type CDPSession, type Frame, type Page } from 'playwright-core';
import { randomBytes } from 'node:crypto';
import { memberByChannel, type EventName, type Member } from '../channels.ts';
import { pageBridgeScript } from '../bridge-page.ts';
import { APP_ORIGIN, serveAppFile, type Override } from './serve.ts';
import { handlePageDialogs } from './dialogs.ts';
import { noDesktopLayer, openDesktopLayer, type DesktopLayer, type LayerWindow, type PanelRect } from './desktop-layer.ts';
import { WindowDrag } from './drag.ts';
import type { WindowRole } from '../types.ts';

interface BindingSource {
  page: Page | null;
  frame: Frame;
}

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

class ChromiumWindow implements AppWindow, LayerWindow {
  readonly role: WindowRole;
  readonly page: Page;
  #cdp: Promise<CDPSession>;
  #events: Promise<void> = Promise.resolve();
  #closedCbs: (() => void)[] = [];
  #loaded: Promise<void>;
  #dispatch: string;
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

  constructor(role: WindowRole, page: Page, context: BrowserContext, dispatch: string, loaded?: Promise<unknown>) {
    this.role = role;
    this.page = page;
    this.#dispatch = dispatch;
    this.#cdp = context.newCDPSession(page);
    this.#cdp.catch(() => undefined);
    this.#loaded = (loaded ?? page.waitForLoadState('load')).then(() => undefined, () => undefined);
    page.on('close', () => {
      this.closed = true;
      for (const cb of this.#closedCbs.splice(0)) cb();
    });
  }

  loaded(): Promise<void> {
    return this.#loaded;
  }

  emit(event: EventName, ...payloads: unknown[]): Promise<void> {
    const channel = `vantry:event:${event}`;
    // One evaluation per event, chained, so events reach the page in the order sent.
    this.#events = this.#events.then(async () => {
      if (this.closed) return;
      await this.#loaded;
      await this.page
        .evaluate(([d, c, p]) => (window as unknown as Record<string, (c: string, p: unknown[]) => void>)[d as string]?.(c as string, p as unknown[]), [this.#dispatch, channel, payloads] as const)
        .catch(() => undefined);
    });
    return this.#events;
  }

  async #windowId(): Promise<{ cdp: CDPSession; windowId: number }> {
    const cdp = await this.#cdp;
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
      await this.page.evaluate(() => document.dispatchEvent(new Event('visibilitychange'))).catch(() => undefined);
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
    const cdp = await this.#cdp;
    return cdp.send(method as 'Input.dispatchMouseEvent', params as never);
  }
}

export class Shell {
  readonly context: BrowserContext;
  #opts: ShellOptions;
  #windows = new Map<Page, ChromiumWindow>();
  #expected: { role: WindowRole; resolve: (w: ChromiumWindow) => void } | null = null;
  #names: Shell['names'];
  #layer: DesktopLayer = noDesktopLayer;
  #closedCbs: (() => void)[] = [];
  #first: Page | null;

  private constructor(context: BrowserContext, opts: ShellOptions, names: Shell['names']) {
    this.context = context;
    this.#opts = opts;
    this.#names = names;
    this.#first = context.pages()[0] ?? null;
    context.on('close', () => {
      for (const cb of this.#closedCbs.splice(0)) cb();
    });
  }

  get names(): { binding: string; dispatch: string; opener: string; hotkey: string; loopback: string; drag: string; panels: string } {
    return this.#names;
  }

  static async launch(opts: ShellOptions): Promise<Shell> {
    const tag = randomBytes(6).toString('hex');
    const names = {
      binding: `__vantryHost_${tag}`,
      dispatch: `__vantryEvent_${tag}`,
      opener: `__vantryOpen_${tag}`,
      hotkey: `vantry:internal:hotkey:${tag}`,
      loopback: `vantry:internal:loopback:${tag}`,
      drag: `vantry:internal:drag:${tag}`,
      panels: `vantry:internal:panels:${tag}`,
    };
    const args = [...BASE_ARGS, '--app=data:text/html,', ...(opts.args ?? [])];
    // The X11 backend under XWayland too: the desktop layer works on X windows only.
    if (!opts.headless && process.env.DISPLAY) args.push('--ozone-platform=x11');
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    const context = await chromium.launchPersistentContext(opts.userDataDir, {
      executablePath: opts.browserPath,
      headless: opts.headless ?? false,
      viewport: null,
      args,
      ignoreDefaultArgs: ['--enable-automation'],
      permissions: [],
    });
    const shell = new Shell(context, opts, names);
    await shell.#setUp();
    await shell.#openLayer();
    return shell;
  }

  async #openLayer(): Promise<void> {
    this.#layer = await openDesktopLayer(process.env, this.#opts.headless ?? false);
    this.context.on('close', () => void this.#layer.close());
    // Keys another program holds stay with the in-window capture.
    await this.#layer.grabHotkeys(HOTKEYS, (combo) => this.#opts.onHotkey?.(null, combo)).catch(() => undefined);
  }

  get desktop(): DesktopLayer {
    return this.#layer;
  }

  async #setUp(): Promise<void> {
    const { context } = this;
    await context.grantPermissions(['microphone', 'clipboard-write'], { origin: APP_ORIGIN });
    handlePageDialogs(context, { headless: this.#opts.headless ?? false });
    await context.exposeBinding(this.#names.binding, (source: BindingSource, channel: unknown, args: unknown) =>
      this.#fromPage(source, channel, args),
    );
    await context.addInitScript({
      content: pageBridgeScript({
        binding: this.#names.binding,
        dispatch: this.#names.dispatch,
        opener: this.#names.opener,
        hotkeyChannel: this.#names.hotkey,
        loopbackChannel: this.#names.loopback,
        dragChannel: this.#names.drag,
        panelsChannel: this.#names.panels,
        panelSelector: PANELS,
        hotkeys: [...HOTKEYS],
        swallow: SWALLOWED,
      }),
    });
    const browser = context.browser();
    if (!browser) throw new Error('The browser gave no control session.');
    const cdp = await browser.newBrowserCDPSession();
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
    cdp.on('Fetch.requestPaused', (e: { requestId: string; request: { url: string }; resourceType: string }) => {
      void this.#serve(cdp, e.requestId, e.request.url, e.resourceType);
    });
    context.on('page', (page) => {
      if (this.#expected) {
        const waiter = this.#expected;
        this.#expected = null;
        // Known before its scripts can call the host.
        waiter.resolve(this.#register(waiter.role, page));
      } else if (page !== this.#first) {
        // Nothing but the host opens windows.
        void page.close().catch(() => undefined);
      }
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

  async #fromPage(source: BindingSource, channel: unknown, args: unknown): Promise<{ ok?: unknown; error?: string }> {
    const win = source.page ? this.#windows.get(source.page) : undefined;
    let origin = '';
    try {
      origin = new URL(source.frame.url()).origin;
    } catch {
      /* opaque */
    }
    if (!win || origin !== APP_ORIGIN || source.frame !== source.page?.mainFrame()) {
      return { error: 'Error: Refused: the request did not come from a Vantry window.' };
    }
    const list = Array.isArray(args) ? args : [];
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
    const member = typeof channel === 'string' ? memberByChannel(channel) : undefined;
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

  #register(role: WindowRole, page: Page, loaded?: Promise<unknown>): ChromiumWindow {
    const win = new ChromiumWindow(role, page, this.context, this.#names.dispatch, loaded);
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
      // Registered before the navigation, so the page's start-up requests are answered.
      const loading = first.goto(url);
      win = this.#register(role, first, loading);
      await loading;
    } else {
      const opener = [...this.#windows.keys()].find((p) => !p.isClosed());
      if (!opener) throw new Error('No window is open to open another from.');
      const next = new Promise<ChromiumWindow>((resolve) => (this.#expected = { role, resolve }));
      await opener.evaluate(
        ([fn, u, name]) => (window as unknown as Record<string, (u: string, n: string, f: string) => unknown>)[fn](u, name, 'popup'),
        [this.#names.opener, url, `${role}-${Date.now()}`] as const,
      );
      win = await next;
    }
    if (bounds) await win.setBounds(bounds).catch(() => undefined);
    await win.loaded();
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

/** The page elements a window is cut to on the desktop (the overlay's panel and its toast). */
const PANELS = '#overlayShell, #toast';
const MAX_PANELS = 16;

function dragFromPage(win: ChromiumWindow, args: unknown[]): void {
  const [kind, sx, sy] = args;
  if (typeof sx !== 'number' || typeof sy !== 'number' || !Number.isFinite(sx) || !Number.isFinite(sy)) return;
  if (kind === 'start') win.drag.start(sx, sy);
  else if (kind === 'move') win.drag.move(sx, sy);
  else if (kind === 'end') void win.drag.end(sx, sy);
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
