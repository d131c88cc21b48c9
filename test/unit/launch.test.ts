/*
 * Covers the start of the app: reading the command line, checking settings, browser and display,
 * putting a failed start into one line, and keeping to one running app per home. The simpler
 * checks take their environment and platform as arguments, so their results need not depend on the
 * machine running the tests. The instance tests use real sockets in temporary folders. There a
 * claim ends in one of three ways: an instance that must be closed, a request forwarded to the
 * running app, or a problem to report.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createConnection, createServer } from 'node:net';
import { mkdtemp, rm, stat, writeFile, chmod, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  browserToLaunch,
  claimInstance,
  commandLine,
  displayProblem,
  instanceSocketPath,
  launchFailureText,
  LAUNCH_TEXTS,
  prepareLaunch,
  type Instance,
} from '../../app/host/launch.ts';

/**
 * Lends a new folder to the callback and removes it even when an assertion throws. Callers must
 * await it, and anything still listening inside should be closed before the callback returns.
 */
async function withDir(fn: (dir: string) => Promise<void>): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'vantry-launch-'));
  try {
    await fn(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

test('the command line: --help and --version answer, anything else is refused', () => {
  // An exit of -1 marks the case where `commandLine` answers null and the start goes on. Otherwise
  // 0 is an answer and 2 a refusal. In the last row '--help' wins although 'open' stands before
  // it.
  const cases: [string[], number, RegExp | null][] = [
    [[], -1, null],
    [['--help'], 0, /^Vantry 1\.2\.3: .*\n\nUsage: npm start/s],
    [['-h'], 0, /--version  show the version and exit/],
    [['--version'], 0, /^Vantry 1\.2\.3$/],
    [['--verbose'], 2, /unknown option "--verbose"\. Run it with --help/],
    [['open', '--help'], 0, /^Vantry 1\.2\.3: /],
  ];
  for (const [argv, exit, text] of cases) {
    const r = commandLine(argv, '1.2.3');
    if (exit === -1) {
      assert.equal(r, null);
      continue;
    }
    assert.equal(r?.exit, exit, argv.join(' '));
    assert.match(r?.out ?? r?.err ?? '', text!, argv.join(' '));
    assert.equal(r?.out === undefined, exit !== 0, 'answers go to stdout, refusals to stderr');
  }
});

test('the browser setting is checked before anything starts', async () => {
  await withDir(async (dir) => {
    const script = join(dir, 'browser');
    await writeFile(script, '#!/bin/sh\n');
    await chmod(script, 0o755);
    const plain = join(dir, 'notes.txt');
    await writeFile(plain, 'not a program');
    assert.deepEqual(browserToLaunch({ VANTRY_BROWSER: script }), { path: script });
    assert.deepEqual(browserToLaunch({ VANTRY_BROWSER: plain }), { problem: LAUNCH_TEXTS.browserSettingUnusable('VANTRY_BROWSER', plain) });
    // A folder usually carries execute bits too, so a permission check alone would accept it; the
    // setting has to name a file.
    assert.deepEqual(browserToLaunch({ CHROME_PATH: dir }), { problem: LAUNCH_TEXTS.browserSettingUnusable('CHROME_PATH', dir) });
    // The folder does hold an executable, but 'browser' is not a name the search accepts.
    assert.deepEqual(browserToLaunch({ PATH: dir }), { problem: LAUNCH_TEXTS.noBrowser });
  });
});

test('a headed start on Linux needs a display', () => {
  // An empty DISPLAY counts as unset, and either display variable is enough. Headless starts and
  // other platforms need neither.
  const cases: [NodeJS.ProcessEnv, boolean, NodeJS.Platform, string | null][] = [
    [{}, false, 'linux', LAUNCH_TEXTS.noDisplay],
    [{ DISPLAY: '' }, false, 'linux', LAUNCH_TEXTS.noDisplay],
    [{ DISPLAY: ':3' }, false, 'linux', null],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, false, 'linux', null],
    [{}, true, 'linux', null],
    [{}, false, 'win32', null],
    [{}, false, 'darwin', null],
  ];
  for (const [env, headless, platform, expected] of cases) assert.equal(displayProblem(env, headless, platform), expected, JSON.stringify([env, headless, platform]));
});

test('the order of the checks: the command line, then the settings, then the browser and the display', async () => {
  const bad = () => 'Vantry: VANTRY_X must be a number.';
  // Each call carries a later fault as well, so the answer shows which check came first:
  // '--version' wins over bad settings, and bad settings win over the missing browser.
  assert.deepEqual(await prepareLaunch({}, ['--version'], '1.2.3', bad), { exit: 0, out: 'Vantry 1.2.3' });
  assert.deepEqual(await prepareLaunch({ PATH: '' }, [], '1.2.3', bad), { exit: 1, err: bad() });
  assert.deepEqual(await prepareLaunch({ PATH: '' }, [], '1.2.3', () => null), { exit: 1, err: LAUNCH_TEXTS.noBrowser });
  if (process.platform === 'linux') {
    // The Node binary is a real executable, so the browser check passes and the display check is
    // reached. It applies to Linux only, hence the condition.
    assert.deepEqual(await prepareLaunch({ VANTRY_BROWSER: process.execPath }, [], '1.2.3', () => null), { exit: 1, err: LAUNCH_TEXTS.noDisplay });
  }
});

test('a browser that will not start is told in one line', () => {
  const dir = '/home/u/.config/Vantry/browser';
  // The wording of the error picks the text. A missing X server reads as unreachable when DISPLAY
  // is ':7', but as no display when the variable is unset. An unknown error keeps its first line
  // only.
  const cases: [string, NodeJS.ProcessEnv, string][] = [
    ['browserType.launchPersistentContext: Target page, context or browser has been closed\nBrowser logs:\n\n<launching> /bin/true --a --b', {}, LAUNCH_TEXTS.notABrowser('/bin/true')],
    ['browserType.launchPersistentContext: Failed to launch: Error: spawn /bin/true EACCES\nCall log:', {}, LAUNCH_TEXTS.notABrowser('/bin/true')],
    ['browserType.launchPersistentContext: Failed to create a ProcessSingleton for your profile directory.\nCall log:', {}, LAUNCH_TEXTS.profileInUse(dir)],
    ['browserType.launchPersistentContext: Target page, context or browser has been closed\nBrowser logs:\n║ Looks like you launched a headed browser without having a XServer running. ║', { DISPLAY: ':7' }, LAUNCH_TEXTS.displayUnreachable(':7')],
    ['browserType.launchPersistentContext: closed\nBrowser logs:\nMissing X server or $DISPLAY', {}, LAUNCH_TEXTS.noDisplay],
    ['The browser gave no control session.\nmore', {}, 'Vantry could not start: The browser gave no control session.'],
  ];
  for (const [message, env, expected] of cases) {
    const text = launchFailureText(new Error(message), '/bin/true', dir, env);
    assert.equal(text, expected);
    assert.doesNotMatch(text, /\n/);
  }
});

test('socket place: in the home, or a private folder when the home path is too long', async () => {
  await withDir(async (dir) => {
    assert.equal(instanceSocketPath(dir, {}, 'linux'), join(dir, 'instance.sock'));
    // A Unix socket address holds only about a hundred bytes, so 120 more characters force the
    // other location.
    const deep = join(dir, 'x'.repeat(120));
    const runtime = join(dir, 'run');
    assert.match(instanceSocketPath(deep, { XDG_RUNTIME_DIR: runtime }, 'linux'), new RegExp(`^${runtime}/vantry-[0-9a-f]{24}\\.sock$`));
    // Homes that differ by one letter must get different sockets, or two apps would take each
    // other for the same one.
    assert.notEqual(instanceSocketPath(deep, { XDG_RUNTIME_DIR: runtime }, 'linux'), instanceSocketPath(deep + 'y', { XDG_RUNTIME_DIR: runtime }, 'linux'));
    const tmp = process.env.TMPDIR;
    // The system's temporary folder is looked up at call time, so this puts the fallback inside a
    // folder that gets removed.
    process.env.TMPDIR = dir;
    let fallback: string;
    try {
      fallback = instanceSocketPath(deep, {}, 'linux');
    } finally {
      if (tmp === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = tmp;
    }
    assert.ok(fallback.startsWith(dir + '/vantry-'), fallback);
    assert.ok(Buffer.byteLength(fallback) < 104, fallback);
    const folder = await stat(join(fallback, '..'));
    // The mask keeps the bits for group and others: 0o700 gives 0, while 0o755 would give 0o055.
    assert.equal(folder.mode & 0o077, 0, 'the fallback folder is private');
    // A Windows pipe is a name and not a file in the home, so even a short home path gives the
    // hashed form.
    assert.match(instanceSocketPath(dir, {}, 'win32'), /^\\\\\.\\pipe\\vantry-[0-9a-f]{24}$/);
  });
});

/**
 * Resolves with whatever arrived once the connection closes. An error resolves as well, because a
 * server that hangs up during the write may cause one and that still means no answer. The `close`
 * that follows an error changes nothing, since a promise settles once.
 */
function send(path: string, text: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = createConnection(path, () => socket.write(text));
    let got = '';
    socket.on('data', (d) => (got += d));
    socket.on('error', () => resolve(got));
    socket.on('close', () => resolve(got));
  });
}

