// The workspace window: account and balance, free practices, session setup and start,
// the end of a session and its recovery, saved notes, account dialogs, privacy and updates.
// One state record; every handler changes it and then renders from it.
import PageKit from './ui.ts';
import type InterviewModesApi from './interviewModes.ts';
import type { ModeSetup } from './interviewModes.ts';
import { firstInvalid } from './lib/formCheck.ts';

type Bridge = Record<string, (...args: any[]) => any>;
type Kind = 'paid' | 'practice';
type NoticeKind = 'success' | 'warning';
type Modes = typeof InterviewModesApi;

interface AccountProfile {
  name?: unknown;
  email?: unknown;
}

interface SessionHistoryEntry {
  fileName?: unknown;
  title?: unknown;
  date?: unknown;
  mode?: unknown;
  profileName?: unknown;
  durationMinutes?: unknown;
  answerCount?: unknown;
  preview?: unknown;
}

interface DashboardState {
  profile: AccountProfile | null;
  signedIn: boolean;
  accountLoading: boolean;
  balance: number | null;
  freePracticesLeft: number | null;
  sessions: SessionHistoryEntry[];
  startPending: boolean;
  endRetryPending: boolean;
  sessionPhase: string;
  sessionKind: Kind;
}

interface UpdateNotice {
  version: string;
  status: 'available' | 'downloading' | 'downloaded' | 'failed';
  noticeText?: string;
}

interface EditorLike {
  open(profileId?: string): unknown;
}

const api: Bridge = (window as any).vantry;
const { escape, markdown, openDialog, closeDialog, toast, track } = PageKit;

const VISIBLE_RELOAD_MS = 60000;
const NOTICE_MAX = 300;
const VERSION_MAX = 40;

const TEXT = Object.freeze({
  creditOne: 'credit',
  creditMany: 'credits',
  balanceSignedIn: 'Available on your account',
  balanceSignedOut: 'Sign in to see your credits',
  defaultName: 'Your workspace',
  defaultHint: 'Sign in to get started',
  startRunning: 'Return to session',
  startEnding: 'Ending session…',
  startEndFailed: 'Session end not confirmed',
  startPending: 'Starting…',
  startLoading: 'Loading account…',
  startSignIn: 'Sign in to start',
  startReady: 'Start a session',
  startGetCredits: 'Get credits to start',
  practiceSignedOut: 'Sign in to check daily availability',
  practiceUnknown: 'Availability could not be checked right now',
  practiceLeft: ' left today',
  practiceNone: 'No free practice left today. Come back tomorrow.',
  retryLabel: 'Retry session end',
  retryPending: 'Confirming…',
  phaseEndFailed: 'The last session end was not confirmed. Retry it below; it does not start or charge a new session.',
  // Account and service
  profileFailed: 'Your account could not be loaded. Please sign in again.',
  loadFailed: 'Your account could not be refreshed. Check your connection and try again.',
  offline: 'You are offline. Sessions can start again once the connection is back.',
  serviceChecking: 'Checking connection',
  serviceOk: 'Connected',
  serviceDown: 'Service unreachable',
  serviceOffline: 'Offline',
  titleOk: 'Connected to Vantry. Click to refresh your account.',
  titleDown: 'Vantry cannot be reached. Click to check again.',
  // Session setup
  noPracticeLeft: 'No free practice is left today. Come back tomorrow, or start a paid session.',
  paidTitle: 'Start a session',
  practiceTitle: 'Start a free practice',
  paidDescription: 'The overlay opens beside your conversation and listens to the voices you choose.',
  practiceDescription: 'A short warm-up in General mode. Nothing is charged and no notes are kept.',
  paidDuration: 'Up to 70 minutes',
  practiceDuration: '5 minutes',
  paidModels: 'Answers by Vantry’s assistant models, in every focus mode.',
  practiceModels: 'Answers by Vantry’s assistant models, in General mode.',
  practicePrice: 'Free',
  practiceCost: 'Free practice',
  practiceCharge: 'Nothing is charged for a practice.',
  chargeOne: 'The credit is',
  chargeMany: 'The credits are',
  chargeTail: ' charged when the session starts.',
  lockedTitle: 'Available in paid sessions',
  creditNeeds: ' needs ',
  balanceUnknown: 'Your balance is not known yet.',
  balanceLead: 'You have ',
  refuseLead: 'This session needs ',
  refuseTail: '. Add credits to start it.',
  starting: 'Starting…',
  startLabel: 'Start session →',
  startFallback: 'The session could not be started. Please try again.',
  signInAgain: 'Your sign-in has expired. Please sign in again.',
  started: 'Your session has started. The overlay is open.',
  startFailed: 'The session could not be started. Check your connection and try again.',
  profilePlaceholder: 'Choose an experience profile',
  profileSeparator: ' — ',
  profileHint: 'Choose a saved profile. Its relevant facts will be shared when you ask for help.',
  profileNone: 'No reviewed profile is saved yet. Prepare your experience first.',
  profileFailedOption: 'Profiles could not be loaded',
  profileFailedHint: 'Your saved profiles could not be loaded. Try again, or choose another mode.',
  // Session end
  endedPaid: 'Session ended. Notes of paid sessions are saved on this device.',
  endedPractice: 'Practice ended. Practices keep no notes.',
  endNotConfirmed: 'The session end could not be confirmed. Retry when you are online; no new session is charged.',
  endRetrying: 'Confirming the previous session end…',
  // Notes
  noMatchTitle: 'No matching session',
  noMatchText: 'No saved session matches your search.',
  noNotesTitle: 'No session notes yet',
  noNotesText: 'Notes of your paid sessions will appear here.',
  untitled: 'Untitled session',
  unknownDate: 'Unknown date',
  otherMode: 'Other mode',
  metaSeparator: ' · ',
  countsMiddle: ' min · ',
  countsEnd: ' answers',
  notesLoading: 'Opening notes…',
  notesFailedTitle: 'Notes unavailable',
  notesFailedText: 'These notes could not be read. They may have been moved or deleted.',
  // Account, referral, privacy
  signingIn: 'Signing in…',
  signInLabel: 'Sign in',
  signInFailed: 'Sign-in failed. Please check your e-mail and password.',
  accountTitle: 'Your account',
  signedOut: 'You are signed out.',
  referralLoading: 'Loading your referral details…',
  referralFailed: 'Your referral details could not be loaded. Please try again later.',
  referralCount: ' referrals so far · ',
  referralReward: ' reward credits',
  copied: 'Referral link copied.',
  copyFailed: 'Copying was blocked. The link is selected: press Ctrl+C to copy it.',
  analyticsStandard:
    'Usage events tell us which features are used and which errors happen. They never contain your transcripts, answers, notes or profiles.',
  analyticsManaged: 'This setting is managed for your device.',
  sharingOn: 'Usage sharing is on.',
  sharingOff: 'Usage sharing is off.',
  sharingFailed: 'The setting could not be saved. Please try again.',
  // Updates
  updateInstall: 'Restart and install',
  updateDownloading: 'Downloading…',
  updateDownload: 'Download update',
  updateFailed: 'The update could not be downloaded. Please try again.',
  updateBusyLead: 'Vantry ',
  updateBusyTail: ' can be installed once no session is active.',
  updateReadyLead: 'Vantry ',
  updateReadyTail: ' is ready to install.',
  updateDownloadingLead: 'Downloading Vantry',
  updateAvailableLead: 'Vantry',
  updateAvailableTail: ' is available.',
});

