// The experience editor: the workspace's dialog in which the user creates, edits, fills
// from a resume file and deletes experience profiles. It keeps nothing beyond the record
// on screen; every list, read, store, delete and import goes through the bridge.
import type { ExperienceRecord, ExperienceStory } from './experienceProfile.ts';
import type { PageKitApi } from './ui.ts';
import { firstInvalid } from './lib/formCheck.ts';

export interface ExperienceSummary {
  id: string;
  name: string;
  targetRole: string;
}

export interface ExperienceImportResult {
  cancelled: boolean;
  text: string;
  fileName: string;
}

/**
 * Narrows the optional id and version of ExperienceRecord to required ones, so code holding a
 * stored record can send both back without checking for them.
 */
export type StoredExperience = ExperienceRecord & { id: string; version: number };

/** The six bridge requests the editor calls. */
export interface ExperienceBridge {
  listExperience(): Promise<ExperienceSummary[]>;
  getExperience(id: string): Promise<StoredExperience>;
  saveExperience(record: ExperienceRecord): Promise<StoredExperience>;
  deleteExperience(id: string, version: number): Promise<unknown>;
  importExperience(): Promise<ExperienceImportResult>;
  cancelExperienceImport(): Promise<unknown> | unknown;
}

/**
 * Only the truthiness of canEdit's answer counts. onSaved gets the stored record after a save and
 * null after a delete. Its result is awaited, so a rejection shows as an error and the dialog
 * stays open.
 */
export interface ExperienceEditorOptions {
  api: ExperienceBridge;
  canEdit: () => unknown;
  onSaved: (record: StoredExperience | null) => unknown;
}

/**
 * Only 'import' is ever tested for: it is the one kind of work during which the dialog may still
 * be closed. The loads in open and loadProfile set no kind of their own.
 */
type BusyKind = 'save' | 'delete' | 'import' | '';
type StoryKey = keyof ExperienceStory;

/**
 * Read while the module is being evaluated, so the script that puts PageKit on window has to run
 * before this one.
 */
const kit = (window as unknown as { PageKit: PageKitApi }).PageKit;
const { openDialog, closeDialog, toast } = kit;

const DIALOG = 'experienceDialog';
/**
 * Must match LIMITS.maxStories in experienceProfile.ts. With a higher number here, the user could
 * fill in a story that normalizeProfile then refuses on save.
 */
const MAX_STORIES = 8;
const FIELD_ID_PREFIX = 'experience-story-';
/**
 * Marks each story control with its record key. readForm finds controls by this attribute because
 * their ids carry a running number.
 */
const FIELD_KEY_ATTR = 'data-story-field';
/**
 * Matches the wrapper Electron puts around an error rejected by a main-process handler. "Error
 * invoking remote method 'x': Error: Too large." is cut down to "Too large."
 */
const REJECTION_PREFIX = /^Error invoking remote method '[^']+': (?:Error: )?/;

export const EDITOR_TEXTS = Object.freeze({
  notAllowed: 'Experience profiles can’t be edited right now.',
  storyLimit: `A profile can hold up to ${MAX_STORIES} stories.`,
  saved: 'Experience profile saved.',
  deleted: 'Experience profile deleted.',
  confirmDiscard: 'Discard your unsaved changes?',
  confirmDelete: 'Delete this experience profile? This cannot be undone.',
  confirmReplace: 'Replace the resume text you have now with the imported file?',
  loading: 'Loading your experience profiles…',
  found: 'Pick a saved profile to edit, or start a new one.',
  none: 'No saved profile yet. Fill in the form to create your first one.',
  importing: 'Importing your resume on this device…',
  importCancelled: 'Import cancelled. Nothing was changed.',
  imported: (fileName: string) => `Imported text from “${fileName}”. Review it before you save.`,
  importFailed: 'The resume could not be imported. You can paste your experience instead.',
  fallbackError: 'Something went wrong. Please try again.',
  newProfile: 'New profile',
  defaultName: 'My experience',
  untitledStory: 'Untitled story',
  removeStory: 'Remove story',
  removeStoryTitle: 'Remove this story from the profile',
});

