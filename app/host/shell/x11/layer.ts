// The desktop layer on an X11 display, over one connection of the pure-JS protocol client.
import { randomBytes } from 'node:crypto';
import type { DesktopLayer, LayerWindow, PanelRect } from '../desktop-layer.ts';
import { connectX, type XAny, type XConn } from './xclient.ts';
import { encodePng } from './png.ts';

const SHIFT = 1;
const LOCK = 2;
const CONTROL = 4;
const MOD1 = 8;
const MOD4 = 64;
const ASYNC = 1;
const STRUCTURE_NOTIFY = 0x20000;
const SUBSTRUCTURE_NOTIFY = 0x80000;
const KEYSYM_NUM_LOCK = 0xff7f;
/** Chromium names a window ~200 ms after its page's title changed; the window itself may come late. */
const FIND_TIMEOUT_MS = 5000;
const POLL_HZ = 60;
const WARP_POLL_MS = 100;
const MOVES_IN_FLIGHT = 2;
const VIEWABLE = 2;
const ABOVE = 0;

const MODIFIERS: Record<string, number> = { Ctrl: CONTROL, Shift: SHIFT, Alt: MOD1, Meta: MOD4 };

interface Tracked {
  win: LayerWindow;
  wid: number;
  /** The client area on the screen. */
  geo: { x: number; y: number; width: number; height: number };
  panels: PanelRect[];
  dpr: number;
  /** Shape requests of ours whose ShapeNotify has not come back yet. */
  ownShapes: number;
  ignore: boolean;
  pointerInside: boolean;
  inFlight: number;
  nextMove: { x: number; y: number } | 'leave' | null;
}

interface Grab {
  combo: string;
  keycode: number;
  mods: number;
}

/** The X rectangles of a rounded rectangle, one row per corner scan line. */
export function roundedRects(r: PanelRect, scale: number): [number, number, number, number][] {
  const x = Math.round(r.x * scale);
  const y = Math.round(r.y * scale);
  const w = Math.round(r.width * scale);
  const h = Math.round(r.height * scale);
  if (w <= 0 || h <= 0) return [];
  const rad = Math.max(0, Math.min(Math.round(r.radius * scale), Math.floor(w / 2), Math.floor(h / 2)));
  if (!rad) return [[x, y, w, h]];
  const out: [number, number, number, number][] = [];
  for (let i = 0; i < rad; i++) {
    const dy = rad - i - 0.5;
    const inset = Math.round(rad - Math.sqrt(rad * rad - dy * dy));
    out.push([x + inset, y + i, w - 2 * inset, 1], [x + inset, y + h - 1 - i, w - 2 * inset, 1]);
  }
  out.push([x, y + rad, w, h - 2 * rad]);
  return out;
}

export class X11Layer implements DesktopLayer {
  readonly kind = 'x11' as const;
  #x: XConn;
  #shape: XAny;
  #xi: XAny | null;
  #windows = new Map<number, Tracked>();
  #grabs: Grab[] = [];
  #onHotkey: ((combo: string) => void) | null = null;
  #lockMasks: number[] = [0, LOCK];
  #dead = false;
  #follow: { stop(): void } | null = null;
  #querying = false;
  #queryAgain = false;
  #restackWatch = false;
  #restacking = false;
  #restackAgain = false;

