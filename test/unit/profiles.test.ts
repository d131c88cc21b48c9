/*
 * Tests ProfileStore and its bridge handlers on real temporary homes, from plain round trips to
 * damaged files, a changed device key and processes racing for one profile. Many tests open a
 * second ProfileStore on the same home: it starts with nothing in memory, so it shows what a
 * restart would read from disk. A stored profile carries a version that rises by one on each
 * replace, and a replace or delete must name the current one. The last test drives two child
 * processes through startSaver, because a guard that works within one process need not hold
 * between several.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm, stat, truncate, utimes, writeFile, copyFile, mkdir } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { dirname, join } from 'node:path';
import { PROFILE_MESSAGES, ProfileStore, profileHandlers } from '../../app/host/profiles.ts';
import { withFolderLock } from '../../app/host/lib/folder-lock.ts';
import type { Sender } from '../../app/host/types.ts';

/**
 * Distinctive enough that finding it in a file's bytes, a warning or a log line can only mean that
 * profile text leaked there.
 */
const PHRASE = 'Rebuilt the Quillmoor settlement ledger';
const ALICE = 'account-alice@example.com';
const BOB = 'account-bob@example.com';
const sender: Sender = { role: 'dashboard' };

/**
 * Builds what the page would send. extra is spread last, so it can override a default or add a
 * field the store does not know, such as secret below.
 */
function profile(name: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    name,
    targetRole: 'Staff engineer',
    resumeText: `${PHRASE} for a payments team of twelve engineers over two years.`,
    jobDescription: 'Own the platform roadmap.',
    stories: [{ title: 'Ledger rewrite', action: `${PHRASE}, cutting reconciliation time by half.` }],
    reviewed: true,
    ...extra,
  };
}

async function withHome(fn: (home: string) => Promise<void>): Promise<void> {
  const home = await mkdtemp(join(tmpdir(), 'vantry-profiles-'));
  try {
    await fn(home);
  } finally {
    await rm(home, { recursive: true, force: true });
  }
}

/**
 * Walks the tree and returns files alone, dot files such as .key-id and .lock included. Folders do
 * not appear themselves, so an empty one leaves no trace in the result.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(path)));
    else out.push(path);
  }
  return out;
}

/**
 * Searches the whole home for the id, so callers need not know how account folders are named. It
 * fails unless there is exactly one match; the test that copies a profile into another folder
 * therefore calls it before copying.
 */
async function profileFile(home: string, id: string): Promise<string> {
  const match = (await filesUnder(home)).filter((f) => f.endsWith(`${id}.vprofile`));
  assert.equal(match.length, 1);
  return match[0]!;
}

/**
 * The message is compared as a whole, not as a part, so a sentence with anything added to it
 * fails.
 */
const rejectsWith = (promise: Promise<unknown>, message: string) => assert.rejects(promise, { message });

test('create, list, get, replace and delete round trip', () =>
  withHome(async (home) => {
    const store = new ProfileStore(home);
    assert.deepEqual(await store.list(ALICE), { profiles: [], unreadable: [] });

    // An undefined id asks for a new profile. The unknown field has to be dropped, not stored and
    // handed back.
    const created = await store.save(ALICE, profile('Leadership', { id: undefined, secret: 'dropped' }));
    assert.match(created.id, /^[0-9a-f-]{36}$/);
    assert.equal(created.version, 1);
    assert.equal((created as unknown as Record<string, unknown>).secret, undefined);
    const other = await store.save(ALICE, profile('architecture'));

    const listed = await store.list(ALICE);
    // Names are ordered without regard to case. By character code "L" (76) would come before "a"
    // (97) and Leadership would be first.
    assert.deepEqual(listed.profiles, [
      { id: other.id, name: 'architecture', targetRole: 'Staff engineer' },
      { id: created.id, name: 'Leadership', targetRole: 'Staff engineer' },
    ]);

    const got = await store.get(ALICE, created.id);
    assert.deepEqual(got, created);
    assert.equal(got.stories[0]!.title, 'Ledger rewrite');

    // The name is trimmed, and an empty role is accepted as a way to clear it. got carries version
    // 1, which is still current here.
    const replaced = await store.save(ALICE, { ...got, name: '  Leadership II ', targetRole: '' });
    assert.equal(replaced.id, created.id);
    assert.equal(replaced.version, 2);
    assert.equal(replaced.name, 'Leadership II');
    assert.deepEqual(await store.get(ALICE, created.id), replaced);

    // A fresh store on the same folder (a restart) reads the same profiles.
    const restarted = new ProfileStore(home);
    assert.deepEqual(await restarted.get(ALICE, created.id), replaced);

    await store.delete(ALICE, created.id, 2);
    assert.deepEqual((await store.list(ALICE)).profiles.map((p) => p.id), [other.id]);
    await rejectsWith(store.get(ALICE, created.id), PROFILE_MESSAGES.notFound);
    await rejectsWith(store.delete(ALICE, created.id, 2), PROFILE_MESSAGES.notFound);
    // Saving under the id of a deleted profile must not bring it back, even with its last version.
    await rejectsWith(store.save(ALICE, { ...replaced }), PROFILE_MESSAGES.notFound);
  }));

