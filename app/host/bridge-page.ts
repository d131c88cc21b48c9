// The page side of the bridge. It runs in every window before the page's own scripts and
// installs `window.vantry` from the channel table; it also carries the shell's in-window
// duties: hotkeys, swallowed browser shortcuts, system-audio capture and no page-opened windows.
//
// Its only way to the host is the raw binding named in the config, which it takes and deletes
// from the window before any page script runs. The host reaches back through `receive`, handed
// over once in a console message that carries the per-launch marker (the host keeps a handle on
// it; no page script can reach it). Everything else lives in this closure.
//
// In-window duties talk to the host with `host(channel, args)`, which resolves to {ok} or
// {error} and never rejects. A duty of its own gets an internal channel: a per-launch name in the
// config (as `hotkeyChannel` and `loopbackChannel`), answered by the shell before the member table.
// The value encoding is that of bridge-wire.ts.
import { MEMBERS } from './channels.ts';
import { MAX_CALL_CHARS, MAX_DEPTH } from './bridge-wire.ts';

export interface PageBridgeConfig {
  binding: string;
  marker: string;
  hotkeyChannel: string;
  loopbackChannel: string;
  /** Internal channel of the drag areas: ['start' | 'move' | 'end', screenX, screenY, devicePixelRatio]. */
  dragChannel?: string;
  /** Internal channel of the visible panels' rectangles: [rects, devicePixelRatio]. */
  panelsChannel?: string;
  panelSelector?: string;
  hotkeys: string[];
  swallow: string[];
  maxCall: number;
  maxDepth: number;
  refused: string;
  members: { name: string; kind: string; args: number; channel: string }[];
}

type Answer = { ok?: unknown; error?: string };
type HostCall = (channel: string, args: unknown[]) => Promise<Answer>;

