/*
 * Exercises NotesStore through save, list and read on a temporary home, and checks the Markdown
 * built by markdownText and renderNotes. A name becomes readable once list has returned it for
 * that account, so tests that expect content call list before read. record supplies a default
 * session that tests alter through its argument, and withStore makes and removes the home around
 * the store tests. Awkward input arrives as speech, titles, file names, links and FIFOs, and
 * marked renders some of the results to show that their structure holds.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rename, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { marked } from 'marked';
import { NotesStore, accountFolder, markdownText, renderNotes, type SessionRecord } from '../../app/host/notes.ts';

const T0 = Date.UTC(2026, 0, 15, 9, 0, 0);

/**
 * The overrides replace whole fields: passing items discards the four defaults and does not add to
 * them.
 */
function record(over: Partial<SessionRecord> = {}): SessionRecord {
  return {
    mode: 'general',
    startedAt: T0,
    durationMs: 12 * 60_000 + 20_000,
    items: [
      { type: 'transcript', at: T0 + 1000, speaker: 'Interviewer', text: 'Tell me about a hard bug.' },
      { type: 'screen', at: T0 + 2000, text: 'Screenshot taken for Assist' },
      { type: 'answer', at: T0 + 3000, prompt: 'What to say', markdown: 'Start with the **symptom**.' },
      { type: 'transcript', at: T0 + 4000, speaker: 'You', text: 'It was a race in the cache.' },
    ],
    ...over,
  };
}

async function withStore(fn: (store: NotesStore, home: string) => Promise<void>): Promise<void> {
  const home = await mkdtemp(join(tmpdir(), 'vantry-notes-'));
  try {
    await fn(new NotesStore(home), home);
  } finally {
    await rm(home, { recursive: true, force: true });
  }
}

test('a saved session is listed with its details and read back as Markdown; the file is private and the folder hashed', async () => {
  await withStore(async (store, home) => {
    const name = await store.save('acct-123', record());
    // The stamp is the start time in UTC, so T0 gives 20260115-090000 in whatever time zone the
    // test runs.
    assert.match(name, /^session-20260115-090000-[0-9a-f]{8}\.md$/);

    const folders = await readdir(join(home, 'notes'));
    assert.deepEqual(folders, [accountFolder('acct-123')]);
    // The folder name must not give away the account id to someone who lists the directory.
    assert.ok(!folders[0]!.includes('acct-123'));
    const file = join(home, 'notes', folders[0]!, name);
    assert.equal((await stat(file)).mode & 0o777, 0o600);

    const [entry, ...rest] = await store.list('acct-123');
    assert.equal(rest.length, 0);
    // 12 minutes 20 seconds is listed as 12. The preview joins the spoken lines and the answer's
    // prompt in order, leaving out the screen entry and the answer's own text.
    assert.deepEqual(entry, {
      fileName: name,
      title: 'General session',
      date: T0,
      mode: 'general',
      durationMinutes: 12,
      answerCount: 1,
      preview: 'Tell me about a hard bug. What to say It was a race in the cache.',
    });

    const notes = await store.read('acct-123', name);
    assert.ok(notes);
    assert.equal(notes.title, 'General session');
    assert.match(notes.meta, /General · 12 minutes · 1 answer$/);
    const html = await marked.parse(notes.markdown);
    assert.ok(!html.includes('vantry-notes'), 'the list entry is not part of the shown notes');
    // Clock times are matched by shape alone, so the test does not depend on which hour is shown.
    assert.match(html, /<strong>Interviewer<\/strong> \(\d\d:\d\d\): Tell me about a hard bug\./);
    assert.match(html, /<em>\d\d:\d\d: Screenshot taken for Assist<\/em>/);
    assert.match(html, /<h3>1\. What to say \(\d\d:\d\d\)<\/h3>\s*<p>Start with the <strong>symptom<\/strong>\.<\/p>/);
    assert.ok(html.indexOf('hard bug') < html.indexOf('race in the cache'), 'the transcript keeps its order');
  });
});

