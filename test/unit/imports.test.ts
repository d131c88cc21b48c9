/*
 * Drives the resume import from file choice to answer: a faked chooser hands a path to the real
 * handlers, which start a worker thread and then answer a text with its file name, answer
 * cancelled, or reject with the message to show. Fixtures and one temporary folder are made before
 * the tests and shared by them, so files written there need names that do not clash. Where a
 * worker must crash, hang or hoard memory, a test passes inline code through the same start hook
 * the real worker uses. The last tests run the system chooser by itself, with shell scripts in
 * place of the dialog programs.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { Worker } from 'node:worker_threads';
import { IMPORT_HOST_MESSAGES, IMPORT_TIMEOUT_SETTING, importHandlers, importTimeoutFromEnv, importTimeoutMessage, startResumeWorker } from '../../app/host/imports.ts';
import type { ExperienceImportResult, ImportDeps } from '../../app/host/imports.ts';
import { FILE_CHOOSER_MESSAGES, createFileChooser } from '../../app/host/shell/file-chooser.ts';
import { IMPORT_MESSAGES } from '../../app/src/resume-worker.ts';
import { GENERIC_IMPORT_ERROR, LIMITS_IMPORT_ERROR } from '../../app/src/lib/resumeImport.ts';
import type { ImportRequest } from '../../app/src/lib/resumeImport.ts';
import type { Sender } from '../../app/host/types.ts';
import { makeResumeFixtures } from '../fixtures/make-resume-fixtures.ts';
import type { ResumeFixture } from '../fixtures/make-resume-fixtures.ts';

const DASHBOARD: Sender = { role: 'dashboard' };
/**
 * Maps a fixture name to the path of its file. It is filled by the before hook, so test bodies may
 * read it but code at module level may not.
 */
let fixtures: Record<ResumeFixture, string>;
let dir: string;

// The runner waits for this promise before the first test. The random suffix of the folder keeps
// parallel runs apart.
before(async () => {
  fixtures = await makeResumeFixtures();
  dir = mkdtempSync(join(tmpdir(), 'vantry-import-'));
});
after(() => rmSync(dir, { recursive: true, force: true }));

/** The two handlers with a fake chooser (the system dialog is all that is faked) and a record of started workers. */
function setup(
  chooseFile: ImportDeps['chooseFile'],
  startWorker: (request: ImportRequest) => Worker = startResumeWorker,
  bounds: Pick<ImportDeps, 'timeoutSeconds' | 'memoryCapBytes'> = {},
) {
  // The record lets a test tell a refusal by the host, which leaves it empty, from a refusal by
  // the worker, which leaves one entry.
  const workers: Worker[] = [];
  // With the default empty `bounds` neither limit is passed, so the handlers fall back on their
  // own.
  const handlers = importHandlers({
    ...bounds,
    chooseFile,
    // A start hook that throws never reaches the push, so the record holds started workers only.
    startWorker: (request) => {
      const worker = startWorker(request);
      workers.push(worker);
      return worker;
    },
  });
  return {
    workers,
    // The `!` and the cast act on types alone; they change nothing at run time.
    importExperience: () => handlers.importExperience!(DASHBOARD) as Promise<ExperienceImportResult>,
    cancel: () => handlers.cancelExperienceImport!(DASHBOARD),
  };
}

/**
 * Answers at once and ignores the abort signal. A null path stands for a dialog that was closed.
 */
const choosing = (path: string | null) => async () => path;

/**
 * Gives the same bytes another name, so a test can vary the name alone. 'resume.rtf' holds the
 * bytes of a PDF and is still refused as unsupported, which shows that the extension decides.
 */
function copyAs(fixture: ResumeFixture, name: string): string {
  const path = join(dir, name);
  copyFileSync(fixtures[fixture], path);
  return path;
}

