// The launcher with real processes: it starts the current installed version, falls back when one
// does not come up, and keeps the previous version until the new one started once.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launch, RESTART_EXIT_CODE } from '../../app/launcher.ts';
import { readMarker, versionDir, versionsDir, writeMarker, type Marker } from '../../app/host/versions.ts';
import { Updater } from '../../app/host/updates.ts';
import { APP_VERSION } from '../../app/host/host.ts';
import { get, startTestService } from './service-fixtures.ts';
import { EXITS_AT_ONCE, STAYS_UP, bumped, handMade, keygen, runnableEntries } from './release-fixtures.ts';

/**
 * Both must rank above APP_VERSION: a marker that names an older version makes the launcher run
 * itself, and the tests below would then never reach the installed folders.
 */
const v1 = bumped(1);
const v2 = bumped(2);

/** Writes an installed version folder as an install leaves it. */
async function installed(home: string, version: string, main: string): Promise<void> {
  // Only the folder is made here, not the marker. Each test names the current version itself with
  // writeMarker, so a folder can be present without being the one to start.
  const dir = versionDir(home, version);
  await mkdir(join(dir, 'app'), { recursive: true });
  // With type set to module, Node takes main.ts as an ES module, so the test sources that use
  // import statements load as they are.
  await writeFile(join(dir, 'package.json'), JSON.stringify({ name: 'vantry', version, type: 'module' }));
  await writeFile(join(dir, 'app', 'main.ts'), main);
}

/**
 * Gives each caller its own home, so no marker or version folder carries over between tests. The
 * finally block removes it after a failed assertion too, and maxRetries lets the removal try again
 * while a child that has just ended still keeps a file busy.
 */
async function withHome(fn: (home: string) => Promise<void>): Promise<void> {
  const home = await mkdtemp(join(tmpdir(), 'vantry-launcher-'));
  try {
    await fn(home);
  } finally {
    await rm(home, { recursive: true, force: true, maxRetries: 5 });
  }
}

/** Runs the launcher; every installed version that comes up is told to end at once. */
async function run(home: string, opts: { startTimeoutMs?: number } = {}) {
  const started: string[] = [];
  let self = 0;
  const logs: string[] = [];
  const code = await launch({
    home,
    env: { PATH: process.env.PATH },
    selfVersion: APP_VERSION,
    startTimeoutMs: opts.startTimeoutMs,
    // Counts the fallbacks to the launcher's own version without starting a host: self is 1 when
    // no installed version was used and 0 when one was.
    runSelf: async () => {
      self++;
    },
    // Called once a child has reported itself started, so a version that exits early or stays
    // silent is never listed. The launcher goes on until its child ends; without the signal, a
    // version that stays up would hold the test open.
    onStarted: (version, child) => {
      started.push(version);
      child.kill('SIGTERM');
    },
    log: (line) => logs.push(line),
  });
  return { code, started, self, logs };
}

test('with nothing newer installed, this version starts without another process', async (t) => {
  const cases: [string, (home: string) => Promise<void>][] = [
    ['no update ever installed', async () => {}],
    ['the marker names this version', async (home) => {
      // This folder would come up if it were tried, so the empty started list below proves that it
      // was not picked, rather than that it failed.
      await installed(home, APP_VERSION, STAYS_UP);
      writeMarker(home, { version: APP_VERSION, previous: null, started: true, bad: [] });
    }],
    ['the marker names an older version', async (home) => {
      await installed(home, '0.0.1', STAYS_UP);
      writeMarker(home, { version: '0.0.1', previous: null, started: true, bad: [] });
    }],
    ['the marked version is missing', async (home) => {
      await mkdir(versionsDir(home), { recursive: true });
      writeMarker(home, { version: v1, previous: null, started: false, bad: [] });
    }],
    ['the marked version failed before', async (home) => {
      await installed(home, v1, STAYS_UP);
      // The folder is present and runnable, yet its entry in bad is enough to rule it out.
      writeMarker(home, { version: v1, previous: null, started: false, bad: [v1] });
    }],
    ['the marker is unreadable', async (home) => {
      await mkdir(versionsDir(home), { recursive: true });
      // Broken JSON must count as no marker at all. If the parse error got out of launch, a
      // damaged file would keep the program from starting.
      await writeFile(join(versionsDir(home), 'current.json'), '{ not json');
    }],
  ];
  for (const [name, prepare] of cases) {
    await t.test(name, () => withHome(async (home) => {
      await prepare(home);
      const r = await run(home);
      assert.deepEqual([r.code, r.started, r.self], [0, [], 1]);
    }));
  }
});