const PAGE_TEXTS = Object.freeze({
  home: { eyebrow: 'A LITTLE CLARITY GOES A LONG WAY', title: 'Pick up where you left off' },
  sessions: { eyebrow: 'YOUR SESSION NOTES', title: 'All saved sessions' },
});

const MODE_DESCRIPTIONS: Readonly<Record<string, string>> = Object.freeze({
  general: 'Flexible help with any conversation.',
  'system-design': 'Work through a design interview stage by stage, with decisions you confirm and keep.',
  behavioral: 'Answers grounded in your saved experience and stories.',
});

const modeLabels: Readonly<Record<string, string>> = Object.freeze({
  general: 'General',
  'system-design': 'System Design',
  behavioral: 'Behavioral',
});

const state: DashboardState = {
  profile: null,
  signedIn: false,
  accountLoading: true,
  balance: null,
  freePracticesLeft: null,
  sessions: [],
  startPending: false,
  endRetryPending: false,
  sessionPhase: 'idle',
  sessionKind: 'paid',
};

let accountLoadSeq = 0;
let serviceCheckSeq = 0;
let lastAccountLoadAt = 0;
let sessionEndSeq = 0;
let profileListSeq = 0;
let offeredUpdate: UpdateNotice | null = null;
// Only the latest opening of the notes dialog writes into it.
let notesOpenSeq = 0;

// ---------------------------------------------------------------------------
// Small helpers
// ---------------------------------------------------------------------------

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}

function setHidden(id: string, hidden: boolean): void {
  const el = byId(id);
  if (el) el.hidden = hidden;
}

function setDisabled(id: string, disabled: boolean): void {
  const el = byId<HTMLButtonElement>(id);
  if (el) el.disabled = disabled;
}

