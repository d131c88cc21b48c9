/**
 * Browser test harness: the real built pages (app/dist) in real headless Chromium, served
 * from https://app.localhost/ by the same shell the app uses, with a scripted fake host.
 *
 *   const t = await openTestPage('overlay.html', {
 *     handlers: { transcribe: async (sessionId, bytes, source, id) => ({ text: 'hello' }) },
 *     files: { 'my-test.html': '<!doctype html>...' },  // extra files beside app/dist
 *     fakeAudio: '/abs/path/speech.wav',                 // fake microphone (and display-media audio)
 *   });
 *   t.page          // playwright-core Page
 *   t.calls         // [{ member, args }] every bridge request, in order
 *   await t.emit('onSessionStarted', payload)
 *   await t.close()
 *
 * A request without a handler rejects with "not available in this test". The
 * `enableLoopbackAudio`/`disableLoopbackAudio` defaults switch the display-media answer on and
 * off (the fake device stands in for the system's audio output).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { Shell, type AppWindow } from '../../app/host/shell/shell.ts';
import { findBrowser } from '../../app/host/shell/browser-path.ts';
import type { EventName } from '../../app/host/channels.ts';
import type { WindowRole } from '../../app/host/types.ts';

export const DIST = resolve(import.meta.dirname, '..', '..', 'app', 'dist');

export type FakeHandler = (...args: any[]) => unknown;

export interface TestPageOptions {
  handlers?: Record<string, FakeHandler>;
  files?: Record<string, string | Uint8Array | { body: string | Uint8Array; type?: string; headers?: Record<string, string> }>;
  fakeAudio?: string;
  args?: string[];
  role?: WindowRole;
  /** Substring of the input device label used as the system's audio output. */
  loopbackDevice?: string;
  /** Pages of other origins, served for tests of what the app refuses. */
  extraOrigins?: Record<string, (url: string) => { status: number; headers: Record<string, string>; body: string } | null>;
}

export interface TestPage {
  page: Page;
  window: AppWindow;
  shell: Shell;
  calls: { member: string; args: unknown[] }[];
  hotkeys: string[];
  emit(event: EventName, ...payloads: unknown[]): Promise<void>;
  close(): Promise<void>;
}

export function browserPath(): string {
  const p = findBrowser();
  if (!p) throw new Error('No Chromium-family browser found: install chromium or set CHROME_PATH.');
  return p;
}

export async function openTestPage(path: string, opts: TestPageOptions = {}): Promise<TestPage> {
  const userDataDir = await mkdtemp(join(tmpdir(), 'vantry-test-'));
  const calls: { member: string; args: unknown[] }[] = [];
  const hotkeys: string[] = [];
  let loopback = false;
  const handlers: Record<string, FakeHandler> = {
    enableLoopbackAudio: () => {
      loopback = true;
    },
    disableLoopbackAudio: () => {
      loopback = false;
    },
    ...opts.handlers,
  };
  const overrides = new Map(
    Object.entries(opts.files ?? {}).map(([k, v]) => [k, typeof v === 'string' || v instanceof Uint8Array ? { body: v } : v]),
  );
  const args = [...(opts.args ?? [])];
  if (opts.fakeAudio) {
    args.push('--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${opts.fakeAudio}`);
  }
  const shell = await Shell.launch({
    root: DIST,
    browserPath: browserPath(),
    userDataDir,
    headless: true,
    args,
    overrides,
    extraOrigins: new Map(Object.entries(opts.extraOrigins ?? {})),
    onRequest: async (_win, member, callArgs) => {
      calls.push({ member: member.name, args: callArgs });
      const h = handlers[member.name];
      if (!h) throw new Error(`${member.name} is not available in this test`);
      return h(...callArgs);
    },
    onHotkey: (_win, combo) => hotkeys.push(combo),
    loopbackState: () => ({ enabled: loopback, device: opts.loopbackDevice ?? 'fake' }),
  });
  const window = await shell.open(opts.role ?? 'dashboard', path);
  return {
    page: window.page,
    window,
    shell,
    calls,
    hotkeys,
    emit: (event, ...payloads) => window.emit(event, ...payloads),
    close: async () => {
      await shell.close();
      await rm(userDataDir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}
