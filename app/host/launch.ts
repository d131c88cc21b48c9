// What `npm start` checks before the windows open, in the app's own words: the command line,
// the browser setting, the display, and one running app per home (a second start brings the
// running app's workspace forward over a private local socket and ends).
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { executable, findBrowser } from './shell/browser-path.ts';
import { appHome } from './paths.ts';

export const LAUNCH_TEXTS = Object.freeze({
  help: (version: string) =>
    [
      `Vantry ${version}: a desktop assistant for live conversations and job interviews.`,
      '',
      'Usage: npm start [-- --help | --version]',
      '',
      'Opens the workspace, and the sign-in window when no sign-in is stored. A second start',
      'on the same app data folder brings the running workspace forward.',
      '',
      '  --help     show this help and exit',
      '  --version  show the version and exit',
      '',
      'Settings are environment variables (VANTRY_HOME, VANTRY_API, VANTRY_BROWSER, VANTRY_AI_BASE_URL, ...);',
      'README.md lists them all.',
    ].join('\n'),
  version: (version: string) => `Vantry ${version}`,
  unknownOption: (arg: string) => `Vantry: unknown option "${arg}". Run it with --help to see the options.`,
  noBrowser: 'Vantry needs a Chromium-family browser (Chromium, Chrome or Edge). Install one or set VANTRY_BROWSER to its path.',
  browserSettingUnusable: (name: string, path: string) =>
    `Vantry: ${name} is set to "${path}", which is not an executable file. Set VANTRY_BROWSER to the path of Chromium, Chrome or Edge.`,
  notABrowser: (path: string) =>
    `Vantry could not start "${path}" as its browser. Set VANTRY_BROWSER to the path of Chromium, Chrome or Edge.`,
  noDisplay: 'Vantry cannot open its windows: no display was found (neither DISPLAY nor WAYLAND_DISPLAY is set). Start it from a desktop session.',
  displayUnreachable: (display: string) =>
    `Vantry cannot open its windows: the display "${display}" does not answer. Start it from a desktop session, or set DISPLAY to a running display.`,
  profileInUse: (dir: string) =>
    `Vantry could not start its browser: its profile folder "${dir}" is in use by another browser process. Close that process and start Vantry again.`,
  homeUnusable: (home: string, code: string) => `Vantry cannot use its app data folder "${home}" (${code}). Set VANTRY_HOME to a folder you can write to.`,
  alreadyRunning: 'Vantry is already running; its workspace has been brought forward.',
  notAnswering: (home: string) =>
    `Vantry is already running for "${home}" but does not answer. Close it, or wait until it has finished starting, and try again.`,
  socketInTheWay: (path: string) => `Vantry cannot check for a running copy: "${path}" is in the way. Remove it and start Vantry again.`,
  socketFailed: (path: string, code: string) =>
    `Vantry cannot check for a running copy: it could not listen on "${path}" (${code}). Set VANTRY_HOME to a folder on a local disk.`,
});

export type CommandLine = { exit: number; out?: string; err?: string } | null;

/** --help and --version answer and end; any other argument is refused. */
export function commandLine(argv: readonly string[], version: string): CommandLine {
  for (const arg of argv) {
    if (arg === '--help' || arg === '-h') return { exit: 0, out: LAUNCH_TEXTS.help(version) };
    if (arg === '--version' || arg === '-v') return { exit: 0, out: LAUNCH_TEXTS.version(version) };
  }
  if (argv.length > 0) return { exit: 2, err: LAUNCH_TEXTS.unknownOption(argv[0]) };
  return null;
}

/** The browser to launch, or the line that says why there is none. */
export function browserToLaunch(env: NodeJS.ProcessEnv): { path: string } | { problem: string } {
  for (const name of ['VANTRY_BROWSER', 'CHROME_PATH']) {
    const setting = env[name];
    if (setting) return executable(setting) ? { path: setting } : { problem: LAUNCH_TEXTS.browserSettingUnusable(name, setting) };
  }
  const found = findBrowser(env);
  return found ? { path: found } : { problem: LAUNCH_TEXTS.noBrowser };
}

