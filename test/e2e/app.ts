// End-to-end pieces: the real host with headless Chromium, against a real service stand-in.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { Host } from '../../app/host/host.ts';
import { browserPath } from '../browser/harness.ts';
import { startTestService, type TestService } from '../unit/service-fixtures.ts';
import type { WindowRole } from '../../app/host/types.ts';
import type { Override } from '../../app/host/shell/serve.ts';

export interface TestApp {
  host: Host;
  service: TestService;
  home: string;
  /** The page of an open window, waiting for it to open. */
  page(role: WindowRole, timeoutMs?: number): Promise<Page>;
  stop(): Promise<void>;
}

export async function startTestApp(
  opts: { service?: TestService; home?: string; browserArgs?: string[]; env?: NodeJS.ProcessEnv; overrides?: ReadonlyMap<string, Override>; headless?: boolean; overlayHangMs?: number } = {},
): Promise<TestApp> {
  const service = opts.service ?? (await startTestService());
  const home = opts.home ?? (await mkdtemp(join(tmpdir(), 'vantry-home-')));
  const host = await Host.start({ home, apiUrl: service.url, browserPath: browserPath(), headless: opts.headless ?? true, browserArgs: opts.browserArgs, overrides: opts.overrides, env: opts.env ?? {}, overlayHangMs: opts.overlayHangMs });
  return {
    host,
    service,
    home,
    page: (role, timeoutMs) => windowPage(host, role, timeoutMs),
    async stop() {
      await host.stop();
      if (!opts.service) await service.stop();
      if (!opts.home) await rm(home, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

/** The page of a host's open window, waiting for it to open. */
export async function windowPage(host: Host, role: WindowRole, timeoutMs = 10000): Promise<Page> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const w = host.windows.get(role);
    if (w) {
      await w.loaded();
      return w.page;
    }
    if (Date.now() > deadline) throw new Error(`no ${role} window opened`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** What a recording page saw: [event name, payload] in the order they came. */
export type Recorded = [string, any][];

/**
 * Small pages in place of the app's own (`<role>.html`) that record the named events in
 * `window.events`; `more` is script that runs after the recorder is set up.
 */
export function recordingPages(events: readonly string[], roles: readonly WindowRole[], more = ''): Map<string, Override> {
  const recorder = `window.events = [];
for (const name of ${JSON.stringify(events)}) {
  vantry[name]((payload) => window.events.push([name, payload]));
}${more}`;
  const page = (title: string) => ({ body: `<!doctype html><html><head><title>${title}</title></head><body><script src="recorder.js"></script></body></html>` });
  return new Map<string, Override>([['recorder.js', { body: recorder }], ...roles.map((role): [string, Override] => [`${role}.html`, page(role)])]);
}

/** The events a recording page has seen so far. */
export const recordedEvents = (p: Page): Promise<Recorded> => p.evaluate(() => (window as unknown as { events: Recorded }).events);

/** A Node process of the test's own, its output collected from the start. */
export interface NodeRun {
  child: ChildProcess;
  out: () => string;
  err: () => string;
  exited: Promise<number | null>;
}

export function runNode(script: string, args: string[], opts: { env: NodeJS.ProcessEnv; cwd?: string }): NodeRun {
  const child = spawn(process.execPath, [script, ...args], { cwd: opts.cwd, env: opts.env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (err += d));
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return { child, out: () => out, err: () => err, exited };
}

export type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;

/** Calls a bridge request from a window's page, as its own scripts would. */
export function call(page: Page, member: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(([m, a]) => (window as unknown as { vantry: Bridge }).vantry[m as string](...(a as unknown[])), [member, args] as const);
}