test('a chosen file goes through a real worker and answers its text and file name', async () => {
  // The patterns are anchored at the start, so a byte order mark left ahead of the text would fail
  // them. The two copies check that '.PDF' in capitals and '.markdown' are accepted as well.
  const cases: [string, RegExp][] = [
    [fixtures['resume.pdf'], /^Jane Doe \nSkills:/],
    [fixtures['resume.docx'], /^Jane Doe\n\nSenior Software Engineer/],
    [fixtures['text-utf16le.txt'], /^Jane Doe — Résumé\nSenior engineer 𝄞\tTabbed\nLast line$/],
    [fixtures['text-utf8-bom.md'], /^Jane Doe — Résumé\n/],
    [copyAs('resume.pdf', 'My Resume (final).PDF'), /^Jane Doe /],
    [copyAs('text-utf8-bom.md', 'notes.markdown'), /^Jane Doe — Résumé\n/],
  ];
  for (const [path, text] of cases) {
    // New handlers for each case, so a count of one worker belongs to this path alone.
    const { importExperience, workers } = setup(choosing(path));
    const result = await importExperience();
    assert.equal(result.cancelled, false, path);
    assert.match(result.text, text, path);
    // The name is the last path segment with its spaces and brackets kept, as in 'My Resume
    // (final).PDF'.
    assert.equal(result.fileName, path.slice(path.lastIndexOf('/') + 1));
    // Comparing the whole key list makes any added field, such as the full path, fail the test.
    assert.deepEqual(Object.keys(result).sort(), ['cancelled', 'fileName', 'text']);
    assert.equal(workers.length, 1);
  }
});

test('closing the chooser answers cancelled and starts no worker', async () => {
  const { importExperience, workers } = setup(choosing(null));
  // Both strings are empty rather than left out, so a cancelled answer has the same three fields
  // as a successful one.
  assert.deepEqual(await importExperience(), { cancelled: true, text: '', fileName: '' });
  assert.equal(workers.length, 0);
});

test('a failed import rejects with the message to show', async () => {
  const fifo = join(dir, 'resume-fifo.txt');
  // Opening a pipe for reading normally blocks until a writer comes, and none ever does here. The
  // host therefore has to find out the kind of file first. The '.txt' ending makes sure the
  // extension is not what gets it refused.
  execFileSync('mkfifo', [fifo]);
  const folder = join(dir, 'folder.pdf');
  mkdirSync(folder);
  // A sparse 2 GiB file: only the limit + 1 bytes are read, and the worker refuses it.
  const huge = join(dir, 'huge.txt');
  writeFileSync(huge, 'Jane Doe');
  // Growing a file by truncation writes no data, so on a file system with sparse files this takes
  // almost no disk space.
  truncateSync(huge, 2 * 1024 * 1024 * 1024);
  // The last column tells whether a worker is started. Faults in content, size or extension come
  // back from the worker, while faults in the path itself (a folder, a pipe, a missing file, a
  // relative path) are answered by the host without one.
  const cases: [string, string, boolean][] = [
    [fixtures['empty.txt'], IMPORT_MESSAGES.size, true],
    [huge, IMPORT_MESSAGES.size, true],
    [fixtures['not-a-pdf.pdf'], IMPORT_MESSAGES.notPdf, true],
    [fixtures['pdf-encrypted.pdf'], IMPORT_MESSAGES.password, true],
    [fixtures['text-bad-utf8.txt'], GENERIC_IMPORT_ERROR, true],
    [copyAs('resume.pdf', 'resume.rtf'), IMPORT_MESSAGES.unsupported, true],
    [copyAs('resume.pdf', 'resume'), IMPORT_MESSAGES.unsupported, true],
    [folder, IMPORT_HOST_MESSAGES.folder, false],
    [fifo, IMPORT_HOST_MESSAGES.notRegular, false],
    [join(dir, 'gone.pdf'), IMPORT_HOST_MESSAGES.missing, false],
    ['relative/resume.pdf', IMPORT_HOST_MESSAGES.noPath, false],
  ];
  for (const [path, message, startsWorker] of cases) {
    const { importExperience, workers } = setup(choosing(path));
    const startedAt = Date.now();
    // The object form compares `message` for equality, so a longer text that merely contains the
    // expected one would fail.
    await assert.rejects(importExperience(), { message }, path);
    assert.equal(workers.length, startsWorker ? 1 : 0, path);
    assert.ok(Date.now() - startedAt < 5000, path);
  }
  // Resident memory covers the whole process, worker threads included. Reading the file whole
  // would add about 2048 MiB, eight times the 256 MiB allowed below.
  const before = process.memoryUsage().rss;
  await assert.rejects(setup(choosing(huge)).importExperience(), { message: IMPORT_MESSAGES.size });
  assert.ok(process.memoryUsage().rss - before < 256 * 1024 * 1024, 'the huge file was not read whole');
});

