// Shared pieces of the overlay's browser tests: the page against a scripted host that answers
// every request the overlay makes, a session record, and small readers of the page.
import { after } from 'node:test';
import { openTestPage, type FakeHandler, type TestPage } from './harness.ts';
import { buildTestModule } from '../../scripts/build.ts';

export const SHOT = 'data:image/png;base64,iVBORw0KGgo=';

const opened: TestPage[] = [];
after(async () => {
  await Promise.all(opened.map((t) => t.close()));
});

/** A session record as the host sends it; no voice is captured unless a test says so. */
export function sessionInfo(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    sessionId: 'session-1',
    sessionKind: 'paid',
    elapsedMs: 0,
    limitMinutes: 70,
    captureOptions: { microphone: false, systemAudio: false },
    startWarning: false,
    mode: 'general',
    designQuestion: '',
    ...over,
  };
}

// The overlay's script as a test build, which adds a read-only view of its state (`state` below)
// and a way to add transcript lines without audio; the product's script has neither.
let testRenderer: Promise<string> | null = null;

/**
 * The overlay with quiet answers to its requests; closed when the test file ends. It runs the
 * test build of its script unless `productBuild` is set.
 */
export async function openOverlay(
  handlers: Record<string, FakeHandler> = {},
  opts: { clock?: boolean; fakeAudio?: string; files?: Record<string, string>; defaults?: boolean; productBuild?: boolean } = {},
): Promise<TestPage> {
  const quiet = async () => undefined;
  const defaults: Record<string, FakeHandler> = {
    streamChat: quiet,
    cancelChat: quiet,
    endSession: async () => ({ success: true }),
    logTranscript: quiet,
    track: quiet,
    setIgnoreMouseEvents: quiet,
  };
  if (opts.defaults !== false) {
    Object.assign(defaults, {
      logScreen: quiet,
      logAnswer: quiet,
      setOverlayCollapsed: quiet,
      copyText: quiet,
      captureScreen: async () => SHOT,
      transcribe: async () => ({ text: '' }),
    });
  }
  const files: Record<string, string> = { ...opts.files };
  if (!opts.productBuild) files['renderer.js'] ??= await (testRenderer ??= buildTestModule('renderer.ts'));
  const t = await openTestPage('overlay.html', { role: 'overlay', fakeAudio: opts.fakeAudio, files, handlers: { ...defaults, ...handlers } });
  opened.push(t);
  await t.window.loaded();
  if (opts.clock) await t.page.clock.install({ time: new Date('2026-01-05T10:00:00Z') });
  return t;
}

export const calls = (t: TestPage, member: string) => t.calls.filter((c) => c.member === member);
export const state = (t: TestPage): Promise<any> => t.page.evaluate(() => (window as any).VantryOverlay.state);
export const text = (t: TestPage, sel: string) => t.page.locator(sel).textContent();
export const visible = (t: TestPage, sel: string) => t.page.locator(sel).isVisible();
export const disabled = (t: TestPage, sel: string) => t.page.locator(sel).isDisabled();

export async function waitFor<T>(fn: () => Promise<T> | T, what: string, ms = 5000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Starts a session from the host's record and waits until the overlay runs it. */
export async function start(t: TestPage, over: Record<string, unknown> = {}): Promise<void> {
  await t.emit('onSessionStarted', sessionInfo(over));
  await waitFor(async () => (await state(t)).sessionActive, 'the session to run');
}
