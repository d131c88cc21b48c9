/*
 * Drives the experience editor in a real browser page whose bridge requests are answered from
 * Node. The tests share one page, so they must run one after another; a hook before each test
 * restores the handlers and the confirm answer, reloads the page and empties the call log. A test
 * replaces entries of `script`, acts through the controls or directly on `window.editor`, then
 * compares a snapshot from `view()` with the logged requests. To look at the editor in the middle
 * of an operation, a handler returns a promise the test settles later, `start` launches the
 * operation and `settle` waits for its end.
 */
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Dialog } from 'playwright-core';
import { openTestPage, type TestPage } from './harness.ts';

/**
 * The markup comes from the app's own fragment, so a renamed id there shows up here. The path is
 * built from this module's folder and does not depend on the working directory.
 */
const fragment = readFileSync(resolve(import.meta.dirname, '../../app/src/experienceEditor.fragment.html'), 'utf8');

/**
 * Plain scripts run in document order, so `editor-test.js` must stay last: it needs the
 * `ExperienceEditor` class and the elements above it. The opener button and the toast are added
 * around the fragment because the script and the tests look them up.
 */
const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>editor</title>
<link rel="stylesheet" href="experienceEditor.css"></head><body>
<button id="opener" type="button">My experience</button>
${fragment}
<div id="toast" hidden></div>
<script src="marked.js"></script><script src="purify.js"></script><script src="ui.js"></script>
<script src="experienceProfile.js"></script><script src="experienceEditor.js"></script><script src="editor-test.js"></script>
</body></html>`;

// Constructs the editor the way the workspace does; onSaved records what the page looked like while it ran.
const js = `
window.canEditValue = true;
window.savedCalls = [];
window.onSavedFailure = '';
window.closeCount = 0;
document.getElementById('experienceDialog').addEventListener('close', () => window.closeCount++);
window.editor = new ExperienceEditor({
  api: window.vantry,
  canEdit: () => window.canEditValue,
  onSaved: async (record) => {
    const dialogOpen = document.getElementById('experienceDialog').open;
    await new Promise((r) => setTimeout(r, 20));
    window.savedCalls.push({ record, dialogOpen, toast: document.getElementById('toast').hidden ? '' : document.getElementById('toast').textContent });
    if (window.onSavedFailure) throw new Error(window.onSavedFailure);
  },
});
document.getElementById('opener').addEventListener('click', () => window.editor.open());
`;

interface Deferred {
  promise: Promise<unknown>;
  resolve(value?: unknown): void;
  reject(error: unknown): void;
}
/**
 * Lets a test hold a request open: the handler returns `promise`, and the request stays pending
 * until the test calls `resolve` or `reject`.
 */
function defer(): Deferred {
  let resolve!: (v?: unknown) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Title, situation, action, result and tags are filled while task and lesson stay empty, so a
 * read-back also shows that empty fields survive as empty text.
 */
const STORY = { title: 'Rescued the launch', situation: 'Two weeks late', task: '', action: 'Cut scope with the team and shipped the core flow first, then the rest.', result: 'On time', lesson: '', tags: 'delivery' };
/**
 * Stored as reviewed, although the form must still open unticked. Version 3 is the number a save
 * or delete of this record has to send back. The resume text is longer than the 40 characters a
 * save asks for.
 */
const ALPHA = { id: 'a', version: 3, name: 'Alpha', targetRole: 'Lead', resumeText: 'Ten years of building payment systems at scale for banks.', jobDescription: 'Own the roadmap', stories: [STORY], reviewed: true };
const BETA = { id: 'b', version: 1, name: 'Beta', targetRole: '', resumeText: 'Five years of building data pipelines and teaching teams.', jobDescription: '', stories: [], reviewed: true };
/**
 * List entries carry just id, name and target role; the remaining fields have to come from a
 * separate `getExperience` request.
 */
const LIST = [
  { id: 'a', name: 'Alpha', targetRole: 'Lead' },
  { id: 'b', name: 'Beta', targetRole: '' },
];
const RECORDS: Record<string, unknown> = { a: ALPHA, b: BETA };

type Handler = (...args: any[]) => unknown;
let script: Record<string, Handler> = {};
/**
 * A function rather than a constant, so each test starts from a new handler set and its
 * replacements end with it.
 */
const defaults = (): Record<string, Handler> => ({
  listExperience: async () => LIST,
  getExperience: async (id: string) => {
    if (!RECORDS[id]) throw new Error('This experience profile was not found. It may have been deleted.');
    return RECORDS[id];
  },
  // Imitates a store that counts versions: a record without id and version comes back as 'new-id'
  // with version 1, while one sent with version 3 comes back with its own id and version 4.
  saveExperience: async (record: any) => ({ ...record, id: record.id ?? 'new-id', version: (record.version ?? 0) + 1 }),
  deleteExperience: async () => undefined,
  importExperience: async () => ({ cancelled: true, text: '', fileName: '' }),
  cancelExperienceImport: () => undefined,
});

let t: TestPage;
let confirms: string[] = [];
let confirmAnswer = true;

before(async () => {
  const handlers: Record<string, Handler> = {};
  // The bridge gets one fixed forwarder per name, and `script[name]` is read when the request
  // arrives. That is why a test can replace a handler after the page is open.
  for (const name of Object.keys(defaults())) handlers[name] = (...args: unknown[]) => script[name](...args);
  t = await openTestPage('editor-test.html', { role: 'dashboard', files: { 'editor-test.html': html, 'editor-test.js': js }, handlers });
  t.page.setDefaultTimeout(5000);
  // Playwright leaves a dialog to the listener once one is registered, and the page's script
  // stands still until it is answered. The answer is read from `confirmAnswer` at that moment, so
  // a test must set it before the action that asks.
  t.page.on('dialog', (d: Dialog) => {
    confirms.push(d.message());
    void (confirmAnswer ? d.accept() : d.dismiss());
  });
});
after(() => t.close());
// The order matters: the handlers are reset before the reload so that nothing a test left behind
// answers the new page, and the log is emptied last so that requests made while loading do not
// count.
beforeEach(async () => {
  script = defaults();
  confirms = [];
  confirmAnswer = true;
  await t.page.reload();
  // `window.editor` is set by the last script of the page, so its presence means the scripts
  // before it have run.
  await t.page.waitForFunction(() => !!(window as any).editor);
  t.calls.length = 0;
});

const calls = (member: string) => t.calls.filter((c) => c.member === member).map((c) => c.args);
/**
 * Polls a condition on the Node side, such as the call log, about 300 times 10 ms apart, so it
 * gives up after roughly three seconds. State inside the page is awaited with `waitForFunction`
 * instead.
 */
const until = (fn: () => boolean, what: string) =>
  (async () => {
    for (let i = 0; i < 300; i++) {
      if (fn()) return;
      await new Promise((r) => setTimeout(r, 10));
    }
    assert.fail(`timed out waiting for ${what}`);
  })();

/** Everything a test reads off the dialog, in one round trip. */
function view() {
  // The snapshot is taken within one run of page script, so no other handler can change the form
  // between two of its fields.
  return t.page.evaluate(() => {
    const $ = (id: string) => document.getElementById(id) as any;
    const picker = $('experienceSaved') as HTMLSelectElement;
    const ed = (window as any).editor;
    const toast = $('toast');
    // A hidden error or toast reads as null, which keeps it apart from one that is visible but
    // empty. `current` is cut down to the record's id, and null means an unsaved profile or none.
    return {
      open: ($('experienceDialog') as HTMLDialogElement).open,
      name: $('experienceName').value,
      role: $('experienceRole').value,
      text: $('experienceText').value,
      job: $('experienceJob').value,
      reviewed: $('experienceReviewed').checked,
      picker: Array.from(picker.options).map((o) => [o.value, o.textContent]),
      pickerValue: picker.value,
      pickerIndex: picker.selectedIndex,
      status: $('experienceStatus').textContent,
      error: $('experienceError').hidden ? null : $('experienceError').textContent,
      deleteHidden: $('experienceDelete').hidden,
      deleteDisabled: $('experienceDelete').disabled,
      closeDisabled: $('experienceClose').disabled,
      fieldsDisabled: $('experienceFields').disabled,
      saveDisabled: $('experienceSave').disabled,
      stories: Array.from(document.querySelectorAll('#experienceStories > .experience-story')).map((b: any) => ({
        open: b.open,
        header: b.querySelector('summary').textContent,
        ids: Array.from(b.querySelectorAll('[data-story-field]')).map((f: any) => f.id),
      })),
      toast: toast.hidden ? null : toast.textContent,
      busy: ed.busy,
      busyKind: ed.busyKind,
      dirty: ed.dirty,
      current: ed.current ? ed.current.id : null,
      focus: document.activeElement?.id ?? '',
    };
  });
}

/**
 * Without an argument the page calls `open()` with an empty argument list. `evaluate` waits for
 * the promise that `open` returns, so the loading has ended when this returns.
 */
async function openEditor(arg?: unknown) {
  await t.page.evaluate((a) => (window as any).editor.open(...(a === undefined ? [] : [a])), arg);
}
/** Starts an editor operation in the page without waiting for it; `await settle()` waits for it. */
async function start(method: 'open' | 'importResume', ...args: unknown[]) {
  // The promise is parked on `window.pending` and not returned, since `evaluate` would wait for a
  // returned one. A second `start` overwrites it, so a test with two operations must first save
  // the earlier promise elsewhere.
  await t.page.evaluate(([m, a]) => {
    const ed = (window as any).editor;
    (window as any).pending = ed[m as string](...(a as unknown[]));
  }, [method, args] as const);
}
/** Runs an action that closes the dialog and waits until the editor has handled the close. */
async function closing(action: () => Promise<unknown>) {
  // A dialog's close event comes later than the call that closes it. The counter is read before
  // the action, and a higher value afterwards proves that this close, not an earlier one, was
  // announced.
  const before = await t.page.evaluate(() => (window as any).closeCount);
  await action();
  await t.page.waitForFunction((b) => (window as any).closeCount > b, before);
}
/**
 * Counts from the page load, so it fits a test's first close; a later one needs `closing`, which
 * compares with the count before the action.
 */
const closedOnce = () => t.page.waitForFunction(() => (window as any).closeCount > 0);
const settle = () => t.page.evaluate(() => (window as any).pending);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

test('open is refused while editing is not allowed: only the toast, no request, the dialog stays closed', async () => {
  await t.page.evaluate(() => ((window as any).canEditValue = false));
  await openEditor();
  const v = await view();
  assert.equal(v.open, false);
  assert.equal(v.toast, 'Experience profiles can’t be edited right now.');
  // The empty log shows that the refusal comes before the list is requested, not after.
  assert.deepEqual(t.calls, []);
});

test('open with no stored profile shows a blank form, only the new-profile entry and the no-profile status', async () => {
  script.listExperience = async () => [];
  await openEditor();
  const v = await view();
  assert.equal(v.open, true);
  assert.deepEqual(v.picker, [['', 'New profile']]);
  assert.equal(v.pickerValue, '');
  assert.deepEqual([v.name, v.role, v.text, v.job, v.reviewed, v.stories.length], ['', '', '', '', false, 0]);
  assert.equal(v.status, 'No saved profile yet. Fill in the form to create your first one.');
  assert.equal(v.error, null);
  assert.deepEqual([v.deleteHidden, v.deleteDisabled, v.busy, v.fieldsDisabled], [true, true, false, false]);
  assert.equal(v.focus, 'experienceName', 'the focus is in the form once it is usable');
  // A blank form is built in the page, so no record may be requested for it.
  assert.deepEqual(calls('getExperience'), []);
});

test('open shows the given profile, or the first listed one for no id, an empty id or a non-text', async () => {
  // An event-like object is what `open` receives when it is registered directly as a click
  // listener. It must not be taken for an id, so like undefined and '' it ends at the first list
  // entry, 'a'.
  const cases: [unknown, string][] = [[undefined, 'a'], ['', 'a'], [{ type: 'click' }, 'a'], ['b', 'b']];
  for (const [arg, shown] of cases) {
    t.calls.length = 0;
    await openEditor(arg);
    const v = await view();
    assert.deepEqual(calls('getExperience'), [[shown]], `open(${JSON.stringify(arg)})`);
    assert.deepEqual(v.picker, [['', 'New profile'], ['a', 'Alpha'], ['b', 'Beta']]);
    assert.equal(v.pickerValue, shown);
    assert.equal(v.current, shown);
    assert.equal(v.name, (RECORDS[shown] as any).name);
    assert.equal(v.status, 'Pick a saved profile to edit, or start a new one.');
    // Each round closes the dialog again so that the next argument is tried on a fresh opening.
    // Loading leaves the form clean, so no question comes up here.
    await closing(() => t.page.click('#experienceClose'));
  }
  await openEditor('a');
  const v = await view();
  assert.deepEqual([v.name, v.role, v.text, v.job], [ALPHA.name, ALPHA.targetRole, ALPHA.resumeText, ALPHA.jobDescription]);
  assert.equal(v.reviewed, false, 'a stored reviewed profile still asks for a fresh confirmation');
  assert.deepEqual(v.stories.map((s) => [s.open, s.header]), [[false, 'Rescued the launch']]);
  assert.deepEqual([v.deleteHidden, v.deleteDisabled, v.dirty], [false, false, false]);
});

test('open with an id the list lacks selects no entry, still asks for it and shows its failure without the bridge prefix', async () => {
  await openEditor('gone');
  const v = await view();
  assert.deepEqual(calls('getExperience'), [['gone']]);
  // A select whose value matches none of its options reports index -1. Falling back to another
  // entry would name a profile that is not the one asked for.
  assert.equal(v.pickerIndex, -1);
  assert.equal(v.error, 'This experience profile was not found. It may have been deleted.');
  assert.deepEqual([v.busy, v.fieldsDisabled, v.name, v.current], [false, false, '', null]);
  assert.notEqual(v.status, 'Loading your experience profiles…', 'the loading text does not outlive the load');
});

test('a failed list ends the busy state with the error shown and the new-profile entry kept', async () => {
  script.listExperience = async () => {
    throw new Error('Sign in to use your experience profiles.');
  };
  // This returns normally although the list request fails: the editor has to catch the error
  // itself, because a rejected `open` would make `evaluate` throw and end the test here.
  await openEditor();
  const v = await view();
  assert.equal(v.error, 'Sign in to use your experience profiles.');
  assert.deepEqual(v.picker, [['', 'New profile']]);
  assert.deepEqual([v.busy, v.closeDisabled, v.saveDisabled, v.status], [false, false, false, '']);
});

test('while loading, every control and the close button are disabled and Escape does nothing', async () => {
  // The list answer is held back, so the editor stays in its loading state until the test resolves
  // it.
  const list = defer();
  script.listExperience = () => list.promise;
  await start('open');
  let v = await view();
  assert.equal(v.status, 'Loading your experience profiles…');
  assert.deepEqual([v.open, v.busy, v.closeDisabled, v.fieldsDisabled, v.saveDisabled, v.deleteDisabled], [true, true, true, true, true, true]);
  // Several presses, because a browser may close a modal dialog on a repeated Escape even when the
  // page refused the first one. A single press would not show that.
  for (let i = 0; i < 3; i++) await t.page.keyboard.press('Escape');
  // The direct call goes round the disabled button and checks that `closeEditor` itself refuses
  // while the editor is busy.
  await t.page.evaluate(() => (window as any).editor.closeEditor());
  assert.equal((await view()).open, true);
  list.resolve([]);
  await settle();
  v = await view();
  assert.deepEqual([v.open, v.busy, v.closeDisabled], [true, false, false]);
  await closing(() => t.page.keyboard.press('Escape'));
  assert.equal((await view()).open, false, 'Escape closes once nothing is busy');
});

test('only the latest of overlapping openings counts', async () => {
  const first = defer();
  const second = defer();
  const lists = [first, second];
  // Each opening takes the next promise from the queue, so the opening for 'a' waits on `first`
  // and the one for 'b' on `second`.
  script.listExperience = () => lists.shift()!.promise;
  await start('open', 'a');
  // Saves the first opening's promise before the next `start` overwrites `pending`; the end of
  // both openings has to be awaited below.
  await t.page.evaluate(() => {
    (window as any).firstOpen = (window as any).pending;
  });
  await start('open', 'b');
  // The newer opening is answered first and the older one afterwards. If the late list were still
  // used, Alpha would appear in the picker and a request for 'a' in the log.
  second.resolve([LIST[1]]);
  await settle();
  first.resolve(LIST);
  await t.page.evaluate(() => (window as any).firstOpen);
  const v = await view();
  assert.deepEqual(v.picker, [['', 'New profile'], ['b', 'Beta']]);
  assert.deepEqual(calls('getExperience'), [['b']]);
  assert.deepEqual([v.current, v.name, v.busy], ['b', 'Beta', false]);
});

test('choosing in the picker loads that profile; a failed load keeps the shown one and the new choice', async () => {
  await openEditor('a');
  await t.page.selectOption('#experienceSaved', 'b');
  // The opening made the first request, so the second belongs to the picker. Waiting for it first
  // matters: the editor is also idle just before the load begins, and the check for `busy` alone
  // could pass too early.
  await until(() => calls('getExperience').length === 2, 'the load');
  await t.page.waitForFunction(() => !(window as any).editor.busy);
  let v = await view();
  assert.deepEqual([v.current, v.name, v.pickerValue], ['b', 'Beta', 'b']);

  const load = defer();
  script.getExperience = () => load.promise;
  await t.page.selectOption('#experienceSaved', 'a');
  v = await view();
  // A load from the picker blocks closing like an opening does, but it leaves the status line as
  // it was.
  assert.deepEqual([v.busy, v.closeDisabled, v.status], [true, true, 'Pick a saved profile to edit, or start a new one.']);
  load.reject(new Error('This experience profile could not be read. Its file on this device may be damaged.'));
  await t.page.waitForFunction(() => !(window as any).editor.busy);
  v = await view();
  assert.equal(v.error, 'This experience profile could not be read. Its file on this device may be damaged.');
  // Picker and form differ on purpose here: the picker shows the failed choice 'a', while the
  // fields and `current` still belong to Beta.
  assert.deepEqual([v.current, v.name, v.pickerValue], ['b', 'Beta', 'a']);

  // The empty value is the new-profile entry. It blanks the form without a request and also clears
  // the error of the failed load.
  await t.page.selectOption('#experienceSaved', '');
  v = await view();
  assert.deepEqual([v.current, v.name, v.deleteHidden, v.error], [null, '', true, null]);
});

test('unsaved edits ask before they are dropped; declining keeps them and puts the picker back', async () => {
  await openEditor('a');
  await t.page.check('#experienceReviewed');
  assert.equal((await view()).dirty, true, 'ticking the consent box alone makes the form dirty');
  // The order of the two steps is the point: the box is ticked first, so the edit that follows has
  // a tick to take away.
  await t.page.fill('#experienceRole', 'Principal');
  let v = await view();
  assert.deepEqual([v.dirty, v.reviewed], [true, false], 'any other input unticks the consent box');

  confirmAnswer = false;
  const attempts: [string, () => Promise<unknown>][] = [
    ['close button', () => t.page.click('#experienceClose')],
    ['Escape', () => t.page.keyboard.press('Escape')],
    ['picker', () => t.page.selectOption('#experienceSaved', 'b')],
    ['new profile', () => t.page.click('#experienceNew')],
  ];
  for (const [what, attempt] of attempts) {
    // Emptied for each attempt, so the comparison also catches a second question or one left over
    // from the attempt before.
    confirms = [];
    await attempt();
    v = await view();
    assert.deepEqual(confirms, ['Discard your unsaved changes?'], what);
    assert.deepEqual([v.open, v.role, v.pickerValue, v.current], [true, 'Principal', 'a', 'a'], what);
  }
  // The single request is from the opening: the declined picker choice must not have loaded 'b'
  // behind the question.
  assert.deepEqual(calls('getExperience'), [['a']]);
  assert.deepEqual(calls('cancelExperienceImport'), []);

  // An unsaved profile's picker goes back to the new-profile entry.
  confirmAnswer = true;
  // The form still holds the edited role, so this click asks once more; the answer was set to
  // accept just before, and the blank form follows.
  await t.page.click('#experienceNew');
  await t.page.fill('#experienceName', 'Draft');
  confirmAnswer = false;
  await t.page.selectOption('#experienceSaved', 'b');
  v = await view();
  assert.deepEqual([v.pickerValue, v.name, v.current], ['', 'Draft', null]);

  confirmAnswer = true;
  await closing(() => t.page.click('#experienceClose'));
  v = await view();
  assert.deepEqual([v.open, v.name, v.current, v.dirty], [false, '', null, false]);
  assert.deepEqual(calls('cancelExperienceImport'), [[]], 'every close cancels an import');
});

test('stories: headers, expansion, field ids that never repeat, removal and the limit of eight', async () => {
  await openEditor('a');
  await t.page.check('#experienceReviewed');
  await t.page.click('#experienceAddStory');
  let v = await view();
  assert.deepEqual(v.stories.map((s) => [s.open, s.header]), [[false, 'Rescued the launch'], [true, 'Untitled story']]);
  // The number runs over fields, not stories. With seven fields each, the first story takes 1 to 7
  // and the second 8 to 14, so the action of the first is number 4 and the title of the second
  // number 8.
  assert.deepEqual(v.stories.map((s) => s.ids), [
    ['title', 'situation', 'task', 'action', 'result', 'lesson', 'tags'].map((k, i) => `experience-story-${i + 1}-${k}`),
    ['title', 'situation', 'task', 'action', 'result', 'lesson', 'tags'].map((k, i) => `experience-story-${i + 8}-${k}`),
  ]);
  assert.deepEqual([v.dirty, v.reviewed], [true, false]);
  // A label finds its field by id, so a repeated id would tie labels to the wrong field. Exactly
  // one label per field is expected.
  const labelled = await t.page.evaluate(() =>
    Array.from(document.querySelectorAll('#experienceStories [data-story-field]')).every((f) => (f as HTMLInputElement).labels?.length === 1),
  );
  assert.ok(labelled, 'every story field has its label');

  const title = '#experience-story-8-title';
  // The header follows the trimmed title while typing, and a title of blanks falls back to the
  // same text as an empty one.
  for (const [typed, header] of [['Led the migration', 'Led the migration'], ['   ', 'Untitled story'], ['  Mentored two hires ', 'Mentored two hires']]) {
    await t.page.fill(title, typed);
    assert.equal((await view()).stories[1].header, header);
  }

  // Numbers keep counting across profiles and openings.
  await closing(() => t.page.click('#experienceClose'));
  await openEditor('a');
  // The two stories before the close used up 1 to 14, so the same stored story now starts at 15.
  assert.deepEqual((await view()).stories[0].ids[0], 'experience-story-15-title');

  // Seven new stories join the stored one, which makes exactly eight, the last number that is
  // accepted.
  for (let i = 0; i < 7; i++) await t.page.click('#experienceAddStory');
  await t.page.check('#experienceReviewed');
  // Adding stories and ticking the box have already set `dirty`. It is cleared by hand so that the
  // next click alone must set it again.
  await t.page.evaluate(() => ((window as any).editor.dirty = false));
  await t.page.click('#experienceAddStory');
  v = await view();
  assert.equal(v.stories.length, 8);
  assert.equal(v.toast, 'A profile can hold up to 8 stories.');
  assert.deepEqual([v.dirty, v.reviewed], [true, false], 'a refused ninth story still counts as an edit');

  await t.page.check('#experienceReviewed');
  // Cleared again for the same reason: the removal itself has to mark the form as changed and
  // untick the box.
  await t.page.evaluate(() => ((window as any).editor.dirty = false));
  await t.page.click('#experienceStories > .experience-story:last-child .experience-story-remove');
  v = await view();
  assert.deepEqual([v.stories.length, v.dirty, v.reviewed], [7, true, false]);
  const readBack = await t.page.evaluate(() => (window as any).editor.readForm());
  // Seven remain: the stored story and six that were never filled in. `readForm` therefore keeps
  // blank stories, and the first one comes back field for field as it was stored.
  assert.equal(readBack.stories.length, 7);
  assert.deepEqual(readBack.stories[0], STORY);
});

test('saving a new profile sends the normalised record without id or version, reloads the workspace first and closes', async () => {
  script.listExperience = async () => [];
  await openEditor();
  await t.page.fill('#experienceName', '  Platform lead  ');
  // A control character and outer blanks are put around the text; neither may reach the saved
  // record.
  await t.page.fill('#experienceText', '\u0007 Built and ran the platform team for six years, hiring twelve engineers. ');
  await t.page.click('#experienceAddStory');
  await t.page.fill('#experience-story-1-title', 'Outage');
  await t.page.fill('#experience-story-4-action', 'Ran the incident call and wrote the fix.');
  // Ticked last, because any later input would untick the box and the form check would then stop
  // the save.
  await t.page.check('#experienceReviewed');
  await t.page.click('#experienceSave');
  await closedOnce();
  const sent = calls('saveExperience');
  // The strict comparison also fails on extra keys, so `id` and `version` may not be sent for a
  // new profile.
  assert.deepEqual(sent, [[{
    name: 'Platform lead',
    targetRole: '',
    resumeText: 'Built and ran the platform team for six years, hiring twelve engineers.',
    jobDescription: '',
    stories: [{ title: 'Outage', situation: '', task: '', action: 'Ran the incident call and wrote the fix.', result: '', lesson: '', tags: '' }],
    reviewed: true,
  }]]);
  const saved = await t.page.evaluate(() => (window as any).savedCalls);
  assert.equal(saved.length, 1);
  // `onSaved` noted an open dialog and, after its own 20 ms wait, still no toast. This proves that
  // the editor waits for the callback before it closes and announces the save.
  assert.deepEqual([saved[0].record.id, saved[0].record.version, saved[0].dialogOpen, saved[0].toast], ['new-id', 1, true, '']);
  const v = await view();
  assert.deepEqual([v.open, v.toast, v.busy, v.busyKind, v.current, v.name], [false, 'Experience profile saved.', false, '', null, '']);
  assert.deepEqual(calls('cancelExperienceImport'), [[]]);
});

test('the form check and normalizeProfile stop a save before anything is sent', async () => {
  await openEditor('b');
  await t.page.fill('#experienceRole', 'Staff engineer');
  // The consent box is unticked: the page's own check stops the submit.
  await t.page.click('#experienceSave');
  assert.equal(await t.page.evaluate(() => (document.getElementById('experienceReviewed') as HTMLInputElement).validity.valid), false);
  // A story without an action, collapsed away, is opened so its message can show.
  await t.page.click('#experienceAddStory');
  await t.page.fill('#experience-story-1-title', 'Half a story');
  // A control inside collapsed details cannot be focused, so its message would have no place to
  // appear. The save has to expand the story first.
  await t.page.evaluate(() => ((document.querySelector('.experience-story') as HTMLDetailsElement).open = false));
  await t.page.check('#experienceReviewed');
  await t.page.click('#experienceSave');
  assert.equal(await t.page.evaluate(() => (document.querySelector('.experience-story') as HTMLDetailsElement).open), true);
  await t.page.click('.experience-story-remove');
  // Passes the page's check, fails the record's rules.
  await t.page.fill('#experienceText', 'Too short to count.');
  await t.page.check('#experienceReviewed');
  await t.page.click('#experienceSave');
  let v = await view();
  assert.match(String(v.error), /at least 40 characters/);
  assert.deepEqual([v.open, v.busy, v.busyKind, v.dirty], [true, false, '', true]);
  // An empty name is caught by the form check, so the record rules are not reached and the error
  // from the previous attempt stays visible.
  await t.page.fill('#experienceName', '');
  await t.page.check('#experienceReviewed');
  await t.page.click('#experienceSave');
  v = await view();
  assert.match(String(v.error), /at least 40 characters/, 'an earlier error stays until replaced');
  assert.deepEqual(calls('saveExperience'), []);
});

test('the form check shows its message under the failing control, inside the dialog, not in the browser\'s bubble', async () => {
  await openEditor('b');
  const message = () =>
    t.page.evaluate(() => {
      const el = document.getElementById('experienceFieldMessage');
      if (!el || el.hidden) return null;
      const inner = el.getBoundingClientRect();
      const outer = document.getElementById('experienceDialog')!.getBoundingClientRect();
      // `after` tells which element the message follows, by id if it has one and otherwise by
      // class. For the consent box that is its wrapper, for the name the input itself.
      return {
        text: el.textContent,
        after: (el.previousElementSibling as HTMLElement | null)?.id || el.previousElementSibling?.className,
        inside: inner.top >= outer.top && inner.bottom <= outer.bottom && inner.left >= outer.left && inner.right <= outer.right,
        focus: document.activeElement?.id,
      };
    });
  // The expected wording is read from the browser, so the test does not depend on its language or
  // release.
  const expected = (id: string) => t.page.evaluate((id) => (document.getElementById(id) as HTMLInputElement).validationMessage, id);
  let bubble = true;
  await t.page.exposeFunction('sawInvalid', (prevented: boolean) => (bubble = !prevented)).catch(() => {});
  // The invalid event does not bubble, so the listener sits on the box itself. A prevented default
  // is what keeps the browser from showing its own bubble.
  await t.page.evaluate(() => document.getElementById('experienceReviewed')!.addEventListener('invalid', (e) => (window as any).sawInvalid(e.defaultPrevented)));
  await t.page.click('#experienceSave');
  await t.page.waitForFunction(() => !!document.getElementById('experienceFieldMessage'));
  const consentText = await expected('experienceReviewed');
  assert.ok(consentText);
  assert.deepEqual(await message(), { text: consentText, after: 'experience-consent', inside: true, focus: 'experienceReviewed' });
  // The report travels from the page to Node on its own, so it may arrive after the click has
  // returned and has to be awaited.
  await until(() => !bubble, 'the browser bubble to be refused');
  await t.page.check('#experienceReviewed');
  assert.equal(await message(), null, 'ticking the box answers its message');

  // The first failing control only: an empty name comes before the consent box.
  await t.page.fill('#experienceName', '');
  // Two controls fail now, since changing the name also unticked the consent box. Just one message
  // may show, and it belongs to the name.
  await t.page.click('#experienceSave');
  assert.deepEqual(await message(), { text: await expected('experienceName'), after: 'experienceName', inside: true, focus: 'experienceName' });
  await t.page.fill('#experienceName', 'Beta');
  assert.equal(await message(), null);
  assert.deepEqual(calls('saveExperience'), []);
});

test('saving a stored profile sends its id and version; a failure keeps the form and a retry sends the same version', async () => {
  await openEditor('a');
  script.saveExperience = async () => {
    throw new Error('This experience profile was changed after you opened it. Reopen it and make your changes again.');
  };
  await t.page.fill('#experienceRole', 'Director');
  await t.page.check('#experienceReviewed');
  for (let i = 0; i < 2; i++) {
    await t.page.click('#experienceSave');
    // The request is awaited before the idle state, since the editor can also be idle just before
    // the save starts. The expected count grows from 1 to 2 with the retry.
    await until(() => calls('saveExperience').length === i + 1, 'the save');
    await t.page.waitForFunction(() => !(window as any).editor.busy);
    const v = await view();
    assert.equal(v.error, 'This experience profile was changed after you opened it. Reopen it and make your changes again.');
    // The tick and the changes survive the failure, which is why the second round can press save
    // again without touching the form.
    assert.deepEqual([v.open, v.role, v.reviewed, v.dirty, v.busyKind, v.closeDisabled], [true, 'Director', true, true, '', false]);
  }
  const sent = calls('saveExperience').map((a) => a[0] as any);
  // The version stays 3 in both requests: a failed save must not advance it, or the store's check
  // for changes made elsewhere would compare the wrong number.
  assert.deepEqual(sent.map((r) => [r.id, r.version, r.targetRole]), [['a', 3, 'Director'], ['a', 3, 'Director']]);
  assert.equal(await t.page.evaluate(() => (window as any).savedCalls.length), 0);
});

test('while a save waits, nothing can start or close the dialog', async () => {
  await openEditor('a');
  const save = defer();
  script.saveExperience = () => save.promise;
  await t.page.check('#experienceReviewed');
  await t.page.click('#experienceSave');
  await until(() => calls('saveExperience').length === 1, 'the save');
  let v = await view();
  assert.deepEqual([v.busy, v.busyKind, v.closeDisabled, v.fieldsDisabled, v.deleteDisabled, v.saveDisabled], [true, 'save', true, true, true, true]);
  await t.page.keyboard.press('Escape');
  // Calls the methods directly, past the disabled controls, so each one's own guard is tested.
  // They are not awaited, because the save that blocks them is still open.
  await t.page.evaluate(() => {
    const ed = (window as any).editor;
    ed.closeEditor();
    void ed.saveProfile();
    void ed.deleteProfile();
    void ed.importResume();
  });
  assert.equal((await view()).open, true);
  save.resolve({ ...ALPHA, version: 4 });
  await closedOnce();
  v = await view();
  assert.deepEqual([v.toast, v.busy], ['Experience profile saved.', false]);
  // The cancel request reaches Node after the page has handled the close, so it is awaited before
  // the full list is compared.
  await until(() => calls('cancelExperienceImport').length === 1, 'the close');
  // The exact list rules out a second save, a delete and an import. The empty `confirms` adds that
  // the blocked delete did not even ask.
  assert.deepEqual(t.calls.map((c) => c.member), ['listExperience', 'getExperience', 'saveExperience', 'cancelExperienceImport']);
  assert.deepEqual(confirms, []);
});

test('when onSaved fails after a store the error shows, and a retry replaces the stored record rather than adding one', async () => {
  script.listExperience = async () => [];
  await openEditor();
  // The store succeeds and the callback fails afterwards, so the error concerns a record that
  // already exists.
  await t.page.evaluate(() => ((window as any).onSavedFailure = 'The profile list could not be reloaded.'));
  await t.page.fill('#experienceName', 'Fresh');
  await t.page.fill('#experienceText', 'Twelve years of shipping mobile apps used by millions of people.');
  await t.page.check('#experienceReviewed');
  await t.page.click('#experienceSave');
  // The callback logs its call before it throws, so the count alone would be reached while the
  // editor is still handling the failure.
  await t.page.waitForFunction(() => (window as any).savedCalls.length === 1 && !(window as any).editor.busy);
  let v = await view();
  // Though the error is shown, the editor has taken over the stored record: `current` is 'new-id'
  // and nothing counts as unsaved.
  assert.deepEqual([v.open, v.error, v.dirty, v.current, v.toast], [true, 'The profile list could not be reloaded.', false, 'new-id', null]);
  await t.page.evaluate(() => ((window as any).onSavedFailure = ''));
  await t.page.check('#experienceReviewed');
  await t.page.click('#experienceSave');
  await closedOnce();
  const sent = calls('saveExperience').map((a) => a[0] as any);
  // The first request has neither id nor version, the retry carries the 'new-id' and version 1
  // that the first answer returned. Without them the store would add a second profile.
  assert.deepEqual(sent.map((r) => [r.id, r.version]), [[undefined, undefined], ['new-id', 1]]);
  v = await view();
  assert.equal(v.toast, 'Experience profile saved.');
});

test('delete asks first, sends the id and version, reloads the workspace with null and closes; a failure keeps the record', async () => {
  await openEditor('a');
  confirmAnswer = false;
  await t.page.click('#experienceDelete');
  assert.deepEqual(confirms, ['Delete this experience profile? This cannot be undone.']);
  assert.deepEqual(calls('deleteExperience'), []);

  confirmAnswer = true;
  script.deleteExperience = async () => {
    throw new Error('This experience profile was not found. It may have been deleted.');
  };
  await t.page.click('#experienceDelete');
  // The declined attempt sent nothing, so the first logged delete is the failing one.
  await until(() => calls('deleteExperience').length === 1, 'the delete');
  await t.page.waitForFunction(() => !(window as any).editor.busy);
  let v = await view();
  assert.deepEqual([v.open, v.error, v.current, v.deleteDisabled, v.busyKind], [true, 'This experience profile was not found. It may have been deleted.', 'a', false, '']);

  script.deleteExperience = async () => undefined;
  await t.page.click('#experienceDelete');
  await closedOnce();
  // Two entries for three clicks: the failed delete and the repeated one, both with version 3, so
  // the failure left id and version untouched.
  assert.deepEqual(calls('deleteExperience'), [['a', 3], ['a', 3]]);
  const saved = await t.page.evaluate(() => (window as any).savedCalls);
  // The callback gets null because no record is left to show. As with a save, it runs while the
  // dialog is open and before the toast.
  assert.deepEqual(saved, [{ record: null, dialogOpen: true, toast: '' }]);
  v = await view();
  assert.deepEqual([v.toast, v.busy, v.current], ['Experience profile deleted.', false, null]);
});

test('import fills the resume text and a default name, keeps a given name, and asks before replacing text', async () => {
  script.listExperience = async () => [];
  // The cases vary whether a name is given, whether there is text to lose and how the question is
  // answered. Text made of blanks and line breaks counts as empty and is replaced without asking.
  const cases = [
    { name: '', text: '', ask: false, answer: true, nameAfter: 'My experience', textAfter: 'Imported resume text of some length.' },
    { name: 'Kept', text: '', ask: false, answer: true, nameAfter: 'Kept', textAfter: 'Imported resume text of some length.' },
    { name: 'Kept', text: 'Mine', ask: true, answer: true, nameAfter: 'Kept', textAfter: 'Imported resume text of some length.' },
    { name: 'Kept', text: 'Mine', ask: true, answer: false, nameAfter: 'Kept', textAfter: 'Mine' },
    { name: '', text: '  \n\t ', ask: false, answer: true, nameAfter: 'My experience', textAfter: 'Imported resume text of some length.' },
  ];
  // The file name contains markup, so the status line has to show it letter for letter.
  script.importExperience = async () => ({ cancelled: false, text: 'Imported resume text of some length.', fileName: 'cv <b>.pdf' });
  for (const c of cases) {
    await openEditor();
    // Emptied after the opening, so in the declined case the whole log can be compared with an
    // empty list.
    t.calls.length = 0;
    confirms = [];
    await t.page.fill('#experienceName', c.name);
    await t.page.fill('#experienceText', c.text);
    // Ticked so that the import has something to take away; in the declined case the tick must
    // stay.
    await t.page.check('#experienceReviewed');
    confirmAnswer = c.answer;
    await t.page.evaluate(() => (window as any).editor.importResume());
    const v = await view();
    const label = JSON.stringify(c);
    assert.deepEqual(confirms, c.ask ? ['Replace the resume text you have now with the imported file?'] : [], label);
    assert.deepEqual([v.name, v.text], [c.nameAfter, c.textAfter], label);
    if (c.answer) {
      assert.deepEqual(calls('importExperience'), [[]], label);
      assert.equal(v.status, 'Imported text from “cv <b>.pdf”. Review it before you save.', label);
      assert.deepEqual([v.reviewed, v.dirty, v.busy, v.busyKind, v.focus], [false, true, false, '', 'experienceText'], label);
    } else {
      // The question comes before the request: declining it sends nothing, so no file choice is
      // started for nothing.
      assert.deepEqual(t.calls, [], label);
      assert.equal(v.reviewed, true, label);
    }
    // Must be reset before the close, because the filled form asks about unsaved changes and a
    // declined question would leave the dialog open.
    confirmAnswer = true;
    await closing(() => t.page.click('#experienceClose'));
  }
});

test('a cancelled import changes only the status line; a failed one shows the message and leaves the form', async () => {
  await openEditor('b');
  await t.page.fill('#experienceText', 'My own words stay here.');
  await t.page.check('#experienceReviewed');
  // Each entry holds the answer, the error and the status expected. A cancelled answer is ignored
  // even when it carries text, and one that is neither cancelled nor has text counts as a failure.
  const outcomes: [() => Promise<unknown>, string | null, string][] = [
    [async () => ({ cancelled: true, text: 'ignored', fileName: 'x.pdf' }), null, 'Import cancelled. Nothing was changed.'],
    [async () => { throw new Error('This PDF holds no usable text (for example a scanned PDF).'); }, 'This PDF holds no usable text (for example a scanned PDF).', 'The resume could not be imported. You can paste your experience instead.'],
    [async () => ({ cancelled: false }), 'The resume could not be imported. You can paste your experience instead.', 'The resume could not be imported. You can paste your experience instead.'],
  ];
  for (const [answer, error, status] of outcomes) {
    script.importExperience = answer;
    await t.page.evaluate(() => (window as any).editor.importResume());
    const v = await view();
    assert.deepEqual([v.error, v.status], [error, status]);
    // The tick surviving shows that the form was not touched, since any change to the text would
    // have removed it.
    assert.deepEqual([v.text, v.reviewed, v.busy, v.busyKind, v.current], ['My own words stay here.', true, false, '', 'b']);
  }
});

test('closing during an import cancels it and drops its late answer; the next opening can still be closed while loading', async () => {
  await openEditor('b');
  // One open import for each way a late answer can end: with text, as cancelled and as an error.
  const imports = [defer(), defer(), defer()];
  const late: [number, (d: Deferred) => void][] = [
    [0, (d) => d.resolve({ cancelled: false, text: 'Late text that must not appear.', fileName: 'late.pdf' })],
    [1, (d) => d.resolve({ cancelled: true, text: '', fileName: '' })],
    [2, (d) => d.reject(new Error('This document holds too much text.'))],
  ];
  for (const [i, answer] of late) {
    script.importExperience = () => imports[i].promise;
    if (i > 0) await openEditor('b');
    await start('importResume');
    let v = await view();
    // Unlike a load or a save, an import leaves the close button usable while the fields are
    // locked.
    assert.deepEqual([v.busy, v.busyKind, v.closeDisabled, v.fieldsDisabled, v.status], [true, 'import', false, true, 'Importing your resume on this device…']);
    t.calls.length = 0;
    await closing(() => t.page.keyboard.press('Escape'));
    v = await view();
    assert.equal(v.open, false);
    await until(() => calls('cancelExperienceImport').length === 1, 'the cancel request');
    // Closing blanks the form and ends the busy state at once, although the import itself has not
    // been answered yet.
    assert.deepEqual([v.name, v.current, v.busy], ['', null, false]);
    answer(imports[i]);
    await settle();
    v = await view();
    // None of the three endings may fill the fields or show an error in the closed dialog; even
    // the rejected import stays silent.
    assert.deepEqual([v.open, v.name, v.text, v.error, v.busyKind], [false, '', '', null, 'import']);
  }

  // The abandoned import still holds busyKind, so the next loading can be closed.
  const list = defer();
  script.listExperience = () => list.promise;
  await start('open');
  let v = await view();
  assert.deepEqual([v.busy, v.closeDisabled], [true, false]);
  await closing(() => t.page.click('#experienceClose'));
  assert.equal((await view()).open, false);
  list.resolve(LIST);
  await settle();
  // A request that must not happen cannot be awaited, so a short pause gives a stray one time to
  // reach the log before it is found empty.
  await sleep(30);
  v = await view();
  assert.deepEqual(calls('getExperience'), []);
  assert.deepEqual([v.open, v.current, v.pickerValue], [false, null, '']);

  // A save ends that: the next loading cannot be closed.
  script.listExperience = async () => [];
  await openEditor();
  await t.page.fill('#experienceName', 'Named');
  await t.page.fill('#experienceText', 'Eight years of leading support teams through busy launches.');
  await t.page.check('#experienceReviewed');
  await closing(() => t.page.click('#experienceSave'));
  const again = defer();
  script.listExperience = () => again.promise;
  await start('open');
  v = await view();
  // After the save `busyKind` is empty, so this loading blocks closing again, in contrast to the
  // one after the abandoned import.
  assert.deepEqual([v.busy, v.busyKind, v.closeDisabled], [true, '', true]);
  // Answers the held list so that the opening does not stay pending beyond the test.
  again.resolve([]);
  await settle();
});

test('an import answer that arrives after the close but before its notification changes nothing', async () => {
  await openEditor('b');
  // The steps share one page script because the close event is delivered in a later task. The
  // answer has to fall between `dialog.close()` and that event, which separate calls from Node
  // could not guarantee.
  await t.page.evaluate(async () => {
    const ed = (window as any).editor;
    const dialog = document.getElementById('experienceDialog') as HTMLDialogElement;
    let answer!: (v: unknown) => void;
    // Replaces the bridge request with a promise settled in the page. `importResume` must make
    // this request before its first wait, since `answer` is used right after the call returns.
    // Beta's text raises the replace question first, but a confirm holds the script and is
    // accepted here.
    ed.api = { ...ed.api, importExperience: () => new Promise((r) => (answer = r)) };
    const running = ed.importResume();
    dialog.close();
    answer({ cancelled: false, text: 'Too late to matter at all.', fileName: 'late.pdf' });
    await running;
  });
  // Read before the close is known to be handled, so the old text may still be there; the check
  // just rules out the imported one.
  const early = await view();
  assert.notEqual(early.text, 'Too late to matter at all.');
  await closedOnce();
  const v = await view();
  assert.deepEqual([v.open, v.text, v.status === 'Imported text from “late.pdf”. Review it before you save.'], [false, '', false]);
});

test('showError strips the bridge prefix and an optional "Error: ", and falls back for empty or odd errors', async () => {
  await openEditor('b');
  // The prefix is removed only at the start of a message, and "Error: " only right behind it: a
  // message that begins with "Error: " by itself stays whole. If nothing remains after the
  // removal, the general text is shown.
  const cases: [unknown, string][] = [
    [{ message: "Error invoking remote method 'experience:save': Error: Version changed." }, 'Version changed.'],
    [{ message: "Error invoking remote method 'experience:save': Version changed." }, 'Version changed.'],
    [{ message: 'Error: kept as it is' }, 'Error: kept as it is'],
    [{ message: "Before Error invoking remote method 'x': Error: y" }, "Before Error invoking remote method 'x': Error: y"],
    ['A plain text error', 'A plain text error'],
    [{ message: "Error invoking remote method 'experience:save': Error: " }, 'Something went wrong. Please try again.'],
    [null, 'Something went wrong. Please try again.'],
    [{}, 'Something went wrong. Please try again.'],
    [{ message: '<img src=x onerror=alert(1)>' }, '<img src=x onerror=alert(1)>'],
  ];
  for (const [error, shown] of cases) {
    // A marker in the status line, so the comparison below shows that `showError` leaves that line
    // alone.
    await t.page.evaluate(() => (window as any).editor.setStatus('kept'));
    // The error is copied into the page as plain data, hence the cases are simple objects with a
    // `message`, a text or null.
    await t.page.evaluate((e) => (window as any).editor.showError(e), error);
    const v = await view();
    assert.deepEqual([v.error, v.status, v.busy], [shown, 'kept', false], JSON.stringify(error));
  }
  assert.equal(await t.page.evaluate(() => document.querySelectorAll('#experienceError *').length), 0, 'shown as text, never markup');
});
