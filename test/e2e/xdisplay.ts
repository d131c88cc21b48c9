// A private X display for tests that need a real screen: Xvfb on a free display number chosen
// by the server itself (-displayfd), with openbox as its window manager when it is installed.
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface XDisplay {
  /** ":N" */
  display: string;
  env: NodeJS.ProcessEnv;
  /** Presses keys as a user would (xdotool, through the XTEST extension). */
  key(...keys: string[]): Promise<void>;
  stop(): Promise<void>;
}

export function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((r) => child.once('exit', () => r()));
}

export interface Xvfb {
  /** ":N" */
  display: string;
  /** This process's environment on that display (and on no Wayland one). */
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

/** Xvfb alone, on the display number it picks itself. */
export async function startXvfb(size = '1280x800x24'): Promise<Xvfb> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', size, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  xvfb.stderr!.on('data', (d: Buffer) => (stderr += d));
  const number = await new Promise<string>((resolve, reject) => {
    let out = '';
    xvfb.stdio[3]!.on('data', (d: Buffer) => {
      out += d;
      if (out.includes('\n')) resolve(out.trim());
    });
    xvfb.once('error', reject);
    xvfb.once('exit', (code) => reject(new Error(`Xvfb exited (${code}): ${stderr.trim()}`)));
  });
  const display = `:${number}`;
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
  delete env.WAYLAND_DISPLAY;
  return {
    display,
    env,
    async stop() {
      xvfb.kill();
      await ended(xvfb);
    },
  };
}

export async function startXDisplay(): Promise<XDisplay> {
  const server = await startXvfb();
  const { display, env } = server;
  let wm: ChildProcess | null = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
  const wmStarted = await new Promise<boolean>((resolve) => {
    wm!.once('error', () => resolve(false));
    wm!.once('spawn', () => resolve(true));
  });
  if (!wmStarted) wm = null;
  else {
    // Ready once it has claimed the screen.
    for (;;) {
      const { stdout } = await run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env }).catch(() => ({ stdout: '' }));
      if (/window id/.test(stdout)) break;
      if (wm.exitCode !== null) {
        wm = null;
        break;
      }
      await new Promise((r) => setTimeout(r, 20));
    }
  }
  return {
    display,
    env,
    async key(...keys) {
      await run('xdotool', ['key', ...keys], { env });
    },
    async stop() {
      if (wm) {
        wm.kill();
        await ended(wm);
      }
      await server.stop();
    },
  };
}