test('a stale version on replace or delete rejects and changes nothing', () =>
  withHome(async (home) => {
    const store = new ProfileStore(home);
    const v1 = await store.save(ALICE, profile('Original'));
    // This raises the stored version to 2, while the v1 object still says 1 and plays the part of
    // an old window.
    const v2 = await store.save(ALICE, { ...v1, name: 'Second' });
    const file = await profileFile(home, v1.id);
    const before = await readFile(file);

    await rejectsWith(store.save(ALICE, { ...v1, name: 'Overwrite from an old window' }), PROFILE_MESSAGES.stale);
    // Version 3 is ahead of the stored 2 and is refused as well: the versions must be equal, not
    // merely recent enough.
    await rejectsWith(store.save(ALICE, { ...v1, version: 3 }), PROFILE_MESSAGES.stale);
    await rejectsWith(store.delete(ALICE, v1.id, 1), PROFILE_MESSAGES.stale);

    // The file is compared byte by byte, so a refused call may not touch it even where the profile
    // would still read the same.
    assert.deepEqual(await readFile(file), before);
    assert.deepEqual(await store.get(ALICE, v1.id), v2);
  }));

test('two saves racing on one version: one wins, the other is refused', () =>
  withHome(async (home) => {
    const store = new ProfileStore(home);
    const v1 = await store.save(ALICE, profile('Race'));
    // Both calls start before either has finished, and both name version 1. Had each read the
    // version before the other wrote, both would succeed and one edit would be lost. The store
    // must also serve them in call order, since the first is expected to win.
    const results = await Promise.allSettled([
      store.save(ALICE, { ...v1, name: 'First' }),
      store.save(ALICE, { ...v1, name: 'Second' }),
    ]);
    assert.equal(results[0].status, 'fulfilled');
    // allSettled is used because one rejection is the wanted outcome; Promise.all would throw it
    // away from these checks.
    assert.equal(results[1].status, 'rejected');
    assert.equal((results[1] as PromiseRejectedResult).reason.message, PROFILE_MESSAGES.stale);
    assert.equal((await store.get(ALICE, v1.id)).name, 'First');
  }));