test('one app per home: a second start asks the first to show its workspace and ends', async () => {
  await withDir(async (home) => {
    const first = await claimInstance(home, {});
    assert.ok('instance' in first);
    const instance: Instance = first.instance;
    try {
      let shown = 0;
      // Registered before the second claim, so that its request has something to count.
      instance.onShow(() => shown++);
      const st = await stat(instance.socketPath);
      assert.ok(st.isSocket());
      // The mask drops the file type bits and leaves the permissions.
      assert.equal(st.mode & 0o777, 0o600, 'only this user may connect');

      assert.deepEqual(await claimInstance(home, {}), { forwarded: true });
      // The count is read right after the claim settles, so the first app must have shown its
      // workspace by then.
      assert.equal(shown, 1);

      // Nothing but "show" is taken.
      for (const junk of ['quit\n', 'show please\n', 'x'.repeat(5000)]) assert.equal(await send(instance.socketPath, junk), '', junk.slice(0, 12));
      // 'show please' starts with the right word, so the whole line has to match. `send` returns
      // only on close, so the app must also have hung up on each of these, even on 5000 characters
      // without a line end.
      assert.equal(shown, 1);

      // Another home is another app.
      await withDir(async (other) => {
        const second = await claimInstance(other, {});
        assert.ok('instance' in second);
        await second.instance.close();
      });
    } finally {
      await instance.close();
    }
    // Closing removes the socket file, which leaves the path free for the claim below.
    await assert.rejects(stat(instance.socketPath), { code: 'ENOENT' }, 'the socket goes with the app');
    const again = await claimInstance(home, {});
    assert.ok('instance' in again);
    await again.instance.close();
  });
});