/** A headed start on Linux needs a display; the other systems always have one. */
export function displayProblem(env: NodeJS.ProcessEnv, headless: boolean, platform: NodeJS.Platform = process.platform): string | null {
  if (headless || platform === 'win32' || platform === 'darwin') return null;
  return env.DISPLAY || env.WAYLAND_DISPLAY ? null : LAUNCH_TEXTS.noDisplay;
}

/** One line for a browser that would not start, in place of the automation library's log. */
export function launchFailureText(err: unknown, browserPath: string, userDataDir: string, env: NodeJS.ProcessEnv): string {
  const message = err instanceof Error ? err.message : String(err);
  // Not the browser's start: said as it is, in one line.
  if (!/launchPersistentContext|Failed to launch|Browser logs/.test(message)) return `Vantry could not start: ${message.split('\n')[0]}`;
  if (/ProcessSingleton|SingletonLock|Opening in existing browser session/i.test(message)) return LAUNCH_TEXTS.profileInUse(userDataDir);
  if (/XServer|X server|cannot open display|Missing X server/i.test(message)) {
    return env.DISPLAY ? LAUNCH_TEXTS.displayUnreachable(env.DISPLAY) : LAUNCH_TEXTS.noDisplay;
  }
  return LAUNCH_TEXTS.notABrowser(browserPath);
}