// Takes the whole path an update takes: a release is made with fresh keys, served by the test
// service, offered, downloaded and installed by the Updater, and only then started by the
// launcher.
test('a release that exits at once after its install: the launcher falls back to the version before it', async () => {
  const work = await mkdtemp(join(tmpdir(), 'vantry-launcher-'));
  const keys = await keygen(work);
  const releaseDir = join(work, 'release');
  await handMade(keys, releaseDir, { version: v1, entries: runnableEntries(v1, EXITS_AT_ONCE) });
  const service = await startTestService({ updateDir: releaseDir });
  const home = join(work, 'home');
  try {
    // The quit callback does nothing, so this process outlives install() and can play the
    // launcher's part afterwards.
    const updater = new Updater({
      home, env: { VANTRY_UPDATE_PUBLIC_KEY: keys.publicPath }, currentVersion: APP_VERSION,
      busy: () => false, emit: () => {}, quit: async () => {}, log: { info: () => {}, warn: () => {} },
    });
    // The order is fixed: the offer from the service comes first, then the download, then the
    // install, which leaves the marker naming v1.
    updater.offer((await get(service.url, '/v1/app/update')).body as { version: string; extra: unknown });
    assert.equal((await updater.download({ role: 'dashboard' })).success, true);
    assert.equal((await updater.install({ role: 'dashboard' })).success, true);
    assert.equal(readMarker(home)?.version, v1);

    const r = await run(home);
    assert.deepEqual([r.code, r.started, r.self], [0, [], 1], 'this version started instead');
    // The dots of the version are escaped, as a bare dot in a pattern would match any character.
    assert.match(r.logs.join('\n'), new RegExp(`version ${v1.replaceAll('.', '\\.')} did not start \\(it exited with code 3\\)`));
    // No installed version is left to go back to, so version becomes null, and v1 is remembered in
    // bad although its folder is deleted.
    assert.deepEqual(readMarker(home), { version: null, previous: null, started: true, bad: [v1] });
    assert.equal(existsSync(versionDir(home, v1)), false);

    // The next start does not try it again.
    const again = await run(home);
    assert.deepEqual([again.started, again.self], [[], 1]);
  } finally {
    await service.stop();
    await rm(work, { recursive: true, force: true, maxRetries: 5 });
  }
});

test('a broken version falls back to the installed one before it, which it had kept', () => withHome(async (home) => {
  await installed(home, v1, STAYS_UP);
  await installed(home, v2, EXITS_AT_ONCE);
  writeMarker(home, { version: v2, previous: v1, started: false, bad: [] });
  const r = await run(home);
  assert.deepEqual([r.code, r.started, r.self], [0, [v1], 0]);
  // The fallback moves previous into version and clears previous. With v2 current and v1 before
  // it, the result is v1 current, nothing before it, and v2 in bad.
  assert.deepEqual(readMarker(home), { version: v1, previous: null, started: true, bad: [v2] });
  // Both lists are sorted because the order of readdir is not to be relied on. The folder of v2
  // must be gone.
  assert.deepEqual(await readdir(versionsDir(home)).then((l) => l.sort()), ['current.json', v1].sort());
}));

test('a version that ends for a reason not its own (a second start, --help) is not counted as broken', () => withHome(async (home) => {
  // The process exits in the callback of send, so the message has been handed over before exit
  // code 2 ends it. Exiting straight after send could lose the message, and the exit would look
  // like a failed start.
  await installed(home, v1, `process.send({ type: 'vantry:declined' }, undefined, undefined, () => process.exit(2));\n`);
  const marker: Marker = { version: v1, previous: null, started: true, bad: [] };
  writeMarker(home, marker);
  const r = await run(home);
  assert.deepEqual([r.code, r.started, r.self], [2, [], 0], 'its exit code is the launcher\'s');
  assert.deepEqual(readMarker(home), marker);
  assert.equal(existsSync(versionDir(home, v1)), true);
}));

test('a version that never reports itself started is ended and the one before it starts', () => withHome(async (home) => {
  // The timer keeps the process alive without a word to the launcher, so only the start timeout
  // can end it. The 300 ms below keep that wait short.
  await installed(home, v1, 'setInterval(() => {}, 1000);\n');
  writeMarker(home, { version: v1, previous: null, started: false, bad: [] });
  const r = await run(home, { startTimeoutMs: 300 });
  assert.deepEqual([r.started, r.self], [[], 1]);
  assert.match(r.logs.join('\n'), /did not report itself started in time/);
  assert.deepEqual(readMarker(home)?.bad, [v1]);
}));

