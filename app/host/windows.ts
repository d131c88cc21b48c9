// The host's three windows and the window requests of the bridge.
import type { EventName } from './channels.ts';
import type { Handlers, WindowRole } from './types.ts';
import type { AppWindow, Bounds, Shell } from './shell/shell.ts';
import { captureScreen, copyToClipboard, externalUrl, openExternal } from './shell/desktop.ts';

const PAGES: Record<WindowRole, { path: string; bounds: Bounds }> = {
  dashboard: { path: 'dashboard.html', bounds: { width: 1100, height: 760 } },
  login: { path: 'login.html', bounds: { width: 420, height: 560 } },
  overlay: { path: 'overlay.html', bounds: { width: 440, height: 640 } },
};

/** Height of the overlay page when only its toolbar shows. */
export const COLLAPSED_PAGE_HEIGHT = 44;
/** Height of the workspace page's own title bar (dashboard.css), with its window buttons. */
const WORKSPACE_TITLEBAR_HEIGHT = 38;
const MAX_COPY = 1_000_000;
/** A window that crashes more often than this within the time below is closed, not reloaded. */
const CRASH_RELOADS = 3;
const CRASH_WINDOW_MS = 60_000;
export const OVERLAY_HANG_MS = 15_000;

export class Windows {
  #shell: Shell;
  #open = new Map<WindowRole, AppWindow>();
  #opening = new Map<WindowRole, Promise<AppWindow>>();
  #overlayHeight: number | null = null;
  #closedCbs: ((role: WindowRole) => void)[] = [];
  #loadedCbs: ((role: WindowRole) => void)[] = [];
  /** The overlay's last click-through wish; the desktop layer makes it real where it can. */
  ignoreMouseEvents = false;

  #hangMs: number;
  #capturing: Promise<string | null> | null = null;

  /** `hangMs`: how long the overlay may leave the host unanswered before it counts as gone. */
  constructor(shell: Shell, hangMs = OVERLAY_HANG_MS) {
    this.#shell = shell;
    this.#hangMs = hangMs;
  }

  get(role: WindowRole): AppWindow | null {
    const w = this.#open.get(role);
    return w && !w.closed ? w : null;
  }

  /** Opens the window for a role, or brings the open one forward. */
  open(role: WindowRole): Promise<AppWindow> {
    const existing = this.get(role);
    if (existing) return existing.show().then(() => existing);
    const pending = this.#opening.get(role);
    if (pending) return pending;
    const p = this.#create(role).finally(() => this.#opening.delete(role));
    this.#opening.set(role, p);
    return p;
  }

