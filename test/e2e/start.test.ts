// Starting the app: `npm start`'s script with the embedded service, which comes up while the
// browser launches, and the host given a service address that is still coming.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { lstat, mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Host } from '../../app/host/host.ts';
import { browserPath } from '../browser/harness.ts';
import { startTestService } from '../unit/service-fixtures.ts';
import { runNode } from './app.ts';

const root = resolve(import.meta.dirname, '..', '..');

/** Whether no browser runs on this profile any more (waits for it to end). */
async function browserGone(profile: string): Promise<boolean> {
  // Chromium gets its profile folder through this argument, so it identifies the browser of one
  // test even when others are running.
  const flag = `--user-data-dir=${profile}`;
  // Up to 200 looks with 50 ms between them, so about 10 seconds before the answer is false.
  for (let i = 0; i < 200; i++) {
    let running = false;
    for (const pid of await readdir('/proc').catch(() => [] as string[])) {
      if (!/^\d+$/.test(pid)) continue;
      // A process can end between the listing and this read, and then counts as having no
      // arguments. The arguments are separated by NUL characters, so the flag is compared whole
      // and a longer path with the same beginning does not match.
      const cmd = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
      if (cmd.split('\0').includes(flag)) running = true;
    }
    if (!running) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  return false;
}

test('the start script runs the app on its embedded service and stops cleanly', async () => {
  const home = await mkdtemp(join(tmpdir(), 'vantry-start-'));
  const env: NodeJS.ProcessEnv = { ...process.env, VANTRY_HOME: home, VANTRY_HEADLESS: '1' };
  // With an address set, the app would use that service and not the embedded one under test.
  delete env.VANTRY_API;
  // Node's test runner sets this for the processes it starts. It is removed so that the app runs
  // as an ordinary program and not as part of a test run.
  delete env.NODE_TEST_CONTEXT;
  const { child, out, err, exited } = runNode(join(root, 'scripts', 'start.mjs'), [], { cwd: root, env });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setInterval(() => {
        // The pattern wants a space after the address, so an address that has only partly arrived
        // in the output is not taken.
        const m = /service stand-in at (http:\/\/\S+) /.exec(out());
        if (m) {
          clearInterval(timer);
          resolve(m[1]);
        }
      }, 20);
      // Ends the wait with the app's output if it dies early. Once the address has been found,
      // this late rejection has no effect.
      void exited.then(() => reject(new Error(`the app exited: ${out()}${err()}`)));
    });
    const signup = await fetch(`${url}/signup.html`);
    assert.equal(signup.status, 200);
    // Up to its windows: the update check that follows them has said something.
    await new Promise<void>((resolve, reject) => {
      const timer = setInterval(() => {
        // Output and errors are read together, as the two expected lines may come on either
        // stream.
        if ((out() + err()).split('\n').filter((line) => line.startsWith('Vantry: ')).length >= 2) {
          clearInterval(timer);
          resolve();
        }
      }, 20);
      void exited.then(() => reject(new Error(`the app exited: ${out()}${err()}`)));
    });
    // Chromium keeps this lock in a profile it is using. It is a symbolic link whose target is not
    // a real file, so `lstat` is needed; `stat` would follow the link and fail.
    await lstat(join(home, 'browser', 'SingletonLock'));
    child.kill('SIGTERM');
    // An exit code of 0 means that the app handled the signal itself and was not simply killed by
    // it.
    assert.equal(await exited, 0, err());
    assert.ok(await browserGone(join(home, 'browser')), 'the browser ended with the app');
    await assert.rejects(fetch(`${url}/signup.html`), 'the embedded service stopped with the app');
  } finally {
    // Reached with a null exit code when an earlier step failed while the app was running. It must
    // not outlive the test.
    if (child.exitCode === null) child.kill('SIGKILL');
    // The retries help when a browser that is just ending still touches files in the folder.
    await rm(home, { recursive: true, force: true, maxRetries: 5 });
  }
});