function installBridge(cfg: PageBridgeConfig): void {
  const w = window as unknown as Record<string, unknown>;
  const raw = w[cfg.binding] as ((payload: string) => void) | undefined;
  try {
    delete w[cfg.binding];
  } catch {
    /* not configurable: then it was never ours */
  }

  // Taken now, before page scripts can replace them.
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const debug = console.debug;
  const keys = Object.keys;
  const isArray = Array.isArray;
  const create = Object.create;
  const hasOwn = Object.hasOwn;
  const define = Object.defineProperty;
  const U8 = Uint8Array;
  const toBase64 = (U8.prototype as unknown as { toBase64?: () => string }).toBase64;
  const fromBase64 = (U8 as unknown as { fromBase64?: (s: string) => Uint8Array }).fromBase64;
  const fromCharCode = String.fromCharCode;
  const btoa = window.btoa;
  const atob = window.atob;
  const TAG = '\u0000';

  let budget = 0;
  const b64 = (bytes: Uint8Array): string => {
    if (toBase64) return toBase64.call(bytes);
    let s = '';
    for (let i = 0; i < bytes.length; i += 0x8000) s += fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  };
  const unb64 = (s: string): Uint8Array => {
    if (fromBase64) return fromBase64(s);
    const bin = atob(s);
    const out = new U8(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  };
  // Written as JSON text by hand: JSON.stringify of an object or array would call a toJSON that a
  // page script put on a prototype, which could read or rewrite the call (its channel too).
  const is = Object.is;
  const isFinite = Number.isFinite;
  const TAG_KEY = stringify(TAG);
  const tagged = (tag: string, v?: string) => '{' + TAG_KEY + ':"' + tag + '"' + (v === undefined ? '' : ',"v":' + stringify(v)) + '}';
  const encode = (v: unknown, depth: number): string => {
    if (depth > cfg.maxDepth) throw new Error('The request is nested too deeply.');
    if (v === undefined) return tagged('u');
    if (v === null) return 'null';
    if (typeof v === 'boolean') return v ? 'true' : 'false';
    if (typeof v === 'string') {
      budget += v.length;
      if (budget > cfg.maxCall) throw new Error('The request is too large.');
      return stringify(v);
    }
    if (typeof v === 'number') {
      if (is(v, -0)) return tagged('n', '-0');
      return isFinite(v) ? '' + v : tagged('n', '' + v);
    }
    if (typeof v === 'bigint') return tagged('i', '' + v);
    if (v instanceof U8) {
      // Checked before any encoding work: a huge array is refused at once.
      budget += Math.ceil(v.length / 3) * 4;
      if (budget > cfg.maxCall) throw new Error('The request is too large.');
      return tagged('b', b64(v));
    }
    if (isArray(v)) {
      let out = '[';
      for (let i = 0; i < v.length; i++) out += (i ? ',' : '') + encode(v[i], depth + 1);
      return out + ']';
    }
    if (typeof v === 'object') {
      const list = keys(v);
      let out = '{';
      for (let i = 0; i < list.length; i++) {
        const k = list[i]!;
        out += (i ? ',' : '') + stringify(k[0] === TAG ? TAG + k : k) + ':' + encode((v as Record<string, unknown>)[k], depth + 1);
      }
      return out + '}';
    }
    return tagged('u');
  };
  const decode = (v: unknown, depth: number): unknown => {
    if (v === null || typeof v !== 'object' || depth > cfg.maxDepth) return v;
    if (isArray(v)) {
      const out: unknown[] = [];
      for (let i = 0; i < v.length; i++) out[i] = decode(v[i], depth + 1);
      return out;
    }
    const r = v as Record<string, unknown>;
    if (hasOwn(r, TAG)) {
      const tag = r[TAG];
      if (tag === 'b') return unb64(String(r.v));
      if (tag === 'n') return r.v === '-0' ? -0 : Number(r.v);
      if (tag === 'i') return BigInt(String(r.v));
      return undefined;
    }
    const out: Record<string, unknown> = {};
    for (const k of keys(r)) {
      const value = decode(r[k], depth + 1);
      define(out, k.charAt(0) === TAG ? k.slice(1) : k, { value, enumerable: true, writable: true, configurable: true });
    }
    return out;
  };

  let seq = 0;
  const pending = new Map<number, (answer: Answer) => void>();
  const host = (channel: string, args: unknown[]): Promise<Answer> =>
    new Promise<Answer>((resolve) => {
      if (typeof raw !== 'function') {
        resolve({ error: cfg.refused });
        return;
      }
      let payload: string;
      const id = ++seq;
      try {
        budget = 0;
        payload = id + ':[' + stringify(channel) + ',' + encode(args, 0) + ']';
      } catch (err) {
        resolve({ error: 'Error: ' + (err instanceof Error && err.message ? err.message : 'The request could not be sent.') });
        return;
      }
      if (payload.length > cfg.maxCall) {
        resolve({ error: 'Error: The request is too large.' });
        return;
      }
      pending.set(id, resolve);
      raw(payload);
    });

  const registrations = new Map<string, { cb: (payload: unknown) => void }[]>();
  const subscribe = (channel: string, cb: (payload: unknown) => void): (() => void) => {
    const reg = { cb };
    let list = registrations.get(channel);
    if (!list) registrations.set(channel, (list = []));
    list.push(reg);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      const i = list.indexOf(reg);
      if (i >= 0) list.splice(i, 1);
    };
  };

  // Windows are opened by the host only.
  const open = window.open.bind(window);
  window.open = () => null;

  // The host's way in: answers, events, and the windows it opens.
  // Handed as JSON text: a protocol value would lose record keys such as "__proto__".
  const receive = (text: string): void => {
    const msg = parse(text) as { i?: number; ok?: unknown; error?: string; e?: string; p?: unknown; o?: [string, string, string] };
    // Own members only: a page script's getter on Object.prototype is no part of a message.
    if (!msg || typeof msg !== 'object') return;
    if (hasOwn(msg, 'i') && typeof msg.i === 'number') {
      const resolve = pending.get(msg.i);
      if (!resolve) return;
      pending.delete(msg.i);
      if (hasOwn(msg, 'error') && typeof msg.error === 'string') resolve({ error: msg.error });
      else {
        try {
          resolve({ ok: decode(msg.ok, 0) });
        } catch {
          resolve({ error: 'Error: The answer could not be read.' });
        }
      }
    } else if (hasOwn(msg, 'e') && typeof msg.e === 'string') {
      const payload = decode(msg.p, 0);
      for (const reg of [...(registrations.get(msg.e) ?? [])]) {
        try {
          reg.cb(payload);
        } catch (err) {
          // A callback's error stays in the page, as an uncaught error of its own.
          reportError(err);
        }
      }
    } else if (hasOwn(msg, 'o') && msg.o) {
      open(msg.o[0], msg.o[1], msg.o[2]);
    }
  };
  if (typeof raw === 'function') debug(cfg.marker, receive);

  const request = (channel: string, count: number) =>
    function (...args: unknown[]): Promise<unknown> {
      const sent: unknown[] = [];
      for (let i = 0; i < count; i++) sent.push(args[i]);
      return host(channel, sent).then((answer) => {
        if (answer && typeof answer.error === 'string') {
          throw new Error("Error invoking remote method '" + channel + "': " + answer.error);
        }
        return answer ? answer.ok : undefined;
      });
    };

  const api: Record<string, unknown> = {};
  for (const m of cfg.members) {
    api[m.name] = m.kind === 'request' ? request(m.channel, m.args) : (cb: (payload: unknown) => void) => subscribe(m.channel, cb);
  }
  Object.defineProperty(window, 'vantry', { value: Object.freeze(api), writable: false, configurable: false, enumerable: true });

  // The key's fields are read with the getters taken now, and the combination is built without
  // any built-in a page script could replace: no page can turn another key into a hotkey.
  const uncurry = <A extends unknown[], R>(f: (...args: A) => R) => Function.prototype.call.bind(f) as unknown as (self: unknown, ...args: A) => R;
  const getter = (proto: object, name: string) => uncurry(Object.getOwnPropertyDescriptor(proto, name)!.get!);
  const KP = KeyboardEvent.prototype;
  const [keyCode, keyName, ctrlKey, altKey, shiftKey, metaKey] = ['code', 'key', 'ctrlKey', 'altKey', 'shiftKey', 'metaKey'].map((n) => getter(KP, n));
  const preventDefault = uncurry(Event.prototype.preventDefault);
  const stopImmediatePropagation = uncurry(Event.prototype.stopImmediatePropagation);
  const hotkeys = create(null) as Record<string, true>;
  const swallowed = create(null) as Record<string, true>;
  for (let i = 0; i < cfg.hotkeys.length; i++) hotkeys[cfg.hotkeys[i]!] = true;
  for (let i = 0; i < cfg.swallow.length; i++) swallowed[cfg.swallow[i]!] = true;
  window.addEventListener(
    'keydown',
    (e) => {
      // Only the user's own keys: an event made by a page script presses nothing.
      if (!e.isTrusted) return;
      let combo = '';
      if (ctrlKey!(e)) combo += 'Ctrl+';
      if (altKey!(e)) combo += 'Alt+';
      if (shiftKey!(e)) combo += 'Shift+';
      if (metaKey!(e)) combo += 'Meta+';
      const code = '' + keyCode!(e);
      if (code.length === 4 && code[0] === 'K' && code[1] === 'e' && code[2] === 'y' && code[3]! >= 'A' && code[3]! <= 'Z') combo += code[3];
      else if (code.length === 6 && code[0] === 'D' && code[1] === 'i' && code[2] === 'g' && code[3] === 'i' && code[4] === 't' && code[5]! >= '0' && code[5]! <= '9') combo += code[5];
      else combo += '' + keyName!(e);
      if (hotkeys[combo] === true) {
        preventDefault(e);
        stopImmediatePropagation(e);
        void host(cfg.hotkeyChannel, [combo]);
      } else if (swallowed[combo] === true) {
        preventDefault(e);
      }
    },
    true,
  );

  installWindowDrag(host, cfg);
  installPanelReport(host, cfg);

  // While the host has system-audio loopback on, a display-media request yields the
  // system's audio output (an input device such as a monitor source) and a dummy video track.
  const md = navigator.mediaDevices;
  if (md) {
    const getUserMedia = md.getUserMedia.bind(md);
    const enumerate = md.enumerateDevices.bind(md);
    Object.defineProperty(md, 'getDisplayMedia', {
      configurable: false,
      writable: false,
      value: async (constraints?: DisplayMediaStreamOptions): Promise<MediaStream> => {
        const answer = await host(cfg.loopbackChannel, []);
        const state = (answer?.ok ?? {}) as { enabled?: boolean; device?: string };
        if (!state.enabled) throw new DOMException('System audio capture is not enabled.', 'NotAllowedError');
        const wanted = String(state.device ?? '').toLowerCase();
        const devices = await enumerate();
        const device = devices.find((d) => d.kind === 'audioinput' && d.label.toLowerCase().includes(wanted));
        if (!device) throw new DOMException(`No system audio input matching "${state.device}" was found.`, 'NotFoundError');
        const stream = await getUserMedia({
          audio: { deviceId: { exact: device.deviceId }, echoCancellation: false, noiseSuppression: false, autoGainControl: false },
        });
        if (constraints?.video !== false) {
          const canvas = document.createElement('canvas');
          canvas.width = 2;
          canvas.height = 2;
          canvas.getContext('2d')?.fillRect(0, 0, 2, 2);
          const video = canvas.captureStream(1).getVideoTracks()[0];
          if (video) stream.addTrack(video);
        }
        return stream;
      },
    });
  }
}