test('accounts are kept apart', () =>
  withHome(async (home) => {
    const store = new ProfileStore(home);
    const alice = await store.save(ALICE, profile('Alice profile'));
    await store.save(BOB, profile('Bob profile'));

    assert.deepEqual((await store.list(ALICE)).profiles.map((p) => p.name), ['Alice profile']);
    assert.deepEqual((await store.list(BOB)).profiles.map((p) => p.name), ['Bob profile']);
    await rejectsWith(store.get(BOB, alice.id), PROFILE_MESSAGES.notFound);
    await rejectsWith(store.delete(BOB, alice.id, 1), PROFILE_MESSAGES.notFound);
    // A foreign id is answered as not found, just like an id that does not exist, so the reply
    // does not reveal that another account has it.
    await rejectsWith(store.save(BOB, { ...alice, name: 'Hijack' }), PROFILE_MESSAGES.notFound);

    // Alice's file moved into Bob's folder does not open with Bob's key.
    const aliceFile = await profileFile(home, alice.id);
    // Two account folders exist at this point, so the one that does not hold Alice's file is
    // Bob's.
    const bobFolder = (await readdir(join(home, 'profiles'), { withFileTypes: true }))
      .filter((e) => e.isDirectory())
      .map((e) => join(home, 'profiles', e.name))
      .find((dir) => dirname(aliceFile) !== dir)!;
    // The copy keeps a valid name and intact bytes; what makes it unreadable is the folder it now
    // lies in.
    await copyFile(aliceFile, join(bobFolder, `${alice.id}.vprofile`));
    const warnings: string[] = [];
    const listing = await new ProfileStore(home, { warn: (m) => warnings.push(m) }).list(BOB);
    assert.deepEqual(listing.profiles.map((p) => p.name), ['Bob profile']);
    // The content does not open, so the id reported here can come only from the file name.
    assert.deepEqual(listing.unreadable, [alice.id]);
    assert.equal(warnings.length, 1);
    await rejectsWith(store.get(BOB, alice.id), PROFILE_MESSAGES.unreadable);
    assert.equal((await store.get(ALICE, alice.id)).name, 'Alice profile');
  }));

test('nothing of a profile or the account is readable on disk', () =>
  withHome(async (home) => {
    const store = new ProfileStore(home);
    const saved = await store.save(ALICE, profile(PHRASE));
    // A second save puts a replaced file under the search too, not just a newly created one.
    await store.save(ALICE, { ...saved, targetRole: PHRASE });
    // Each text is searched for in two encodings, because UTF-16 puts a zero byte between these
    // letters and a UTF-8 search would miss it.
    const needles = [PHRASE, 'Quillmoor', 'Staff engineer', 'alice'].flatMap((t) => [
      Buffer.from(t, 'utf8'),
      Buffer.from(t, 'utf16le'),
    ]);
    const files = await filesUnder(home);
    // Guards against an empty pass: with no files found, the loop below would check nothing and
    // still succeed.
    assert.ok(files.length >= 2);
    for (const file of files) {
      assert.ok(!file.toLowerCase().includes('alice'), `account in a path: ${file}`);
      const bytes = await readFile(file);
      for (const needle of needles) assert.equal(bytes.indexOf(needle), -1, `${needle} in ${file}`);
      // Windows does not keep these permission bits, so the mode is checked on other systems
      // alone.
      if (process.platform !== 'win32') assert.equal((await stat(file)).mode & 0o777, 0o600, file);
    }
    if (process.platform !== 'win32') {
      const dirs = new Set(files.map((f) => dirname(f)));
      // This mask keeps the bits for group and others: 0o700 gives 0 and passes, while 0o750 gives
      // 0o050 and fails.
      for (const dir of dirs) assert.equal((await stat(dir)).mode & 0o077, 0, dir);
    }
  }));

test('a truncated or tampered file is unreadable and the others still list', () =>
  withHome(async (home) => {
    const warnings: string[] = [];
    const store = new ProfileStore(home, { warn: (m) => warnings.push(m) });
    const good = await store.save(ALICE, profile('Good'));
    const cut = await store.save(ALICE, profile('Cut short'));
    const flipped = await store.save(ALICE, profile('Tampered'));
    const empty = await store.save(ALICE, profile('Emptied'));

    const cutFile = await profileFile(home, cut.id);
    await truncate(cutFile, (await stat(cutFile)).size - 5);
    const flippedFile = await profileFile(home, flipped.id);
    const bytes = await readFile(flippedFile);
    // XOR with 1 flips one bit, so the byte is certain to differ while the length stays the same.
    // A size check alone would not notice it.
    bytes[bytes.length - 3]! ^= 0x01;
    await writeFile(flippedFile, bytes);
    // A file of zero length has no header to read at all, and must be reported like the other two
    // rather than stop the listing.
    await truncate(await profileFile(home, empty.id), 0);

    const listing = await store.list(ALICE);
    assert.deepEqual(listing.profiles.map((p) => p.id), [good.id]);
    // Both sides are sorted because the test does not settle in which order damaged files are
    // reported.
    assert.deepEqual([...listing.unreadable].sort(), [cut.id, flipped.id, empty.id].sort());
    assert.equal(warnings.length, 3);
    for (const w of warnings) assert.ok(!w.includes(PHRASE) && !w.includes('alice'));

    // These objects still hold the right version, so the refusal comes from the file itself. A
    // damaged file is neither overwritten nor deleted, which leaves its bytes in place for a later
    // rescue.
    for (const damaged of [cut, flipped, empty]) {
      await rejectsWith(store.get(ALICE, damaged.id), PROFILE_MESSAGES.unreadable);
      await rejectsWith(store.save(ALICE, { ...damaged }), PROFILE_MESSAGES.unreadable);
      await rejectsWith(store.delete(ALICE, damaged.id, 1), PROFILE_MESSAGES.unreadable);
    }
    assert.equal((await store.get(ALICE, good.id)).name, 'Good');
  }));