// Story fields in record order, with the page's limits.
const STORY_FIELDS: ReadonlyArray<{ key: StoryKey; label: string; max: number; required: boolean; multiline: boolean }> = [
  { key: 'title', label: 'Title', max: 120, required: true, multiline: false },
  { key: 'situation', label: 'Situation', max: 1000, required: false, multiline: true },
  { key: 'task', label: 'Task', max: 800, required: false, multiline: true },
  { key: 'action', label: 'Action', max: 2000, required: true, multiline: true },
  { key: 'result', label: 'Result', max: 1000, required: false, multiline: true },
  { key: 'lesson', label: 'Lesson', max: 1000, required: false, multiline: true },
  { key: 'tags', label: 'Tags', max: 200, required: false, multiline: false },
];

/**
 * Throws with the missing id instead of handing on null. The type parameter is only a cast:
 * nothing checks that the element really is a T.
 */
function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`The experience editor's element ${id} is missing from the page.`);
  return el as T;
}

function input(id: string): HTMLInputElement {
  return byId<HTMLInputElement>(id);
}

function valueOf(id: string): string {
  return byId<HTMLInputElement | HTMLTextAreaElement>(id).value;
}

/**
 * Turns a missing or non-text value into an empty string, so that "undefined" or "null" never
 * lands in a field.
 */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

const FIELD_MESSAGE = 'experienceFieldMessage';
/**
 * The control the message currently belongs to, or null while it is hidden. The constructor's
 * input and change listeners compare against it, so editing some other field leaves the message
 * up.
 */
let fieldMessageFor: Element | null = null;

/** The page's own validity message for one control, placed right after it (or its label). */
function showFieldMessage(control: HTMLInputElement): void {
  // One paragraph serves the whole form. It is created on the first failure, and after() later
  // moves that same element to whichever control fails next.
  let message = document.getElementById(FIELD_MESSAGE);
  if (!message) {
    message = document.createElement('p');
    message.id = FIELD_MESSAGE;
    message.className = 'experience-field-message';
    message.setAttribute('role', 'alert');
  }
  message.textContent = control.validationMessage;
  // Controls wrapped in a label get the message behind the label, so it doesn't become part of the
  // label's text. Story controls sit beside their label, so there it follows the control itself.
  (control.closest('label') ?? control).after(message);
  message.hidden = false;
  fieldMessageFor = control;
  // Cancelling the invalid event also stops the browser from focusing the failing control, so it
  // has to be done here.
  control.focus();
  message.scrollIntoView({ block: 'nearest' });
}

function hideFieldMessage(): void {
  const message = document.getElementById(FIELD_MESSAGE);
  if (message) message.hidden = true;
  fieldMessageFor = null;
}

/**
 * Drives the dialog from four pieces of state: the record shown, whether it has unsaved edits,
 * whether work is running and the number of the latest operation. fillForm is the one way a record
 * gets on screen, and readForm the way back to data. Loads and imports take a number from
 * operationSeq and drop their answer if isCurrent says it is out of date.
 */
export class ExperienceEditor {
  api: ExperienceBridge;
  canEdit: () => unknown;
  onSaved: (record: StoredExperience | null) => unknown;
  /**
   * The stored record on screen, or null for a new profile. Its id and version decide whether a
   * save replaces a record or creates one.
   */
  current: StoredExperience | null = null;
  busy = false;
  /**
   * True once the user has changed something since the last fill, save or delete. Only
   * confirmDiscard reads it.
   */
  dirty = false;
  /**
   * Number of the latest load or import. Closing the dialog advances it too, which makes every
   * outstanding answer stale.
   */
  operationSeq = 0;
  /**
   * Counts up for every story control and is never reset, so ids stay unique even after stories
   * are removed or the form is refilled.
   */
  fieldSeq = 0;
  busyKind: BusyKind = '';

