// The host process: opens the windows, answers the bridge and owns everything the pages may not touch.
import { mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { allowedFrom, type Member } from './channels.ts';
import type { Handlers, Sender, WindowRole } from './types.ts';
import { Shell, type AppWindow } from './shell/shell.ts';
import { HOTKEY_NAMES } from './hotkeys.ts';
import { Windows } from './windows.ts';
import { Loopback } from './audio.ts';
import type { ServiceClient } from './service-client.ts';
import type { AccountModule } from './account.ts';
import type { ProfileStore } from './profiles.ts';
import type { Override } from './shell/serve.ts';
import type { SessionEngine } from './sessions.ts';
import type { Updater } from './updates.ts';

/** The modules the host is made of beyond its shell, loaded while the browser launches (the service client's library alone takes ~0.1 s). */
async function loadParts() {
  const [client, account, profiles, imports, chooser, sessions, notes, updates] = await Promise.all([
    import('./service-client.ts'), import('./account.ts'), import('./profiles.ts'), import('./imports.ts'),
    import('./shell/file-chooser.ts'), import('./sessions.ts'), import('./notes.ts'), import('./updates.ts'),
  ]);
  return { ...client, ...account, ...profiles, ...imports, ...chooser, ...sessions, ...notes, ...updates };
}
type Parts = Awaited<ReturnType<typeof loadParts>>;

export const DIST = resolve(import.meta.dirname, '..', 'dist');
export const APP_VERSION: string = JSON.parse(readFileSync(resolve(import.meta.dirname, '..', '..', 'package.json'), 'utf8')).version;

/** How the windows are named in the texts of refusals. */
export const WINDOW_NAMES: Record<WindowRole, string> = { login: 'sign-in window', dashboard: 'workspace', overlay: 'session window' };

export interface HostOptions {
  home: string;
  /** Base address of the Vantry service; may still be coming while the browser launches. */
  apiUrl: string | Promise<string>;
  browserPath: string;
  headless?: boolean;
  /** Extra browser flags (tests: fake media devices). */
  browserArgs?: string[];
  root?: string;
  /** Files served instead of, or beside, the built ones (tests). */
  overrides?: ReadonlyMap<string, Override>;
  env?: NodeJS.ProcessEnv;
  /** How long the overlay may stop answering before it counts as gone (tests shorten it). */
  overlayHangMs?: number;
  /** Called once the browser's process has started (the embedded service starts then). */
  onBrowserStarted?(): void;
}

/** Hosts started in this process (a version that falls back runs its own host again in it). */
let hostsStarted = 0;

export class Host {
  readonly options: HostOptions;
  readonly shell: Shell;
  readonly windows: Windows;
  readonly handlers: Handlers = {};
  readonly loopback: Loopback;
  readonly client: ServiceClient;
  readonly account: AccountModule;
  readonly profiles: ProfileStore;
  readonly sessions: SessionEngine;
  readonly updates: Updater;
  readonly exited: Promise<void>;
  #stopping: Promise<void> | null = null;
  #stopHooks: (() => Promise<void> | void)[] = [];
  /** Window and member pairs already logged as refused. */
  #refused = new Set<string>();
  readonly #run = ++hostsStarted;

  private constructor(options: HostOptions & { apiUrl: string }, shell: Shell, exited: Promise<void>, parts: Parts) {
    const { createServiceClient, createAccount, ProfileStore, profileHandlers, importHandlers, createFileChooser, SessionEngine, NotesStore, Updater } = parts;
    this.options = options;
    this.shell = shell;
    this.windows = new Windows(shell, options.overlayHangMs);
    this.exited = exited;
    this.loopback = new Loopback(options.env);
    this.client = createServiceClient({ baseUrl: options.apiUrl });
    this.account = createAccount({
      home: options.home,
      client: this.client,
      onSignedIn: (sender) => {
        // After the answer has gone back, so the page's request settles first; the workspace
        // then loads again, now signed in.
        if (sender.role === 'login') {
          setTimeout(() => {
            void this.windows.close('login');
            void this.windows.get('dashboard')?.reload().catch(() => undefined);
          }, 50);
        }
      },
    });
    this.profiles = new ProfileStore(options.home, { warn: (line) => console.warn(`Vantry: ${line}`) });
    this.sessions = new SessionEngine({ client: this.client, account: this.account, profiles: this.profiles, notes: new NotesStore(options.home), windows: this.windows });
    this.updates = new Updater({
      home: options.home, env: options.env ?? process.env, currentVersion: APP_VERSION,
      busy: () => this.sessions.busy, emit: (event, payload) => this.windows.emit('dashboard', event, payload), quit: () => this.stop(),
    });
    Object.assign(
      this.handlers,
      this.windows.handlers(),
      this.loopback.handlers(),
      this.account.handlers,
      profileHandlers(this.profiles, () => this.account.currentAccount()?.id ?? null),
      importHandlers({ chooseFile: createFileChooser() }),
      this.sessions.handlers(),
      this.updates.handlers(),
    );
    // A workspace page loaded anew starts without the update notice it was given.
    this.windows.onPageLoaded((role) => {
      if (role === 'dashboard') void Promise.resolve(this.updates.announce()).catch(() => undefined);
    });
    this.onStop(() => this.loopback.dispose());
    // Runs before the loopback goes: a session still running is ended at the service first.
    this.onStop(() => this.sessions.stop());
  }

  static async start(options: HostOptions): Promise<Host> {
    mkdirSync(options.home, { recursive: true, mode: 0o700 });
    let host: Host | null = null;
    let exit!: () => void;
    const exited = new Promise<void>((r) => (exit = r));
    const root = options.root ?? DIST;
    let parts: Promise<Parts> | null = null;
    const partsLoaded = () => (parts ??= loadParts());
    // Filled in before any window opens, once the service address is known.
    const overrides = new Map(options.overrides ?? []);
    const launching = Shell.launch({
      root,
      overrides,
      browserPath: options.browserPath,
      userDataDir: join(options.home, 'browser'),
      headless: options.headless,
      args: options.browserArgs,
      onRequest: (win, member, args) => host!.dispatch(win, member, args),
      onHotkey: (_win, combo) => host?.hotkey(combo),
      loopbackState: (win) => (host && win.role === 'overlay' ? host.loopback.state() : { enabled: false, device: '' }),
      onBrowserStarted: () => {
        void partsLoaded().catch(() => undefined);
        options.onBrowserStarted?.();
      },
    });
    launching.catch(() => undefined); // awaited below; a failed launch must not go unhandled meanwhile
    let apiUrl: string;
    try {
      apiUrl = await options.apiUrl;
    } catch (err) {
      void launching.then((s) => s.close(), () => undefined);
      throw err;
    }
    for (const [page, served] of pageOverrides(root, apiUrl)) if (!overrides.has(page)) overrides.set(page, served);
    const shell = await launching;
    host = new Host({ ...options, apiUrl }, shell, exited, await partsLoaded());
    void host.sessions.recover();
    shell.onExit(() => {
      void host!.stop().finally(exit);
    });
    return host;
  }

  /** Opens the workspace, and the sign-in window when no sign-in is stored. */
  async openWindows(): Promise<void> {
    await this.windows.open('dashboard');
    if (!this.account.currentAccount()) await this.windows.open('login');
  }

  /** Asks the service once whether a newer version exists and tells the workspace. */
  async checkForUpdate(): Promise<void> {
    // Loaded here: the checker reads its base address once, when it loads. A later host in the
    // same process (its service is another) loads a copy of its own, which reads the address anew.
    const checker = new URL('../src/updateChecker.ts', import.meta.url);
    if (this.#run > 1) checker.search = `run=${this.#run}`;
    const { UpdateChecker } = (await import(checker.href)) as typeof import('../src/updateChecker.ts');
    const logger = { info: (line: string) => console.log(`Vantry: ${line}`), warn: (line: string) => console.warn(`Vantry: ${line}`) };
    const info = await new UpdateChecker(logger).checkForUpdate(APP_VERSION);
    if (!info) return;
    this.updates.offer(info);
    await this.updates.announce();
  }

  /** Shutdown steps run in reverse order of registration. */
  onStop(hook: () => Promise<void> | void): void {
    this.#stopHooks.push(hook);
  }

  /** A step that runs after every other one (the service outlives the sessions it ends). */
  onFirstStop(hook: () => Promise<void> | void): void {
    this.#stopHooks.unshift(hook);
  }

  async dispatch(win: AppWindow, member: Member, args: unknown[]): Promise<unknown> {
    if (!allowedFrom(member, win.role)) {
      const key = `${win.role}:${member.name}`;
      if (!this.#refused.has(key)) {
        this.#refused.add(key);
        console.warn(`Vantry: refused ${member.name} from the ${WINDOW_NAMES[win.role]}`);
      }
      throw new Error(refusalText(member, win.role));
    }
    const handler = this.handlers[member.name as keyof Handlers];
    if (!handler) throw new Error(`${member.name} is not available yet.`);
    const sender: Sender = { role: win.role };
    return handler(sender, ...args);
  }

  hotkey(combo: string): void {
    const name = HOTKEY_NAMES[combo as keyof typeof HOTKEY_NAMES];
    if (name) this.windows.emit('overlay', 'onHotkey', name);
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

/** The text of a request refused for the window that sent it. */
export function refusalText(member: Member, role: WindowRole): string {
  const where = member.windows.map((r) => `the ${WINDOW_NAMES[r]}`).join(' and ');
  return `${member.name} is not available in the ${WINDOW_NAMES[role]}; only ${where} ${member.windows.length > 1 ? 'use' : 'uses'} it.`;
}

/** The pages' links to the service's web site point at the configured service. */
function pageOverrides(root: string, apiUrl: string): Map<string, Override> {
  const overrides = new Map<string, Override>();
  const site = new URL('/', apiUrl).href.replace(/"/g, '&quot;');
  for (const page of ['login.html', 'dashboard.html']) {
    try {
      const html = readFileSync(join(root, page), 'utf8');
      overrides.set(page, { body: html.replaceAll('"https://vantry.localhost/', `"${site}`) });
    } catch {
      /* not built yet: served as it is */
    }
  }
  return overrides;
}

/**
 * The last resort for a fault that nothing else caught: it is logged, a running session is
 * ended as at any quit (at the service, its notes saved) and the app quits with code 1.
 */
export function guardProcess(host: Host, exit: (code?: number) => void = (code) => process.exit(code)): () => void {
  let failing = false;
  const fault = (kind: string) => (err: unknown) => {
    console.error(`Vantry: ${kind}:`, err instanceof Error ? (err.stack ?? err.message) : err);
    if (failing) return;
    failing = true;
    process.exitCode = 1;
    // A shutdown that hangs must not keep a broken process alive.
    setTimeout(() => exit(1), 30_000).unref();
    void host.stop().finally(() => exit(1));
  };
  const onException = fault('unexpected error');
  const onRejection = fault('unhandled rejection');
  process.on('uncaughtException', onException);
  process.on('unhandledRejection', onRejection);
  return () => {
    process.off('uncaughtException', onException);
    process.off('unhandledRejection', onRejection);
  };
}