test('a write interrupted before its rename loses nothing already stored', () =>
  withHome(async (home) => {
    const store = new ProfileStore(home);
    const saved = await store.save(ALICE, profile('Kept'));
    const file = await profileFile(home, saved.id);
    const folder = dirname(file);
    // What a crash leaves: a half-written temp file beside the stored one.
    await writeFile(join(folder, `.${saved.id}.vprofile.0123456789ab.tmp`), Buffer.from('VXP1 half written'));
    await writeFile(join(home, 'profiles', '.device.key.0123456789ab.tmp'), Buffer.alloc(7));

    const keyTemp = join(home, 'profiles', '.device.key.0123456789ab.tmp');
    // This temporary file is dated two minutes back. The one in the account's folder keeps its
    // fresh time, and both have to be gone after the listing.
    await utimes(keyTemp, new Date(Date.now() - 120_000), new Date(Date.now() - 120_000));
    // And the lock of the killed process, which names a process that is gone.
    const gone = spawn(process.execPath, ['-e', '']);
    // once is attached in the same turn as the spawn, so the exit cannot be missed. After it the
    // pid belongs to a process that has ended.
    const [, pid] = await Promise.all([once(gone, 'exit'), Promise.resolve(gone.pid)]);
    // The lock names this host, because a pid can be checked for life only on the machine it
    // belongs to.
    await writeFile(join(folder, '.lock'), JSON.stringify({ pid, host: hostname(), token: 'killed' }));

    const restarted = new ProfileStore(home);
    assert.deepEqual(await restarted.list(ALICE), {
      profiles: [{ id: saved.id, name: 'Kept', targetRole: 'Staff engineer' }],
      unreadable: [],
    });
    // The whole folder is compared, so the key mark and the profile must survive the cleaning as
    // surely as the leftovers must go.
    assert.deepEqual((await readdir(folder)).sort(), ['.key-id', `${saved.id}.vprofile`], 'the temp file and the dead lock are gone');
    assert.deepEqual(await readdir(join(home, 'profiles')).then((names) => names.filter((n) => n.endsWith('.tmp'))), []);
    assert.deepEqual(await restarted.get(ALICE, saved.id), saved);
    const next = await restarted.save(ALICE, { ...saved, name: 'Kept and edited' });
    assert.equal(next.version, 2);
  }));

test('a lock held by a live process is waited for; one left by a dead one is taken over at once', () =>
  withHome(async (home) => {
    const store = new ProfileStore(home);
    const saved = await store.save(ALICE, profile('Locked'));
    const folder = dirname(await profileFile(home, saved.id));
    // Both functions are assigned inside promise callbacks, which the compiler cannot follow; the
    // exclamation marks promise that they are set before use.
    let release!: () => void;
    let held!: () => void;
    const holding = new Promise<void>((resolve) => (held = resolve));
    // The callback's promise stays open until release is called, and the lock is held for just as
    // long. held signals that the callback is running, that is, that the lock has been taken.
    const holder = withFolderLock(folder, () => new Promise<void>((resolve) => { release = resolve; held(); }));
    // Without this wait the save below could get the lock first, and the test would prove nothing.
    await holding;
    const save = store.save(ALICE, { ...saved, name: 'After the lock' });
    let done = false;
    // done is set on failure too, so a save that gave up early is noticed. The second handler also
    // keeps a rejection on this branch from going unhandled.
    void save.then(() => (done = true), () => (done = true));
    // The save waits while the lock is held: give it many turns to (wrongly) get through.
    for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
    // About 100 ms have passed by now: 20 turns of 5 ms.
    assert.equal(done, false, 'the save waits for the lock');
    release();
    await holder;
    // The save goes through once the lock is free, with version 1 still current, so waiting costs
    // time and not the edit.
    assert.equal((await save).version, 2);
    assert.equal((await readdir(folder)).includes('.lock'), false, 'released');
  }));