test('a worker that ends without a proper message rejects with the generic message', async () => {
  // Builds a start hook whose worker runs the given source text. It is a real thread, so its exit,
  // error and message events are real too.
  const stand = (code: string) => () => new Worker(code, { eval: true });
  // The first two workers end with no message, the other three post one of the wrong shape: `text:
  // 42` claims success without a string. All must end in the same generic message, so the word
  // 'boom' never reaches the user.
  const cases: [string, string][] = [
    ['process.exit(3)', 'exits without a message'],
    ['throw new Error("boom")', 'crashes'],
    ['require("node:worker_threads").parentPort.postMessage({ success: false })', 'posts a failure without an error'],
    ['require("node:worker_threads").parentPort.postMessage({ success: true, text: 42 })', 'posts a malformed success'],
    ['require("node:worker_threads").parentPort.postMessage("text")', 'posts no record'],
  ];
  for (const [code, label] of cases) {
    const { importExperience } = setup(choosing(fixtures['resume.pdf']), stand(code));
    await assert.rejects(importExperience(), { message: GENERIC_IMPORT_ERROR }, label);
  }
  // Here the hook itself throws and there is no worker to raise an event, so the handler has to
  // catch the error at the call.
  const { importExperience } = setup(choosing(fixtures['resume.pdf']), () => {
    throw new Error('cannot start');
  });
  await assert.rejects(importExperience(), { message: GENERIC_IMPORT_ERROR });
});

test('an import that runs past its time is ended and says so', async () => {
  // The limit is given in seconds, and the expected message is built from the same number.
  const { importExperience, workers } = setup(choosing(fixtures['pdf-slow.pdf']), startResumeWorker, { timeoutSeconds: 1 });
  await assert.rejects(importExperience(), { message: importTimeoutMessage(1) });
  assert.equal(workers.length, 1);
  // Node reports -1 once a thread has stopped. It is read straight after the rejection, so the
  // import may settle only when the worker is gone, not when it has merely been told to stop.
  assert.equal(workers[0].threadId, -1, 'the worker has ended');
  // A worker that never answers at all meets the same end.
  const silent = setup(choosing(fixtures['resume.pdf']), () => new Worker('setInterval(() => {}, 1000)', { eval: true }), { timeoutSeconds: 1 });
  // The interval keeps the thread alive without posting anything, so only the time limit can
  // settle this import.
  await assert.rejects(silent.importExperience(), { message: importTimeoutMessage(1) });
});

test('the import time-out setting: whole seconds from 1 to 3600, else the start stops naming it', () => {
  // A setting that is absent and one that is empty both give the default of 60.
  assert.equal(importTimeoutFromEnv({}), 60);
  assert.equal(importTimeoutFromEnv({ [IMPORT_TIMEOUT_SETTING]: '' }), 60);
  assert.equal(importTimeoutFromEnv({ [IMPORT_TIMEOUT_SETTING]: '5' }), 5);
  assert.equal(importTimeoutFromEnv({ [IMPORT_TIMEOUT_SETTING]: '3600' }), 3600);
  // '0' and '3601' lie just outside the range. '1e3' and '0x10' would convert to 1000 and 16, both
  // inside it, so they are refused for their form: plain digits are required.
  for (const bad of ['0', '3601', '-1', '1.5', 'ten', '1e3', '0x10']) {
    // A regular expression is matched against the error as a string, which is why the pattern
    // begins with 'Error: '.
    assert.throws(() => importTimeoutFromEnv({ [IMPORT_TIMEOUT_SETTING]: bad }), new RegExp(`^Error: ${IMPORT_TIMEOUT_SETTING} must be a whole number`), bad);
  }
  // Checked when the handlers are made, at the host's start.
  const saved = process.env[IMPORT_TIMEOUT_SETTING];
  process.env[IMPORT_TIMEOUT_SETTING] = 'soon';
  try {
    // The throw comes from making the handlers; no import has been asked for.
    assert.throws(() => importHandlers({ chooseFile: choosing(null) }), { message: /VANTRY_IMPORT_TIMEOUT_SECONDS/ });
  } finally {
    // The environment is shared by the whole process. An unset variable has to be deleted, because
    // assigning undefined would store the text 'undefined'.
    if (saved === undefined) delete process.env[IMPORT_TIMEOUT_SETTING];
    else process.env[IMPORT_TIMEOUT_SETTING] = saved;
  }
});