test('the previous version is kept until the new one started once, then removed', () => withHome(async (home) => {
  await installed(home, v1, STAYS_UP);
  await installed(home, v2, STAYS_UP);
  // A half-made install folder that no marker names. The last assertion expects it to be swept
  // away together with v1 once v2 has started.
  await mkdir(join(versionsDir(home), '.install-left-by-a-crash', 'app'), { recursive: true });
  const marker: Marker = { version: v2, previous: v1, started: false, bad: [] };
  writeMarker(home, marker);
  const r = await run(home);
  assert.deepEqual([r.code, r.started, r.self], [0, [v2], 0]);
  assert.deepEqual(readMarker(home), { version: v2, previous: null, started: true, bad: [] });
  assert.deepEqual(await readdir(versionsDir(home)).then((l) => l.sort()), ['current.json', v2].sort());
}));

test('a version that installed an update exits to be started again, and the launcher starts the new one', () => withHome(async (home) => {
  // v1 "installs" v2 the first time it runs, then asks for a restart.
  const installsV2 = `
import { mkdirSync, writeFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
process.send?.({ type: 'vantry:started' });
const home = process.env.VANTRY_HOME;
mkdirSync(join(home, 'versions', '${v2}', 'app'), { recursive: true });
writeFileSync(join(home, 'versions', '${v2}', 'package.json'), '{"version":"${v2}","type":"module"}');
writeFileSync(join(home, 'versions', '${v2}', 'app', 'main.ts'), ${JSON.stringify(STAYS_UP)});
writeFileSync(join(home, 'versions', 'next.json'), JSON.stringify({ version: '${v2}', previous: '${v1}', started: false, bad: [] }));
renameSync(join(home, 'versions', 'next.json'), join(home, 'versions', 'current.json'));
setTimeout(() => process.exit(${RESTART_EXIT_CODE}), 50);
`;
  // The script reports itself started first, then writes v2's folder, and renames the marker into
  // place last, so current.json never names a version whose files are still being written.
  await installed(home, v1, installsV2);
  writeMarker(home, { version: v1, previous: null, started: true, bad: [] });
  const started: string[] = [];
  // Calls launch directly because run() would kill v1 as soon as it came up. Here v1 has to live
  // on until it exits with RESTART_EXIT_CODE, and only v2 is told to end.
  const code = await launch({
    home, env: { PATH: process.env.PATH }, selfVersion: APP_VERSION,
    runSelf: async () => assert.fail('this version should not start'),
    onStarted: (version, child) => {
      started.push(version);
      if (version === v2) child.kill('SIGTERM');
    },
  });
  // The code is that of v2: the restart code of v1 is used up by the launcher and not passed on.
  assert.deepEqual([code, started], [0, [v1, v2]]);
  assert.deepEqual(readMarker(home), { version: v2, previous: null, started: true, bad: [] });
}));

test('the entry starts the installed update, and this version when the update exits at once', async (t) => {
  const { execFile } = await import('node:child_process');
  const entry = join(import.meta.dirname, '..', '..', 'app', 'main.ts');
  // No browser: this version's own host stops at once with its message, which shows that it ran.
  const runEntry = (home: string) => new Promise<{ code: number | null; stderr: string }>((res) => {
    // The promise never rejects. A non-zero exit reaches the callback as an error, which is
    // ignored here, and the code is read from the child, so tests can check failing runs as well.
    const child = execFile(process.execPath, [entry], { env: { PATH: process.env.PATH, VANTRY_HOME: home, VANTRY_BROWSER: join(home, 'no-browser') } }, (_err, _out, stderr) => res({ code: child.exitCode, stderr }));
  });
  const reportsAndQuits = `
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
process.send?.({ type: 'vantry:started' });
writeFileSync(join(process.env.VANTRY_HOME, 'ran'), '${v1}');
process.exit(0);
`;
  await t.test('an update that comes up', () => withHome(async (home) => {
    await installed(home, v1, reportsAndQuits);
    writeMarker(home, { version: v1, previous: null, started: false, bad: [] });
    const r = await runEntry(home);
    assert.equal(r.code, 0, r.stderr);
    // The installed script writes this file under VANTRY_HOME, so its presence shows that the
    // update itself ran and was given the same home.
    assert.equal(existsSync(join(home, 'ran')), true);
    assert.equal(readMarker(home)?.started, true);
  }));
  await t.test('an update that exits at once', () => withHome(async (home) => {
    await installed(home, v1, EXITS_AT_ONCE);
    writeMarker(home, { version: v1, previous: null, started: false, bad: [] });
    const r = await runEntry(home);
    assert.match(r.stderr, /did not start \(it exited with code 3\)/);
    assert.match(r.stderr, /VANTRY_BROWSER is set to .*not an executable file/, 'this version started');
    // The 1 comes from this version's own host, which stopped for want of a browser; the update
    // had exited with 3.
    assert.equal(r.code, 1);
    assert.deepEqual(readMarker(home)?.bad, [v1]);
  }));
});