test('a deleted or replaced device key: the profiles are reported, kept and never overwritten', () =>
  withHome(async (home) => {
    const root = join(home, 'profiles');
    const keyFile = join(root, 'device.key');
    const store = new ProfileStore(home);
    const alice = await store.save(ALICE, profile('Alice kept'));
    await store.save(BOB, profile('Bob kept'));
    const key = await readFile(keyFile);
    // Maps each profile's path to its bytes in hex, so one comparison shows a file that was
    // changed, added or lost. Key marks and locks are left out and may differ.
    const snapshot = async () => Object.fromEntries(await Promise.all(
      (await filesUnder(root)).filter((f) => f.endsWith('.vprofile')).map(async (f) => [f, (await readFile(f)).toString('hex')] as const)));
    const before = await snapshot();
    const handlers = profileHandlers(new ProfileStore(home), () => ALICE);

    // The replacement has the proper length of 32 bytes, so it cannot be turned down as damaged.
    // It has to be recognised as a different key.
    const cases: [string, () => Promise<void>][] = [
      ['deleted', () => rm(keyFile)],
      ['replaced', () => writeFile(keyFile, Buffer.alloc(32, 7), { mode: 0o600 })],
    ];
    // Each pass puts the original key back at its end, so the second case starts from a working
    // home again.
    for (const [label, breakKey] of cases) {
      await breakKey();
      // A new store is needed, since the first one has already worked with the right key.
      const broken = new ProfileStore(home);
      for (const account of [ALICE, BOB]) await rejectsWith(broken.list(account), PROFILE_MESSAGES.keyMismatch);
      await rejectsWith(broken.get(ALICE, alice.id), PROFILE_MESSAGES.keyMismatch);
      // Even a brand-new profile is refused: written under another key, it would leave the folder
      // with files that no single key can open.
      await rejectsWith(broken.save(ALICE, profile('New one')), PROFILE_MESSAGES.keyMismatch);
      await rejectsWith(broken.save(ALICE, { ...alice, name: 'Overwrite' }), PROFILE_MESSAGES.keyMismatch);
      await rejectsWith(broken.delete(ALICE, alice.id, 1), PROFILE_MESSAGES.keyMismatch);
      // The page hears it through listExperience's rejection.
      await rejectsWith(profileHandlers(broken, () => ALICE).listExperience!(sender) as Promise<unknown>, PROFILE_MESSAGES.keyMismatch);
      assert.deepEqual(await snapshot(), before, `${label}: every stored file as it was`);
      // The deleted case alone can check this, since the other one writes a key file itself.
      // Creating a key here would make a later return of the original look like a mismatch.
      if (label === 'deleted') await assert.rejects(stat(keyFile), { code: 'ENOENT' }, 'no new key over the old profiles');

      // The original key back: everything opens again.
      await writeFile(keyFile, key, { mode: 0o600 });
      assert.deepEqual((await new ProfileStore(home).list(ALICE)).profiles.map((p) => p.name), ['Alice kept']);
    }
    // These handlers were made before the key was disturbed and are used here for the first time,
    // with the original key back in place.
    assert.deepEqual((await handlers.listExperience!(sender) as { name: string }[]).map((p) => p.name), ['Alice kept']);

    // Moving the old profiles away starts anew with a new key.
    await rm(root, { recursive: true });
    // With the whole folder gone nothing is left to contradict a new key, so an empty listing is
    // right and a mismatch error would be wrong.
    assert.deepEqual(await new ProfileStore(home).list(ALICE), { profiles: [], unreadable: [] });
  }));