test('a socket left by an app that did not end cleanly is taken over; anything else in the way is reported', async () => {
  await withDir(async (home) => {
    const path = join(home, 'instance.sock');
    // A process that dies while listening leaves its socket file behind.
    const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(path)}, () => process.kill(process.pid, 'SIGKILL'))`]);
    await new Promise((r) => child.once('exit', r));
    assert.ok((await stat(path)).isSocket());
    // The file is there but nobody listens behind it, and that is what allows the takeover.
    const claim = await claimInstance(home, {});
    assert.ok('instance' in claim, JSON.stringify(claim));
    await claim.instance.close();

    await writeFile(path, 'mine');
    assert.deepEqual(await claimInstance(home, {}), { problem: LAUNCH_TEXTS.socketInTheWay(path) });
    assert.equal((await stat(path)).isFile(), true, 'a file that is not a socket is never removed');
  });
});

test('a home where no socket can be made is reported', async () => {
  await withDir(async (dir) => {
    // A socket path inside a file cannot be made.
    const home = join(dir, 'file');
    await writeFile(home, '');
    const claim = await claimInstance(home, {});
    // The system's error code is part of the message; ENOTDIR comes from using a file as a folder.
    assert.deepEqual(claim, { problem: LAUNCH_TEXTS.socketFailed(join(home, 'instance.sock'), 'ENOTDIR') });
  });
});

test('a running app that does not answer is reported, not waited for forever', async () => {
  await withDir(async (home) => {
    const path = join(home, 'instance.sock');
    // Accepts and reads but never writes, so connecting succeeds and only the time limit, set to
    // 200 in the claim below, can end the wait.
    const mute = createServer((s) => s.resume());
    await new Promise<void>((r) => mute.listen(path, r));
    try {
      assert.deepEqual(await claimInstance(home, {}, 200), { problem: LAUNCH_TEXTS.notAnswering(home) });
    } finally {
      // `close` calls back only after all connections have ended, so the claim must have dropped
      // its own when it gave up.
      await new Promise((r) => mute.close(r));
    }
  });
});
