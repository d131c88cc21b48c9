/*
 * Runs the session journal against real temporary folders: items are appended, flushed by the
 * timer or by hand, read back with readJournal or findJournals, and turned into a notes record by
 * journalRecord. withRoot gives each test its own root and deletes it afterwards, so the tests
 * share nothing but constants. The start-up test plants links, a FIFO and broken files beside a
 * good journal and checks which of them come back. File modes, symlinks and mkfifo are used
 * without a platform check, so these tests need a POSIX system.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { appendFile, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { JOURNAL_FLUSH_MS, SessionJournal, findJournals, journalRecord, readJournal, type JournalSession } from '../../app/host/notes-journal.ts';
import { accountFolder, type NotesItem } from '../../app/host/notes.ts';

/**
 * Date.UTC counts months from 0, so this is 15 January 2026, 09:00 UTC. Item times below are
 * offsets from it in milliseconds.
 */
const T0 = Date.UTC(2026, 0, 15, 9, 0, 0);
const SESSION: JournalSession = {
  sessionId: '6f1c2d3e-0000-4000-8000-000000000001',
  accountId: 'acct-ann',
  token: 'secret-token',
  mode: 'system-design',
  startedAt: T0,
  elapsedAtStart: 30_000,
  designQuestion: 'Design a URL shortener',
  profileName: '',
};
/**
 * The last item holds quotes, a backslash and a line break, which JSON has to escape if one record
 * is to stay on one line.
 */
const ITEMS: NotesItem[] = [
  { type: 'transcript', at: T0 + 1000, speaker: 'Interviewer', text: 'How would you store the links?' },
  { type: 'screen', at: T0 + 2000, text: 'Screenshot taken for Assist' },
  { type: 'answer', at: T0 + 3000, prompt: 'What to say', markdown: 'Use a **key-value** store.\n\n- one\n- two' },
  { type: 'transcript', at: T0 + 4000, speaker: 'You', text: 'A line with "quotes", \\ and\nbreaks' },
];

async function withRoot(fn: (root: string) => Promise<void>): Promise<void> {
  const home = await mkdtemp(join(tmpdir(), 'vantry-journal-'));
  try {
    // The root passed on does not exist yet, only its parent does. SessionJournal.create has to
    // make it, and a test that writes there first must call mkdir itself.
    await fn(join(home, 'notes'));
  } finally {
    await rm(home, { recursive: true, force: true });
  }
}

/**
 * Polls about every 20 ms. Only null means "not yet", so false or 0 would end the wait. The
 * deadline is looked at after a failed probe, so at least one probe runs, but a probe that hangs
 * is not cut short.
 */
async function until<T>(what: string, probe: () => Promise<T | null>): Promise<T> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const value = await probe();
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const folder = accountFolder(SESSION.accountId);

test('items reach the private journal in order within the flush interval, with the dropped count and the end', async () => {
  await withRoot(async (root) => {
    const errors: unknown[] = [];
    const journal = await SessionJournal.create(root, SESSION, (err) => errors.push(err));
    // stat also puts the file type in mode; the mask keeps the permission bits, so 0o100600
    // becomes 0o600.
    assert.equal((await stat(journal.path)).mode & 0o777, 0o600);
    assert.equal((await stat(join(root, folder))).mode & 0o777, 0o700);
    const first = await readJournal(journal.path, folder);
    assert.deepEqual(first?.session, SESSION, 'the first line is on disk before the session runs');
    assert.deepEqual(first?.items, []);

    for (const item of ITEMS) journal.append(item);
    journal.dropped(3);
    // No explicit flush: the timer writes them.
    const flushed = await until('the timed flush', async () => {
      const left = await readJournal(journal.path, folder);
      return left && left.items.length === ITEMS.length ? left : null;
    });
    // The poll allows ten seconds, so this separate check is what keeps the interval itself at
    // five seconds or less.
    assert.ok(JOURNAL_FLUSH_MS <= 5000);
    assert.deepEqual(flushed.items, ITEMS);
    // The poll waited for the items alone, so the dropped count has to reach the file together
    // with them.
    assert.equal(flushed.dropped, 3);
    assert.equal(flushed.end, undefined);

    // No flush is awaited before finish, which must therefore write this pending item ahead of the
    // end record.
    journal.append(ITEMS[0]!);
    await journal.finish(95_000, true);
    const done = await readJournal(journal.path, folder);
    assert.deepEqual(done?.items, [...ITEMS, ITEMS[0]]);
    assert.deepEqual(done?.end, { durationMs: 95_000, confirmed: true });
    assert.equal(done?.saved, false);
    // Every line is one JSON record.
    const lines = (await readFile(journal.path, 'utf8')).split('\n').filter(Boolean);
    // One session line, four items, the dropped count, the item added later and the end: 8 lines.
    assert.equal(lines.length, 1 + ITEMS.length + 1 + 1 + 1);
    for (const l of lines) JSON.parse(l);

    await journal.remove();
    assert.deepEqual(await readdir(join(root, folder)), []);
    assert.deepEqual(errors, []);
  });
});