/** A press on a drag area (CSS app-region: drag, outside controls) moves the window with the pointer. */
function installWindowDrag(host: HostCall, cfg: Pick<PageBridgeConfig, 'dragChannel'>): void {
  const channel = cfg.dragChannel;
  if (!channel) return;
  const controls = 'button, a[href], input, select, textarea, label, summary, [contenteditable], [role="button"], [tabindex]:not([tabindex="-1"])';
  const region = (target: EventTarget | null): string => {
    for (let el = target instanceof Element ? target : null; el; el = el.parentElement) {
      if (el.matches(controls)) return 'no-drag';
      const style = getComputedStyle(el);
      const r = style.getPropertyValue('app-region') || style.getPropertyValue('-webkit-app-region');
      if (r === 'drag' || r === 'no-drag') return r;
    }
    return 'none';
  };
  let pointer: number | null = null;
  const send = (kind: string, e: PointerEvent) => host(channel, [kind, e.screenX, e.screenY, window.devicePixelRatio]).catch(() => undefined);
  window.addEventListener(
    'pointerdown',
    (e) => {
      if (!e.isTrusted || e.button !== 0 || !e.isPrimary || pointer !== null || region(e.target) !== 'drag') return;
      pointer = e.pointerId;
      try {
        (e.target as Element).setPointerCapture(e.pointerId);
      } catch {
        /* the moves still come while the pointer stays in the window */
      }
      void send('start', e);
    },
    true,
  );
  window.addEventListener(
    'pointermove',
    (e) => {
      if (e.isTrusted && e.pointerId === pointer) void send('move', e);
    },
    true,
  );
  const end = (e: PointerEvent) => {
    if (!e.isTrusted || e.pointerId !== pointer) return;
    pointer = null;
    void send('end', e);
  };
  window.addEventListener('pointerup', end, true);
  window.addEventListener('pointercancel', end, true);
  window.addEventListener('lostpointercapture', end, true);
}