test('a service address that comes while the browser launches: the pages link to it; one that fails closes the browser', async () => {
  const service = await startTestService();
  const home = await mkdtemp(join(tmpdir(), 'vantry-home-'));
  try {
    // The host gets a promise and not an address, and has to start while it is pending for 200 ms.
    const later = new Promise<string>((r) => setTimeout(() => r(service.url), 200));
    const host = await Host.start({ home, apiUrl: later, browserPath: browserPath(), headless: true, env: {} });
    try {
      const dashboard = await host.windows.open('dashboard');
      const site = new URL('/', service.url).href;
      for (const page of ['dashboard.html', 'login.html']) {
        // Fetched from inside the page, so the HTML is what the host really serves and not the
        // file on disk.
        const html = await dashboard.page.evaluate((p) => fetch(`/${p}`).then((r) => r.text()), page);
        // The leading quote ties the match to the start of an attribute value. The next check
        // makes sure that no link still has the built-in placeholder host.
        assert.ok(html.includes(`"${site}`), `${page} links to the service`);
        assert.ok(!html.includes('"https://vantry.localhost/'), page);
      }
    } finally {
      await host.stop();
    }
    // The next start uses the same home, and so the same browser profile, which has to be free
    // first.
    assert.ok(await browserGone(join(home, 'browser')));

    const failing = Promise.reject(new Error('The service could not start.'));
    // The browser is launched without waiting for the address, so a failure has to close it as
    // well as pass on the original error.
    await assert.rejects(Host.start({ home, apiUrl: failing, browserPath: browserPath(), headless: true, env: {} }), /could not start/);
    assert.ok(await browserGone(join(home, 'browser')), 'the launched browser is closed again');
  } finally {
    await service.stop();
    await rm(home, { recursive: true, force: true, maxRetries: 5 });
  }
});

test('a stop asked for while the app starts ends it with 0 and takes the browser with it', async () => {
  // At the first word of the app: the service comes up while the browser launches.
  for (const when of ['service'] as const) {
    const home = await mkdtemp(join(tmpdir(), 'vantry-start-'));
    const env: NodeJS.ProcessEnv = { ...process.env, VANTRY_HOME: home, VANTRY_HEADLESS: '1' };
    delete env.VANTRY_API;
    delete env.NODE_TEST_CONTEXT;
    // Runs the app's main file directly, so the signal reaches the app without the start script in
    // between.
    const { child, out, err, exited } = runNode(join(root, 'app', 'main.ts'), [], { cwd: root, env });
    try {
      await new Promise<void>((resolve) => {
        child.stdout!.on('data', () => {
          // Looks at the output gathered so far and not just at the new piece, so a message split
          // over two pieces is still found.
          if (out().includes('service stand-in at')) resolve();
        });
        // An early exit also ends the wait. The check of the exit code below then fails with the
        // output, which says more than a timeout.
        void exited.then(() => resolve());
      });
      child.kill('SIGTERM');
      assert.equal(await exited, 0, `${when}: ${out()}${err()}`);
      assert.doesNotMatch(err(), /could not start|Error/, when);
      assert.ok(await browserGone(join(home, 'browser')), `${when}: no browser left`);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      await rm(home, { recursive: true, force: true, maxRetries: 5 });
    }
  }
});

test("the start script runs on the machine's older Node and goes on in the project's", async (t) => {
  // A fresh clone's first `npm start` runs on whatever Node is on PATH, the project's not yet installed.
  const bin = join(root, 'node_modules', '.bin');
  // Takes the first `node` on PATH, outside the project's own folder, whose major version is below
  // 24. A folder without one gives a null status from `spawnSync`, which does not throw, so the
  // search just goes on.
  const older = (process.env.PATH ?? '')
    .split(':')
    .filter((dir) => dir && resolve(dir) !== bin)
    .map((dir) => join(dir, 'node'))
    .find((node) => {
      const r = spawnSync(node, ['-p', 'process.versions.node'], { encoding: 'utf8' });
      return r.status === 0 && Number(r.stdout.split('.')[0]) < 24;
    });
  if (!older) return t.skip('no Node older than 24 on PATH');
  // The older Node runs the script, while the project's folder comes first on PATH so that a newer
  // one can be found there.
  const r = spawnSync(older, [join(root, 'scripts', 'start.mjs'), '--version'], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, PATH: `${bin}:${process.env.PATH}` },
  });
  assert.equal(r.status, 0, r.stderr);
  // The `m` flag lets the version stand on any line, as the script may print something before it.
  assert.match(r.stdout, /^Vantry \d+\.\d+\.\d+/m);
});
