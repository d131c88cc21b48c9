// What the host does with a window whose renderer crashed or hung, with a fake shell.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Windows } from '../../app/host/windows.ts';
import type { AppWindow, Shell } from '../../app/host/shell/shell.ts';
import type { WindowRole } from '../../app/host/types.ts';

/**
 * Keeps the callbacks it is given, so a test can set off a crash or a hang by hand. A callback
 * still null means that nobody subscribed to that fault.
 */
class FakeWindow {
  closed = false;
  reloads = 0;
  crash: (() => void) | null = null;
  hung: (() => void) | null = null;
  hangMs = 0;
  #closedCbs: (() => void)[] = [];
  readonly role: WindowRole;
  constructor(role: WindowRole) {
    this.role = role;
  }
  async reload() {
    this.reloads++;
  }
  async close() {
    this.closed = true;
    // The list is emptied before the callbacks run, so closing a second time calls none of them
    // again.
    for (const cb of this.#closedCbs.splice(0)) cb();
  }
  onClosed(cb: () => void) {
    this.#closedCbs.push(cb);
  }
  onCrashed(cb: () => void) {
    this.crash = cb;
  }
  onUnresponsive(cb: () => void, ms: number) {
    this.hung = cb;
    this.hangMs = ms;
  }
  async show() {}
  async setBounds() {}
}

function fakeShell(): { shell: Shell; opened: FakeWindow[] } {
  const opened: FakeWindow[] = [];
  const shell = {
    open: async (role: WindowRole) => {
      const w = new FakeWindow(role);
      opened.push(w);
      return w as unknown as AppWindow;
    },
  } as unknown as Shell;
  return { shell, opened };
}

test('a crashed overlay, or one that stopped answering, is closed like a vanished one', async () => {
  // The fault's name is also the name of the field that holds its callback, which is what the
  // lookup on the window relies on.
  for (const fault of ['crash', 'hung'] as const) {
    const { shell, opened } = fakeShell();
    const windows = new Windows(shell, 1234);
    const closedRoles: WindowRole[] = [];
    windows.onClosed((role) => closedRoles.push(role));
    await windows.open('overlay');
    const w = opened[0]!;
    assert.equal(w.hangMs, 1234);
    // Nothing is awaited after this call: the checks that follow require the window to be closed
    // and forgotten by the time the callback returns.
    w[fault]!();
    assert.equal(w.closed, true);
    assert.equal(w.reloads, 0);
    assert.deepEqual(closedRoles, ['overlay']);
    assert.equal(windows.get('overlay'), null);
  }
});

test('a crashed workspace or sign-in window is loaded again, and closed once it keeps crashing', async () => {
  for (const role of ['dashboard', 'login'] as const) {
    const { shell, opened } = fakeShell();
    const windows = new Windows(shell);
    await windows.open(role);
    const w = opened[0]!;
    assert.equal(w.hung, null, 'only the overlay is watched for hangs');
    // Three crashes are answered with a reload each. The fourth closes the window and leaves the
    // count at 3.
    for (let i = 1; i <= 3; i++) {
      w.crash!();
      assert.equal(w.reloads, i);
      assert.equal(w.closed, false);
    }
    w.crash!();
    assert.equal(w.reloads, 3);
    assert.equal(w.closed, true);
  }
});