/** Tells the host where the page's visible panels are, whenever they change. */
function installPanelReport(host: HostCall, cfg: Pick<PageBridgeConfig, 'panelsChannel' | 'panelSelector'>): void {
  const channel = cfg.panelsChannel;
  const selector = cfg.panelSelector;
  if (!channel || !selector) return;
  let last = '';
  let queued = false;
  const report = () => {
    queued = false;
    const rects: { x: number; y: number; width: number; height: number; radius: number }[] = [];
    for (const el of Array.from(document.querySelectorAll(selector))) {
      const r = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      if (r.width < 1 || r.height < 1 || style.visibility === 'hidden') continue;
      rects.push({ x: r.x, y: r.y, width: r.width, height: r.height, radius: parseFloat(style.borderTopLeftRadius) || 0 });
    }
    const key = JSON.stringify([rects, window.devicePixelRatio]);
    if (!rects.length || key === last) return;
    last = key;
    host(channel, [rects, window.devicePixelRatio]).catch(() => undefined);
  };
  const schedule = () => {
    if (queued) return;
    queued = true;
    requestAnimationFrame(report);
  };
  const sizes = new ResizeObserver(schedule);
  const watched = new WeakSet<Element>();
  const observe = () => {
    for (const el of Array.from(document.querySelectorAll(selector))) {
      if (watched.has(el)) continue;
      watched.add(el);
      sizes.observe(el);
    }
  };
  // A popup's first document (about:blank) hands its window over to the page's: watch each document.
  let doc: Document | null = null;
  const start = () => {
    if (doc === document || !document.documentElement) return;
    doc = document;
    // A frame callback asked for by the document before dies with it.
    queued = false;
    last = '';
    observe();
    new MutationObserver(() => {
      observe();
      schedule();
    }).observe(document.documentElement, { subtree: true, childList: true, attributes: true, attributeFilter: ['class', 'hidden', 'style'] });
    schedule();
  };
  window.addEventListener('DOMContentLoaded', start);
  window.addEventListener('load', start);
  window.addEventListener('resize', schedule);
  if (document.readyState !== 'loading') start();
}

/** The refusal a window without the host's binding gets (a frame of another origin, say). */
export const REFUSED_TEXT = 'Error: Refused: the request did not come from a Vantry window.';

export function pageBridgeScript(cfg: Omit<PageBridgeConfig, 'members' | 'maxCall' | 'maxDepth' | 'refused'>): string {
  const full: PageBridgeConfig = {
    ...cfg,
    maxCall: MAX_CALL_CHARS,
    maxDepth: MAX_DEPTH,
    refused: REFUSED_TEXT,
    members: MEMBERS.map((m) => ({ name: m.name, kind: m.kind, args: m.args, channel: m.channel })),
  };
  const helpers = `const installWindowDrag = ${installWindowDrag.toString()};\nconst installPanelReport = ${installPanelReport.toString()};\n`;
  return `(() => {\n${helpers}(${installBridge.toString()})(${JSON.stringify(full)});\n})();`;
}
