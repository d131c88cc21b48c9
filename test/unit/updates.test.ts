// The updater against the real stand-in over HTTP, with real files: every refusal leaves nothing
// installed, and the old version still starts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, get as httpGet, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WriteEntry } from 'tar';
import { get, startTestService, type TestService } from './service-fixtures.ts';
import { bumped, handMade, keygen, otherKey, runnableEntries, type HandMade, type TestKeys } from './release-fixtures.ts';
import { Updater, UPDATE_MESSAGES } from '../../app/host/updates.ts';
import { APP_VERSION } from '../../app/host/host.ts';
import { launch } from '../../app/launcher.ts';
import { readMarker, versionDir } from '../../app/host/versions.ts';
import type { Sender } from '../../app/host/types.ts';

const DASHBOARD: Sender = { role: 'dashboard' };

/** Forwards to the stand-in; can hold the archive's answer after some bytes, to let the stand-in die under it. */
async function startProxy() {
  let target = '';
  let holdArchiveAt = Infinity;
  let held: () => void = () => {};
  const server = createServer((req, res) => {
    const up = httpGet(target + req.url, (upRes: IncomingMessage) => {
      res.writeHead(upRes.statusCode ?? 502, upRes.headers);
      let sent = 0;
      upRes.on('data', (chunk: Buffer) => {
        sent += chunk.length;
        res.write(chunk);
        if (req.url?.endsWith('/archive') && sent >= holdArchiveAt) {
          upRes.pause();
          held();
        }
      });
      upRes.on('end', () => res.end());
      upRes.on('close', () => {
        if (!upRes.complete) res.destroy();
      });
    });
    up.on('error', () => res.destroy());
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    retarget(to: string) {
      target = to;
    },
    holdArchive(afterBytes: number): Promise<void> {
      holdArchiveAt = afterBytes;
      return new Promise((r) => (held = r));
    },
    release() {
      holdArchiveAt = Infinity;
    },
    close: () => new Promise<void>((r) => {
      server.close(() => r());
      server.closeAllConnections();
    }),
  };
}

interface Rig {
  work: string;
  home: string;
  keys: TestKeys;
  releaseDir: string;
  service: TestService;
  updater: Updater;
  events: string[];
  /** The updater's warnings: why it refused. */
  warnings: string[];
  quits: number;
  busy: boolean;
  /** What the update check hands the host. */
  offer(version?: string): Promise<void>;
  cleanup(): Promise<void>;
}

async function rig(spec: (keys: TestKeys) => HandMade, opts: { silenceTimeoutMs?: number; publicUrl?: string; keys?: TestKeys } = {}): Promise<Rig> {
  const work = await mkdtemp(join(tmpdir(), 'vantry-updates-'));
  const keys = opts.keys ?? (await keygen(work));
  const releaseDir = join(work, 'release');
  await handMade(keys, releaseDir, spec(keys));
  const service = await startTestService({ updateDir: releaseDir, publicUrl: opts.publicUrl ?? '' });
  const home = join(work, 'home');
  const r: Rig = {
    work,
    home,
    keys,
    releaseDir,
    service,
    events: [],
    warnings: [],
    quits: 0,
    busy: false,
    updater: null as unknown as Updater,
    async offer(version) {
      const answer = await get(r.service.url, '/v1/app/update');
      r.updater.offer({ ...(answer.body as { version: string; extra: unknown }), ...(version ? { version } : {}) });
    },
    async cleanup() {
      await r.service.stop().catch(() => {});
      await rm(work, { recursive: true, force: true, maxRetries: 5 });
    },
  };
  r.updater = new Updater({
    home,
    env: { VANTRY_UPDATE_PUBLIC_KEY: keys.publicPath },
    currentVersion: APP_VERSION,
    busy: () => r.busy,
    emit: (event) => r.events.push(event),
    quit: async () => {
      r.quits++;
    },
    log: { info: () => {}, warn: (line) => r.warnings.push(line) },
    silenceTimeoutMs: opts.silenceTimeoutMs,
  });
  return r;
}

/** Nothing staged, nothing installed, no restart asked, and the launcher starts this version. */
async function assertNothingInstalled(r: Rig): Promise<void> {
  assert.equal(existsSync(r.updater.stagingDir), false, 'no partial download is left');
  assert.equal(readMarker(r.home), null, 'no version is marked current');
  const versions = existsSync(join(r.home, 'versions')) ? await readdir(join(r.home, 'versions')) : [];
  assert.deepEqual(versions, [], 'no version folder is left');
  assert.equal(r.updater.restartRequested, false);
  let selfStarted = false;
  const code = await launch({ home: r.home, selfVersion: APP_VERSION, runSelf: async () => {
    selfStarted = true;
  } });
  assert.equal(code, 0);
  assert.equal(selfStarted, true, 'the old version still starts');
}

const next = bumped();
const flipLastByte = (b: Buffer) => {
  const copy = Buffer.from(b);
  copy[copy.length - 20] ^= 1;
  return copy;
};

test('downloads that are refused leave nothing behind and the old version starts', async (t) => {
  const cases: [string, (keys: TestKeys) => HandMade, RegExp, string?][] = [
    ['a manifest signed with another key', () => ({ version: next, entries: runnableEntries(next), signWith: otherKey() }), /not signed with the publisher's key/],
    ['an archive whose hash differs by one byte', () => ({ version: next, entries: runnableEntries(next), archiveBytes: flipLastByte }), /does not match the SHA-256/],
    ['an archive larger than its manifest says', () => ({ version: next, entries: runnableEntries(next), manifest: (m) => ({ ...m, size: m.size - 1 }) }), /more than the \d+ its manifest says/],
    ['a release that is not the offered version', () => ({ version: bumped(2), entries: runnableEntries(bumped(2)) }), /not the offered/, next],
    ['the running version again', () => ({ version: APP_VERSION, entries: runnableEntries(APP_VERSION) }), /is not newer than the running/],
    ['an older version', () => ({ version: '0.0.0', entries: runnableEntries('0.0.0') }), /is not newer than the running/],
    ['a release that cannot update this version', () => ({ version: next, entries: runnableEntries(next), manifest: (m) => ({ ...m, minVersion: bumped(1) }) }), /cannot replace/],
    ['a release for another platform', () => ({ version: next, entries: runnableEntries(next), manifest: (m) => ({ ...m, arch: m.arch === 'x64' ? 'arm64' : 'x64' }) }), /made for/],
  ];
  for (const [name, spec, why, offered] of cases) {
    await t.test(name, async () => {
      const r = await rig(spec);
      try {
        await r.offer(offered);
        const result = await r.updater.download(DASHBOARD);
        assert.equal(result.success, false);
        assert.deepEqual(r.events, ['onUpdateError']);
        assert.match(r.warnings.join('\n'), why);
        await assertNothingInstalled(r);
      } finally {
        await r.cleanup();
      }
    });
  }
});

test('an archive with an entry that leaves its folder is refused at install, whole', async (t) => {
  const cases: [string, WriteEntry, RegExp][] = [
    ['a ../ path', new WriteEntry({ path: '../escaped.txt', mode: 0o644 }, 'out'), /leaves the folder/],
    ['a path inside that climbs out', new WriteEntry({ path: 'app/../../escaped.txt', mode: 0o644 }, 'out'), /leaves the folder/],
    ['an absolute path', new WriteEntry({ path: join(tmpdir(), `vantry-escaped-${process.pid}.txt`), mode: 0o644 }, 'out'), /absolute path/],
    ['a symbolic link out of the folder', new WriteEntry({ path: 'app/escape', type: 'SymbolicLink', linkpath: '../../..' }), /points outside/],
    ['an absolute symbolic link', new WriteEntry({ path: 'app/escape', type: 'SymbolicLink', linkpath: '/etc' }), /points outside/],
    ['a hard link out of the folder', new WriteEntry({ path: 'app/escape', type: 'Link', linkpath: '../outside' }), /points outside/],
  ];
  for (const [name, bad, why] of cases) {
    await t.test(name, async () => {
      const r = await rig(() => ({ version: next, entries: [...runnableEntries(next), bad] }));
      try {
        await r.offer();
        assert.equal((await r.updater.download(DASHBOARD)).success, true, 'the archive itself matches its signed manifest');
        const result = await r.updater.install(DASHBOARD);
        assert.deepEqual(result, { success: false, error: UPDATE_MESSAGES.installFailed });
        assert.equal(r.quits, 0, 'the app keeps running');
        assert.deepEqual(r.events, ['onUpdateDownloaded', 'onNotice', 'onUpdateAvailable'], 'the notice offers the download again');
        assert.match(r.warnings.join('\n'), why);
        assert.equal(existsSync(join(r.home, 'escaped.txt')), false);
        assert.equal(existsSync(join(r.work, 'escaped.txt')), false);
        assert.equal(existsSync(join(tmpdir(), `vantry-escaped-${process.pid}.txt`)), false);
        await assertNothingInstalled(r);
      } finally {
        await r.cleanup();
      }
    });
  }
});

test('a stand-in that dies mid-download fails it cleanly, and the retry succeeds', async () => {
  const proxy = await startProxy();
  const big = randomBytes(1024 * 1024);
  const r = await rig(() => ({ version: next, entries: [...runnableEntries(next), new WriteEntry({ path: 'app/filler.bin', mode: 0o644 }, big)] }), { publicUrl: proxy.url });
  try {
    proxy.retarget(r.service.url);
    await r.offer();
    const held = proxy.holdArchive(256 * 1024);
    const first = r.updater.download(DASHBOARD);
    await held;
    await r.service.stop();
    assert.equal((await first).success, false);
    assert.deepEqual(r.events, ['onUpdateError']);
    assert.match(r.warnings.join('\n'), /download failed/);
    await assertNothingInstalled(r);
    // A workspace page loaded anew is offered the download again.
    let seen = r.events.length;
    await r.updater.announce();
    assert.deepEqual(r.events.splice(seen), ['onUpdateAvailable']);

    proxy.release();
    r.service = await startTestService({ updateDir: r.releaseDir, publicUrl: proxy.url });
    proxy.retarget(r.service.url);
    assert.equal((await r.updater.download(DASHBOARD)).success, true);
    assert.deepEqual(r.events, ['onUpdateError', 'onUpdateDownloaded']);
    // ... and, once it is downloaded, the install.
    seen = r.events.length;
    await r.updater.announce();
    assert.deepEqual(r.events.splice(seen), ['onUpdateDownloaded']);

    // Complete and verified: asked again, nothing is fetched (the stand-in is gone).
    await r.service.stop();
    assert.equal((await r.updater.download(DASHBOARD)).success, true);
    assert.equal((await r.updater.install(DASHBOARD)).success, true);
    assert.equal(readMarker(r.home)?.version, next);
    assert.equal(existsSync(join(versionDir(r.home, next), 'app', 'filler.bin')), true);
    await new Promise((res) => setTimeout(res, 100));
    assert.equal(r.quits, 1, 'the app quits to restart');
    assert.equal(r.updater.restartRequested, true);
  } finally {
    await proxy.close();
    await r.cleanup();
  }
});

test('a connection that stays silent fails the download', async () => {
  const silent = createServer(() => { /* never answers */ });
  await new Promise<void>((res) => silent.listen(0, '127.0.0.1', res));
  const r = await rig(() => ({ version: next, entries: runnableEntries(next) }), { silenceTimeoutMs: 300 });
  try {
    const at = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
    r.updater.offer({ version: next, extra: { manifest: `${at}/m`, signature: `${at}/s`, archive: `${at}/a` } });
    assert.equal((await r.updater.download(DASHBOARD)).success, false);
    assert.deepEqual(r.events, ['onUpdateError']);
    assert.match(r.warnings.join('\n'), /stayed silent for 300 ms/);
    await assertNothingInstalled(r);
  } finally {
    silent.closeAllConnections();
    silent.close();
    await r.cleanup();
  }
});

test('an archive sent without its length fails once it passes the manifest\'s size', async () => {
  const r = await rig(() => ({ version: next, entries: [...runnableEntries(next), new WriteEntry({ path: 'app/filler.bin', mode: 0o644 }, randomBytes(512 * 1024))] }));
  // Sends the real manifest and signature, then the archive in chunks without a length, and more of it than signed.
  const server = createServer(async (req, res) => {
    const name = req.url === '/m' ? 'manifest.json' : req.url === '/s' ? 'manifest.sig' : `vantry-${next}.tar.gz`;
    const body = await readFile(join(r.releaseDir, name));
    if (req.url !== '/a') {
      res.end(body);
      return;
    }
    res.writeHead(200, { 'Transfer-Encoding': 'chunked' });
    const more = Buffer.concat([body, randomBytes(256 * 1024)]);
    for (let at = 0; at < more.length && !res.destroyed; at += 16 * 1024) {
      await new Promise<void>((done) => res.write(more.subarray(at, at + 16 * 1024), () => done()));
    }
    res.end();
  });
  await new Promise<void>((res) => server.listen(0, '127.0.0.1', res));
  try {
    const at = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    r.updater.offer({ version: next, extra: { manifest: `${at}/m`, signature: `${at}/s`, archive: `${at}/a` } });
    assert.equal((await r.updater.download(DASHBOARD)).success, false);
    assert.match(r.warnings.join('\n'), /larger than the \d+ bytes it may have/);
    await assertNothingInstalled(r);
  } finally {
    server.closeAllConnections();
    server.close();
    await r.cleanup();
  }
});

test('nothing is downloaded or installed while a session runs, nor asked from another window', async () => {
  const r = await rig(() => ({ version: next, entries: runnableEntries(next) }));
  try {
    await r.offer();
    r.busy = true;
    assert.deepEqual(await r.updater.download(DASHBOARD), { success: false, error: UPDATE_MESSAGES.busy });
    assert.equal((await r.updater.download({ role: 'overlay' })).success, false);
    assert.deepEqual(r.events, ['onUpdateError'], 'only the workspace\'s own request fails its notice');
    await assertNothingInstalled(r);

    r.busy = false;
    const [one, two] = await Promise.all([r.updater.download(DASHBOARD), r.updater.download(DASHBOARD)]);
    assert.deepEqual([one.success, two.success], [true, true], 'a second request joins the running one');
    r.busy = true;
    assert.deepEqual(await r.updater.install(DASHBOARD), { success: false, error: UPDATE_MESSAGES.busy });
    assert.equal((await r.updater.install({ role: 'overlay' })).success, false);
    assert.equal(readMarker(r.home), null);
    assert.equal(r.quits, 0);
    r.busy = false;
    assert.equal((await r.updater.install(DASHBOARD)).success, true);
    assert.equal(readMarker(r.home)?.version, next);
  } finally {
    await r.cleanup();
  }
});

test('an install without a download, or with a staged archive changed since, is refused', async () => {
  const r = await rig(() => ({ version: next, entries: runnableEntries(next) }));
  try {
    await r.offer();
    assert.equal((await r.updater.install(DASHBOARD)).success, false);
    assert.equal((await r.updater.download(DASHBOARD)).success, true);
    const staged = join(r.updater.stagingDir, `vantry-${next}.tar.gz`);
    await writeFile(staged, flipLastByte(await readFile(staged)));
    assert.equal((await r.updater.install(DASHBOARD)).success, false);
    assert.match(r.warnings.join('\n'), /does not match its manifest/);
    await assertNothingInstalled(r);
  } finally {
    await r.cleanup();
  }
});