test('a replaced key is noticed also for folders made before the key marks', () =>
  withHome(async (home) => {
    const root = join(home, 'profiles');
    const store = new ProfileStore(home);
    await store.save(ALICE, profile('Alice kept'));
    await store.save(BOB, profile('Bob kept'));
    // As an older version left them: no marks at all.
    for (const file of await filesUnder(root)) if (file.endsWith('.key-id')) await rm(file);
    // A start under the right key, by an account without profiles, marks only the store.
    assert.deepEqual(await new ProfileStore(home).list('account-carol@example.com'), { profiles: [], unreadable: [] });
    await writeFile(join(root, 'device.key'), Buffer.alloc(32, 9), { mode: 0o600 });
    // This account has no profiles that could fail to open, so the mark made for the store as a
    // whole is what has to give the change away.
    await rejectsWith(new ProfileStore(home).list('account-carol@example.com'), PROFILE_MESSAGES.keyMismatch);
    // Alice's folder got no mark of its own after the removal, because the start in between was
    // made for another account. The mismatch must be reported all the same.
    await rejectsWith(new ProfileStore(home).list(ALICE), PROFILE_MESSAGES.keyMismatch);
  }));

test('folders made before the key mark still open, and get the mark', () =>
  withHome(async (home) => {
    const saved = await new ProfileStore(home).save(ALICE, profile('Older'));
    const folder = dirname(await profileFile(home, saved.id));
    await rm(join(folder, '.key-id'));
    // Listing alone is enough to write the missing mark; no save is needed.
    assert.deepEqual((await new ProfileStore(home).list(ALICE)).profiles.map((p) => p.name), ['Older']);
    assert.equal((await readFile(join(folder, '.key-id'), 'utf8')).length, 32);
  }));

test('the device key is created once, kept private, and never replaced when damaged', () =>
  withHome(async (home) => {
    const keyFile = join(home, 'profiles', 'device.key');
    const saved = await new ProfileStore(home).save(ALICE, profile('Keyed'));
    const key = await readFile(keyFile);
    // The stored file is the bare 32-byte key, with nothing before or after it.
    assert.equal(key.length, 32);
    if (process.platform !== 'win32') assert.equal((await stat(keyFile)).mode & 0o777, 0o600);

    // Two stores starting at once on an empty folder agree on one key.
    await withHome(async (fresh) => {
      // Neither store finds a key on disk, and the two calls below start together, so both may try
      // to create one. Were each to keep its own, profiles written by one would be closed to the
      // other.
      const [a, b] = [new ProfileStore(fresh), new ProfileStore(fresh)];
      const [one] = await Promise.all([a.save(ALICE, profile('One')), b.list(ALICE)]);
      // b needed a key while a was saving. That it can open a's profile shows that both ended up
      // with the same one.
      assert.equal((await b.get(ALICE, one.id)).name, 'One');
    });

    // Half a key, 16 of 32 bytes, stands for a damaged file. It gets a message of its own,
    // different from the one for a wrong key.
    await writeFile(keyFile, key.subarray(0, 16));
    const damaged = new ProfileStore(home);
    await rejectsWith(damaged.list(ALICE), PROFILE_MESSAGES.deviceKey);
    await rejectsWith(damaged.save(ALICE, profile('New')), PROFILE_MESSAGES.deviceKey);
    // Still 16 bytes: neither the listing nor the save wrote a fresh key over the damaged one.
    assert.equal((await readFile(keyFile)).length, 16);

    await writeFile(keyFile, key);
    // The same store object recovers once the file is whole, so a failed key load must not be
    // remembered.
    assert.equal((await damaged.get(ALICE, saved.id)).name, 'Keyed');
  }));

