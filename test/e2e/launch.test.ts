// `npm start` as a user runs it: the real entry in its own process.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { LAUNCH_TEXTS } from '../../app/host/launch.ts';
import { APP_VERSION } from '../../app/host/host.ts';
import { startXDisplay } from './xdisplay.ts';
import { runNode, type NodeRun } from './app.ts';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { startTestService } from '../unit/service-fixtures.ts';

const run = promisify(execFile);

const MAIN = resolve(import.meta.dirname, '..', '..', 'app', 'main.ts');

/**
 * Passes on PATH and HOME plus the variables given by the caller. A DISPLAY or VANTRY_ setting of
 * the shell that runs the tests is left out; the case expecting the "no display" text depends on
 * that.
 */
function start(args: string[], env: NodeJS.ProcessEnv): NodeRun {
  return runNode(MAIN, args, { env: { PATH: process.env.PATH, HOME: process.env.HOME, ...env } });
}

/**
 * Lends a new home folder to one test and removes it afterwards, also when the test fails. The
 * callback has to end its processes itself, as they may still use the folder.
 */
async function withHome(fn: (home: string) => Promise<void>): Promise<void> {
  const home = await mkdtemp(join(tmpdir(), 'vantry-launch-home-'));
  try {
    await fn(home);
  } finally {
    await rm(home, { recursive: true, force: true, maxRetries: 5 });
  }
}

test('--help, --version and failures before the windows open: one line of the app, the right exit code', async () => {
  await withHome(async (home) => {
    const notABrowserFile = join(home, 'notes.txt');
    // One plain file serves three cases: it is no PEM key, it lacks the execute bit a browser
    // needs, and as VANTRY_HOME it stands where a folder should be, hence EEXIST.
    await writeFile(notABrowserFile, 'just text', { mode: 0o644 });
    // Texts are compared whole, so an extra line on either stream fails the case. A pattern is
    // used where the output contains an address that is not known beforehand.
    const cases: { args: string[]; env: NodeJS.ProcessEnv; code: number; out: string | RegExp; err: string }[] = [
      { args: ['--version'], env: {}, code: 0, out: `Vantry ${APP_VERSION}\n`, err: '' },
      { args: ['--help'], env: {}, code: 0, out: `${LAUNCH_TEXTS.help(APP_VERSION)}\n`, err: '' },
      { args: ['--fast'], env: {}, code: 2, out: '', err: `${LAUNCH_TEXTS.unknownOption('--fast')}\n` },
      { args: [], env: { VANTRY_HOME: home }, code: 1, out: '', err: `${LAUNCH_TEXTS.noDisplay}\n` },
      { args: [], env: { VANTRY_HOME: home, VANTRY_API: 'notaurl' }, code: 1, out: '', err: 'Vantry: VANTRY_API must be an http or https address such as https://api.vantry.app.\n' },
      { args: [], env: { VANTRY_HOME: home, VANTRY_PROXY_API: 'ftp://updates.example.com' }, code: 1, out: '', err: 'Vantry: VANTRY_PROXY_API must be an http or https address such as https://api.vantry.app.\n' },
      { args: [], env: { VANTRY_HOME: home, VANTRY_IMPORT_TIMEOUT_SECONDS: '0' }, code: 1, out: '', err: 'Vantry: VANTRY_IMPORT_TIMEOUT_SECONDS must be a whole number of seconds from 1 to 3600 (it is "0").\n' },
      { args: [], env: { VANTRY_HOME: home, VANTRY_UPDATE_PUBLIC_KEY: notABrowserFile }, code: 1, out: '', err: "Vantry: VANTRY_UPDATE_PUBLIC_KEY must name the PEM file of the publisher's Ed25519 public key.\n" },
      { args: [], env: { VANTRY_HOME: home, VANTRY_HEADLESS: '1', VANTRY_BROWSER: notABrowserFile }, code: 1, out: '', err: `${LAUNCH_TEXTS.browserSettingUnusable('VANTRY_BROWSER', notABrowserFile)}\n` },
      { args: [], env: { VANTRY_HOME: notABrowserFile, VANTRY_HEADLESS: '1' }, code: 1, out: '', err: `${LAUNCH_TEXTS.homeUnusable(notABrowserFile, 'EEXIST')}\n` },
      // A display that does not answer is named once, by the browser's launch: the desktop layer,
      // which opens meanwhile, adds no line of its own.
      { args: [], env: { VANTRY_HOME: home, DISPLAY: ':4711' }, code: 1, out: /^Vantry: service stand-in at /, err: `${LAUNCH_TEXTS.displayUnreachable(':4711')}\n` },
      // An executable that is no browser gets as far as its launch.
      { args: [], env: { VANTRY_HOME: home, VANTRY_HEADLESS: '1', VANTRY_BROWSER: '/bin/true' }, code: 1, out: /^Vantry: service stand-in at /, err: `${LAUNCH_TEXTS.notABrowser('/bin/true')}\n` },
    ];
    // One after the other, since most cases share the same home and two starts at once could meet
    // there.
    for (const c of cases) {
      const run = start(c.args, c.env);
      const code = await run.exited;
      const what = `${c.args.join(' ')} ${JSON.stringify(c.env)}`;
      // stderr is compared before the exit code, so a failing case shows the app's message first
      // and not just a wrong number.
      assert.equal(run.err(), c.err, what);
      if (typeof c.out === 'string') assert.equal(run.out(), c.out, what);
      else assert.match(run.out(), c.out, what);
      assert.equal(code, c.code, what);
    }
    await assert.rejects(stat(join(home, 'instance.sock')), { code: 'ENOENT' }, 'a failed start leaves no socket behind');
  });
});

