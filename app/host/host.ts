// The host process: opens the windows, answers the bridge and owns everything the pages may not touch.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Member } from './channels.ts';
import type { Handlers, Sender } from './types.ts';
import { Shell, type AppWindow } from './shell/shell.ts';
import { findBrowser } from './shell/browser-path.ts';
import { HOTKEY_NAMES } from './hotkeys.ts';
import { Windows } from './windows.ts';
import { appHome } from './paths.ts';
import { Loopback } from './audio.ts';

export const DIST = resolve(import.meta.dirname, '..', 'dist');

export interface HostOptions {
  home: string;
  /** Base address of the Vantry service. */
  apiUrl: string;
  browserPath: string;
  headless?: boolean;
  /** Extra browser flags (tests: fake media devices). */
  browserArgs?: string[];
  root?: string;
  env?: NodeJS.ProcessEnv;
}

export class Host {
  readonly options: HostOptions;
  readonly shell: Shell;
  readonly windows: Windows;
  readonly handlers: Handlers = {};
  readonly loopback: Loopback;
  readonly exited: Promise<void>;
  #stopping: Promise<void> | null = null;
  #stopHooks: (() => Promise<void> | void)[] = [];

  private constructor(options: HostOptions, shell: Shell, exited: Promise<void>) {
    this.options = options;
    this.shell = shell;
    this.windows = new Windows(shell);
    this.exited = exited;
    this.loopback = new Loopback(options.env);
    Object.assign(this.handlers, this.windows.handlers(), this.loopback.handlers());
    this.onStop(() => this.loopback.dispose());
  }

  static async start(options: HostOptions): Promise<Host> {
    mkdirSync(options.home, { recursive: true, mode: 0o700 });
    let host: Host | null = null;
    let exit!: () => void;
    const exited = new Promise<void>((r) => (exit = r));
    const shell = await Shell.launch({
      root: options.root ?? DIST,
      browserPath: options.browserPath,
      userDataDir: join(options.home, 'browser'),
      headless: options.headless,
      args: options.browserArgs,
      onRequest: (win, member, args) => host!.dispatch(win, member, args),
      onHotkey: (_win, combo) => host?.hotkey(combo),
      loopbackState: (win) => (host && win.role === 'overlay' ? host.loopbackState() : { enabled: false, device: '' }),
    });
    host = new Host(options, shell, exited);
    shell.onExit(() => {
      void host!.stop().finally(exit);
    });
    return host;
  }

  /** Adds the answers of one duty. */
  register(handlers: Handlers): void {
    Object.assign(this.handlers, handlers);
  }

  onStop(hook: () => Promise<void> | void): void {
    this.#stopHooks.push(hook);
  }

  async dispatch(win: AppWindow, member: Member, args: unknown[]): Promise<unknown> {
    const handler = this.handlers[member.name as keyof Handlers];
    if (!handler) throw new Error(`${member.name} is not available yet.`);
    const sender: Sender = { role: win.role };
    return handler(sender, ...args);
  }

  hotkey(combo: string): void {
    const name = HOTKEY_NAMES[combo as keyof typeof HOTKEY_NAMES];
    if (name) this.windows.emit('overlay', 'onHotkey', name);
  }

  loopbackState(): { enabled: boolean; device: string } {
    return this.loopback.state();
  }

  stop(): Promise<void> {
    this.#stopping ??= (async () => {
      for (const hook of this.#stopHooks.splice(0).reverse()) {
        try {
          await hook();
        } catch (err) {
          console.error('Vantry: a shutdown step failed:', err instanceof Error ? err.message : err);
        }
      }
      await this.shell.close();
    })();
    return this.#stopping;
  }
}

/** `npm start`: the app on its embedded defaults. */
export async function main(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const browserPath = findBrowser(env);
  if (!browserPath) {
    console.error('Vantry needs a Chromium-family browser (Chromium, Chrome or Edge). Install one or set VANTRY_BROWSER to its path.');
    process.exit(1);
  }
  const home = appHome(env);
  const apiUrl = env.VANTRY_API ?? '';
  const host = await Host.start({ home, apiUrl, browserPath, headless: env.VANTRY_HEADLESS === '1', env });
  const quit = () => void host.stop();
  process.once('SIGINT', quit);
  process.once('SIGTERM', quit);
  await host.windows.open('dashboard');
  await host.exited;
  process.exit(0);
}
