// Page dialogs reach the user: under a real display the browser draws its own confirm, alert and
// prompt and the page gets the user's answer (given here with real key presses); headless, where
// nobody could answer, every dialog is answered Cancel.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Page } from 'playwright-core';
import { startTestApp, call, type TestApp } from './app.ts';
import { startXDisplay, type XDisplay } from './xdisplay.ts';
import { startTestService, PASSWORD, type TestService } from '../unit/service-fixtures.ts';

/**
 * The exact wording of the app's questions. The tests compare whole texts, so a change of wording
 * in the app has to be made here too.
 */
const DISCARD = 'Discard your unsaved changes?';
const DELETE = 'Delete this experience profile? This cannot be undone.';
const REPLACE = 'Replace the resume text you have now with the imported file?';
const IMPORTED = 'Imported resume: ten years of building audio software.';

let x: XDisplay;
let service: TestService;
let app: TestApp;
let dashboard: Page;
let tools: string;
/**
 * Taken when the module loads, before the setup changes these variables, so that the teardown can
 * put them back.
 */
const saved = { DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY, PATH: process.env.PATH };

before(async () => {
  x = await startXDisplay();
  // The host and its browser run on this display, as on a desktop.
  process.env.DISPLAY = x.display;
  // With a Wayland display still named, the browser might open there, out of reach of the key
  // presses sent to the X display.
  delete process.env.WAYLAND_DISPLAY;
  // The system's file chooser (none is installed here): it records each run and picks the file.
  tools = await mkdtemp(join(tmpdir(), 'vantry-dialogs-'));
  await writeFile(join(tools, 'resume.txt'), IMPORTED);
  await writeFile(join(tools, 'zenity'), `#!/bin/sh\necho run >> "${tools}/chooser-runs"\necho "${tools}/resume.txt"\n`);
  // writeFile creates the script without the execute bit, and it could not be run as a command
  // without it.
  await chmod(join(tools, 'zenity'), 0o755);
  // Put in front, so this zenity is found before one installed on the system.
  process.env.PATH = `${tools}${delimiter}${process.env.PATH}`;
  service = await startTestService();
  await service.addAccount('dee@example.com', 10);
  app = await startTestApp({ service, headless: false });
  await app.host.windows.open('dashboard');
  dashboard = await app.page('dashboard');
  // Has to come before the first answerNext whose dialog is expected: without the watcher, queued
  // answers are never taken.
  await watchDialogs(dashboard);
  assert.deepEqual(await call(dashboard, 'login', 'dee@example.com', PASSWORD), { success: true });
  // The login went over the bridge, not through the page's own form. The page is loaded again and
  // counts as usable once its experience button is enabled.
  await dashboard.reload();
  await dashboard.waitForFunction(() => !(document.getElementById('experienceButton') as HTMLButtonElement).disabled);
});