function on(id: string, type: string, handler: (event: any) => unknown): void {
  byId(id)?.addEventListener(type, handler);
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function isRecord(value: unknown): value is Record<string, any> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function creditUnit(n: number): string {
  return n === 1 ? TEXT.creditOne : TEXT.creditMany;
}

function isOnline(): boolean {
  return navigator.onLine !== false;
}

/** A request whose answer nobody reads; its failure must not come back as an error report. */
function fire(name: string, ...args: unknown[]): void {
  try {
    const pending = api[name](...args);
    if (pending && typeof pending.then === 'function') pending.then(undefined, () => undefined);
  } catch {
    /* nothing to show */
  }
}

function modes(): Modes {
  return (window as any).InterviewModes as Modes;
}

function errorMessage(err: unknown, fallback: string): string {
  if (err instanceof Error && err.message) return err.message;
  if (typeof err === 'string' && err) return err;
  return fallback;
}

// ---------------------------------------------------------------------------
// Notice line, rendering and views
// ---------------------------------------------------------------------------

function showNotice(text: string, kind: NoticeKind = 'warning'): void {
  const el = byId('notice');
  if (!el) return;
  el.textContent = text;
  el.hidden = text === '';
  el.setAttribute('data-kind', kind);
}

function phaseNotice(): void {
  if (state.sessionPhase === 'endFailed') showNotice(TEXT.phaseEndFailed);
}

function startLabel(): string {
  if (state.sessionPhase === 'running') return TEXT.startRunning;
  if (state.sessionPhase === 'ending') return TEXT.startEnding;
  if (state.sessionPhase === 'endFailed') return TEXT.startEndFailed;
  if (state.startPending) return TEXT.startPending;
  if (state.accountLoading) return TEXT.startLoading;
  if (!state.signedIn) return TEXT.startSignIn;
  if (state.balance !== null && state.balance > 0) return TEXT.startReady;
  return TEXT.startGetCredits;
}

function firstCharacter(text: string): string {
  const first = Array.from(text)[0];
  return first ? first.toUpperCase() : '';
}

function renderDashboard(): void {
  const online = isOnline();
  const phase = state.sessionPhase;

  setText('creditBalance', state.balance === null ? '-' : `${state.balance} ${creditUnit(state.balance)}`);
  // The dash is drawn as an empty field, not a figure; the hint below it says why.
  byId('creditBalance')?.classList.toggle('balance-empty', state.balance === null);
  setText('balanceHint', state.signedIn ? TEXT.balanceSignedIn : TEXT.balanceSignedOut);

  const name = textOf(state.profile?.name).trim();
  const email = textOf(state.profile?.email).trim();
  setText('profileName', name || TEXT.defaultName);
  setText('profileHint', email || TEXT.defaultHint);
  setText('avatar', firstCharacter(name) || firstCharacter(email) || 'V');

  setText('startLabel', startLabel());
  setDisabled(
    'startButton',
    state.accountLoading ||
      state.startPending ||
      state.endRetryPending ||
      (phase !== 'idle' && phase !== 'running') ||
      (!online && phase === 'idle'),
  );

  const free = state.freePracticesLeft;
  setDisabled(
    'practiceButton',
    state.accountLoading || state.startPending || phase !== 'idle' || !online || (state.signedIn && !(free !== null && free > 0)),
  );
  let availability: string;
  if (!state.signedIn) availability = TEXT.practiceSignedOut;
  else if (free === null) availability = TEXT.practiceUnknown;
  else if (free > 0) availability = `${free}${TEXT.practiceLeft}`;
  else availability = TEXT.practiceNone;
  setText('practiceAvailability', availability);

  setDisabled('logoutButton', phase !== 'idle' || state.startPending || state.endRetryPending);
  setDisabled('experienceButton', !state.signedIn || state.accountLoading || phase !== 'idle' || state.startPending);

  setHidden('sessionRecovery', !(phase === 'endFailed' || state.endRetryPending));
  setDisabled('retryEndButton', state.endRetryPending || phase !== 'endFailed' || !online);
  setText('retryEndButton', state.endRetryPending ? TEXT.retryPending : TEXT.retryLabel);

  renderUpdateNotice();

  if (byId<HTMLDialogElement>('confirmDialog')?.open) renderSessionSetup();
}

function showView(view: string): void {
  const texts = view === 'sessions' ? PAGE_TEXTS.sessions : PAGE_TEXTS.home;
  setHidden('welcomeSection', view === 'sessions');
  setText('pageEyebrow', texts.eyebrow);
  setText('sessionsTitle', texts.title);
  for (const button of Array.from(document.querySelectorAll<HTMLElement>('[data-view]'))) {
    const active = button.getAttribute('data-view') === view;
    button.classList.toggle('active', active);
    if (active) button.setAttribute('aria-current', 'page');
    else button.removeAttribute('aria-current');
  }
}

// ---------------------------------------------------------------------------
// Account load, service status and connectivity
// ---------------------------------------------------------------------------

function balanceOf(credits: unknown): number {
  return Math.max(0, Number(credits) || 0);
}

function freeCountOf(status: unknown): number | null {
  const remaining = isRecord(status) ? status.remaining : undefined;
  return typeof remaining === 'number' && Number.isFinite(remaining) ? remaining : null;
}

async function loadAccount(): Promise<void> {
  const seq = ++accountLoadSeq;
  const latest = () => seq === accountLoadSeq;
  state.accountLoading = true;
  renderDashboard();
  try {
    const tokenStatus = await api.getToken();
    if (!latest()) return;
    if (!(isRecord(tokenStatus) && tokenStatus.token)) {
      state.profile = null;
      state.sessions = [];
      state.freePracticesLeft = null;
      state.balance = null;
      state.signedIn = false;
      return;
    }
    const result = await api.getProfile();
    if (!latest()) return;
    if (!(isRecord(result) && result.success)) {
      state.signedIn = false;
      state.balance = null;
      state.freePracticesLeft = null;
      showNotice(TEXT.profileFailed);
      return;
    }
    if (!isRecord(result.account)) throw new Error('The account answer has no balance.');
    state.profile = isRecord(result.profile) ? result.profile : null;
    state.signedIn = true;
    state.balance = balanceOf(result.account.credits);
    const [free, history] = await Promise.all([api.getFreeStatus(), api.getSessionHistory()]);
    if (!latest()) return;
    state.freePracticesLeft = freeCountOf(free);
    state.sessions = Array.isArray(history) ? history : [];
  } catch {
    if (latest()) {
      state.signedIn = false;
      showNotice(TEXT.loadFailed);
    }
  } finally {
    if (latest()) {
      state.accountLoading = false;
      lastAccountLoadAt = Date.now();
      renderDashboard();
      renderSessionList();
    }
  }
}

function setServiceIndicator(dotState: string, text: string): void {
  byId('serviceDot')?.setAttribute('data-state', dotState);
  setText('serviceText', text);
}

async function checkService(): Promise<void> {
  const seq = ++serviceCheckSeq;
  setServiceIndicator('', TEXT.serviceChecking);
  let reachable = false;
  if (isOnline()) {
    try {
      const status = await api.getServiceStatus();
      reachable = isRecord(status) && status.ok === true;
    } catch {
      reachable = false;
    }
  }
  if (seq !== serviceCheckSeq) return;
  const online = isOnline();
  if (!reachable && online) track('serviceUnreachable');
  setServiceIndicator(reachable ? 'ok' : 'error', reachable ? TEXT.serviceOk : online ? TEXT.serviceDown : TEXT.serviceOffline);
  byId('refreshButton')?.setAttribute('title', reachable ? TEXT.titleOk : TEXT.titleDown);
}

function markOffline(): void {
  serviceCheckSeq++;
  setServiceIndicator('error', TEXT.serviceOffline);
  showNotice(TEXT.offline);
  renderDashboard();
  track('networkOffline');
}

function markOnline(): void {
  track('networkOnline');
  // The offline notice is no longer true; any other notice stays.
  if (byId('notice')?.textContent === TEXT.offline) showNotice('');
  void loadAccount();
  void checkService();
}

function refreshAll(): void {
  void loadAccount();
  void checkService();
}

// ---------------------------------------------------------------------------
// Session setup and start
// ---------------------------------------------------------------------------

function modeRadios(): HTMLInputElement[] {
  const form = byId('confirmForm');
  return form ? Array.from(form.querySelectorAll<HTMLInputElement>('input[name="interviewMode"]')) : [];
}

function selectedMode(): string {
  return modeRadios().find((r) => r.checked)?.value ?? 'general';
}

function setupControls(): HTMLElement[] {
  const dialog = byId('confirmDialog');
  return dialog ? Array.from(dialog.querySelectorAll<HTMLElement>('button, input, select, textarea')) : [];
}

function setSetupControlsDisabled(disabled: boolean): void {
  for (const el of setupControls()) (el as HTMLButtonElement).disabled = disabled;
}

function applyModeLock(radio: HTMLInputElement, practice: boolean): void {
  const locked = practice && radio.value !== 'general';
  radio.disabled = state.startPending || locked;
  const label = radio.closest('label');
  label?.classList.toggle('mode-locked', locked);
  if (locked) {
    radio.setAttribute('data-locked', 'practice');
    label?.setAttribute('title', TEXT.lockedTitle);
  } else {
    radio.removeAttribute('data-locked');
    label?.removeAttribute('title');
  }
}

function renderSessionSetup(): void {
  const practice = state.sessionKind === 'practice';
  const radios = modeRadios();
  if (practice && selectedMode() !== 'general') {
    const general = radios.find((r) => r.value === 'general');
    if (general) general.checked = true;
  }
  for (const radio of radios) applyModeLock(radio, practice);

  const mode = selectedMode();
  let cost = 0;
  try {
    cost = modes().sessionCost(state.sessionKind, mode);
  } catch {
    cost = 0;
  }
  const shortage = !practice && (!state.signedIn || state.balance === null || state.balance < cost);

  setHidden('designSetup', mode !== 'system-design');
  setHidden('behavioralSetup', mode !== 'behavioral');
  setDisabled('designQuestion', state.startPending || mode !== 'system-design');
  setDisabled('behavioralProfile', state.startPending || mode !== 'behavioral');
  setDisabled('manageExperienceButton', state.startPending);

  setText('generalModePrice', practice ? TEXT.practicePrice : `1 ${TEXT.creditOne}`);
  setHidden('premiumModesNotice', !practice);
  setText('confirmCost', practice ? TEXT.practiceCost : `${cost} ${creditUnit(cost)}`);
  setText('confirmChargeNote', practice ? TEXT.practiceCharge : (cost === 1 ? TEXT.chargeOne : TEXT.chargeMany) + TEXT.chargeTail);
  setText('modeDescription', MODE_DESCRIPTIONS[mode] ?? MODE_DESCRIPTIONS.general);

  setHidden('sessionCreditWarning', !shortage);
  if (shortage) {
    let message = `${modeLabels[mode] ?? mode}${TEXT.creditNeeds}${cost} ${creditUnit(cost)}. `;
    if (state.balance === null) message += TEXT.balanceUnknown;
    else message += `${TEXT.balanceLead}${state.balance} ${creditUnit(state.balance)}.`;
    setText('sessionCreditMessage', message);
  }

  const profile = byId<HTMLSelectElement>('behavioralProfile');
  setDisabled('confirmStart', state.startPending || shortage || (mode === 'behavioral' && !(profile && profile.value)));
}

async function openSessionSetup(kind: Kind): Promise<void> {
  if (!state.signedIn) {
    track('signInAsked', { from: 'sessionSetup' });
    openDialog('loginDialog');
    return;
  }
  if (state.startPending || state.sessionPhase !== 'idle') return;
  if (kind === 'paid' && !(state.balance !== null && state.balance >= 1)) {
    track('creditsNeeded', { sessionKind: kind });
    openAccount();
    return;
  }
  if (kind === 'practice' && !(state.freePracticesLeft !== null && state.freePracticesLeft > 0)) {
    toast(TEXT.noPracticeLeft);
    return;
  }
  track('sessionSetupOpened', { sessionKind: kind });
  state.sessionKind = kind;
  const practice = kind === 'practice';
  setText('confirmTitle', practice ? TEXT.practiceTitle : TEXT.paidTitle);
  setText('confirmDescription', practice ? TEXT.practiceDescription : TEXT.paidDescription);
  setText('confirmDuration', practice ? TEXT.practiceDuration : TEXT.paidDuration);
  setText('confirmModelNames', practice ? TEXT.practiceModels : TEXT.paidModels);
  // A practice keeps no notes, so the line that promises them goes.
  setHidden('confirmNotesLine', practice);
  const consent = byId<HTMLInputElement>('captureConsent');
  if (consent) consent.checked = false;
  setHidden('startError', true);
  setDisabled('confirmStart', false);
  renderSessionSetup();
  openDialog('confirmDialog');
  await loadBehavioralProfiles();
}

function option(value: string, text: string): HTMLOptionElement {
  const el = document.createElement('option');
  el.value = value;
  el.textContent = text;
  return el;
}

async function loadBehavioralProfiles(wantedId?: string): Promise<void> {
  const seq = ++profileListSeq;
  const select = byId<HTMLSelectElement>('behavioralProfile');
  const wanted = wantedId !== undefined && wantedId !== null ? String(wantedId) : (select?.value ?? '');
  try {
    const list = await api.listExperience();
    if (seq !== profileListSeq) return;
    if (!Array.isArray(list)) throw new Error('The profile list is not a list.');
    const summaries = list.map((s) => (isRecord(s) ? s : {}));
    if (select) {
      const options = [option('', TEXT.profilePlaceholder)];
      for (const s of summaries) {
        const role = s.targetRole === undefined || s.targetRole === null ? '' : String(s.targetRole);
        const name = s.name === undefined || s.name === null ? '' : String(s.name);
        options.push(option(String(s.id ?? ''), role ? `${name}${TEXT.profileSeparator}${role}` : name));
      }
      select.replaceChildren(...options);
      const ids = summaries.map((s) => String(s.id ?? ''));
      if (wanted && ids.includes(wanted)) select.value = wanted;
      else if (ids.length === 1) select.value = ids[0];
      else select.value = '';
    }
    setText('behavioralSetupHint', summaries.length > 0 ? TEXT.profileHint : TEXT.profileNone);
  } catch {
    if (seq === profileListSeq) {
      select?.replaceChildren(option('', TEXT.profileFailedOption));
      setText('behavioralSetupHint', TEXT.profileFailedHint);
    }
  } finally {
    if (seq === profileListSeq) renderSessionSetup();
  }
}

function showStartError(message: string): void {
  setText('startError', message);
  setHidden('startError', false);
}

async function startSession(event: Event): Promise<void> {
  event.preventDefault();
  const form = byId<HTMLFormElement>('confirmForm');
  if (state.startPending || state.sessionPhase !== 'idle') return;
  if (form && !form.reportValidity()) return;

  const kind = state.sessionKind;
  const capture = {
    microphone: byId<HTMLInputElement>('captureMic')?.checked === true,
    systemAudio: byId<HTMLInputElement>('captureSystem')?.checked === true,
  };
  let setup: ModeSetup;
  try {
    setup = modes().createModeSetup({
      mode: selectedMode(),
      profileId: byId<HTMLSelectElement>('behavioralProfile')?.value ?? '',
      designQuestion: byId<HTMLTextAreaElement>('designQuestion')?.value ?? '',
    });
  } catch (err) {
    showStartError(errorMessage(err, TEXT.startFallback));
    return;
  }
  try {
    const cost = modes().sessionCost(kind, setup.mode);
    if (kind === 'paid' && (!state.signedIn || state.balance === null || state.balance < cost)) {
      throw new Error(`${TEXT.refuseLead}${cost} ${creditUnit(cost)}${TEXT.refuseTail}`);
    }
  } catch (err) {
    showStartError(errorMessage(err, TEXT.startFallback));
    return;
  }

  state.startPending = true;
  const confirmStart = byId<HTMLButtonElement>('confirmStart');
  if (confirmStart) {
    confirmStart.disabled = true;
    confirmStart.textContent = TEXT.starting;
  }
  track('sessionStartAsked', { sessionKind: kind, mode: setup.mode });
  setSetupControlsDisabled(true);
  renderDashboard();

  try {
    const answer = await api.startSessionFromDashboard(kind, capture, setup);
    if (!(isRecord(answer) && answer.success)) {
      const result = isRecord(answer) ? answer : {};
      // With both flags the notice line ends on the host's notice, so the reason names it.
      const reason = result.notice ? 'notice' : result.signInRequired ? 'signInRequired' : 'refused';
      track('sessionStartRefused', { sessionKind: kind, mode: setup.mode, reason });
      const error = result.error === undefined || result.error === null ? '' : String(result.error);
      showStartError(error || TEXT.startFallback);
      if (result.signInRequired) {
        closeDialog('confirmDialog');
        showNotice(TEXT.signInAgain);
      }
      if (result.notice) {
        closeDialog('confirmDialog');
        showNotice(String(result.notice));
      }
    } else {
      const after = isRecord(answer.charge) ? answer.charge.balanceAfter : undefined;
      if (Number.isInteger(after)) state.balance = Math.max(0, after as number);
      state.sessionPhase = 'running';
      showNotice(TEXT.started, 'success');
      closeDialog('confirmDialog');
    }
  } catch {
    track('sessionStartFailed', { sessionKind: kind, mode: setup.mode, reason: 'requestFailed' });
    showStartError(TEXT.startFailed);
  } finally {
    state.startPending = false;
    setSetupControlsDisabled(false);
    if (confirmStart) {
      confirmStart.disabled = false;
      confirmStart.textContent = TEXT.startLabel;
    }
    renderSessionSetup();
    renderDashboard();
  }
}

function openExperienceEditor(): void {
  track('experienceOpened');
  void editorInstance?.open();
}

function openProfilePreparation(): void {
  track('profilePreparationOpened');
  void editorInstance?.open(byId<HTMLSelectElement>('behavioralProfile')?.value ?? '');
}

function onModeChanged(event: Event): void {
  const target = event.target as HTMLInputElement | null;
  if (!target || target.name !== 'interviewMode') return;
  track('modeChosen', { mode: target.value });
  const consent = byId<HTMLInputElement>('captureConsent');
  if (consent) consent.checked = false;
  setHidden('startError', true);
  renderSessionSetup();
}

// ---------------------------------------------------------------------------
// Session end and recovery
// ---------------------------------------------------------------------------

async function handleEndOutcome(outcome?: unknown): Promise<void> {
  sessionEndSeq++;
  const confirmed = isRecord(outcome) && outcome.confirmed === true;
  state.sessionPhase = confirmed ? 'idle' : 'endFailed';
  if (confirmed) {
    showNotice(outcome.sessionKind === 'practice' ? TEXT.endedPractice : TEXT.endedPaid, 'success');
  } else {
    showNotice(TEXT.endNotConfirmed, 'warning');
  }
  renderDashboard();
  await loadAccount();
}

async function retrySessionEnd(): Promise<void> {
  if (state.sessionPhase !== 'endFailed' || state.endRetryPending || !isOnline()) return;
  const seen = sessionEndSeq;
  state.endRetryPending = true;
  state.sessionPhase = 'ending';
  showNotice(TEXT.endRetrying);
  renderDashboard();
  try {
    let outcome: { confirmed: boolean; sessionKind?: Kind };
    try {
      const answer = await api.endSession();
      outcome = { confirmed: isRecord(answer) && answer.success === true, sessionKind: state.sessionKind };
    } catch {
      outcome = { confirmed: false };
    }
    if (sessionEndSeq === seen) await handleEndOutcome(outcome);
  } finally {
    state.endRetryPending = false;
    renderDashboard();
  }
}

// ---------------------------------------------------------------------------
// Session notes list and viewer
// ---------------------------------------------------------------------------

function emptyState(title: string, text: string): string {
  return `<div class="empty-state"><span class="empty-icon" aria-hidden="true">◌</span><h3>${escape(title)}</h3><p>${escape(text)}</p></div>`;
}

function countOf(value: unknown): number {
  return Number(value) || 0;
}

function dateText(value: unknown): string {
  const date = new Date(value as any);
  if (Number.isNaN(date.getTime())) return TEXT.unknownDate;
  return date.toLocaleDateString(undefined, { month: 'short', day: 'numeric', year: 'numeric' });
}

function sessionItemMarkup(entry: SessionHistoryEntry): string {
  const item = isRecord(entry) ? entry : {};
  const title = textOrEmpty(item.title) || TEXT.untitled;
  const mode = typeof item.mode === 'string' && Object.hasOwn(modeLabels, item.mode) ? modeLabels[item.mode] : TEXT.otherMode;
  const profile = textOrEmpty(item.profileName);
  const minutes = countOf(item.durationMinutes);
  const answers = countOf(item.answerCount);
  const meta =
    escape(dateText(item.date)) + escape(TEXT.metaSeparator) + escape(mode) + (profile ? escape(TEXT.metaSeparator) + escape(profile) : '');
  return (
    `<button type="button" class="session-item" data-file="${escape(item.fileName)}">` +
    `<span class="note-icon" aria-hidden="true">✎</span>` +
    `<span class="note-copy"><strong>${escape(title)}</strong><small>${meta}</small></span>` +
    `<span class="duration">${minutes}${escape(TEXT.countsMiddle)}${answers}${escape(TEXT.countsEnd)}</span>` +
    `</button>`
  );
}

function textOrEmpty(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function renderSessionList(): void {
  const list = byId('sessionList');
  if (!list) return;
  const query = (byId<HTMLInputElement>('sessionSearch')?.value ?? '').trim().toLowerCase();
  const shown = state.sessions.filter((entry) => {
    const item = isRecord(entry) ? entry : {};
    return `${textOrEmpty(item.title)} ${textOrEmpty(item.preview)}`.toLowerCase().includes(query);
  });
  if (shown.length === 0) {
    list.innerHTML = query ? emptyState(TEXT.noMatchTitle, TEXT.noMatchText) : emptyState(TEXT.noNotesTitle, TEXT.noNotesText);
    return;
  }
  list.innerHTML = shown.map(sessionItemMarkup).join('');
}

async function openSessionNotes(event: Event): Promise<void> {
  const target = event.target instanceof Element ? event.target : null;
  const item = target?.closest('[data-file]');
  if (!item || !byId('sessionList')?.contains(item)) return;
  const fileName = item.getAttribute('data-file') ?? '';
  const seq = ++notesOpenSeq;
  track('sessionNotesOpened');
  openDialog('notesDialog');
  setText('notesTitle', TEXT.notesLoading);
  setText('notesMeta', '');
  const content = byId('notesContent');
  if (content) content.innerHTML = '';
  try {
    const notes = await api.readSessionFile(fileName);
    if (seq !== notesOpenSeq) return;
    if (!notes) throw new Error('No notes.');
    const record = isRecord(notes) ? notes : {};
    setText('notesTitle', textOrEmpty(record.title) || TEXT.untitled);
    setText('notesMeta', textOrEmpty(record.meta));
    if (content) content.innerHTML = markdown(record.markdown);
  } catch {
    if (seq !== notesOpenSeq) return;
    setText('notesTitle', TEXT.notesFailedTitle);
    setText('notesMeta', TEXT.notesFailedText);
    if (content) content.innerHTML = '';
  }
}

// ---------------------------------------------------------------------------
// Account, referral, links and privacy
// ---------------------------------------------------------------------------

function openLink(address: string): void {
  fire('openExternal', address);
}

function linkOf(id: string): string {
  return byId(id)?.getAttribute('data-href') ?? '';
}

function openAccount(): void {
  if (!state.signedIn) {
    openDialog('loginDialog');
    return;
  }
  const name = textOf(state.profile?.name).trim();
  setText('accountTitle', name || TEXT.accountTitle);
  setText('accountEmail', textOf(state.profile?.email));
  openDialog('accountDialog');
  track('accountOpened');
}

async function submitLogin(event: Event): Promise<void> {
  event.preventDefault();
  const button = byId<HTMLButtonElement>('loginButton');
  if (!button || button.disabled) return;
  button.disabled = true;
  button.textContent = TEXT.signingIn;
  setHidden('loginError', true);
  const email = byId<HTMLInputElement>('loginEmail');
  const password = byId<HTMLInputElement>('loginPassword');
  try {
    let failure: string | null = null;
    try {
      const result = await api.login((email?.value ?? '').trim(), password?.value ?? '');
      if (!(isRecord(result) && result.success)) {
        const error = isRecord(result) ? textOrEmpty(result.error) : '';
        failure = error || TEXT.signInFailed;
      }
    } catch (err) {
      failure = errorMessage(err, TEXT.signInFailed);
    }
    if (failure === null) {
      closeDialog('loginDialog');
      showNotice('');
      await loadAccount();
    } else {
      setText('loginError', failure);
      setHidden('loginError', false);
    }
  } finally {
    button.disabled = false;
    button.textContent = TEXT.signInLabel;
    if (password) password.value = '';
  }
}

async function signOut(): Promise<void> {
  if (state.sessionPhase !== 'idle') return;
  // A refusal surfaces as the page's rejection report; nothing here changes then.
  await api.logout();
  accountLoadSeq++;
  profileListSeq++;
  byId('behavioralProfile')?.replaceChildren(option('', TEXT.profilePlaceholder));
  closeDialog('accountDialog');
  showNotice(TEXT.signedOut);
  await loadAccount();
}

async function openReferral(): Promise<void> {
  closeDialog('accountDialog');
  openDialog('referralDialog');
  track('referralOpened');
  const link = byId<HTMLInputElement>('referralLink');
  setText('referralStatus', TEXT.referralLoading);
  if (link) link.value = '';
  setDisabled('copyReferralButton', true);
  try {
    const info = await api.getReferralInfo();
    if (!(isRecord(info) && info.ready)) throw new Error('Not ready.');
    if (link) link.value = textOrEmpty(info.link);
    const count = countOf(info.referralCount);
    const reward = countOf(info.rewardCredits) + countOf(info.bonusCredits);
    setText('referralStatus', `${count}${TEXT.referralCount}${reward}${TEXT.referralReward}`);
    setDisabled('copyReferralButton', false);
  } catch {
    setText('referralStatus', TEXT.referralFailed);
    if (link) link.value = '';
    setDisabled('copyReferralButton', true);
  }
}

async function copyReferralLink(): Promise<void> {
  const link = byId<HTMLInputElement>('referralLink');
  const value = link?.value ?? '';
  try {
    await navigator.clipboard.writeText(value);
    track('referralLinkCopied');
    toast(TEXT.copied);
  } catch {
    link?.focus();
    link?.select();
    toast(TEXT.copyFailed);
  }
}

function openPrivacy(): void {
  track('privacyOpened');
  openDialog('privacyDialog');
  void loadAnalyticsSetting();
}

async function loadAnalyticsSetting(): Promise<void> {
  const toggle = byId<HTMLInputElement>('analyticsToggle');
  try {
    const setting = await api.getAnalyticsSetting();
    const record = isRecord(setting) ? setting : {};
    if (toggle) {
      toggle.checked = record.enabled === true;
      toggle.disabled = record.locked === true;
    }
    setText('analyticsNote', record.managed === true ? TEXT.analyticsManaged : TEXT.analyticsStandard);
  } catch {
    if (toggle) toggle.disabled = true;
  }
}

async function saveAnalyticsSetting(): Promise<void> {
  const toggle = byId<HTMLInputElement>('analyticsToggle');
  try {
    const result = await api.setAnalyticsEnabled(toggle?.checked === true);
    toast(isRecord(result) && result.enabled ? TEXT.sharingOn : TEXT.sharingOff);
  } catch {
    toast(TEXT.sharingFailed);
  }
  void loadAnalyticsSetting();
}

// ---------------------------------------------------------------------------
// Update notice
// ---------------------------------------------------------------------------

function updateBusy(): boolean {
  return state.sessionPhase !== 'idle' || state.startPending || state.endRetryPending;
}

function versionOf(payload: unknown): string {
  const version = isRecord(payload) ? payload.version : undefined;
  return textOrEmpty(version).slice(0, VERSION_MAX);
}

function renderUpdateNotice(): void {
  const update = offeredUpdate;
  setHidden('updateNotice', update === null);
  if (!update) return;
  const busy = updateBusy();
  setDisabled('updateAction', busy || update.status === 'downloading');
  setText(
    'updateAction',
    update.status === 'downloaded' ? TEXT.updateInstall : update.status === 'downloading' ? TEXT.updateDownloading : TEXT.updateDownload,
  );
  let message: string;
  if (busy) message = `${TEXT.updateBusyLead}${update.version}${TEXT.updateBusyTail}`;
  else if (update.noticeText) message = update.noticeText;
  else if (update.status === 'downloaded') message = `${TEXT.updateReadyLead}${update.version}${TEXT.updateReadyTail}`;
  else if (update.status === 'downloading') message = `${TEXT.updateDownloadingLead} ${update.version}…`;
  else message = `${TEXT.updateAvailableLead} ${update.version}${TEXT.updateAvailableTail}`;
  setText('updateMessage', message);
}

function handleUpdateError(): void {
  if (!offeredUpdate || offeredUpdate.status !== 'downloading') return;
  offeredUpdate.status = 'failed';
  offeredUpdate.noticeText = TEXT.updateFailed;
  renderUpdateNotice();
}

async function runUpdateAction(): Promise<void> {
  if (!offeredUpdate || updateBusy() || offeredUpdate.status === 'downloading') return;
  if (offeredUpdate.status === 'downloaded') {
    fire('installUpdate');
    return;
  }
  offeredUpdate.status = 'downloading';
  offeredUpdate.noticeText = '';
  renderUpdateNotice();
  let success = false;
  try {
    const result = await api.downloadUpdate();
    success = isRecord(result) && !!result.success;
  } catch {
    success = false;
  }
  // An event may have replaced the record meanwhile; the answer updates the current one.
  const current = offeredUpdate as UpdateNotice | null;
  if (current) {
    if (success) current.status = 'downloaded';
    else {
      current.status = 'failed';
      current.noticeText = TEXT.updateFailed;
    }
  }
  renderUpdateNotice();
}

// ---------------------------------------------------------------------------
// Start-up
// ---------------------------------------------------------------------------

function canEdit(): boolean {
  return state.signedIn === true && state.sessionPhase === 'idle' && !state.startPending;
}

function createEditor(): EditorLike | null {
  const Editor = (window as any).ExperienceEditor;
  if (typeof Editor !== 'function') return null;
  try {
    return new Editor({
      api,
      canEdit,
      onSaved: (record?: unknown) => loadBehavioralProfiles(isRecord(record) && record.id != null ? String(record.id) : undefined),
    }) as EditorLike;
  } catch {
    // Without its editor the workspace still works; the profile controls do nothing.
    return null;
  }
}

const editorInstance: EditorLike | null = createEditor();

function takePhase(answer: unknown): boolean {
  if (!isRecord(answer) || typeof answer.phase !== 'string') return false;
  state.sessionPhase = answer.phase;
  return true;
}

function wire(): void {
  on('loginForm', 'submit', (e) => void submitLogin(e));
  on('loginDialog', 'close', () => {
    const password = byId<HTMLInputElement>('loginPassword');
    if (password) password.value = '';
  });
  on('confirmDialog', 'cancel', (e: Event) => {
    if (state.startPending) e.preventDefault();
  });
  // The browser honours a refused cancel only once between user gestures; a pending start
  // takes Escape on keydown, before it becomes a close request at all.
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || e.isComposing || !state.startPending) return;
    if (byId<HTMLDialogElement>('confirmDialog')?.open) e.preventDefault();
  });
  on('confirmForm', 'submit', (e) => void startSession(e));
  // The browser's own validity bubble is drawn over the page and spills past the dialog's
  // edge: the first failing control's message goes to the dialog's error line instead.
  let validityText = '';
  byId('confirmForm')?.addEventListener('invalid', (e: Event) => {
    e.preventDefault();
    const control = e.target as HTMLInputElement;
    // One event per failing control: the first in page order speaks.
    const first = control.form ? firstInvalid(control.form) : undefined;
    if (first !== control) return;
    validityText = control.validationMessage;
    showStartError(validityText);
    control.focus();
  }, true);
  // Ticking the box answers its message; any other error stays.
  on('captureConsent', 'change', () => {
    const ticked = byId<HTMLInputElement>('captureConsent')?.checked === true;
    if (ticked && validityText && byId('startError')?.textContent === validityText) setHidden('startError', true);
  });
  for (const radio of modeRadios()) radio.addEventListener('change', onModeChanged);
  on('behavioralProfile', 'change', () => renderSessionSetup());
  on('useCreditsButton', 'click', () => {
    closeDialog('confirmDialog');
    void openSessionSetup('paid');
  });
  on('sessionGetCredits', 'click', () => {
    track('creditsOpened', { place: 'sessionSetup' });
    openLink(linkOf('sessionGetCredits'));
  });
  on('experienceButton', 'click', openExperienceEditor);
  on('manageExperienceButton', 'click', openProfilePreparation);
  on('startButton', 'click', () => {
    if (state.sessionPhase === 'running') fire('showOverlay');
    else void openSessionSetup('paid');
  });
  on('practiceButton', 'click', () => void openSessionSetup('practice'));
  on('retryEndButton', 'click', () => void retrySessionEnd());
  on('refreshButton', 'click', () => {
    track('refreshClicked');
    refreshAll();
  });
  on('sessionSearch', 'input', renderSessionList);
  on('privacyButton', 'click', openPrivacy);
  on('sharingDetails', 'click', openPrivacy);
  on('analyticsToggle', 'change', () => void saveAnalyticsSetting());
  on('helpButton', 'click', () => {
    track('helpOpened');
    openDialog('helpDialog');
  });
  on('accountButton', 'click', openAccount);
  on('profileButton', 'click', openAccount);
  on('signupButton', 'click', () => {
    track('signupOpened');
    openLink(linkOf('signupButton'));
  });
  on('buyCreditsButton', 'click', () => {
    track('creditsOpened', { place: 'account' });
    openLink(linkOf('buyCreditsButton'));
  });
  on('fullPrivacyButton', 'click', () => {
    track('privacyPolicyOpened');
    openLink(linkOf('fullPrivacyButton'));
  });
  on('supportButton', 'click', () => {
    track('supportOpened');
    openLink(linkOf('supportButton'));
  });
  on('minimizeWindow', 'click', () => fire('minimizeDashboard'));
  on('closeWindow', 'click', () => fire('closeDashboard'));
  on('logoutButton', 'click', () => void signOut());
  on('referralButton', 'click', () => void openReferral());
  on('copyReferralButton', 'click', () => void copyReferralLink());
  on('sessionList', 'click', (e) => void openSessionNotes(e));
  for (const button of Array.from(document.querySelectorAll<HTMLElement>('[data-view]'))) {
    button.addEventListener('click', () => showView(button.getAttribute('data-view') ?? 'home'));
  }
  for (const brand of Array.from(document.querySelectorAll<HTMLElement>('.brand'))) {
    brand.addEventListener('click', (e) => {
      e.preventDefault();
      showView('home');
    });
  }
  on('updateAction', 'click', () => void runUpdateAction());
}