  /**
   * Attaches listeners to elements that must already be on the page, as byId throws otherwise.
   * Nothing here removes them, so a second editor on the same page would answer every event as
   * well.
   */
  constructor(options: ExperienceEditorOptions) {
    this.api = options.api;
    this.canEdit = options.canEdit;
    this.onSaved = options.onSaved;

    const form = byId<HTMLFormElement>('experienceForm');
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      void this.saveProfile();
    });
    // Any edit withdraws the review confirmation, except the ticking of that box itself. Values
    // set by script fire no input event, so importing, adding and removing stories call markEdited
    // instead.
    form.addEventListener('input', (event) => {
      this.dirty = true;
      if (event.target !== byId('experienceReviewed')) input('experienceReviewed').checked = false;
    });
    // A failing control inside a collapsed story must be visible for its message to show.
    // The browser's own bubble is drawn over the page and spills past the dialog's edge, so
    // the first failing control's message shows in the form, under that control, instead.
    form.addEventListener(
      'invalid',
      (event) => {
        // Invalid events don't bubble, so the form listens in the capture phase to receive those
        // of its controls.
        const control = event.target as HTMLInputElement;
        const section = control.closest('details');
        if (section) section.open = true;
        event.preventDefault();
        // The event fires once for each failing control. Only the first one may show the message,
        // otherwise the last would end up with both message and focus.
        if (firstInvalid(form) === control) showFieldMessage(control);
      },
      true,
    );
    const answered = (event: Event): void => {
      if (fieldMessageFor === event.target) hideFieldMessage();
    };
    form.addEventListener('input', answered);
    form.addEventListener('change', answered);
    byId('experienceNew').addEventListener('click', () => {
      if (this.confirmDiscard()) this.fillForm(null);
    });
    byId('experienceSaved').addEventListener('change', () => this.onPickerChange());
    byId('experienceImport').addEventListener('click', () => void this.importResume());
    byId('experienceAddStory').addEventListener('click', () => {
      if (this.busy) return;
      this.addStory({});
      this.markEdited();
    });
    byId('experienceDelete').addEventListener('click', () => void this.deleteProfile());
    byId('experienceClose').addEventListener('click', () => this.closeEditor());
    const dialog = byId<HTMLDialogElement>(DIALOG);
    // The browser's own close request is refused and sent through closeEditor, so the busy check
    // and the discard question apply to it as well.
    dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      this.closeEditor();
    });
    dialog.addEventListener('close', () => this.onDialogClosed());
    // The browser lets a page refuse only one Escape in a row without a click or key in
    // between, then closes the dialog anyway: Escape is taken before it becomes a close request.
    document.addEventListener('keydown', (event) => {
      // An Escape pressed during text composition belongs to the input method, and one pressed
      // while the dialog is closed belongs to the rest of the page.
      if (event.key !== 'Escape' || event.isComposing || !dialog.open) return;
      event.preventDefault();
      this.closeEditor();
    });
  }

  /**
   * Shows an empty form at once, then loads the list and after it one record: the wanted one, or
   * the first in the list if none was named. With an empty list and no wanted id the form stays
   * blank for a new profile.
   */
  async open(profileId?: string): Promise<void> {
    if (!this.canEdit()) {
      toast(EDITOR_TEXTS.notAllowed);
      return;
    }
    // Wired as a click handler, open may be handed an event: only a text names a profile.
    const wanted = typeof profileId === 'string' ? profileId : '';
    // Has to come before setBusy(true), because fillForm ends by lifting the busy state.
    this.fillForm(null);
    // The dialog must be open before the first answer arrives: isCurrent rejects every answer
    // while it is closed.
    openDialog(DIALOG);
    const ticket = ++this.operationSeq;
    this.setBusy(true);
    this.setStatus(EDITOR_TEXTS.loading);
    try {
      const list = await this.api.listExperience();
      if (!this.isCurrent(ticket)) return;
      this.renderPicker(list, wanted);
      // The same fallback to the first entry as in renderPicker. The two must agree, or the picker
      // would name a different profile from the one being loaded.
      const target = wanted || (list.length > 0 ? list[0].id : '');
      if (target) {
        const record = await this.api.getExperience(target);
        if (!this.isCurrent(ticket)) return;
        this.fillForm(record);
      }
      this.setStatus(list.length > 0 ? EDITOR_TEXTS.found : EDITOR_TEXTS.none);
    } catch (error) {
      if (!this.isCurrent(ticket)) return;
      // The loading text would otherwise stay up after the load has failed.
      this.setStatus('');
      this.showError(error);
    } finally {
      // The finally block also runs after the early returns above. A stale operation must not lift
      // the busy state that a newer one has set.
      if (this.isCurrent(ticket)) {
        this.setBusy(false);
        // The form was disabled while loading, so the focus sat on a dialog button at best:
        // it moves into the form unless it is already in one of its fields.
        const dialog = byId<HTMLDialogElement>(DIALOG);
        const active = document.activeElement;
        const inField = active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement || active instanceof HTMLSelectElement;
        if (!(inField && dialog.contains(active))) input('experienceName').focus();
      }
    }
  }

  /**
   * Accepts anything that can be thrown: an object with a message, a plain string or neither.
   * Whatever is blank once the prefix is removed becomes the fallback text, so the error line
   * never shows empty.
   */
  showError(error: unknown): void {
    let text = '';
    const message = (error as { message?: unknown } | null)?.message;
    if (typeof message === 'string' && message) text = message;
    else if (typeof error === 'string') text = error;
    text = text.replace(REJECTION_PREFIX, '');
    if (!text.trim()) text = EDITOR_TEXTS.fallbackError;
    const line = byId('experienceError');
    line.textContent = text;
    line.hidden = false;
  }

  setStatus(text: string): void {
    byId('experienceStatus').textContent = text;
  }

  /**
   * Reads current and busyKind, so both have to be set before it is called. For an import, setting
   * busyKind afterwards would leave the Close button disabled.
   */
  setBusy(flag: boolean): void {
    this.busy = flag;
    byId<HTMLFieldSetElement>('experienceFields').disabled = flag;
    for (const id of ['experienceSaved', 'experienceNew', 'experienceImport', 'experienceAddStory', 'experienceSave']) {
      byId<HTMLButtonElement>(id).disabled = flag;
    }
    // Without a stored record there is nothing to delete, so the button stays disabled even when
    // idle.
    byId<HTMLButtonElement>('experienceDelete').disabled = flag || !this.current;
    byId<HTMLButtonElement>('experienceClose').disabled = flag && this.busyKind !== 'import';
  }

  /**
   * Returns true when the caller may go ahead. It leaves dirty untouched: the flag is cleared by
   * the fillForm that follows.
   */
  confirmDiscard(): boolean {
    if (!this.dirty) return true;
    return window.confirm(EDITOR_TEXTS.confirmDiscard);
  }

  /**
   * Saves and deletes can't be left halfway, while closing during an import is the way to abandon
   * it. The clean-up is left to onDialogClosed.
   */
  closeEditor(): void {
    if (this.busy && this.busyKind !== 'import') return;
    if (!this.confirmDiscard()) return;
    closeDialog(DIALOG);
  }

  /**
   * Runs on the dialog's close event, whichever way it was closed, and so also after a successful
   * save or delete.
   */
  onDialogClosed(): void {
    this.operationSeq++;
    try {
      // Called on every close, whether or not an import is running. The bridge may answer with a
      // promise or a plain value. A rejection is swallowed, because the dialog that could show it
      // is gone.
      const pending = this.api.cancelExperienceImport() as Promise<unknown> | undefined;
      if (pending && typeof pending.then === 'function') pending.then(undefined, () => undefined);
    } catch {
      // Nothing to cancel is as good as cancelled.
    }
    this.fillForm(null);
  }

  renderPicker(list: readonly ExperienceSummary[], wantedId?: string): void {
    const picker = byId<HTMLSelectElement>('experienceSaved');
    const entries = [new Option(EDITOR_TEXTS.newProfile, '')];
    for (const summary of list) entries.push(new Option(textOf(summary.name), textOf(summary.id)));
    picker.replaceChildren(...entries);
    // An id that matches no option leaves the select with nothing chosen.
    picker.value = wantedId || (list.length > 0 ? textOf(list[0].id) : '');
  }

  /**
   * Replaces everything on screen with the record, or with blanks for null, and resets dirty,
   * error and field message. It asks nothing, so callers that could lose edits go through
   * confirmDiscard first. It also ends the busy state.
   */
  fillForm(record: StoredExperience | null): void {
    this.current = record;
    this.dirty = false;
    byId('experienceError').hidden = true;
    hideFieldMessage();
    input('experienceName').value = textOf(record?.name);
    input('experienceRole').value = textOf(record?.targetRole);
    byId<HTMLTextAreaElement>('experienceText').value = textOf(record?.resumeText);
    byId<HTMLTextAreaElement>('experienceJob').value = textOf(record?.jobDescription);
    // Unticked even for a record stored as reviewed: each save needs a new confirmation.
    input('experienceReviewed').checked = false;
    byId('experienceStories').replaceChildren();
    const stories = record && Array.isArray(record.stories) ? record.stories : [];
    for (const story of stories) this.addStory(story);
    byId<HTMLSelectElement>('experienceSaved').value = record ? textOf(record.id) : '';
    byId('experienceDelete').hidden = !record;
    // Comes last because the Delete button's state depends on the current set above.
    this.setBusy(false);
  }

  /**
   * Fetches one profile and shows it. If the user or a later operation has moved on, the answer is
   * dropped. On failure the form keeps its contents and the error line appears.
   */
  async loadProfile(id: string): Promise<void> {
    const ticket = ++this.operationSeq;
    this.setBusy(true);
    try {
      const record = await this.api.getExperience(id);
      if (this.isCurrent(ticket)) this.fillForm(record);
    } catch (error) {
      if (this.isCurrent(ticket)) this.showError(error);
    } finally {
      // After a success fillForm has already lifted the busy state, so this matters for the failed
      // load.
      if (this.isCurrent(ticket)) this.setBusy(false);
    }
  }

  /**
   * Builds one collapsible block of fields and appends it. It serves both stored stories and new
   * empty ones, and doesn't mark the form as edited, since fillForm calls it too. Beyond eight
   * blocks it shows a toast and adds nothing.
   */
  addStory(story: Partial<ExperienceStory> = {}): void {
    const container = byId('experienceStories');
    if (container.querySelectorAll(':scope > .experience-story').length >= MAX_STORIES) {
      toast(EDITOR_TEXTS.storyLimit);
      return;
    }
    const block = document.createElement('details');
    block.className = 'experience-story';
    const title = textOf(story.title);
    // A story without a title starts open, ready to be filled in. Titled ones start collapsed to
    // keep the list short.
    block.open = title === '';
    const summary = document.createElement('summary');
    const header = document.createElement('span');
    header.className = 'experience-story-title';
    header.textContent = title.trim() || EDITOR_TEXTS.untitledStory;
    summary.append(header);
    const body = document.createElement('div');
    body.className = 'experience-story-body';
    for (const f of STORY_FIELDS) {
      // The first title field gets experience-story-1-title and the next field
      // experience-story-2-situation. The label needs this unique id to point at its control.
      const id = `${FIELD_ID_PREFIX}${++this.fieldSeq}-${f.key}`;
      const wrap = document.createElement('div');
      wrap.className = `experience-field experience-story-field-${f.key}`;
      const label = document.createElement('label');
      label.htmlFor = id;
      label.textContent = f.label;
      const control = f.multiline ? document.createElement('textarea') : document.createElement('input');
      if (control instanceof HTMLTextAreaElement) control.rows = 2;
      else control.type = 'text';
      control.id = id;
      // Limits what the user types, but doesn't shorten a longer value set by script.
      // normalizeProfile checks the length again on save.
      control.maxLength = f.max;
      control.required = f.required;
      control.setAttribute(FIELD_KEY_ATTR, f.key);
      control.value = textOf(story[f.key]);
      if (f.key === 'title') {
        control.addEventListener('input', () => {
          header.textContent = control.value.trim() || EDITOR_TEXTS.untitledStory;
        });
      }
      wrap.append(label, control);
      body.append(wrap);
    }
    const remove = document.createElement('button');
    // Inside a form a button submits by default, so without this type removing a story would start
    // a save.
    remove.type = 'button';
    remove.className = 'danger-text experience-story-remove';
    remove.textContent = EDITOR_TEXTS.removeStory;
    remove.title = EDITOR_TEXTS.removeStoryTitle;
    remove.addEventListener('click', () => {
      block.remove();
      this.markEdited();
    });
    body.append(remove);
    block.append(summary, body);
    container.append(block);
  }

  /**
   * Collects the raw values exactly as typed. Trimming, limits and required fields are left to
   * normalizeProfile. Stories come out in the order of their blocks on the page.
   */
  readForm(): Record<string, unknown> {
    const stories: Record<StoryKey, string>[] = [];
    for (const block of Array.from(byId('experienceStories').querySelectorAll(':scope > .experience-story'))) {
      const story = {} as Record<StoryKey, string>;
      for (const f of STORY_FIELDS) {
        const control = block.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[${FIELD_KEY_ATTR}="${f.key}"]`);
        story[f.key] = control ? control.value : '';
      }
      stories.push(story);
    }
    return {
      name: valueOf('experienceName'),
      targetRole: valueOf('experienceRole'),
      resumeText: valueOf('experienceText'),
      jobDescription: valueOf('experienceJob'),
      reviewed: input('experienceReviewed').checked,
      stories,
    };
  }

  /**
   * Checks the controls, normalizes the values, stores them, tells the owner and only then closes
   * the dialog. A failure at any step leaves the dialog open with the user's text in place.
   */
  async saveProfile(): Promise<void> {
    if (this.busy) return;
    // Fires the invalid events that the constructor's listener turns into a message under the
    // first failing control.
    if (!byId<HTMLFormElement>('experienceForm').reportValidity()) return;
    let record: ExperienceRecord;
    try {
      // Looked up at save time, so experienceProfile.ts needs to have run by then but not before
      // this module loads.
      const profiles = (window as unknown as { ExperienceProfile: { normalizeProfile(input: unknown): ExperienceRecord } })
        .ExperienceProfile;
      record = profiles.normalizeProfile(this.readForm());
    } catch (error) {
      this.showError(error);
      return;
    }
    this.busyKind = 'save';
    this.setBusy(true);
    byId('experienceError').hidden = true;
    try {
      const shown = this.current;
      // normalizeProfile returns neither id nor version, so they are added back from the record on
      // screen. A payload without them stands for a new profile.
      const payload = shown ? { ...record, id: shown.id, version: shown.version } : record;
      const stored = await this.api.saveExperience(payload);
      this.dirty = false;
      // Held at once: should onSaved fail, a retry replaces this record instead of storing a copy.
      this.current = stored;
      await this.onSaved(stored);
      this.busyKind = '';
      closeDialog(DIALOG);
      toast(EDITOR_TEXTS.saved);
    } catch (error) {
      this.showError(error);
    } finally {
      this.busyKind = '';
      this.setBusy(false);
    }
  }

  /**
   * Deletes the record on screen after a confirmation. The version goes along with the id, so the
   * request names the exact state the user was looking at.
   */
  async deleteProfile(): Promise<void> {
    const shown = this.current;
    if (this.busy || !shown) return;
    if (!window.confirm(EDITOR_TEXTS.confirmDelete)) return;
    this.busyKind = 'delete';
    this.setBusy(true);
    try {
      await this.api.deleteExperience(shown.id, shown.version);
      this.dirty = false;
      // Cleared before onSaved runs. If that call fails, the dialog stays open with no record
      // behind it, and a second delete request is not sent.
      this.current = null;
      await this.onSaved(null);
      this.busyKind = '';
      closeDialog(DIALOG);
      toast(EDITOR_TEXTS.deleted);
    } catch (error) {
      this.showError(error);
    } finally {
      this.busyKind = '';
      this.setBusy(false);
    }
  }

  /**
   * Puts the text of a chosen file into the resume field. Nothing is stored: the user still has to
   * review and save. Unlike a save it may be abandoned by closing the dialog, hence the ticket.
   */
  async importResume(): Promise<void> {
    if (this.busy) return;
    const resume = byId<HTMLTextAreaElement>('experienceText');
    if (resume.value.trim() !== '' && !window.confirm(EDITOR_TEXTS.confirmReplace)) return;
    const ticket = ++this.operationSeq;
    this.busyKind = 'import';
    this.setBusy(true);
    byId('experienceError').hidden = true;
    this.setStatus(EDITOR_TEXTS.importing);
    let filled = false;
    try {
      const result = await this.api.importExperience();
      // The dialog was closed meanwhile, and the form may already show something else, so the text
      // is dropped.
      if (!this.isCurrent(ticket)) return;
      if (result.cancelled === true) {
        this.setStatus(EDITOR_TEXTS.importCancelled);
        return;
      }
      // What the user had is only replaced by real text.
      if (typeof result.text !== 'string') throw new Error(EDITOR_TEXTS.importFailed);
      resume.value = result.text;
      const name = input('experienceName');
      // The profile name is required, so an empty one gets a default. A name the user has typed
      // stays.
      if (name.value.trim() === '') name.value = EDITOR_TEXTS.defaultName;
      this.markEdited();
      this.setStatus(EDITOR_TEXTS.imported(textOf(result.fileName)));
      filled = true;
    } catch (error) {
      if (!this.isCurrent(ticket)) return;
      this.showError(error);
      this.setStatus(EDITOR_TEXTS.importFailed);
    } finally {
      if (this.isCurrent(ticket)) {
        this.busyKind = '';
        this.setBusy(false);
        // Only an enabled control takes the focus, so this follows the end of the busy state.
        if (filled) {
          resume.focus();
          // Puts the caret and the view at the start, so that reviewing begins at the top of the
          // imported text.
          resume.setSelectionRange(0, 0);
          resume.scrollTop = 0;
        }
      }
    }
  }

  // Sets the form dirty and asks for a fresh review.
  private markEdited(): void {
    this.dirty = true;
    input('experienceReviewed').checked = false;
  }

  private onPickerChange(): void {
    const picker = byId<HTMLSelectElement>('experienceSaved');
    const chosen = picker.value;
    if (!this.confirmDiscard()) {
      // The select has already changed by the time this event fires, so declining the question
      // must put back the entry of the profile still on screen.
      picker.value = this.current ? textOf(this.current.id) : '';
      return;
    }
    if (chosen === '') this.fillForm(null);
    else void this.loadProfile(chosen);
  }

  // An answer counts only for the latest numbered operation of a dialog still open:
  // the close event that advances the number comes a moment after the close itself.
  private isCurrent(ticket: number): boolean {
    return ticket === this.operationSeq && byId<HTMLDialogElement>(DIALOG).open;
  }
}

// Publishes the class itself, not an instance. The page creates the editor with its own options.
(window as unknown as { ExperienceEditor: typeof ExperienceEditor }).ExperienceEditor = ExperienceEditor;
