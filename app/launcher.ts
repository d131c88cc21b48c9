// Starts the newest installed update that is marked current and newer than this copy of the app,
// else this copy's own host. An update that does not come up in time, or exits before it reports
// itself started, is marked bad and the version before it starts instead.
// With no update installed this costs one failed file open.
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { appHome } from './host/paths.ts';
import { INSTALL_TEMP_PREFIX, compareVersions, isVersionName, readMarker, versionDir, versionsDir, writeMarker } from './host/versions.ts';

/** An app that installed an update exits with this, so that the launcher above it starts the new one. */
export const RESTART_EXIT_CODE = 75;
/** What an installed version sends once its windows are open. */
export const STARTED_MESSAGE = 'vantry:started';
const START_TIMEOUT_MS = 90_000;
const KILL_GRACE_MS = 5_000;

export interface LaunchOptions {
  home?: string;
  env?: NodeJS.ProcessEnv;
  /** This copy's version (read from its package.json when not given). */
  selfVersion?: string;
  /** Runs this copy's host; 'restart' when an update was installed and the app should start again. */
  runSelf: () => Promise<'restart' | void>;
  startTimeoutMs?: number;
  /** The command line given to an installed version. */
  argv?: readonly string[];
  /** Called when an installed version reports itself started. */
  onStarted?: (version: string, child: ChildProcess) => void;
  log?: (line: string) => void;
}

/** What an installed version sends when it ends before opening anything, for reasons not its own (--help, a second start, no display). */
export const DECLINED_MESSAGE = 'vantry:declined';

type Outcome = { started: true; code: number } | { started: false; reason: string };

function ownVersion(): string {
  const pkg = JSON.parse(readFileSync(resolve(import.meta.dirname, '..', 'package.json'), 'utf8')) as { version?: unknown };
  return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
}

/** Resolves to the exit code for the process. */
export async function launch(opts: LaunchOptions): Promise<number> {
  const env = opts.env ?? process.env;
  const home = opts.home ?? appHome(env);
  const log = opts.log ?? ((line: string) => console.warn(`Vantry: ${line}`));
  let self: string | undefined = opts.selfVersion;
  for (;;) {
    const marker = readMarker(home);
    let target: string | null = null;
    if (marker?.version && !marker.bad.includes(marker.version)) {
      self ??= ownVersion();
      const v = marker.version;
      if (compareVersions(v, self) > 0 && existsSync(join(versionDir(home, v), 'app', 'main.ts'))) target = v;
    }
    if (!target) {
      const wants = await opts.runSelf();
      if (wants !== 'restart') return 0;
      // Started by an older launcher: it starts the new version, so no chain of launchers builds up.
      if (env.VANTRY_LAUNCHED === '1' && process.send) return RESTART_EXIT_CODE;
      continue;
    }
    const outcome = await runInstalled(home, target, env, opts);
    if (outcome.started) {
      if (outcome.code === RESTART_EXIT_CODE) continue;
      return outcome.code;
    }
    log(`version ${target} did not start (${outcome.reason}); starting the version before it`);
    fallBack(home, target);
  }
}

function runInstalled(home: string, version: string, env: NodeJS.ProcessEnv, opts: LaunchOptions): Promise<Outcome> {
  return import('node:child_process').then(({ spawn }) => new Promise<Outcome>((settle) => {
    const dir = versionDir(home, version);
    // The running Node runs the new version: a release carries its code and packages, not a runtime.
    const child = spawn(process.execPath, [join(dir, 'app', 'main.ts'), ...(opts.argv ?? [])], {
      cwd: dir,
      env: { ...env, VANTRY_HOME: home, VANTRY_LAUNCHED: '1' },
      stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
    });
    let started = false;
    let declined = false;
    let timedOut = false;
    let killTimer: NodeJS.Timeout | undefined;
    const forward = (signal: NodeJS.Signals) => child.kill(signal);
    process.on('SIGINT', forward);
    process.on('SIGTERM', forward);
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGTERM');
      killTimer = setTimeout(() => child.kill('SIGKILL'), KILL_GRACE_MS);
    }, opts.startTimeoutMs ?? START_TIMEOUT_MS);
    child.on('message', (m: unknown) => {
      const type = (m as { type?: unknown } | null)?.type;
      if (type === DECLINED_MESSAGE && !started) declined = true;
      if (started || timedOut || type !== STARTED_MESSAGE) return;
      started = true;
      clearTimeout(timer);
      child.disconnect();
      try {
        markStarted(home, version);
      } catch (err) {
        (opts.log ?? console.warn)(`could not record that version ${version} started: ${err instanceof Error ? err.message : err}`);
      }
      opts.onStarted?.(version, child);
    });
    const done = (outcome: Outcome) => {
      clearTimeout(timer);
      clearTimeout(killTimer);
      process.off('SIGINT', forward);
      process.off('SIGTERM', forward);
      settle(outcome);
    };
    // 'exit', not 'close': the browser the app starts may hold inherited handles long after.
    child.on('exit', (code, signal) => {
      // An end that is not a failure of the version passes its exit code on, and changes nothing.
      if (started || (declined && !timedOut)) done({ started: true, code: code ?? 1 });
      else if (timedOut) done({ started: false, reason: 'it did not report itself started in time' });
      else done({ started: false, reason: signal ? `it ended on ${signal}` : `it exited with code ${code}` });
    });
    child.on('error', (err) => {
      // Only a process that never ran ends here without an 'exit'.
      if (child.pid === undefined) done({ started: false, reason: err.message });
    });
  }));
}

/** The new version came up once: the ones before it are no longer needed. */
function markStarted(home: string, version: string): void {
  const marker = readMarker(home);
  if (!marker || marker.version !== version || marker.started) return;
  writeMarker(home, { ...marker, previous: null, started: true });
  for (const name of readdirSync(versionsDir(home))) {
    const leftOver = name.startsWith(INSTALL_TEMP_PREFIX);
    if (name !== version && (leftOver || isVersionName(name))) rmSync(join(versionsDir(home), name), { recursive: true, force: true });
  }
}

function fallBack(home: string, failed: string): void {
  const marker = readMarker(home);
  const previous = marker?.version === failed ? marker.previous : marker?.version ?? null;
  writeMarker(home, { version: previous, previous: null, started: true, bad: [...new Set([...(marker?.bad ?? []), failed])] });
  rmSync(versionDir(home, failed), { recursive: true, force: true });
}