test('bridge handlers: signed out, untrusted arguments and the answers', () =>
  withHome(async (home) => {
    const store = new ProfileStore(home);
    // The handlers get a function and not a value, so changing this variable signs the same
    // handlers in and out.
    let account: string | null = null;
    const h = profileHandlers(store, () => account);
    // Starting from a resolved promise turns an error thrown at once into a rejection, so both
    // ways of failing are checked alike.
    const call = (name: 'listExperience' | 'getExperience' | 'saveExperience' | 'deleteExperience', ...args: unknown[]) =>
      Promise.resolve().then(() => h[name]!(sender, ...args));

    for (const [name, args] of [
      ['listExperience', []],
      ['getExperience', ['00000000-0000-4000-8000-000000000000']],
      ['saveExperience', [profile('x')]],
      ['deleteExperience', ['00000000-0000-4000-8000-000000000000', 1]],
    ] as const) {
      await rejectsWith(call(name, ...args), PROFILE_MESSAGES.signedOut);
    }
    // An empty account id counts as signed out; otherwise it would be given a folder like a real
    // account.
    account = '';
    await rejectsWith(call('listExperience'), PROFILE_MESSAGES.signedOut);
    // The home is completely empty: a refused call may not create even the profiles folder or the
    // device key.
    assert.deepEqual(await readdir(home), [], 'nothing written while signed out');

    account = ALICE;
    const saved = (await call('saveExperience', profile('Via bridge'))) as { id: string; version: number };
    assert.deepEqual(await call('listExperience'), [{ id: saved.id, name: 'Via bridge', targetRole: 'Staff engineer' }]);
    assert.deepEqual(await call('getExperience', saved.id), saved);

    // Wrong types, an empty string, paths that climb out of the folder, and near misses of a real
    // id. The upper-case one could open the same file where the file system ignores case, so the
    // id has to match its exact form.
    const badIds: unknown[] = [5, {}, '', '../device', `${saved.id}/../x`, saved.id.toUpperCase(), `${saved.id} `, 'x'.repeat(5000)];
    // undefined and null are tried here but not in the save loop below, because a save without an
    // id is a request for a new profile and would succeed.
    for (const id of [undefined, null, ...badIds]) {
      await rejectsWith(call('getExperience', id), PROFILE_MESSAGES.notFound);
      await rejectsWith(call('deleteExperience', id, 1), PROFILE_MESSAGES.notFound);
    }
    for (const id of badIds) {
      await rejectsWith(call('saveExperience', { ...saved, id }), PROFILE_MESSAGES.notFound);
    }
    // '1' and [1] would equal 1 under a loose comparison, and the others are no whole number from
    // 1 upwards. They get the bad version message, not the stale one, since they can match no
    // stored version.
    for (const version of [undefined, null, '1', 0, -1, 1.5, Number.NaN, [1]]) {
      await rejectsWith(call('saveExperience', { ...saved, version }), PROFILE_MESSAGES.badVersion);
      await rejectsWith(call('deleteExperience', saved.id, version), PROFILE_MESSAGES.badVersion);
    }
    // The page's own validation is run again here.
    await rejectsWith(call('saveExperience', 'not a record'), 'This experience profile is not valid.');
    await rejectsWith(call('saveExperience', [profile('x')]), 'This experience profile is not valid.');
    await assert.rejects(call('saveExperience', profile('x', { reviewed: 'yes' })));
    await assert.rejects(call('saveExperience', profile('n'.repeat(81))));

    // The saved version is still current after all the refused calls, so this also shows that none
    // of them changed the profile.
    assert.equal(await call('deleteExperience', saved.id, saved.version), undefined);
    assert.deepEqual(await call('listExperience'), []);
  }));

test('a new profile is made when no id is given, even with a version', () =>
  withHome(async (home) => {
    const store = new ProfileStore(home);
    // With no id there is nothing to replace, so the version 7 is ignored and counting starts at
    // 1.
    const a = await store.save(ALICE, profile('A', { id: null, version: 7 }));
    assert.equal(a.version, 1);
    // A foreign folder beside the profiles must not show up in the listing or disturb it.
    await mkdir(join(home, 'unrelated'));
    assert.equal((await store.list(ALICE)).profiles.length, 1);
  }));