// Stops things in the reverse order of their start. The optional calls cover a setup that failed
// halfway and left some of them unset.
after(async () => {
  await app?.stop();
  await service?.stop();
  await x?.stop();
  for (const [k, v] of Object.entries(saved)) {
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was unset before is deleted.
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  if (tools) await rm(tools, { recursive: true, force: true });
});

// The dialogs are watched over a DevTools session of the test's own: a listener of the automation
// library would itself keep the dialogs from being dismissed and hide what the app does.
const answers: { keys: string[]; done: (message: string) => void; fail: (e: unknown) => void }[] = [];

/** Answers the page's next dialog with key presses once the browser shows it; resolves with its text. */
function answerNext(...keys: string[]): Promise<string> {
  // Call this before the action that opens the dialog. Entries are used first in, first out, and a
  // dialog that finds the queue empty gets no key press and stays open.
  return new Promise((done, fail) => answers.push({ keys, done, fail }));
}

async function watchDialogs(page: Page): Promise<void> {
  const cdp = await app.host.shell.context.newCDPSession(page);
  cdp.on('Page.javascriptDialogOpening', (event: { message: string }) => {
    const next = answers.shift();
    // The promise resolves with the dialog's text once the keys were sent; a failed key press
    // rejects it, so the test ends with that error.
    if (next) x.key(...next.keys).then(() => next.done(event.message), next.fail);
  });
  // DevTools sends page events after this command; the listener is attached first so that none is
  // missed.
  await cdp.send('Page.enable');
}

const editorOpen = () => dashboard.evaluate(() => (document.getElementById('experienceDialog') as HTMLDialogElement).open);
const value = (id: string) => dashboard.evaluate((i) => (document.getElementById(i) as HTMLInputElement).value, id);
/**
 * The script adds one line per run. Before the first run there is no file, and the failed read
 * counts as 0.
 */
const chooserRuns = () => readFile(join(tools, 'chooser-runs'), 'utf8').then((s) => s.split('\n').filter(Boolean).length, () => 0);

/**
 * The click alone is not enough: the fields stay disabled for a while, and the editor can be
 * filled in once the fieldset is enabled.
 */
async function openEditor(): Promise<void> {
  await dashboard.click('#experienceButton');
  await dashboard.waitForFunction(() => !(document.getElementById('experienceFields') as HTMLFieldSetElement).disabled);
}

test('the browser shows confirm, alert and prompt and the page gets what the user answered', async () => {
  const cases: { run: string; keys: string[]; expected: unknown }[] = [
    { run: 'confirm("Go on?")', keys: ['Return'], expected: true },
    { run: 'confirm("Go on?")', keys: ['Escape'], expected: false },
    { run: 'prompt("Your name?", "")', keys: ['a', 'b', 'c', 'Return'], expected: 'abc' },
    { run: 'prompt("Your name?", "x")', keys: ['Escape'], expected: null },
    { run: 'alert("Saved.")', keys: ['Return'], expected: undefined },
  ];
  for (const c of cases) {
    // Queued first, because the evaluate below does not return until the dialog is closed.
    const asked = answerNext(...c.keys);
    // Calling eval indirectly runs the code in the page's global scope; its value is the dialog's
    // return value, such as "abc" for the three typed letters.
    const answer = await dashboard.evaluate((code) => (0, eval)(code), c.run);
    await asked;
    assert.equal(answer, c.expected, `${c.run} answered with ${c.keys.join(' ')}`);
  }
});

test('discarding unsaved edits asks the user, by × and by Escape; "no" keeps the edits', async () => {
  for (const close of ['×', 'Escape'] as const) {
    await openEditor();
    await dashboard.fill('#experienceName', `Draft by ${close}`);
    // This Escape is sent to the page by the automation library, while the one in answerNext is a
    // key press on the X display that reaches the browser's dialog.
    const press = () => (close === '×' ? dashboard.click('#experienceClose') : dashboard.keyboard.press('Escape'));

    let asked = answerNext('Escape');
    await press();
    assert.equal(await asked, DISCARD);
    assert.equal(await editorOpen(), true, `${close}, answered Cancel: the editor stays open`);
    assert.equal(await value('experienceName'), `Draft by ${close}`);

    // The same edits are closed a second time, so this also shows that a refused discard does not
    // stop the question from coming back.
    asked = answerNext('Return');
    await press();
    assert.equal(await asked, DISCARD);
    assert.equal(await editorOpen(), false, `${close}, answered OK: the editor closes`);
  }
});

test('importing over existing text asks first; "no" keeps the text and opens no chooser', async () => {
  await openEditor();
  await dashboard.fill('#experienceText', 'My own words.');

  let asked = answerNext('Escape');
  await dashboard.click('#experienceImport');
  assert.equal(await asked, REPLACE);
  assert.equal(await value('experienceText'), 'My own words.');
  // An absolute count works because no other test here imports and the tools folder is new for
  // each run.
  assert.equal(await chooserRuns(), 0);

  asked = answerNext('Return');
  await dashboard.click('#experienceImport');
  assert.equal(await asked, REPLACE);
  await dashboard.waitForFunction((t) => (document.getElementById('experienceText') as HTMLTextAreaElement).value === t, IMPORTED);
  assert.equal(await chooserRuns(), 1);

  // The imported text is itself an unsaved change, so closing asks again. Answering OK leaves the
  // editor closed for the next test.
  const closed = answerNext('Return');
  await dashboard.click('#experienceClose');
  assert.equal(await closed, DISCARD);
  assert.equal(await editorOpen(), false);
});

test('deleting a saved profile asks the user; "no" keeps it, "yes" deletes it', async () => {
  await openEditor();
  await dashboard.fill('#experienceName', 'Leadership');
  await dashboard.fill('#experienceText', 'Led a team of five engineers through a rewrite of the audio engine.');
  await dashboard.check('#experienceReviewed');
  await dashboard.click('#experienceSave');
  await dashboard.waitForFunction(() => !(document.getElementById('experienceDialog') as HTMLDialogElement).open);
  // Asks the host over the bridge, so the checks cover what is stored and not just what the page
  // shows.
  const stored = () => call(dashboard, 'listExperience') as Promise<{ name: string }[]>;
  assert.deepEqual((await stored()).map((p) => p.name), ['Leadership']);

  await openEditor();
  assert.equal(await value('experienceName'), 'Leadership');
  let asked = answerNext('Escape');
  await dashboard.click('#experienceDelete');
  assert.equal(await asked, DELETE);
  assert.equal(await editorOpen(), true);
  // Checked at the host too: an open editor alone would not prove that the profile is still there.
  assert.deepEqual((await stored()).map((p) => p.name), ['Leadership']);

  asked = answerNext('Return');
  await dashboard.click('#experienceDelete');
  assert.equal(await asked, DELETE);
  await dashboard.waitForFunction(() => !(document.getElementById('experienceDialog') as HTMLDialogElement).open);
  assert.deepEqual(await stored(), []);
});

test('headless, where nobody can answer, every page dialog is answered Cancel and logged, unless a listener of the page answers', async () => {
  const headless = await startTestApp({ service });
  const lines: string[] = [];
  const warn = console.warn;
  // The host runs in this process, so its warnings pass through this console and can be collected.
  // The original comes back in the finally block, before the app stops.
  console.warn = (...args: unknown[]) => void lines.push(args.join(' '));
  try {
    await headless.host.windows.open('dashboard');
    const page = await headless.page('dashboard');
    // No key is pressed here. Each call has to return by itself, with what Cancel gives: false for
    // confirm, null for prompt, undefined for alert.
    const answers = await page.evaluate(() => [confirm('Delete it?'), prompt('Name?', 'x'), alert('Done.')]);
    assert.deepEqual(answers, [false, null, undefined]);
    assert.equal(lines.filter((l) => l.includes('"Delete it?"') && l.includes('Cancel')).length, 1, lines.join('\n'));
    // A listener of the page's own (a test playing the user) answers instead.
    page.once('dialog', (dialog) => void dialog.accept());
    assert.equal(await page.evaluate(() => confirm('Keep it?')), true);
    // A dialog that the listener answered must not be logged as cancelled as well.
    assert.equal(lines.filter((l) => l.includes('Keep it?')).length, 0);
  } finally {
    console.warn = warn;
    await headless.stop();
  }
});