/** Where the running app listens for a second start: in the home, else a private folder of this user. */
export function instanceSocketPath(home: string, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const id = createHash('sha256').update(resolve(home)).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\vantry-${id}`;
  const inHome = join(home, 'instance.sock');
  // Socket paths are limited to about a hundred bytes.
  if (Buffer.byteLength(inHome) <= 100) return inHome;
  const runtime = env.XDG_RUNTIME_DIR && isAbsolute(env.XDG_RUNTIME_DIR) ? env.XDG_RUNTIME_DIR : null;
  if (runtime) return join(runtime, `vantry-${id}.sock`);
  const dir = join(tmpdir(), `vantry-${process.getuid?.() ?? 'user'}`);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = lstatSync(dir);
  if (!st.isDirectory() || (process.getuid && st.uid !== process.getuid()) || (st.mode & 0o077) !== 0) throw new Error(LAUNCH_TEXTS.socketInTheWay(dir));
  return join(dir, `vantry-${id}.sock`);
}

export interface Instance {
  readonly socketPath: string;
  /** What a second start's "show" does. */
  onShow(cb: () => void): void;
  close(): Promise<void>;
}

export type Claim = { instance: Instance } | { forwarded: true } | { problem: string };

const REQUEST = 'show\n';
const ANSWER = 'ok\n';
const ANSWER_WAIT_MS = 5000;

/** Asks the running app to show its workspace: 'shown', 'absent' (nobody listens) or 'silent'. */
function askShow(path: string, waitMs: number): Promise<'shown' | 'absent' | 'silent'> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    let answer = '';
    const done = (r: 'shown' | 'absent' | 'silent') => {
      socket.destroy();
      resolve(r);
    };
    socket.setTimeout(waitMs, () => done('silent'));
    socket.on('connect', () => socket.write(REQUEST));
    socket.on('data', (d: Buffer) => {
      answer += d.toString('utf8');
      if (answer.length >= ANSWER.length) done(answer.startsWith(ANSWER) ? 'shown' : 'silent');
    });
    socket.on('error', (e: NodeJS.ErrnoException) => done(e.code === 'ECONNREFUSED' || e.code === 'ENOENT' ? 'absent' : 'silent'));
    socket.on('close', () => done(answer.startsWith(ANSWER) ? 'shown' : 'silent'));
  });
}

function listen(server: Server, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const fail = (e: Error) => reject(e);
    server.once('error', fail);
    server.listen(path, () => {
      server.off('error', fail);
      resolve();
    });
  });
}

/**
 * Makes this process the one running app of its home, or, when another one runs, asks it to
 * bring its workspace forward. The socket takes one request, "show", and nothing else.
 */
export async function claimInstance(home: string, env: NodeJS.ProcessEnv = process.env, answerWaitMs = ANSWER_WAIT_MS): Promise<Claim> {
  let path: string;
  try {
    path = instanceSocketPath(home, env);
  } catch (err) {
    return { problem: err instanceof Error ? err.message : String(err) };
  }
  const posix = process.platform !== 'win32';
  let showCb: (() => void) | null = null;
  const server = createServer({ allowHalfOpen: false }, (socket: Socket) => {
    let got = '';
    socket.setTimeout(2000, () => socket.destroy());
    socket.on('error', () => undefined);
    socket.on('data', (d: Buffer) => {
      got += d.toString('utf8');
      if (got === REQUEST) {
        socket.end(ANSWER);
        showCb?.();
      } else if (!REQUEST.startsWith(got)) socket.destroy();
    });
  });
  server.maxConnections = 4;
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      await listen(server, path);
      if (posix) chmodSync(path, 0o600);
      server.unref();
      let closing: Promise<void> | null = null;
      return {
        instance: {
          socketPath: path,
          onShow(cb) {
            showCb = cb;
          },
          close() {
            closing ??= new Promise<void>((r) => server.close(() => r())).then(() => {
              if (!posix) return;
              try {
                unlinkSync(path);
              } catch {
                /* already gone */
              }
            });
            return closing;
          },
        },
      };
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? 'error';
      if (code !== 'EADDRINUSE') return { problem: LAUNCH_TEXTS.socketFailed(path, code) };
    }
    const answer = await askShow(path, answerWaitMs);
    if (answer === 'shown') return { forwarded: true };
    if (answer === 'silent') return { problem: LAUNCH_TEXTS.notAnswering(home) };
    // Left behind by an app that did not end cleanly; only a socket is ever removed.
    if (posix) {
      try {
        if (!lstatSync(path).isSocket()) return { problem: LAUNCH_TEXTS.socketInTheWay(path) };
        unlinkSync(path);
      } catch {
        /* gone meanwhile */
      }
    }
  }
  return { problem: LAUNCH_TEXTS.notAnswering(home) };
}

export type Launch = { exit: number; out?: string; err?: string } | { browserPath: string; home: string; headless: boolean; instance: Instance };

/**
 * Everything `npm start` settles before it starts the service and the browser, in this order:
 * the command line, the settings (`settingsProblem`), the browser, the display, the home and
 * the running copy.
 */
export async function prepareLaunch(env: NodeJS.ProcessEnv, argv: readonly string[], version: string, settingsProblem?: () => string | null): Promise<Launch> {
  const early = commandLine(argv, version);
  if (early) return early;
  const badSetting = settingsProblem?.() ?? null;
  if (badSetting) return { exit: 1, err: badSetting };
  const browser = browserToLaunch(env);
  if ('problem' in browser) return { exit: 1, err: browser.problem };
  const headless = env.VANTRY_HEADLESS === '1';
  const noDisplay = displayProblem(env, headless);
  if (noDisplay) return { exit: 1, err: noDisplay };
  const home = appHome(env);
  try {
    mkdirSync(home, { recursive: true, mode: 0o700 });
  } catch (err) {
    return { exit: 1, err: LAUNCH_TEXTS.homeUnusable(home, (err as NodeJS.ErrnoException).code ?? 'error') };
  }
  const claim = await claimInstance(home, env);
  if ('forwarded' in claim) return { exit: 0, out: LAUNCH_TEXTS.alreadyRunning };
  if ('problem' in claim) return { exit: 1, err: claim.problem };
  return { browserPath: browser.path, home, headless, instance: claim.instance };
}