  private constructor(x: XConn, shape: XAny, xi: XAny | null) {
    this.#x = x;
    this.#shape = shape;
    this.#xi = xi;
    x.onEvent((ev) => this.#event(ev));
    x.onClose(() => {
      this.#dead = true;
      this.#follow?.stop();
      this.#follow = null;
    });
  }

  static async open(display: string): Promise<X11Layer> {
    const x = await connectX(display);
    try {
      const shape = await x.ext('shape');
      if (!shape?.present && shape?.present !== undefined) throw new Error('the X server has no SHAPE extension');
      const xi = await x.ext('xinput').catch(() => null);
      return new X11Layer(x, shape, xi?.xi2 ? xi : null);
    } catch (err) {
      x.close();
      throw err;
    }
  }

  async #hasWindowManager(): Promise<boolean> {
    return (await this.#x.cards(this.#x.root, '_NET_SUPPORTING_WM_CHECK')).length > 0;
  }

  /** The page's X window: its title set to a one-off token, looked up among the top-level windows. */
  async #find(win: LayerWindow): Promise<number | null> {
    const token = `vantry-${randomBytes(8).toString('hex')}`;
    const old = await win.page.evaluate((t) => {
      const before = document.title;
      document.title = t;
      return before;
    }, token);
    try {
      const deadline = Date.now() + FIND_TIMEOUT_MS;
      while (Date.now() < deadline && !win.closed && !this.#dead) {
        const managed = await this.#hasWindowManager();
        const ids = managed
          ? await this.#x.cards(this.#x.root, '_NET_CLIENT_LIST')
          : ((await this.#x.call<{ children: number[] }>('QueryTree', this.#x.root).catch(() => ({ children: [] }))).children);
        for (const wid of ids) {
          const name = (await this.#x.text(wid, '_NET_WM_NAME')) ?? (await this.#x.text(wid, 'WM_NAME'));
          if (name?.includes(token)) return wid;
        }
        await new Promise((r) => setTimeout(r, 20));
      }
      return null;
    } finally {
      await win.page
        .evaluate(([t, o]) => {
          if (document.title === t) document.title = o;
        }, [token, old] as const)
        .catch(() => undefined);
    }
  }

  async attach(win: LayerWindow): Promise<void> {
    // The sign-in window keeps its frame and needs nothing else.
    if (this.#dead || win.closed || win.role === 'login') return;
    const wid = await this.#find(win).catch(() => null);
    if (wid === null || this.#dead) {
      if (!win.closed) console.warn(`Vantry: the ${win.role} window was not found on the X display.`);
      return;
    }
    const x = this.#x;
    const t: Tracked = {
      win,
      wid,
      geo: { x: 0, y: 0, width: 0, height: 0 },
      panels: win.panels?.rects ?? [],
      dpr: win.panels?.dpr ?? 1,
      ownShapes: 0,
      ignore: win.ignoringMouse,
      pointerInside: false,
      inFlight: 0,
      nextMove: null,
    };
    this.#windows.set(wid, t);
    win.page.once('close', () => this.#forget(wid));
    x.X.ChangeWindowAttributes(wid, { eventMask: STRUCTURE_NOTIFY });
    await this.#refreshGeometry(t);
    if (win.role === 'dashboard' || win.role === 'overlay') {
      // No decorations: the page's own title bar or toolbar is the only one. Each new window starts decorated.
      const motif = await x.atom('_MOTIF_WM_HINTS');
      x.X.ChangeProperty(0, wid, motif, motif, 32, [2, 0, 0, 0, 0]);
    }
    if (win.role === 'overlay') {
      this.#shape.SelectInput(wid, 1);
      this.#applyInput(t);
      this.#applyBounding(t);
      if (await this.#hasWindowManager()) {
        const state = await x.atom('_NET_WM_STATE');
        const above = await x.atom('_NET_WM_STATE_ABOVE');
        x.X.SendClientMessage(x.root, wid, state, 32, [1, above, 0, 1, 0]);
      } else {
        this.#watchRestacking();
        x.X.RaiseWindow(wid);
      }
      this.#updateFollowing();
    }
    await x.sync().catch(() => undefined);
  }

  #forget(wid: number): void {
    this.#windows.delete(wid);
    this.#updateFollowing();
  }

  async #refreshGeometry(t: Tracked): Promise<void> {
    try {
      const [pos, geo] = await Promise.all([
        this.#x.call<{ destX: number; destY: number }>('TranslateCoordinates', t.wid, this.#x.root, 0, 0),
        this.#x.call<{ width: number; height: number }>('GetGeometry', t.wid),
      ]);
      t.geo = { x: pos.destX, y: pos.destY, width: geo.width, height: geo.height };
    } catch {
      /* gone; DestroyNotify follows */
    }
  }

  #watchRestacking(): void {
    if (this.#restackWatch) return;
    this.#restackWatch = true;
    this.#x.X.ChangeWindowAttributes(this.#x.root, { eventMask: SUBSTRUCTURE_NOTIFY });
  }

  // ---- hotkeys

  async grabHotkeys(combos: readonly string[], onHotkey: (combo: string) => void): Promise<string[]> {
    if (this.#dead) return [...combos];
    const x = this.#x;
    this.#onHotkey = onHotkey;
    const count = x.maxKeycode - x.minKeycode + 1;
    const map = await x.call<number[][]>('GetKeyboardMapping', x.minKeycode, count);
    const keycodeOf = (keysym: number) => {
      const i = map.findIndex((row) => row.includes(keysym));
      return i < 0 ? 0 : x.minKeycode + i;
    };
    const modmap = await x.call<number[][]>('GetModifierMapping');
    const numLockKey = keycodeOf(KEYSYM_NUM_LOCK);
    const numIndex = numLockKey ? modmap.findIndex((row) => row.includes(numLockKey)) : -1;
    const numLock = numIndex >= 0 ? 1 << numIndex : 0;
    // Without the lock variants a hotkey dies as soon as NumLock or CapsLock is on.
    this.#lockMasks = numLock ? [0, LOCK, numLock, LOCK | numLock] : [0, LOCK];
    const unavailable: string[] = [];
    for (const combo of combos) {
      const parts = combo.split('+');
      const key = parts.pop() ?? '';
      let mods = 0;
      for (const p of parts) mods |= MODIFIERS[p] ?? 0;
      const keycode = key.length === 1 ? keycodeOf(key.toLowerCase().charCodeAt(0)) : 0;
      if (!keycode) {
        unavailable.push(combo);
        continue;
      }
      const results = await Promise.all(
        this.#lockMasks.map(
          (lock) => new Promise<boolean>((res) => x.X.GrabKey(x.root, 0, mods | lock, keycode, ASYNC, ASYNC, (err: unknown) => res(!err))),
        ),
      );
      if (results.every(Boolean)) {
        this.#grabs.push({ combo, keycode, mods });
      } else {
        // Another program holds it: it stays with that program, and the in-window capture keeps it
        // for whenever it reaches a Vantry window.
        for (const lock of this.#lockMasks) x.X.UngrabKey(x.root, keycode, mods | lock);
        unavailable.push(combo);
        console.warn(`Vantry: ${combo} is taken by another program; Vantry gets it only when it reaches one of its windows.`);
      }
    }
    await x.sync().catch(() => undefined);
    return unavailable;
  }

  #ungrabAll(): void {
    for (const g of this.#grabs.splice(0)) {
      for (const lock of this.#lockMasks) this.#x.X.UngrabKey(this.#x.root, g.keycode, g.mods | lock);
    }
  }

  // ---- click-through

  setIgnoreMouseEvents(win: LayerWindow, ignore: boolean): void {
    const t = this.#tracked(win);
    if (!t || t.ignore === ignore) return;
    t.ignore = ignore;
    this.#applyInput(t);
    if (!ignore) {
      t.nextMove = null;
      if (t.pointerInside) this.#handOver(t);
      t.pointerInside = false;
    }
    this.#updateFollowing();
  }

  /**
   * The browser hears the pointer again only where it is once the window takes clicks: one that
   * left meanwhile (asked after the shape change, so answered after it) gets its leave from here.
   */
  #handOver(t: Tracked): void {
    this.#x
      .call<{ rootX: number; rootY: number }>('QueryPointer', this.#x.root)
      .then(
        (p) => {
          const { x, y, width, height } = t.geo;
          const inside = p.rootX >= x && p.rootY >= y && p.rootX < x + width && p.rootY < y + height;
          if (!inside && !t.ignore && this.#windows.get(t.wid) === t) this.#forward(t, 'leave');
        },
        () => undefined,
      );
  }

  #applyInput(t: Tracked): void {
    if (this.#dead) return;
    const S = this.#shape;
    // An empty input region lets every click through; no mask gives the whole window back.
    if (t.ignore) S.Rectangles(S.Op.Set, S.Kind.Input, t.wid, 0, 0, []);
    else S.Mask(S.Op.Set, S.Kind.Input, t.wid, 0, 0, 0);
  }

  #tracked(win: LayerWindow): Tracked | undefined {
    for (const t of this.#windows.values()) if (t.win === win) return t;
    return undefined;
  }

  /** Follows the pointer while a window lets clicks through, so its page still sees the moves. */
  #updateFollowing(): void {
    const wanted = !this.#dead && [...this.#windows.values()].some((t) => t.ignore);
    if (wanted && !this.#follow) {
      const xi = this.#xi;
      const x = this.#x;
      if (xi) {
        xi.XISelectEvents(x.root, [{ deviceId: xi.AllMasterDevices, mask: xi.EventMask.RawMotion }]);
        // Raw motion comes from input devices only; a pointer warped by a program is caught by a slow poll.
        const timer = setInterval(() => this.#queryPointer(), WARP_POLL_MS);
        this.#follow = {
          stop: () => {
            clearInterval(timer);
            xi.XISelectEvents(x.root, [{ deviceId: xi.AllMasterDevices, mask: 0 }]);
          },
        };
      } else {
        const timer = setInterval(() => this.#queryPointer(), 1000 / POLL_HZ);
        this.#follow = { stop: () => clearInterval(timer) };
      }
      this.#queryPointer();
    } else if (!wanted && this.#follow) {
      this.#follow.stop();
      this.#follow = null;
    }
  }

  #queryPointer(): void {
    if (this.#querying) {
      this.#queryAgain = true;
      return;
    }
    this.#querying = true;
    this.#x
      .call<{ rootX: number; rootY: number }>('QueryPointer', this.#x.root)
      .then(
        (p) => this.#pointerAt(p.rootX, p.rootY),
        () => undefined,
      )
      .finally(() => {
        this.#querying = false;
        if (this.#queryAgain) {
          this.#queryAgain = false;
          this.#queryPointer();
        }
      });
  }

  #pointerAt(rx: number, ry: number): void {
    for (const t of this.#windows.values()) {
      if (!t.ignore) continue;
      const { x, y, width, height } = t.geo;
      const inside = rx >= x && ry >= y && rx < x + width && ry < y + height;
      if (inside) {
        t.pointerInside = true;
        this.#forward(t, { x: (rx - x) / t.dpr, y: (ry - y) / t.dpr });
      } else if (t.pointerInside) {
        t.pointerInside = false;
        this.#forward(t, 'leave');
      }
    }
  }

  /**
   * At most two moves in flight per window (the browser acks a move only with its next frame);
   * a later one replaces the one waiting.
   */
  #forward(t: Tracked, move: { x: number; y: number } | 'leave'): void {
    t.nextMove = move;
    while (t.nextMove && t.inFlight < MOVES_IN_FLIGHT && !t.win.closed) {
      const m = t.nextMove;
      t.nextMove = null;
      t.inFlight++;
      // A move far off the page ends its hover: the page runs its own leave handling.
      const at = m === 'leave' ? { x: -10000, y: -10000 } : m;
      void t.win
        .send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: at.x, y: at.y, button: 'none', pointerType: 'mouse' })
        .catch(() => undefined)
        .finally(() => {
          t.inFlight--;
          if (t.nextMove) this.#forward(t, t.nextMove);
        });
    }
  }

  // ---- shape

  setPanels(win: LayerWindow, rects: PanelRect[], dpr = 1): void {
    const t = this.#tracked(win);
    if (!t || win.role !== 'overlay') return;
    t.panels = rects;
    t.dpr = dpr > 0 ? dpr : 1;
    this.#applyBounding(t);
  }

  #applyBounding(t: Tracked): void {
    if (this.#dead || !t.panels.length) return;
    const S = this.#shape;
    t.ownShapes++;
    S.Rectangles(S.Op.Set, S.Kind.Bounding, t.wid, 0, 0, t.panels.flatMap((r) => roundedRects(r, t.dpr)));
  }

  // ---- events

  #event(ev: XAny): void {
    switch (ev.name) {
      case 'KeyPress': {
        const state = ev.buttons & ~(LOCK | this.#lockMasks.reduce((a, b) => a | b, 0));
        const g = this.#grabs.find((k) => k.keycode === ev.keycode && k.mods === state);
        if (g) this.#onHotkey?.(g.combo);
        break;
      }
      case 'XIRawMotion':
        this.#queryPointer();
        break;
      case 'ShapeNotify': {
        const t = this.#windows.get(ev.window);
        if (!t || ev.kind !== this.#shape.Kind.Bounding) break;
        if (t.ownShapes > 0) t.ownShapes--;
        // Chromium puts the full rectangle back on every move, resize, restore and reload.
        else this.#applyBounding(t);
        break;
      }
      case 'ConfigureNotify': {
        const own = this.#windows.get(ev.wid1);
        if (own && ev.wid === ev.wid1) {
          void this.#refreshGeometry(own);
        } else if (ev.wid === this.#x.root && own?.win.role !== 'overlay' && !ev.overrideRedirect) {
          this.#raiseOverlays();
        }
        break;
      }
      case 'MapNotify':
        // Menus, list boxes and tooltips (ours too) are override-redirect: they stay above the overlay.
        if (ev.event === this.#x.root && this.#windows.get(ev.wid)?.win.role !== 'overlay' && !ev.overrideRedirect) this.#raiseOverlays();
        break;
      case 'DestroyNotify':
        if (this.#windows.has(ev.wid)) this.#recreated(ev.wid);
        break;
      default:
        break;
    }
  }

  #raiseOverlays(): void {
    if (this.#restacking) {
      this.#restackAgain = true;
      return;
    }
    this.#restacking = true;
    void this.#restack()
      .catch(() => undefined)
      .finally(() => {
        this.#restacking = false;
        if (this.#restackAgain) {
          this.#restackAgain = false;
          this.#raiseOverlays();
        }
      });
  }

  /**
   * Without a window manager nobody keeps a window above: after every restack of another window
   * the overlay goes just above the topmost ordinary one, so an open menu or tooltip stays on top.
   */
  async #restack(): Promise<void> {
    const overlays = [...this.#windows.values()].filter((t) => t.win.role === 'overlay').map((t) => t.wid);
    if (!overlays.length || this.#dead) return;
    const { children } = await this.#x.call<{ children: number[] }>('QueryTree', this.#x.root);
    for (let i = children.length - 1; i >= 0; i--) {
      const wid = children[i]!;
      if (overlays.includes(wid)) return;
      const a = await this.#x.call<{ mapState: number; overrideRedirect: number | boolean }>('GetWindowAttributes', wid).catch(() => null);
      if (!a || a.mapState !== VIEWABLE || a.overrideRedirect) continue;
      for (const o of overlays) this.#x.X.ConfigureWindow(o, { sibling: wid, stackMode: ABOVE });
      return;
    }
  }

  #recreated(wid: number): void {
    const t = this.#windows.get(wid);
    this.#forget(wid);
    // The browser may give a living page a new X window; find it again.
    if (t && !t.win.closed) {
      void this.attach(t.win).then(() => {
        const again = this.#tracked(t.win);
        if (again && t.panels.length) this.setPanels(t.win, t.panels, t.dpr);
      });
    }
  }

  async pointer(): Promise<{ x: number; y: number } | null> {
    if (this.#dead) return null;
    const p = await this.#x.call<{ rootX: number; rootY: number }>('QueryPointer', this.#x.root).catch(() => null);
    return p ? { x: p.rootX, y: p.rootY } : null;
  }

  async captureScreen(): Promise<Buffer | null> {
    if (this.#dead) return null;
    const x = this.#x;
    const { width, height } = x.screen;
    const img = await x.call<{ depth: number; data: Buffer }>('GetImage', 2, x.root, 0, 0, width, height, 0xffffffff).catch(() => null);
    if (!img || img.data.length < width * height * 4) return null;
    return encodePng(width, height, img.data);
  }

  async close(): Promise<void> {
    if (this.#dead) return;
    this.#follow?.stop();
    this.#follow = null;
    this.#ungrabAll();
    await this.#x.sync().catch(() => undefined);
    this.#x.close();
    this.#dead = true;
  }
}
