/*
 * Takes one update through its whole life: a small release is packed with fresh keys, offered by a
 * test service, downloaded and installed by clicks in the workspace, and finally started through
 * the launcher. The halves are joined by the app's home folder, where the first leaves the new
 * version and its marker and the second starts from them. The order of steps therefore matters,
 * and the test service has to stay up until the launched version has quit. File fingerprints taken
 * at the start show that the running copy was not touched.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestApp } from './app.ts';
import { startTestService } from '../unit/service-fixtures.ts';
import { ROOT, bumped, keygen, packTree } from '../unit/release-fixtures.ts';
import { browserPath } from '../browser/harness.ts';
import { APP_VERSION } from '../../app/host/host.ts';
import { launch } from '../../app/launcher.ts';
import { readMarker, versionDir } from '../../app/host/versions.ts';

// What the host needs to come up: its code, its pages, the stand-in and the packages it loads at start.
const SMALL_RELEASE = ['app', 'service', 'node_modules/playwright-core', 'node_modules/openai', 'node_modules/tar', 'node_modules/eventsource-parser', 'node_modules/x11'];

/**
 * Gives one line per path with size and modification time, in the order of the input, so two calls
 * can be compared with deepEqual. A file rewritten with the same content still shows, through its
 * time. A missing file rejects the whole call.
 */
async function fingerprint(paths: string[]): Promise<string[]> {
  return Promise.all(paths.map(async (p) => {
    const s = await stat(join(ROOT, p));
    return `${p} ${s.size} ${s.mtimeMs}`;
  }));
}

test('an offered release is downloaded and installed from the workspace, and the app comes back on it', async () => {
  const work = await mkdtemp(join(tmpdir(), 'vantry-update-e2e-'));
  const next = bumped();
  const keys = await keygen(work);
  const releaseDir = join(work, 'release');
  await packTree(keys, releaseDir, next, SMALL_RELEASE);
  const service = await startTestService({ updateDir: releaseDir });
  // The checker fixes its address when it first loads, which is in this run.
  process.env.VANTRY_PROXY_API = service.url;
  // The host and the later launch get the same public key, the one that belongs to the keys the
  // release was packed with.
  const env = { VANTRY_UPDATE_PUBLIC_KEY: keys.publicPath };
  const app = await startTestApp({ service, env });
  const ownFiles = ['package.json', 'app/main.ts', 'app/launcher.ts', 'app/host/host.ts', 'app/dist/dashboard.html'];
  const before = await fingerprint(ownFiles);
  try {
    await app.host.windows.open('dashboard');
    const dashboard = await app.page('dashboard');
    await app.host.checkForUpdate();
    await dashboard.waitForSelector('#updateNotice:not([hidden])');
    assert.equal(await dashboard.textContent('#updateMessage'), `Vantry ${next} is available.`);
    assert.equal(await dashboard.textContent('#updateAction'), 'Download update');

    // A download that fails shows it and can be tried again.
    const archive = join(releaseDir, `vantry-${next}.tar.gz`);
    const good = await readFile(archive);
    const bad = Buffer.from(good);
    // Flips the lowest bit of one byte, so the archive keeps its length and only a check of its
    // content can tell it from the good one.
    bad[bad.length - 20] ^= 1;
    await writeFile(archive, bad);
    await dashboard.click('#updateAction');
    await dashboard.waitForFunction(() => document.querySelector('#updateMessage')?.textContent === 'The update could not be downloaded. Please try again.');
    assert.equal(await dashboard.textContent('#updateAction'), 'Download update');
    assert.equal(await dashboard.isEnabled('#updateAction'), true);

    // The same button starts the second try, now with the intact bytes back under the same name.
    await writeFile(archive, good);
    await dashboard.click('#updateAction');
    await dashboard.waitForFunction(() => document.querySelector('#updateAction')?.textContent === 'Restart and install');
    assert.equal(await dashboard.textContent('#updateMessage'), `Vantry ${next} is ready to install.`);

    await dashboard.click('#updateAction');
    await app.host.exited;
    assert.equal(app.host.updates.restartRequested, true);
    // No version was installed in this home before, so previous is null; started stays false here
    // and is true only in the check after the launch.
    assert.deepEqual(readMarker(app.home), { version: next, previous: null, started: false, bad: [] });
    const installed = JSON.parse(await readFile(join(versionDir(app.home, next), 'package.json'), 'utf8'));
    assert.equal(installed.version, next);

    // What the entry does next: the launcher starts the new version with the running Node.
    let reported = '';
    const code = await launch({
      home: app.home,
      selfVersion: APP_VERSION,
      env: {
        PATH: process.env.PATH,
        HOME: process.env.HOME,
        VANTRY_API: service.url,
        VANTRY_PROXY_API: service.url,
        VANTRY_HEADLESS: '1',
        VANTRY_BROWSER: browserPath(),
        VANTRY_UPDATE_PUBLIC_KEY: keys.publicPath,
      },
      // Failing here catches a launcher that falls back to the version it was called from.
      runSelf: async () => assert.fail('the old version started instead of the new one'),
      onStarted: (version, child) => {
            reported = version;
        // The launch resolves once the new version has ended, so it is told to quit as soon as it
        // has reported itself.
        child.kill('SIGTERM');
      },
    });
    assert.equal(reported, next, 'the new version reports itself started');
    assert.equal(code, 0, 'the new version quits cleanly');
    assert.deepEqual(readMarker(app.home), { version: next, previous: null, started: true, bad: [] });
    assert.deepEqual(await fingerprint(ownFiles), before, "the running version's files are untouched");
    assert.equal(JSON.parse(await readFile(join(ROOT, 'package.json'), 'utf8')).version, APP_VERSION);
  } finally {
    // The work folder goes last because the service serves the release out of it.
    await app.stop();
    await service.stop();
    await rm(work, { recursive: true, force: true, maxRetries: 5 });
  }
});
