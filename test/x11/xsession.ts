// An X server of a test's own: Xvfb on a free display (openbox on it where a window manager
// matters), the test's own X connection, and xdotool on that display.
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import { connectX, type XConn } from '../../app/host/shell/x11/xclient.ts';
import { ended, startXvfb } from '../e2e/xdisplay.ts';

const run = promisify(execFile);

export interface XSession {
  display: string;
  x: XConn;
  xdotool(...args: (string | number)[]): Promise<string>;
  /** Moves the pointer as a mouse does (XTEST); xdotool's mousemove warps it, which no device does. */
  pointer(px: number, py: number): Promise<void>;
  /** Stops the window manager and the server; call after every X client of the test has closed. */
  stop(): Promise<void>;
}

export async function until<T>(fn: () => Promise<T> | T, what: string, ms = 15_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await Promise.resolve().then(fn).catch(() => undefined);
    if (v) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export async function startX(opts: { wm?: boolean; size?: string } = {}): Promise<XSession> {
  const server = await startXvfb(opts.size ?? '1600x1000x24');
  const { display, env } = server;
  const x = await connectX(display);
  let wm: ChildProcess | null = null;
  if (opts.wm) {
    wm = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
    await until(async () => (await x.cards(x.root, '_NET_SUPPORTING_WM_CHECK')).length > 0, 'openbox');
  }
  const xtest = await x.ext('xtest');
  return {
    display,
    x,
    async pointer(px, py) {
      xtest.FakeInput(xtest.MotionNotify, 0, 0, 0, px, py);
      await x.sync();
    },
    xdotool: async (...args) => (await run('xdotool', args.map(String), { env })).stdout.trim(),
    async stop() {
      x.close();
      if (wm) {
        wm.kill('SIGTERM');
        await ended(wm);
      }
      await server.stop();
    },
  };
}

/** A plain window of the test's own that records the button presses it gets. */
export async function clickLogger(x: XConn, b: { x: number; y: number; width: number; height: number }, color = 0xcc0000) {
  const X = x.X;
  const wid: number = X.AllocID();
  X.CreateWindow(wid, x.root, b.x, b.y, b.width, b.height, 0, 0, 0, 0, { backgroundPixel: color, overrideRedirect: 1, eventMask: 0x4 /* ButtonPress */ });
  X.MapWindow(wid);
  X.LowerWindow(wid);
  const presses: { x: number; y: number }[] = [];
  x.onEvent((ev) => {
    if (ev.name === 'ButtonPress' && ev.wid === wid) presses.push({ x: ev.rootx, y: ev.rooty });
  });
  await x.sync();
  return { wid, presses };
}

/** Root children in stacking order, bottom first. */
export async function stacking(x: XConn): Promise<number[]> {
  return (await x.call<{ children: number[] }>('QueryTree', x.root)).children;
}

/** The top-level window (the frame under a window manager) that holds a client window. */
export async function frameOf(x: XConn, wid: number): Promise<number> {
  let cur = wid;
  for (;;) {
    const t = await x.call<{ parent: number }>('QueryTree', cur);
    if (t.parent === x.root || t.parent === 0) return cur;
    cur = t.parent;
  }
}