test('titles and details follow the mode', async () => {
  await withStore(async (store) => {
    // Each case holds the overrides, the expected title, the listed profile name and a pattern for
    // the body. The mode decides which extra field counts: a general session ignores both. The
    // patterns starting with ^ have no m flag, so they demand that the transcript heading opens
    // the whole text, with no empty detail line before it.
    const cases: [Partial<SessionRecord>, string, string | undefined, RegExp][] = [
      [{ mode: 'system-design', designQuestion: '  Design a\nURL shortener  ' }, 'Design a URL shortener', undefined, /\*\*Design question:\*\* Design a URL shortener/],
      [{ mode: 'system-design', designQuestion: '' }, 'System Design session', undefined, /^## Transcript/],
      [{ mode: 'behavioral', profileName: 'Staff engineer' }, 'Behavioral session: Staff engineer', 'Staff engineer', /\*\*Experience profile:\*\* Staff engineer/],
      [{ mode: 'general', profileName: 'ignored', designQuestion: 'ignored' }, 'General session', undefined, /^## Transcript/],
    ];
    for (const [over, title, profileName, body] of cases) {
      // All four saves go to one account with the same start time, so the entry is found by its
      // returned name and not by its position.
      const name = await store.save('a', record(over));
      const entry = (await store.list('a')).find((e) => e.fileName === name)!;
      assert.equal(entry.title, title);
      assert.equal(entry.profileName, profileName);
      const notes = await store.read('a', name);
      assert.match(notes!.markdown, body);
    }
  });
});

test('the list is newest first and only names it listed for that account can be read', async () => {
  await withStore(async (store, home) => {
    const older = await store.save('ann', record({ startedAt: T0 }));
    // 86,400,000 ms is one day. The later session is also saved last, and the list has to turn
    // that order round.
    const newer = await store.save('ann', record({ startedAt: T0 + 86_400_000 }));
    const bos = await store.save('bo', record());

    // Not listed yet: not readable.
    assert.equal(await store.read('ann', older), null);
    assert.deepEqual((await store.list('ann')).map((e) => e.fileName), [newer, older]);
    assert.ok(await store.read('ann', older));

    // After this the name in bos is readable for its own account, so the refusals below come from
    // asking under the wrong one.
    await store.list('bo');
    // The path with ../ leads to a real notes file, so a plain join would open it. The upper-case
    // name would open the older file on a file system that ignores case. The values that are not
    // strings must give null too, not throw.
    for (const name of [bos, '../x', `../${accountFolder('bo')}/${bos}`, '', 42, null, undefined, { fileName: older }, older.toUpperCase()]) {
      assert.equal(await store.read('ann', name), null, `read ${JSON.stringify(name)}`);
    }
    assert.equal(await store.read('bo', older), null, "another account's name answers nothing");

    // A name listed before its file went away answers nothing either.
    await rm(join(home, 'notes', accountFolder('ann'), newer));
    assert.equal(await store.read('ann', newer), null);
    assert.deepEqual(await store.list('nobody'), []);
  });
});

test('files that are not whole notes of this app are left out of the list', async () => {
  await withStore(async (store, home) => {
    const good = await store.save('ann', record());
    const dir = join(home, 'notes', accountFolder('ann'));
    // The first line is the HTML comment that carries the list entry as JSON. The junk files reuse
    // it so that each one fails for a single reason.
    const head = (await readFile(join(dir, good), 'utf8')).split('\n')[0]!;
    // In order: no header, a header that does not parse, an unknown mode, a temporary file's name,
    // and a name outside the session pattern. The last two have a valid header, so their names
    // alone rule them out.
    const junk: [string, string][] = [
      ['session-20260101-000000-00000000.md', '# no header line\n'],
      ['session-20260101-000000-00000001.md', '<!-- vantry-notes {not json} -->\n'],
      ['session-20260101-000000-00000002.md', head.replace('"mode":"general"', '"mode":"other"') + '\n'],
      [`.${good}.abc123.tmp`, head + '\n'],
      ['notes.md', head + '\n'],
    ];
    for (const [name, content] of junk) await writeFile(join(dir, name), content);
    assert.deepEqual((await store.list('ann')).map((e) => e.fileName), [good]);
    assert.equal(await store.read('ann', junk[0]![0]), null);
  });
});

test('a FIFO, a link or a foreign folder under a notes name is neither waited on nor followed', async () => {
  await withStore(async (store, home) => {
    const good = await store.save('ann', record());
    const dir = join(home, 'notes', accountFolder('ann'));
    const content = await readFile(join(dir, good), 'utf8');
    // A FIFO with nobody writing: a blocking open would wait forever.
    const fifo = 'session-20260101-000000-0000000f.md';
    assert.equal(spawnSync('mkfifo', [join(dir, fifo)]).status, 0);
    // Links to whole notes files elsewhere, and to a folder.
    const outside = join(home, 'elsewhere.md');
    await writeFile(outside, content.replace('"General session"', '"Linked"'));
    await symlink(outside, join(dir, 'session-20260101-000000-000000aa.md'));
    // This link points to a good file in the same folder, so checking that the target stays inside
    // the folder would not be enough.
    await symlink(join(dir, good), join(dir, 'session-20260101-000000-000000bb.md'));
    await mkdir(join(home, 'somewhere'));
    await symlink(join(home, 'somewhere'), join(dir, 'session-20260101-000000-000000cc.md'));

    assert.deepEqual((await store.list('ann')).map((e) => e.fileName), [good]);
    for (const name of [fifo, 'session-20260101-000000-000000aa.md', 'session-20260101-000000-000000bb.md']) {
      assert.equal(await store.read('ann', name), null, name);
    }
    assert.ok(await store.read('ann', good));

    // The account's folder swapped for a link: nothing is listed, read or written through it.
    const moved = join(home, 'moved');
    // The real folder keeps all its content and is merely reached through a link now, so anything
    // that followed the link would work as before.
    await rename(dir, moved);
    await symlink(moved, dir);
    assert.deepEqual(await store.list('ann'), []);
    assert.equal(await store.read('ann', good), null);
    await assert.rejects(store.save('ann', record()), /not a folder of its own/);
    // The good file, the FIFO and the three links make 5. A sixth name would mean that the refused
    // save wrote through the link.
    assert.equal((await readdir(moved)).filter((n) => n.endsWith('.md') && n.startsWith('session-')).length, 5);
  });
});

test('text from a voice or a page cannot change the structure of the notes', () => {
  // Each pair is input and expected output; a doubled backslash in the source is one in the text.
  // Heading and list markers are escaped at the start, inline marks anywhere. Line breaks with the
  // spaces around them shrink to one space, so spoken text cannot begin a new block.
  const cases: [string, string][] = [
    ['plain words', 'plain words'],
    ['# not a heading', '\\# not a heading'],
    ['1. not a list', '1\\. not a list'],
    ['<img src=x onerror=alert(1)>', '\\<img src=x onerror=alert(1)\\>'],
    ['a *b* _c_ [d](e) `f` | g ~h~ \\', 'a \\*b\\* \\_c\\_ \\[d\\](e) \\`f\\` \\| g \\~h\\~ \\\\'],
    ['two\nlines\r\n  here', 'two lines here'],
  ];
  for (const [input, expected] of cases) assert.equal(markdownText(input), expected, JSON.stringify(input));

  // The first answer opens a code fence and does not close it. Left so, Markdown would treat the
  // rest of the document as code, including the second answer's heading.
  const md = renderNotes(
    record({
      items: [
        { type: 'answer', at: T0, prompt: 'Code', markdown: '```js\nlet open = true;' },
        { type: 'answer', at: T0, prompt: 'After', markdown: 'Still **rendered**.' },
      ],
      dropped: 3,
    }),
  );
  // marked.parse is typed as a string or a promise; without async extensions or options it returns
  // the string directly, hence the cast.
  const html = marked.parse(md) as string;
  assert.match(html, /<h3>2\. After/, 'a fence an answer left open is closed');
  assert.match(html, /Still <strong>rendered<\/strong>/);
  assert.match(md, /3 later entries were not kept/);
  assert.match(renderNotes(record({ items: [] })), /Nothing was transcribed[\s\S]*No answers were completed/);
});

test('a title in the list entry cannot end the header comment early', async () => {
  await withStore(async (store) => {
    // In HTML, --> closes a comment, so this title written raw would end the header in the middle
    // of its JSON.
    const name = await store.save('ann', record({ mode: 'system-design', designQuestion: 'x --> <b>y</b>' }));
    const [entry] = await store.list('ann');
    // The title must come back character for character, so whatever protects the header on writing
    // has to be undone on reading.
    assert.equal(entry!.title, 'x --> <b>y</b>');
    assert.equal(entry!.fileName, name);
  });
});
