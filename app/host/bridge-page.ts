// The page side of the bridge. It runs in every window before the page's own scripts and
// installs `window.vantry` from the channel table; it also carries the shell's in-window
// duties: hotkeys, swallowed browser shortcuts, system-audio capture and no page-opened windows.
import { MEMBERS } from './channels.ts';

export interface PageBridgeConfig {
  binding: string;
  dispatch: string;
  opener: string;
  hotkeyChannel: string;
  loopbackChannel: string;
  /** Internal channel of the drag areas: ['start' | 'move' | 'end', screenX, screenY]. */
  dragChannel?: string;
  /** Internal channel of the visible panels' rectangles: [rects, devicePixelRatio]. */
  panelsChannel?: string;
  panelSelector?: string;
  hotkeys: string[];
  swallow: string[];
  members: { name: string; kind: string; args: number; channel: string }[];
}

type HostCall = (channel: string, args: unknown[]) => Promise<{ ok?: unknown; error?: string } | undefined>;

function installBridge(cfg: PageBridgeConfig): void {
  const w = window as unknown as Record<string, unknown>;
  const host = w[cfg.binding] as HostCall | undefined;
  try {
    delete w[cfg.binding];
  } catch {
    /* the binding may be non-configurable in some frames */
  }
  if (typeof host !== 'function') return;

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
  Object.defineProperty(window, cfg.dispatch, {
    enumerable: false,
    value: (channel: string, payloads: unknown[]) => {
      for (const reg of [...(registrations.get(channel) ?? [])]) {
        try {
          reg.cb(payloads[0]);
        } catch (err) {
          // A callback's error stays in the page, as an uncaught error of its own.
          reportError(err);
        }
      }
    },
  });

  // Windows are opened by the host only.
  const open = window.open.bind(window);
  Object.defineProperty(window, cfg.opener, { value: open, enumerable: false });
  window.open = () => null;

  window.addEventListener(
    'keydown',
    (e) => {
      const parts: string[] = [];
      if (e.ctrlKey) parts.push('Ctrl');
      if (e.altKey) parts.push('Alt');
      if (e.shiftKey) parts.push('Shift');
      if (e.metaKey) parts.push('Meta');
      const key = /^Key[A-Z]$/.test(e.code) ? e.code.slice(3) : /^Digit[0-9]$/.test(e.code) ? e.code.slice(5) : e.key;
      parts.push(key);
      const combo = parts.join('+');
      if (cfg.hotkeys.includes(combo)) {
        e.preventDefault();
        e.stopImmediatePropagation();
        host(cfg.hotkeyChannel, [combo]).catch(() => undefined);
      } else if (cfg.swallow.includes(combo)) {
        e.preventDefault();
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
  const send = (kind: string, e: PointerEvent) => host(channel, [kind, e.screenX, e.screenY]).catch(() => undefined);
  window.addEventListener(
    'pointerdown',
    (e) => {
      if (e.button !== 0 || !e.isPrimary || pointer !== null || region(e.target) !== 'drag') return;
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
      if (e.pointerId === pointer) void send('move', e);
    },
    true,
  );
  const end = (e: PointerEvent) => {
    if (e.pointerId !== pointer) return;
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

export function pageBridgeScript(cfg: Omit<PageBridgeConfig, 'members'>): string {
  const full: PageBridgeConfig = { ...cfg, members: MEMBERS.map((m) => ({ name: m.name, kind: m.kind, args: m.args, channel: m.channel })) };
  const helpers = `const installWindowDrag = ${installWindowDrag.toString()};\nconst installPanelReport = ${installPanelReport.toString()};\n`;
  return `(() => {\n${helpers}(${installBridge.toString()})(${JSON.stringify(full)});\n})();`;
}
