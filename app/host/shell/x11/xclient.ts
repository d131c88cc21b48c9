// A promise face on one connection of the pure-JS X protocol client.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

/* eslint-disable @typescript-eslint/no-explicit-any */
export type XAny = any;

export interface XConn {
  readonly X: XAny;
  readonly root: number;
  readonly minKeycode: number;
  readonly maxKeycode: number;
  readonly screen: { width: number; height: number };
  call<T = XAny>(name: string, ...args: unknown[]): Promise<T>;
  atom(name: string): Promise<number>;
  /** Card32 values of a property; a window that vanished reads as having none. */
  cards(wid: number, name: string): Promise<number[]>;
  text(wid: number, name: string): Promise<string | null>;
  ext(name: string): Promise<XAny>;
  /** Round trip: everything sent before has been handled by the server. */
  sync(): Promise<void>;
  onEvent(cb: (ev: XAny) => void): void;
  onClose(cb: () => void): void;
  close(): void;
}

export function connectX(display: string, timeoutMs = 3000): Promise<XConn> {
  const x11 = require('x11') as XAny;
  return new Promise((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => fail(new Error('The X server did not answer.')), timeoutMs);
    const fail = (err: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(err instanceof Error ? err : new Error(String(err)));
    };
    let client: XAny;
    try {
      client = x11.createClient({ display }, (err: unknown, dpy: XAny) => {
        if (err) return fail(err);
        if (settled) {
          dpy.client.terminate();
          return;
        }
        settled = true;
        clearTimeout(timer);
        const X = dpy.client;
        // Errors of requests sent without a callback (a window gone meanwhile) are expected.
        X.on('error', () => undefined);
        const call = <T>(name: string, ...args: unknown[]) =>
          new Promise<T>((res, rej) => X[name](...args, (e: unknown, r: T) => (e ? rej(e) : res(r))));
        const atoms = new Map<string, Promise<number>>();
        const atom = (name: string): Promise<number> => {
          if (X.atoms[name]) return Promise.resolve(X.atoms[name] as number);
          let p = atoms.get(name);
          if (!p) atoms.set(name, (p = call<number>('InternAtom', false, name)));
          return p;
        };
        const prop = async (wid: number, name: string) =>
          call<{ data: Buffer }>('GetProperty', 0, wid, await atom(name), 0, 0, 10000).catch(() => ({ data: Buffer.alloc(0) }));
        const exts = new Map<string, Promise<XAny>>();
        const closeCbs: (() => void)[] = [];
        let closed = false;
        const onGone = () => {
          if (closed) return;
          closed = true;
          for (const cb of closeCbs.splice(0)) cb();
        };
        X.on('end', onGone);
        X.on('close', onGone);
        resolve({
          X,
          root: dpy.screen[0].root,
          minKeycode: dpy.min_keycode,
          maxKeycode: dpy.max_keycode,
          screen: { width: dpy.screen[0].pixel_width, height: dpy.screen[0].pixel_height },
          call,
          atom,
          async cards(wid, name) {
            const p = await prop(wid, name);
            const out: number[] = [];
            for (let i = 0; i + 4 <= p.data.length; i += 4) out.push(p.data.readUInt32LE(i));
            return out;
          },
          async text(wid, name) {
            const p = await prop(wid, name);
            return p.data.length ? p.data.toString('utf8') : null;
          },
          ext(name) {
            let p = exts.get(name);
            if (!p) {
              p = new Promise((res, rej) => X.require(name, (e: unknown, m: XAny) => (e ? rej(e) : res(m))));
              exts.set(name, p);
            }
            return p;
          },
          sync: () => call('GetInputFocus').then(() => undefined),
          onEvent: (cb) => X.on('event', cb),
          onClose: (cb) => (closed ? cb() : closeCbs.push(cb)),
          close() {
            try {
              X.terminate();
            } catch {
              /* already gone */
            }
            onGone();
          },
        });
      });
    } catch (err) {
      fail(err);
      return;
    }
    client.on('error', fail);
  });
}