test('a disk failure reaches the page as a plain sentence', () =>
  withHome(async (home) => {
    const store = new ProfileStore(home);
    const h = profileHandlers(store, () => ALICE);
    const saved = await store.save(ALICE, profile('On disk'));
    const folder = dirname(await profileFile(home, saved.id));
    // A plain file takes the folder's place. Removing the folder alone would not do, because an
    // account without one simply lists as empty; a file in its place makes the disk calls fail.
    await rm(folder, { recursive: true });
    await writeFile(folder, 'not a folder');
    const warn = console.warn;
    const logged: string[] = [];
    // This store was given no warn function, so its messages go to the console. They are collected
    // here, and finally puts the original back for the tests that follow.
    console.warn = (m: string) => logged.push(m);
    try {
      await assert.rejects(Promise.resolve(h.listExperience!(sender)), /^Error: Your experience profiles could not be read on this device\./);
      await assert.rejects(Promise.resolve(h.saveExperience!(sender, profile('Another'))), /could not be saved on this device/);
    } finally {
      console.warn = warn;
    }
    // One line for each failed call: the page gets the plain sentence, and the log may not contain
    // profile text either.
    assert.equal(logged.length, 2);
    assert.ok(logged.every((m) => !m.includes(PHRASE)));
  }));

// ---- more than one process on one app home ----------------------------------------

interface Saver {
  /**
   * Sends one command line and resolves with the reply to it. A refused save arrives as ok: false
   * with the error text, not as a rejection.
   */
  ask(line: string): Promise<{ ok: boolean; version?: number; error?: string; names?: string[] }>;
  stop(): Promise<void>;
}

/**
 * Starts profile-saver.ts under the same Node as the tests. The child finishes one command before
 * it reads the next and prints one line for each, so replies come in the order of the questions
 * and a plain queue is enough to pair them. Its stderr is passed through, so a crash shows up in
 * the test output.
 */
function startSaver(home: string, account: string): Saver {
  const child = spawn(process.execPath, [join(import.meta.dirname, 'profile-saver.ts'), home, account], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout! });
  const waiting: ((line: string) => void)[] = [];
  lines.on('line', (line) => waiting.shift()?.(line));
  return {
    ask(line) {
      // The waiter joins the queue before the command is written, so the reply cannot arrive
      // without someone to take it.
      const answer = new Promise<string>((resolve) => waiting.push(resolve));
      child.stdin!.write(line + '\n');
      return answer.then((text) => JSON.parse(text));
    },
    async stop() {
      // The end of its input ends the child's read loop, after which it exits by itself.
      child.stdin!.end();
      // A child that has already exited will not send the event again, and waiting for it then
      // would never end.
      if (child.exitCode === null) await once(child, 'exit');
    },
  };
}

test('two processes saving one profile at the same version: exactly one wins, every time', () =>
  withHome(async (home) => {
    const store = new ProfileStore(home);
    // Twelve separate profiles, all at version 1, give twelve independent races. One race alone
    // could pass by lucky timing.
    const rounds = await Promise.all(Array.from({ length: 12 }, (_, n) => store.save(ALICE, profile(`Round ${n}`))));
    const [a, b] = [startSaver(home, ALICE), startSaver(home, ALICE)];
    try {
      // Both processes up, keys loaded, before the races start.
      assert.deepEqual((await Promise.all([a.ask('list'), b.ask('list')])).map((r) => r.ok), [true, true]);
      for (const stored of rounds) {
        // Both children claim version 1 of the same profile. The names contain no space because
        // the child splits the line at spaces.
        const answers = await Promise.all([a.ask(`save ${stored.id} 1 FromA`), b.ask(`save ${stored.id} 1 FromB`)]);
        const winners = answers.filter((r) => r.ok);
        assert.equal(winners.length, 1, `one save of ${stored.id} wins: ${JSON.stringify(answers)}`);
        assert.equal(winners[0]!.version, 2);
        // The loser must be told that its version is stale. A lock error, or a wait that ran out,
        // would fail here.
        assert.deepEqual(answers.filter((r) => !r.ok).map((r) => r.error), [PROFILE_MESSAGES.stale]);
        const now = await store.get(ALICE, stored.id);
        assert.equal(now.version, 2);
        // The stored name has to be the winner's, which rules out a loser that reported failure
        // but wrote its file all the same.
        assert.equal(now.name, answers[0]!.ok ? 'FromA' : 'FromB');
      }
    } finally {
      // The children are stopped even when a check fails, and before withHome deletes the folder
      // they work in.
      await Promise.all([a.stop(), b.stop()]);
    }
  }));