test('a second start on the same home hands over to the running app and ends with 0', async () => {
  await withHome(async (home) => {
    const env = { VANTRY_HOME: home, VANTRY_HEADLESS: '1' };
    const first = start([], env);
    try {
      // The socket in the home is the sign that the first start has taken it; a second start
      // before that could not be expected to hand over.
      const socket = join(home, 'instance.sock');
      const deadline = Date.now() + 30_000;
      while (!(await stat(socket).then((s) => s.isSocket(), () => false))) {
        // Ends the wait at once with the app's own error output when it has quit, instead of
        // running into the 30 seconds.
        assert.equal(first.child.exitCode, null, `the first start ended: ${first.err()}`);
        assert.ok(Date.now() < deadline, 'the first start never took its home');
        await new Promise((r) => setTimeout(r, 50));
      }
      const second = start([], env);
      assert.equal(await second.exited, 0, second.err());
      assert.equal(second.out(), `${LAUNCH_TEXTS.alreadyRunning}\n`);
      assert.equal(second.err(), '');
      // An exitCode of null means that the process has not exited.
      assert.equal(first.child.exitCode, null, 'the running app goes on');

      // A normal end by signal: the app catches SIGTERM, removes its socket and exits with 0.
      first.child.kill('SIGTERM');
      assert.equal(await first.exited, 0);
      await assert.rejects(stat(socket), { code: 'ENOENT' }, 'an app that ends takes its socket with it');
    } finally {
      // For a test that failed earlier; on a process that has already ended this does nothing.
      first.child.kill('SIGKILL');
    }
  });
});

test('on a desktop, a second start brings the minimized workspace back', async () => {
  const x = await startXDisplay();
  try {
    await withHome(async (home) => {
      const first = start([], { VANTRY_HOME: home, DISPLAY: x.display });
      try {
        const visible = async (title = '^Vantry$'): Promise<string[]> => {
          // xdotool exits with an error when no window matches, which would reject the call; here
          // that means an empty list. Otherwise it prints one window id per line.
          const found = await run('xdotool', ['search', '--onlyvisible', '--name', title], { env: x.env }).catch(() => ({ stdout: '' }));
          return found.stdout.split('\n').filter(Boolean);
        };
        const until = async (what: string, ok: () => Promise<boolean>) => {
          const deadline = Date.now() + 30_000;
          while (!(await ok())) {
            assert.equal(first.child.exitCode, null, `the app ended: ${first.err()}`);
            assert.ok(Date.now() < deadline, `timed out waiting for ${what}`);
            await new Promise((r) => setTimeout(r, 50));
          }
        };
        // Both windows are up (the sign-in window opens last): the app has finished opening.
        await until('the workspace and the sign-in window', async () => (await visible()).length === 1 && (await visible('^Vantry – Sign in$')).length === 1);
        const [workspace] = await visible();
        // With --sync the command returns once the window is minimized, so the empty list below is
        // not a matter of timing.
        await run('xdotool', ['windowminimize', '--sync', workspace], { env: x.env });
        assert.deepEqual(await visible(), []);

        const second = start([], { VANTRY_HOME: home, DISPLAY: x.display });
        assert.equal(await second.exited, 0, second.err());
        assert.equal(second.out(), `${LAUNCH_TEXTS.alreadyRunning}\n`);
        // Compares the window id, not just the title: the window that was minimized has to come
        // back, and a new one of the same name would not do.
        await until('the workspace to come back', async () => (await visible()).includes(workspace));
      } finally {
        // The app is ended and waited for before its home is removed and the display under it is
        // stopped.
        first.child.kill('SIGTERM');
        await first.exited;
      }
    });
  } finally {
    await x.stop();
  }
});

test('an app given a service with VANTRY_API asks that service for updates', async () => {
  // The service announces a version of its own choosing, so finding 99.0.0 in the output shows
  // that the offer came from this service.
  const service = await startTestService({ latestVersion: '99.0.0' });
  try {
    await withHome(async (home) => {
      const app = start([], { VANTRY_HOME: home, VANTRY_HEADLESS: '1', VANTRY_API: service.url });
      try {
        const deadline = Date.now() + 60_000;
        // Both streams are searched together, as the test does not care which of them carries the
        // message.
        while (!/Vantry: .*(update|Update).*/.test(app.out() + app.err())) {
          assert.equal(app.child.exitCode, null, `the app ended: ${app.err()}`);
          assert.ok(Date.now() < deadline, `no update check: ${app.out()}${app.err()}`);
          await new Promise((r) => setTimeout(r, 50));
        }
        assert.match(app.out() + app.err(), /99\.0\.0/, 'the offer of the given service');
        app.child.kill('SIGTERM');
        assert.equal(await app.exited, 0);
      } finally {
        app.child.kill('SIGKILL');
      }
    });
  } finally {
    // The service stops last, after the app that talks to it has been ended.
    await service.stop();
  }
});