test('a journal cut off by a crash gives back every whole line; its duration runs to the last write', async () => {
  await withRoot(async (root) => {
    const journal = await SessionJournal.create(root, SESSION, () => {});
    for (const item of ITEMS.slice(0, 3)) journal.append(item);
    // The items must be on disk before the broken fragment is appended by hand, or it could land
    // in front of them.
    await journal.flush();
    // The crash came in the middle of writing the next line.
    await appendFile(journal.path, '{"type":"transcript","at":1768467604000,"speaker":"You","te');
    const { journals, damaged } = await findJournals(root);
    assert.deepEqual(damaged, []);
    assert.equal(journals.length, 1);
    const left = journals[0]!;
    assert.deepEqual(left.items, ITEMS.slice(0, 3));
    assert.equal(left.end, undefined);
    const record = journalRecord(left, { items: 10_000 });
    assert.equal(record.mode, 'system-design');
    assert.equal(record.designQuestion, SESSION.designQuestion);
    assert.equal(record.startedAt, T0);
    // The file was written just now, long after T0: the duration reaches that last write.
    assert.ok(record.durationMs >= left.lastWrite - T0 + SESSION.elapsedAtStart - 1);
    // With no usable write time the last item decides: 3000 ms after T0 plus the 30,000 ms already
    // elapsed gives 33,000.
    assert.equal(journalRecord({ ...left, lastWrite: 0 }, { items: 10_000 }).durationMs, 3000 + SESSION.elapsedAtStart);
    assert.equal(journalRecord(left, { items: 2 }).dropped, 1, 'items past the limit are counted, not kept');
  });
});

test('at start-up only whole journals of ours are read: no link is followed, no FIFO waited on, a damaged one is set aside', async () => {
  await withRoot(async (root) => {
    const good = await SessionJournal.create(root, SESSION, () => {});
    good.append(ITEMS[0]!);
    await good.flush();
    const dir = join(root, folder);
    const outside = join(root, '..', 'elsewhere.jsonl');
    await writeFile(outside, await readFile(good.path, 'utf8'));
    // The target is a valid journal, so nothing but the link itself can keep it out.
    await symlink(outside, join(dir, 'journal-00000000000000aa.jsonl'));
    // Opening a FIFO for reading normally blocks until a writer appears, so a plain open would
    // hang the scan.
    assert.equal(spawnSync('mkfifo', [join(dir, 'journal-00000000000000bb.jsonl')]).status, 0);
    await writeFile(join(dir, 'journal-00000000000000cc.jsonl'), 'not json\n{"type":"transcript"}\n');
    await writeFile(join(dir, 'journal-00000000000000dd.txt'), await readFile(good.path, 'utf8'));
    // A journal that names another account than its folder's is not that folder's.
    const other = join(root, accountFolder('acct-bo'));
    await mkdir(other);
    await writeFile(join(other, 'journal-00000000000000ee.jsonl'), await readFile(good.path, 'utf8'));
    // A folder that is a link is not entered.
    await mkdir(join(root, '..', 'linked'));
    await writeFile(join(root, '..', 'linked', 'journal-00000000000000ff.jsonl'), await readFile(good.path, 'utf8'));
    await symlink(join(root, '..', 'linked'), join(root, accountFolder('acct-cy')));

    const { journals, damaged } = await findJournals(root);
    assert.deepEqual(journals.map((j) => j.path), [good.path]);
    // The links, the FIFO and the .txt file are in neither list: they are passed over, not
    // reported. Both sides are sorted because directory order is not fixed.
    assert.deepEqual(damaged.sort(), [join(dir, 'journal-00000000000000cc.jsonl'), join(other, 'journal-00000000000000ee.jsonl')].sort());
    const names = (await readdir(dir)).sort();
    assert.ok(names.includes('journal-00000000000000cc.jsonl.damaged'), 'kept beside, under a name that is not tried again');
    assert.deepEqual((await findJournals(root)).damaged, []);
    assert.deepEqual(await findJournals(join(root, 'missing')), { journals: [], damaged: [] });
  });
});

test('a journal cannot be made where the notes folder cannot be written', async () => {
  await withRoot(async (root) => {
    await mkdir(root, { recursive: true });
    // A file where the account's folder belongs: what a read-only or broken folder gives.
    await writeFile(join(root, folder), 'in the way');
    await assert.rejects(SessionJournal.create(root, SESSION, () => {}));
    await rm(join(root, folder));
    await mkdir(join(root, '..', 'target'));
    await symlink(join(root, '..', 'target'), join(root, folder));
    // The link leads to a real, writable folder, so creating the journal would succeed if the link
    // were followed. The empty target below shows that nothing was written before the refusal.
    await assert.rejects(SessionJournal.create(root, SESSION, () => {}), /not a folder of its own/);
    assert.deepEqual(await readdir(join(root, '..', 'target')), []);
  });
});