function subscribe(): void {
  api.onSessionState((payload: unknown) => {
    if (!takePhase(payload)) return;
    renderDashboard();
    phaseNotice();
  });
  api.onSessionEnded((outcome: unknown) => void handleEndOutcome(outcome));
  if (typeof api.onNotice === 'function') {
    api.onNotice((payload: unknown) => {
      const record = isRecord(payload) ? payload : {};
      showNotice(textOrEmpty(record.message).slice(0, NOTICE_MAX), record.level === 'success' ? 'success' : 'warning');
    });
  }
  api.onUpdateAvailable((payload: unknown) => {
    offeredUpdate = { version: versionOf(payload), status: 'available' };
    renderUpdateNotice();
  });
  api.onUpdateDownloaded((payload: unknown) => {
    offeredUpdate = { version: versionOf(payload), status: 'downloaded' };
    renderUpdateNotice();
  });
  api.onUpdateError(() => handleUpdateError());

  window.addEventListener('online', markOnline);
  window.addEventListener('offline', markOffline);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible') return;
    if (Date.now() - lastAccountLoadAt > VISIBLE_RELOAD_MS) refreshAll();
  });
}

function start(): void {
  wire();
  subscribe();
  let phase: Promise<unknown>;
  try {
    phase = Promise.resolve(api.getSessionState());
  } catch (err) {
    phase = Promise.reject(err);
  }
  phase.then(
      (answer: unknown) => {
        if (!takePhase(answer)) return;
        phaseNotice();
        renderDashboard();
      },
      () => undefined,
    );
  void loadAccount();
  void checkService();
}

start();