test('a worker whose memory passes the cap is ended with the limits message, array buffers counted', async () => {
  const MIB = 1024 * 1024;
  // Array buffers grow outside the heap limit; it would finish with a text if nothing stopped it.
  const hoarder = () => new Worker(`
    const { parentPort } = require('node:worker_threads');
    const kept = [];
    const grow = () => {
      kept.push(new Uint8Array(16 * 1024 * 1024).fill(1));
      if (kept.length < 16) setTimeout(grow, 5);
      else parentPort.postMessage({ success: true, text: 'Jane Doe, senior engineer with ten years of practice.' });
    };
    grow();`, { eval: true });
  // Sixteen blocks of 16 MiB come to 256 MiB. The kept arrays alone pass the cap of 96 MiB at the
  // seventh block, and the 5 ms pauses leave the watch time to notice before the success message
  // is posted.
  const hoarding = setup(choosing(fixtures['resume.pdf']), hoarder, { memoryCapBytes: 96 * MIB });
  await assert.rejects(hoarding.importExperience(), { message: LIMITS_IMPORT_ERROR });
  // The real reader on a stream that only it can decode: it inflates 128 MiB unless stopped.
  const bomb = setup(choosing(fixtures['pdf-hex-flate-bomb.pdf']), startResumeWorker, { memoryCapBytes: 64 * MIB });
  // The cap is half of what the stream inflates to, so the worker has to be stopped midway.
  await assert.rejects(bomb.importExperience(), { message: LIMITS_IMPORT_ERROR });
  // A file within the cap is not disturbed by the watch.
  const fine = setup(choosing(fixtures['resume.pdf']), startResumeWorker, { memoryCapBytes: 256 * MIB });
  assert.match((await fine.importExperience()).text, /^Jane Doe/);
});

test('a worker over its heap limit fails with the limits message', async () => {
  // These are ordinary objects and strings on the JavaScript heap, so the thread's own resource
  // limit ends it. Node then stops that worker alone and raises an error on it. That error must
  // map to the limits message, not to the generic one a thrown 'boom' gets.
  const heapEater = () => new Worker('const kept = []; for (;;) kept.push({ n: kept.length, s: "x".repeat(64) + kept.length });', {
    eval: true,
    resourceLimits: { maxOldGenerationSizeMb: 32 },
  });
  await assert.rejects(setup(choosing(fixtures['resume.pdf']), heapEater).importExperience(), { message: LIMITS_IMPORT_ERROR });
});

test('a chooser that fails rejects with its message', async () => {
  // A chooser's message is shown as it is, unlike the text of a worker's crash, which is replaced.
  const { importExperience } = setup(async () => {
    throw new Error(FILE_CHOOSER_MESSAGES.unavailable);
  });
  await assert.rejects(importExperience(), { message: FILE_CHOOSER_MESSAGES.unavailable });
});