  async #create(role: WindowRole): Promise<AppWindow> {
    const { path, bounds } = PAGES[role];
    const placed = role === 'overlay' ? await this.#overlayPlace(bounds) : bounds;
    const win = await this.#shell.open(role, path, placed);
    this.#open.set(role, win);
    if (role === 'overlay') {
      this.#overlayHeight = null;
      // The overlay starts letting clicks through; its page takes them back over its controls.
      this.ignoreMouseEvents = true;
      win.setIgnoreMouseEvents?.(true);
    }
    // Every later load of the window's page (a reload, after a crash too); the first is over by now.
    const page = win.page as { on?: (event: 'load', cb: () => void) => unknown } | undefined;
    page?.on?.('load', () => {
      for (const cb of this.#loadedCbs) cb(role);
    });
    win.onClosed(() => {
      if (this.#open.get(role) === win) this.#open.delete(role);
      for (const cb of this.#closedCbs) cb(role);
    });
    if (role === 'overlay') {
      win.onUnresponsive(() => {
        console.warn('Vantry: the session window stopped answering; its session is ended');
        void win.close();
      }, this.#hangMs);
    }
    const crashes: number[] = [];
    win.onCrashed(() => {
      // A crashed overlay is a vanished one: it closes, and its session ends as on any close.
      if (role === 'overlay') {
        console.warn('Vantry: the session window crashed; its session is ended');
        void win.close();
        return;
      }
      const now = Date.now();
      crashes.push(now);
      while (crashes.length && crashes[0]! < now - CRASH_WINDOW_MS) crashes.shift();
      if (crashes.length > CRASH_RELOADS) {
        console.warn(`Vantry: the ${role} window keeps crashing; it is closed`);
        void win.close();
        return;
      }
      console.warn(`Vantry: the ${role} window crashed; it is loaded again`);
      void win.reload().catch(() => undefined);
    });
    return win;
  }

  async #overlayPlace(b: Bounds): Promise<Bounds> {
    const ref = this.get('dashboard') ?? this.get('login');
    // Through the window's own session: the automation library's page is dead for good after a crash.
    const screen = ref
      ? await Promise.resolve()
          .then(() => ref.evaluate<{ w: number; l: number; h: number; t: number }>('({ w: screen.availWidth, l: screen.availLeft ?? 0, h: screen.availHeight, t: screen.availTop ?? 0 })'))
          .then((s) => (s && [s.w, s.l, s.h, s.t].every(Number.isFinite) ? s : null), () => null)
      : null;
    if (!screen) return b;
    const left = Math.max(0, screen.l + screen.w - b.width - 24);
    let top = screen.t + 24;
    // Kept above, the overlay would hide the workspace's window buttons (the right end of its title
    // bar) under its toolbar: it starts below that bar where the screen has the room.
    const d = await this.get('dashboard')?.getBounds().catch(() => null);
    if (d && d.left !== undefined && d.top !== undefined && left < d.left + d.width && left + b.width > d.left) {
      const bar = { top: d.top, bottom: d.top + WORKSPACE_TITLEBAR_HEIGHT };
      if (top < bar.bottom && top + b.height > bar.top) {
        const below = bar.bottom + 8;
        if (below + b.height <= screen.t + screen.h) top = below;
      }
    }
    return { ...b, left, top };
  }

  /** The window of a role once it is open, if it is open or opening. */
  async whenOpen(role: WindowRole): Promise<AppWindow | null> {
    const pending = this.#opening.get(role);
    if (pending) await pending.catch(() => null);
    return this.get(role);
  }

  close(role: WindowRole): Promise<void> {
    return this.get(role)?.close() ?? Promise.resolve();
  }

  onClosed(cb: (role: WindowRole) => void): void {
    this.#closedCbs.push(cb);
  }

  /** Called after each new load of a window's page once the window is open. */
  onPageLoaded(cb: (role: WindowRole) => void): void {
    this.#loadedCbs.push(cb);
  }

  /** Resolves once the page has the event (at once when the window is not open). */
  emit(role: WindowRole, event: EventName, payload?: unknown): Promise<void> {
    const w = this.get(role);
    // An absent payload reaches the page as undefined either way.
    return w ? w.emit(event, payload) : Promise.resolve();
  }

  async setOverlayCollapsed(collapsed: boolean): Promise<void> {
    const w = this.get('overlay');
    if (!w) return;
    const b = await w.getBounds();
    if (collapsed) {
      const chrome = await w.page.evaluate(() => window.outerHeight - window.innerHeight).catch(() => 0);
      if (this.#overlayHeight === null) this.#overlayHeight = b.height;
      await w.setBounds({ ...b, height: COLLAPSED_PAGE_HEIGHT + Math.max(0, chrome) });
    } else if (this.#overlayHeight !== null) {
      await w.setBounds({ ...b, height: this.#overlayHeight });
      this.#overlayHeight = null;
    }
  }

  handlers(): Handlers {
    return {
      minimizeDashboard: async () => {
        await this.get('dashboard')?.minimize();
      },
      closeDashboard: async () => {
        await this.close('dashboard');
      },
      showOverlay: async () => {
        await this.get('overlay')?.show();
      },
      setOverlayCollapsed: async (_s, collapsed) => {
        if (typeof collapsed !== 'boolean') throw new Error('Expected true or false.');
        await this.setOverlayCollapsed(collapsed);
      },
      setIgnoreMouseEvents: (sender, ignore) => {
        if (typeof ignore !== 'boolean') throw new Error('Expected true or false.');
        this.ignoreMouseEvents = ignore;
        this.get(sender.role)?.setIgnoreMouseEvents?.(ignore);
      },
      openExternal: async (_s, url) => {
        const safe = externalUrl(url);
        if (!safe) throw new Error('Only web addresses can be opened.');
        await openExternal(safe);
      },
      copyText: async (sender, text) => {
        if (typeof text !== 'string' || text.length > MAX_COPY) throw new Error('Nothing to copy.');
        await copyToClipboard(text, this.get(sender.role)?.page);
      },
      // One capture at a time, shared by every request made meanwhile: a whole screen is large.
      captureScreen: () =>
        (this.#capturing ??= captureScreen(this.get('overlay')?.page, () => this.#shell.desktop.captureScreen()).finally(() => (this.#capturing = null))),
    };
  }
}
