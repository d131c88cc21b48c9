// The workspace page against a scripted host: every bridge request goes to the handler set of
// the current test (defaults: a signed-in account with 3 credits and 2 free practices).
import { MEMBERS } from '../../app/host/channels.ts';
import { openTestPage, type FakeHandler, type TestPage } from './harness.ts';

export interface Deferred<T = unknown> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(err: unknown): void;
}

/**
 * The promise constructor runs its callback at once, so both variables are set before the return;
 * the `!` marks rely on that. A handler can hand out the promise and the test settles it when it
 * wants the page to go on.
 */
export function deferred<T = unknown>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export const ANN = { name: 'Ann Lee', email: 'ann@example.com' };

/**
 * Builds new objects on each call, so a test that changes its own handler set leaves the next one
 * alone. ANN is the exception: it is shared.
 */
export function defaults(): Record<string, FakeHandler> {
  return {
    getSessionState: async () => ({ phase: 'idle' }),
    getToken: async () => ({ token: true }),
    getProfile: async () => ({ success: true, profile: ANN, account: { credits: 3 } }),
    getFreeStatus: async () => ({ remaining: 2 }),
    getSessionHistory: async () => [],
    getServiceStatus: async () => ({ ok: true }),
    listExperience: async () => [],
    track: () => undefined,
    openExternal: () => undefined,
    showOverlay: () => undefined,
    minimizeDashboard: () => undefined,
    closeDashboard: () => undefined,
    cancelExperienceImport: () => undefined,
  };
}

export interface ElementState {
  text: string;
  hidden: boolean;
  disabled: boolean;
}

export class Dashboard {
  readonly t: TestPage;
  handlers: Record<string, FakeHandler> = defaults();

  constructor(t: TestPage) {
    this.t = t;
  }

  get page() {
    return this.t.page;
  }

  /** Reloads the page with the defaults plus `overrides`; waits for the start-up to settle unless told not to. */
  async reload(overrides: Record<string, FakeHandler> = {}, settle = true): Promise<void> {
    // Overrides are spread last and win over a default of the same name. The set is swapped and
    // the call log emptied before the reload, so the log then holds the requests of the new
    // start-up, answered by the new handlers.
    this.handlers = { ...defaults(), ...overrides };
    this.clear();
    await this.page.reload();
    if (settle) await this.settled();
  }

  clear(): void {
    // Empties the array in place, so other holders of the same array see it emptied too.
    this.t.calls.length = 0;
  }

  /** The account load and the service check have both ended. */
  async settled(): Promise<void> {
    await this.page.waitForFunction(
      () =>
        document.getElementById('startLabel')?.textContent !== 'Loading account…' &&
        document.getElementById('serviceText')?.textContent !== 'Checking connection',
    );
  }

  calls(member: string): unknown[][] {
    return this.t.calls.filter((c) => c.member === member).map((c) => c.args);
  }

  events(): string[] {
    return this.calls('track').map((a) => String(a[0]));
  }

  /**
   * `count` is a minimum and covers calls since the last `clear()`. The log is read every 10 ms
   * for about five seconds, and the error lists what did arrive.
   */
  async waitForCall(member: string, count = 1): Promise<void> {
    const deadline = Date.now() + 5000;
    while (this.calls(member).length < count) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${count} × ${member}; saw ${JSON.stringify(this.t.calls)}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  /**
   * Answers with the full argument list of the first match, the event name at index 0. An event
   * already in the log is found without waiting.
   */
  async waitForEvent(name: string): Promise<unknown[]> {
    const deadline = Date.now() + 5000;
    for (;;) {
      const found = this.calls('track').find((a) => a[0] === name);
      if (found) return found;
      if (Date.now() > deadline) throw new Error(`timed out waiting for the usage event ${name}; saw ${JSON.stringify(this.events())}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  el(id: string): Promise<ElementState> {
    return this.page.evaluate((id) => {
      const el = document.getElementById(id) as HTMLButtonElement | null;
      if (!el) throw new Error(`no element #${id}`);
      // `hidden` can also hold a string in browsers, so just a real `true` counts. Elements that
      // are not form controls have no `disabled`, which `!!` turns into false.
      return { text: (el.textContent ?? '').trim(), hidden: el.hidden === true, disabled: !!el.disabled };
    }, id);
  }

  text(id: string): Promise<string> {
    return this.el(id).then((s) => s.text);
  }

  isOpen(dialogId: string): Promise<boolean> {
    return this.page.evaluate((id) => (document.getElementById(id) as HTMLDialogElement).open, dialogId);
  }

  attr(id: string, name: string): Promise<string | null> {
    return this.page.evaluate(([id, name]) => document.getElementById(id)!.getAttribute(name), [id, name] as const);
  }

  async waitText(id: string, text: string): Promise<void> {
    // Compares the whole trimmed text. A missing element reads as empty text, so waiting for ''
    // also succeeds without one.
    await this.page.waitForFunction(([id, text]) => (document.getElementById(id)?.textContent ?? '').trim() === text, [id, text] as const);
  }

  async waitOpen(dialogId: string, open = true): Promise<void> {
    await this.page.waitForFunction(([id, open]) => (document.getElementById(id) as HTMLDialogElement).open === open, [dialogId, open] as const);
  }

  /** Lets pending answers and renders run. */
  async flush(): Promise<void> {
    // A message round trip: a real task turn that a paused fake clock does not hold up.
    for (let i = 0; i < 2; i++) {
      await this.page.evaluate(
        () =>
          new Promise((r) => {
            const c = new MessageChannel();
            c.port1.onmessage = () => r(null);
            c.port2.postMessage(0);
          }),
      );
    }
  }
}

export async function openDashboard(): Promise<Dashboard> {
  let dash!: Dashboard;
  const handlers: Record<string, FakeHandler> = {};
  for (const m of MEMBERS) {
    if (m.kind !== 'request') continue;
    // The handler is looked up on each request, not when the page opens, so `reload` can swap the
    // set under a running page. A request nobody scripted throws with its name.
    handlers[m.name] = (...args: unknown[]) => {
      const h = dash.handlers[m.name];
      if (!h) throw new Error(`${m.name} is not available in this test`);
      return h(...args);
    };
  }
  const t = await openTestPage('dashboard.html', { role: 'dashboard', handlers });
  dash = new Dashboard(t);
  await t.page.setViewportSize({ width: 1100, height: 760 });
  return dash;
}