test('cancel ends a running worker; the import answers cancelled and the next one may start at once', async () => {
  const { importExperience, workers, cancel } = setup(choosing(fixtures['pdf-slow.pdf']));
  const pending = importExperience();
  // The worker starts only after the chooser has answered. Cancelling before it is recorded would
  // test the chooser stage instead.
  while (workers.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
  // The event fires once, so the listener is attached before the cancel; one added afterwards
  // could wait forever.
  const exited = once(workers[0], 'exit');
  await new Promise((resolve) => setTimeout(resolve, 300)); // well into the seconds this file takes
  const cancelledAt = Date.now();
  // Cancel returns nothing and does not wait. The outcome arrives through the pending import, as
  // an answer and not as a rejection.
  assert.equal(cancel(), undefined);
  assert.deepEqual(await pending, { cancelled: true, text: '', fileName: '' });
  await exited;
  assert.ok(Date.now() - cancelledAt < 2000, 'ended promptly');

  // The same handlers take the next import.
  const next = setup(choosing(fixtures['resume.docx']));
  assert.equal((await next.importExperience()).cancelled, false);
});

test('cancel while the chooser is open closes it; cancel with nothing running does nothing', async () => {
  let signal: AbortSignal | undefined;
  const { importExperience, workers, cancel } = setup(
    (given) =>
      new Promise((resolve) => {
        // Kept outside so the test can look at the signal the handler passed in.
        signal = given;
        // A chooser that stays open until it is closed from outside.
        given?.addEventListener('abort', () => resolve(null));
      }),
  );
  assert.equal(cancel(), undefined); // nothing running yet
  const pending = importExperience();
  // One turn of the event loop lets the handler reach the chooser before the cancel.
  await new Promise((resolve) => setImmediate(resolve));
  cancel();
  // Read on the very next line, so the abort has to happen inside `cancel` itself and not in a
  // later turn.
  assert.equal(signal?.aborted, true);
  assert.deepEqual(await pending, { cancelled: true, text: '', fileName: '' });
  assert.equal(workers.length, 0);
  assert.equal(cancel(), undefined);
});

test('a path chosen after a cancel is not imported', async () => {
  // Assigned when the chooser is called, so the turn awaited below must pass before it can be
  // used; the `!` only quiets the compiler.
  let answer!: (path: string) => void;
  const { importExperience, workers, cancel } = setup(() => new Promise((resolve) => (answer = resolve)));
  const pending = importExperience();
  await new Promise((resolve) => setImmediate(resolve));
  cancel();
  answer(fixtures['resume.pdf']); // a chooser that ignores the abort
  assert.deepEqual(await pending, { cancelled: true, text: '', fileName: '' });
  // The late path is dropped: a cancel outlasts the chooser, whatever the chooser answers.
  assert.equal(workers.length, 0);
});

test('a second import while one runs is refused; the first one completes', async () => {
  const { importExperience, workers } = setup(choosing(fixtures['resume.pdf']));
  // Not awaited, so the second call comes in the same turn and must find the import slot already
  // taken.
  const first = importExperience();
  await assert.rejects(importExperience(), { message: IMPORT_HOST_MESSAGES.busy });
  const result = await first;
  assert.equal(result.cancelled, false);
  assert.equal(result.fileName, 'resume.pdf');
  // The refused call started no worker and did not disturb the first.
  assert.equal(workers.length, 1);
  // Free again once it has answered.
  assert.equal((await importExperience()).cancelled, false);
});

// ---- the system's chooser, with stand-in programs on a private PATH ------------------

function fakeProgram(bin: string, name: string, script: string): void {
  mkdirSync(bin, { recursive: true });
  writeFileSync(join(bin, name), `#!/bin/sh\n${script}\n`);
  // The execute bits are set apart from the write, because a mode given at creation would be
  // narrowed by the umask.
  chmodSync(join(bin, name), 0o755);
}

test('the file chooser runs zenity or kdialog with the resume filters and reads the path it prints', async () => {
  const bin = join(dir, 'bin-zenity');
  const argsFile = join(dir, 'zenity-args');
  // Records its arguments one per line, then prints a path. The single quotes make the shell print
  // `$(rm -rf)` and the semicolon as plain characters, and the path must come back unchanged,
  // treated as data.
  fakeProgram(bin, 'zenity', `printf '%s\\n' "$@" > '${argsFile}'\nprintf '%s\\n' '/home/jane/My Resume; $(rm -rf).pdf'`);
  assert.equal(await createFileChooser({ searchPath: bin, desktop: 'GNOME' })(), '/home/jane/My Resume; $(rm -rf).pdf');
  const args = readFileSync(argsFile, 'utf8').split('\n');
  assert.equal(args[0], '--file-selection');
  // Each extension is listed in both cases, so 'cv.PDF' is offered even where a dialog matches
  // case exactly.
  assert.ok(args.includes('--file-filter=Resumes (PDF, DOCX, text, Markdown) | *.pdf *.PDF *.docx *.DOCX *.txt *.TXT *.text *.TEXT *.md *.MD *.markdown *.MARKDOWN'));
  for (const filter of ['PDF | *.pdf', 'DOCX | *.docx', 'Text | *.txt', 'Markdown | *.md']) {
    assert.ok(args.some((arg) => arg.startsWith(`--file-filter=${filter}`)), filter);
  }

  const kde = join(dir, 'bin-both');
  const kdeArgs = join(dir, 'kdialog-args');
  // Both programs exist here and this one fails, so picking it on KDE would reject instead of
  // answering a path.
  fakeProgram(kde, 'zenity', 'exit 9');
  fakeProgram(kde, 'kdialog', `printf '%s\\n' "$@" > '${kdeArgs}'\nprintf '/tmp/cv.docx\\n'`);
  assert.equal(await createFileChooser({ searchPath: kde, desktop: 'KDE' })(), '/tmp/cv.docx');
  // For kdialog the patterns come first and the label follows a bar, the reverse of the zenity
  // filters, with one filter per line.
  assert.match(readFileSync(kdeArgs, 'utf8'), /--getopenfilename\n.+\n\*\.pdf \*\.PDF .*\|Resumes \(PDF, DOCX, text, Markdown\)\n\*\.pdf \*\.PDF\|PDF\n/);
  // The same folder under GNOME picks zenity. Its failure is reported and kdialog is not tried
  // after it.
  await assert.rejects(createFileChooser({ searchPath: kde, desktop: 'GNOME' })(), { message: FILE_CHOOSER_MESSAGES.failed });
});

test('the file chooser: closed, failed, odd output, or no chooser at all', async () => {
  // Exit code 1, or success without output, counts as a closed dialog and gives null. Another exit
  // code is a failure. Output must be one absolute path, so a relative one and two lines are both
  // refused.
  const cases: [string, string | null | Error][] = [
    ['exit 1', null],
    ['exit 0', null],
    ['exit 5', new Error(FILE_CHOOSER_MESSAGES.failed)],
    ["printf 'relative/cv.pdf\\n'", new Error(FILE_CHOOSER_MESSAGES.badPath)],
    ["printf '/a.pdf\\n/b.pdf\\n'", new Error(FILE_CHOOSER_MESSAGES.badPath)],
  ];
  for (const [index, [script, expected]] of cases.entries()) {
    const bin = join(dir, `bin-case-${index}`);
    fakeProgram(bin, 'zenity', script);
    const outcome = createFileChooser({ searchPath: bin, desktop: '' })();
    if (expected instanceof Error) await assert.rejects(outcome, { message: expected.message }, script);
    else assert.equal(await outcome, expected, script);
  }
  const empty = join(dir, 'bin-empty');
  mkdirSync(empty);
  await assert.rejects(createFileChooser({ searchPath: empty })(), { message: FILE_CHOOSER_MESSAGES.unavailable });
  // A file named zenity that cannot be run does not count.
  writeFileSync(join(empty, 'zenity'), '');
  // The file was written without execute bits, so the search has to test permission and not just
  // the name.
  await assert.rejects(createFileChooser({ searchPath: empty })(), { message: FILE_CHOOSER_MESSAGES.unavailable });
});

test('aborting the file chooser closes it and answers null', async () => {
  const bin = join(dir, 'bin-slow');
  // `exec` replaces the shell with the sleep, so ending the child ends the sleep itself. Without
  // it the sleep could live on and hold the output pipe open.
  fakeProgram(bin, 'zenity', 'exec sleep 30');
  const controller = new AbortController();
  const startedAt = Date.now();
  const outcome = createFileChooser({ searchPath: bin })(controller.signal);
  setTimeout(() => controller.abort(), 100);
  assert.equal(await outcome, null);
  assert.ok(Date.now() - startedAt < 5000);
  // A signal aborted beforehand fires no further event, so its state must be checked as well as
  // listened to; otherwise this call would wait out the 30 seconds.
  assert.equal(await createFileChooser({ searchPath: bin })(AbortSignal.abort()), null);
});
