// The workspace's session setup and start, and the end of a session with its recovery.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { openDashboard, deferred, ANN, type Dashboard, type Deferred } from './dashboardPage.ts';

/**
 * All tests here share one dashboard, so each sets its host answers through a reload before it
 * acts, and the recorded calls it counts start from there.
 */
let d: Dashboard;
before(async () => {
  d = await openDashboard();
});
after(() => d.t.close());

/**
 * The parameters are typed unknown so that a test can also hand over something that is no number,
 * as the practice test does for the free status.
 */
const withCredits = (credits: unknown, remaining: unknown = 2) => ({
  getProfile: async () => ({ success: true, profile: ANN, account: { credits } }),
  getFreeStatus: async () => ({ remaining }),
});

/**
 * The click goes to the option's box that surrounds the radio button and changes the choice
 * through the page's normal events.
 */
const chooseMode = (mode: string) => d.page.click(`.mode-option:has(input[value="${mode}"])`);
const checkedMode = () => d.page.evaluate(() => (document.querySelector('input[name="interviewMode"]:checked') as HTMLInputElement | null)?.value);
/**
 * A locked mode shows in three places: the disabled radio button, and a class and a title on the
 * label around it. Reading them together catches a lock that is only half applied.
 */
const modeState = () =>
  d.page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLInputElement>('input[name="interviewMode"]')).map((r) => ({
      mode: r.value,
      disabled: r.disabled,
      locked: r.closest('label')!.classList.contains('mode-locked'),
      title: r.closest('label')!.getAttribute('title'),
    })),
  );
const options = () =>
  d.page.evaluate(() => {
    const s = document.getElementById('behavioralProfile') as HTMLSelectElement;
    return { value: s.value, options: Array.from(s.options).map((o) => [o.value, o.textContent]) };
  });

/**
 * This needs a signed-in account with at least one credit. With none, the start button opens the
 * account dialog and the wait for the setup would fail.
 */
async function openPaidSetup(): Promise<void> {
  await d.page.click('#startButton');
  await d.waitOpen('confirmDialog');
}

/**
 * The setup dialog must be open. The consent comes first, because the form is not submitted
 * without it, and the host's answer is not awaited here.
 */
async function consentAndStart(): Promise<void> {
  await d.page.check('#captureConsent');
  await d.page.click('#confirmStart');
}

test('paid setup: no credits opens the account, one credit opens the dialog, a premium mode shows the shortage', async () => {
  await d.reload(withCredits(0));
  await d.page.click('#startButton');
  await d.waitOpen('accountDialog');
  assert.equal(await d.isOpen('confirmDialog'), false);
  assert.deepEqual((await d.waitForEvent('creditsNeeded'))[1], { sessionKind: 'paid' });

  // One credit is just enough for the preselected General mode, so the dialog opens without a
  // warning. It does not cover the 2 credits of System Design, which makes the shortage appear
  // below.
  await d.reload(withCredits(1));
  await openPaidSetup();
  assert.deepEqual((await d.waitForEvent('sessionSetupOpened'))[1], { sessionKind: 'paid' });
  await d.waitForCall('listExperience');
  assert.equal(await d.text('confirmTitle'), 'Start a session');
  assert.equal(await d.text('confirmDuration'), 'Up to 70 minutes');
  assert.equal(await d.text('confirmCost'), '1 credit');
  assert.equal(await d.text('generalModePrice'), '1 credit');
  assert.equal((await d.el('sessionCreditWarning')).hidden, true);
  assert.equal((await d.el('premiumModesNotice')).hidden, true);
  assert.equal((await d.el('confirmStart')).disabled, false);

  await chooseMode('system-design');
  assert.deepEqual((await d.waitForEvent('modeChosen'))[1], { mode: 'system-design' });
  assert.equal(await d.text('confirmCost'), '2 credits');
  assert.equal((await d.el('sessionCreditWarning')).hidden, false);
  assert.equal(await d.text('sessionCreditMessage'), 'System Design needs 2 credits. You have 1 credit.');
  // Choosing a mode that costs more than the balance blocks the start but leaves the dialog open,
  // so the user can pick another mode or get credits.
  assert.equal((await d.el('confirmStart')).disabled, true);
  assert.equal((await d.el('designSetup')).hidden, false);
  assert.equal((await d.el('designQuestion')).disabled, false);
  assert.equal((await d.el('behavioralSetup')).hidden, true);
  assert.equal(await d.text('modeDescription'), 'Work through a design interview stage by stage, with decisions you confirm and keep.');

  await d.page.click('#sessionGetCredits');
  assert.deepEqual((await d.waitForEvent('creditsOpened'))[1], { place: 'sessionSetup' });
  await d.waitForCall('openExternal');
  assert.match(String(d.calls('openExternal')[0][0]), /^https:\/\//);

  // Forced through although the control is disabled: the start itself refuses a shortage.
  await d.page.check('#captureConsent');
  // The submit does not go through the disabled button. The consent is ticked first, or the
  // browser's own form check would stop the submit before the page could refuse it.
  await d.page.evaluate(() => (document.getElementById('confirmForm') as HTMLFormElement).requestSubmit());
  assert.deepEqual(await d.el('startError'), { text: 'This session needs 2 credits. Add credits to start it.', hidden: false, disabled: false });
  assert.equal(d.calls('startSessionFromDashboard').length, 0);
});

test('an account load that ends while the setup is open recomputes the dialog', async () => {
  // The profile handler reads this variable on each call, so raising it changes the answer of the
  // next account load only.
  let credits = 1;
  await d.reload({ getProfile: async () => ({ success: true, profile: ANN, account: { credits } }) });
  await openPaidSetup();
  await chooseMode('behavioral');
  assert.equal((await d.el('sessionCreditWarning')).hidden, false);
  credits = 5;
  // The network coming back reloads the account behind the modal dialog.
  await d.page.evaluate(() => window.dispatchEvent(new Event('online')));
  // With 5 credits the 2 for Behavioral are covered, and the warning has to go without the user
  // touching the dialog.
  await d.page.waitForFunction(() => document.getElementById('sessionCreditWarning')!.hidden);
  assert.equal(await d.text('creditBalance'), '5 credits');
  assert.equal(await d.isOpen('confirmDialog'), true);
});

test('a mode change unticks the consent and hides the error line', async () => {
  await d.reload();
  await openPaidSetup();
  await d.page.check('#captureConsent');
  // No start has failed here, so the error line is shown by hand to give the mode change something
  // to hide.
  await d.page.evaluate(() => {
    const e = document.getElementById('startError')!;
    e.hidden = false;
  });
  await chooseMode('behavioral');
  assert.equal(await d.page.isChecked('#captureConsent'), false);
  assert.equal((await d.el('startError')).hidden, true);
});

test('practice setup: refused without a free practice, General only with one left', async () => {
  // A count that is no number is treated like 0, so an unclear answer never grants a free
  // practice.
  for (const remaining of [0, 'unknown']) {
    await d.reload(withCredits(3, remaining));
    // The practice control is disabled; its handler refuses on its own as well.
    await d.page.evaluate(() => {
      const b = document.getElementById('practiceButton') as HTMLButtonElement;
      b.disabled = false;
      b.click();
    });
    await d.waitText('toast', 'No free practice is left today. Come back tomorrow, or start a paid session.');
    assert.equal(await d.isOpen('confirmDialog'), false);
  }

  await d.reload(withCredits(3, 1));
  await openPaidSetup();
  // A premium mode is chosen in the paid setup, which is then closed. The practice setup must not
  // take over that choice, since premium modes need a paid session.
  await chooseMode('system-design');
  await d.page.click('#confirmDialog [data-close]');
  await d.waitOpen('confirmDialog', false);
  await d.page.click('#practiceButton');
  await d.waitOpen('confirmDialog');
  assert.equal(await checkedMode(), 'general');
  assert.deepEqual(await modeState(), [
    { mode: 'general', disabled: false, locked: false, title: null },
    { mode: 'system-design', disabled: true, locked: true, title: 'Available in paid sessions' },
    { mode: 'behavioral', disabled: true, locked: true, title: 'Available in paid sessions' },
  ]);
  assert.equal((await d.el('premiumModesNotice')).hidden, false);
  assert.equal(await d.text('confirmTitle'), 'Start a free practice');
  assert.equal(await d.text('confirmDuration'), '5 minutes');
  assert.equal(await d.text('confirmCost'), 'Free practice');
  assert.equal(await d.text('generalModePrice'), 'Free');
  // Practices keep no notes, so the line about notes is hidden, and it has to return when the
  // setup turns into a paid one.
  assert.equal((await d.el('confirmNotesLine')).hidden, true);
  assert.equal((await d.el('sessionCreditWarning')).hidden, true);

  // "Use credits instead" reopens the setup as a paid session.
  await d.page.click('#useCreditsButton');
  await d.waitText('confirmTitle', 'Start a session');
  assert.equal(await d.isOpen('confirmDialog'), true);
  // The locks set by the practice setup must all be taken back, or the paid session could still
  // not use the premium modes.
  assert.deepEqual(
    (await modeState()).map((m) => [m.disabled, m.locked]),
    [
      [false, false],
      [false, false],
      [false, false],
    ],
  );
  assert.equal((await d.el('confirmNotesLine')).hidden, false);
});

test('the Behavioral profile choice: none, exactly one, a wanted one and a failed list', async () => {
  // The answer is typed unknown because one case sends a text instead of a list.
  const list = (answer: unknown) => ({ listExperience: async () => answer });
  await d.reload(list([]));
  await openPaidSetup();
  await chooseMode('behavioral');
  await d.waitText('behavioralSetupHint', 'No reviewed profile is saved yet. Prepare your experience first.');
  assert.deepEqual(await options(), { value: '', options: [['', 'Choose an experience profile']] });
  await d.page.check('#captureConsent');
  // The consent is ticked, so the missing profile is what keeps the start disabled.
  assert.equal((await d.el('confirmStart')).disabled, true);

  await d.reload(list([{ id: 'p1', name: 'Lead', targetRole: 'Staff engineer' }]));
  await openPaidSetup();
  await chooseMode('behavioral');
  // A single saved profile is chosen without any action of the user, which is also what enables
  // the start further down.
  await d.page.waitForFunction(() => (document.getElementById('behavioralProfile') as HTMLSelectElement).value === 'p1');
  assert.deepEqual((await options()).options, [
    ['', 'Choose an experience profile'],
    ['p1', 'Lead — Staff engineer'],
  ]);
  assert.equal((await d.el('confirmStart')).disabled, false);

  await d.reload(list('not a list'));
  await openPaidSetup();
  await chooseMode('behavioral');
  await d.waitText('behavioralSetupHint', 'Your saved profiles could not be loaded. Try again, or choose another mode.');
  // An answer that is no list counts as a failed load and not as an empty one. The option and the
  // hint say so, as the advice to prepare a profile would be wrong here.
  assert.deepEqual(await options(), { value: '', options: [['', 'Profiles could not be loaded']] });
  assert.equal((await d.el('confirmStart')).disabled, true);
  await chooseMode('general');
  assert.equal((await d.el('confirmStart')).disabled, false, 'the other modes stay usable');
});

test('overlapping profile loads: the latest wins even when the earlier answer comes last', async () => {
  // The list keeps each load's open answer in the order of the requests, so the test can settle
  // the second before the first.
  const answers: Deferred[] = [];
  await d.reload({
    listExperience: () => {
      const a = deferred();
      answers.push(a);
      return a.promise;
    },
  });
  await openPaidSetup();
  await chooseMode('behavioral');
  await d.waitForCall('listExperience', 1);
  // A second opening starts a second load.
  await d.page.click('#confirmDialog [data-close]');
  await d.waitOpen('confirmDialog', false);
  await openPaidSetup();
  await d.waitForCall('listExperience', 2);
  answers[1].resolve([
    { id: 'a', name: 'Alpha' },
    { id: 'b', name: 'Beta' },
  ]);
  await d.page.waitForFunction(() => (document.getElementById('behavioralProfile') as HTMLSelectElement).options.length === 3);
  // The older answer arrives last with a single profile. If it were applied, it would replace the
  // list and also select that profile by itself.
  answers[0].resolve([{ id: 'old', name: 'Old' }]);
  await d.flush();
  assert.deepEqual((await options()).options.map((o) => o[0]), ['', 'a', 'b']);
  // With two profiles nothing is preselected, unlike with exactly one; the user has to decide.
  assert.equal((await options()).value, '');
});

test('the consent is required: nothing is sent without it', async () => {
  await d.reload();
  await openPaidSetup();
  // The browser's check of the required box stops this submit, so the page's start code is not
  // expected to send a request.
  await d.page.click('#confirmStart');
  await d.flush();
  assert.equal(d.calls('startSessionFromDashboard').length, 0);
  assert.equal(await d.page.evaluate(() => (document.getElementById('captureConsent') as HTMLInputElement).validity.valid), false);
  assert.equal(await d.isOpen('confirmDialog'), true);

  // Its message sits in the dialog's error line, inside the dialog, instead of the browser's bubble.
  const shown = await d.page.evaluate(() => {
    const consent = document.getElementById('captureConsent') as HTMLInputElement;
    const line = document.getElementById('startError')!;
    const inner = line.getBoundingClientRect();
    const outer = document.getElementById('confirmDialog')!.getBoundingClientRect();
    // The value starts as true, so a missing event counts as a failure. The listener is added
    // after the page's own and sees whether preventDefault was called, which is what keeps the
    // browser's bubble away.
    let bubble = true;
    consent.addEventListener('invalid', (e) => (bubble = !e.defaultPrevented), { once: true });
    // Once the event is cancelled, the browser no longer moves the focus to the box, so the page
    // has to do that itself; the field focused in the result checks it.
    consent.form!.reportValidity();
    return {
      text: line.textContent, message: consent.validationMessage, hidden: line.hidden, focused: document.activeElement === consent,
      inside: inner.top >= outer.top && inner.bottom <= outer.bottom && inner.left >= outer.left && inner.right <= outer.right,
      bubble,
    };
  });
  assert.ok(shown.message.length > 0);
  // The text is compared with the browser's own message instead of a fixed one, because its
  // wording depends on browser and language. The line before excludes an empty message, which
  // would match trivially.
  assert.deepEqual(shown, { text: shown.message, message: shown.message, hidden: false, focused: true, inside: true, bubble: false });
  await d.page.check('#captureConsent');
  assert.equal((await d.el('startError')).hidden, true, 'ticking the box clears its message');
});

test('a start sends the kind, the capture choice and the checked setup; pending blocks everything', async () => {
  const answer = deferred();
  await d.reload({ startSessionFromDashboard: () => answer.promise, listExperience: async () => [] });
  await openPaidSetup();
  await chooseMode('system-design');
  // The question carries blanks at both ends and a control character; the request further down
  // must hold only the readable text.
  await d.page.fill('#designQuestion', '  Design a chat app \u0001 ');
  await d.page.uncheck('#captureMic');
  await consentAndStart();
  await d.waitForCall('startSessionFromDashboard');
  // The three arguments are the session kind, the capture choice and the setup. Only the
  // microphone was unticked, so system audio stays on.
  assert.deepEqual(d.calls('startSessionFromDashboard')[0], [
    'paid',
    { microphone: false, systemAudio: true },
    { mode: 'system-design', profileId: '', designQuestion: 'Design a chat app' },
  ]);
  assert.deepEqual((await d.waitForEvent('sessionStartAsked'))[1], { sessionKind: 'paid', mode: 'system-design' });
  assert.deepEqual(await d.el('confirmStart'), { text: 'Starting…', hidden: false, disabled: true });
  assert.deepEqual(await d.el('startButton'), { text: 'Starting…', hidden: false, disabled: true });
  // The check covers the fields and also the buttons, including the one that closes the dialog,
  // since a change during the request would no longer match what was sent.
  const disabled = await d.page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLInputElement>('#confirmDialog input, #confirmDialog button, #confirmDialog textarea, #confirmDialog select')).every(
      (el) => el.disabled,
    ),
  );
  assert.equal(disabled, true, 'every control of the dialog is disabled');
  await d.page.keyboard.press('Escape');
  await d.flush();
  assert.equal(await d.isOpen('confirmDialog'), true, 'Escape is refused while the start is pending');
  // The answer brings the new balance with it, so the page can show 1 credit straight from the
  // charge.
  answer.resolve({ success: true, charge: { balanceAfter: 1 } });
  await d.waitOpen('confirmDialog', false);
  assert.equal(await d.text('creditBalance'), '1 credit');
  assert.deepEqual(await d.el('startButton'), { text: 'Return to session', hidden: false, disabled: false });
  assert.equal(await d.attr('notice', 'data-kind'), 'success');
  assert.equal(await d.text('notice'), 'Your session has started. The overlay is open.');
  // The controls are released after a success too, otherwise the next opening of the setup would
  // find them blocked.
  assert.equal((await d.el('captureMic')).disabled, false);
  // During a session the same button brings back the overlay and must not offer a second setup.
  await d.page.click('#startButton');
  await d.waitForCall('showOverlay');
  assert.equal(await d.isOpen('confirmDialog'), false);
});

test('repeated Escape while a start is pending keeps the dialog open, so a failure lands in it', async () => {
  const answer = deferred();
  await d.reload({ startSessionFromDashboard: () => answer.promise, listExperience: async () => [] });
  await openPaidSetup();
  await consentAndStart();
  await d.waitForCall('startSessionFromDashboard');
  // One refused Escape proves little: browsers can limit how often a page may cancel the closing
  // of a dialog without other user input in between, and then close it anyway.
  for (let i = 0; i < 4; i += 1) {
    await d.page.keyboard.press('Escape');
    await d.flush();
    assert.equal(await d.isOpen('confirmDialog'), true, `Escape ${i + 1} is refused`);
  }
  // The rejection comes after all four key presses. Had the dialog closed meanwhile, its error
  // line would be out of sight.
  answer.reject(new Error('host down'));
  await d.page.waitForFunction(() => !document.getElementById('startError')!.hidden);
  assert.equal(await d.isOpen('confirmDialog'), true, 'the error is shown in the open dialog');
  assert.equal((await d.el('confirmStart')).disabled, false);
  // No start pending: Escape closes the dialog as usual.
  await d.page.keyboard.press('Escape');
  await d.waitOpen('confirmDialog', false);
});

test('start answers: balance rules, refusals, notices and failures', async () => {
  // The field open tells whether the setup dialog stays; error is its own line and notice the one
  // on the page. An empty event marks a successful start, for which the loop checks no refusal
  // event.
  type Case = {
    what: string;
    answer: () => unknown;
    open: boolean;
    error?: string;
    notice?: string;
    balance: string;
    event: string;
    reason?: string;
  };
  // The account starts with 3 credits. Only a whole number replaces that balance: 2 is shown,
  // while 3.5 and the text 1 are ignored.
  const cases: Case[] = [
    { what: 'integer balanceAfter', answer: async () => ({ success: true, charge: { balanceAfter: 2 } }), open: false, balance: '2 credits', event: '' },
    { what: 'fractional balanceAfter', answer: async () => ({ success: true, charge: { balanceAfter: 3.5 } }), open: false, balance: '3 credits', event: '' },
    { what: 'text balanceAfter', answer: async () => ({ success: true, charge: { balanceAfter: '1' } }), open: false, balance: '3 credits', event: '' },
    { what: 'no charge', answer: async () => ({ success: true }), open: false, balance: '3 credits', event: '' },
    {
      what: 'refused without text',
      answer: async () => ({ success: false }),
      open: true,
      error: 'The session could not be started. Please try again.',
      balance: '3 credits',
      event: 'sessionStartRefused',
      reason: 'refused',
    },
    {
      what: 'refused with text',
      answer: async () => ({ success: false, error: 'Choose a reviewed profile.' }),
      open: true,
      error: 'Choose a reviewed profile.',
      balance: '3 credits',
      event: 'sessionStartRefused',
      reason: 'refused',
    },
    {
      what: 'sign-in refused',
      // An expired sign-in closes the dialog and shows the page's own sentence, not the host's
      // short error text.
      answer: async () => ({ success: false, signInRequired: true, error: 'Expired.' }),
      open: false,
      notice: 'Your sign-in has expired. Please sign in again.',
      balance: '3 credits',
      event: 'sessionStartRefused',
      reason: 'signInRequired',
    },
    {
      what: 'host notice',
      // A host notice moves the message out of the dialog to the page, even though the same answer
      // also has an error text.
      answer: async () => ({ success: false, notice: 'Another session is running.', error: 'Another session is running.' }),
      open: false,
      notice: 'Another session is running.',
      balance: '3 credits',
      event: 'sessionStartRefused',
      reason: 'notice',
    },
    {
      what: 'both flags',
      // When an answer has both, the notice wins over the sign-in request, in the displayed text
      // and in the reported reason.
      answer: async () => ({ success: false, notice: 'Service notice.', signInRequired: true }),
      open: false,
      notice: 'Service notice.',
      balance: '3 credits',
      event: 'sessionStartRefused',
      reason: 'notice',
    },
    {
      what: 'rejected',
      // A rejected call is reported as a failure and not as a refusal, and the user sees a general
      // sentence instead of the thrown message.
      answer: async () => {
        throw new Error('host gone');
      },
      open: true,
      error: 'The session could not be started. Check your connection and try again.',
      balance: '3 credits',
      event: 'sessionStartFailed',
      reason: 'requestFailed',
    },
  ];
  for (const c of cases) {
    await d.reload({ startSessionFromDashboard: c.answer });
    await openPaidSetup();
    await consentAndStart();
    await d.waitForCall('startSessionFromDashboard');
    // The label changes while the start is pending, so its return to the normal text shows that
    // the answer has been handled.
    await d.page.waitForFunction(() => document.getElementById('confirmStart')!.textContent === 'Start session →');
    assert.equal(await d.isOpen('confirmDialog'), c.open, c.what);
    assert.equal(await d.text('creditBalance'), c.balance, c.what);
    if (c.error) assert.deepEqual(await d.el('startError'), { text: c.error, hidden: false, disabled: false }, c.what);
    if (c.notice) assert.equal(await d.text('notice'), c.notice, c.what);
    if (c.event) {
      const event = await d.waitForEvent(c.event);
      assert.deepEqual(event[1], { sessionKind: 'paid', mode: 'general', reason: c.reason }, c.what);
      assert.equal(await d.text('startLabel'), 'Start a session', c.what);
    } else {
      assert.equal(await d.text('startLabel'), 'Return to session', c.what);
    }
    // Whatever the answer was, the form must be usable again, or a later start in the same window
    // would be impossible.
    assert.equal((await d.el('confirmStart')).disabled, false, c.what);
    assert.equal((await d.el('captureConsent')).disabled, false, c.what);
  }
});

test('a practice start keeps its locked modes locked after the answer', async () => {
  await d.reload({ startSessionFromDashboard: async () => ({ success: false, error: 'Limit reached.' }) });
  await d.page.click('#practiceButton');
  await d.waitOpen('confirmDialog');
  await consentAndStart();
  await d.waitText('startError', 'Limit reached.');
  // Only the session kind matters here, so the capture choice and the setup are cut off before
  // comparing.
  assert.deepEqual(d.calls('startSessionFromDashboard')[0].slice(0, 1), ['practice']);
  // Releasing the controls after the answer must not simply enable everything: General comes back,
  // while the two premium modes stay locked for a practice.
  assert.deepEqual(
    (await modeState()).map((m) => m.disabled),
    [false, true, true],
  );
});

test('end outcomes: confirmed by kind, anything else not confirmed; each reloads the account', async () => {
  // Each case gives the outcome, the resulting phase, the notice and its kind. Only a real true
  // confirms the end; the text true, the number 1 and a missing outcome all leave it unconfirmed.
  const cases: [unknown, string, string, string][] = [
    [{ confirmed: true, sessionKind: 'practice' }, 'idle', 'Practice ended. Practices keep no notes.', 'success'],
    [{ confirmed: true, sessionKind: 'paid' }, 'idle', 'Session ended. Notes of paid sessions are saved on this device.', 'success'],
    [{ confirmed: 'true', sessionKind: 'paid' }, 'endFailed', 'The session end could not be confirmed. Retry when you are online; no new session is charged.', 'warning'],
    [{ confirmed: 1 }, 'endFailed', 'The session end could not be confirmed. Retry when you are online; no new session is charged.', 'warning'],
    [undefined, 'endFailed', 'The session end could not be confirmed. Retry when you are online; no new session is charged.', 'warning'],
  ];
  for (const [outcome, phase, notice, kind] of cases) {
    await d.reload();
    await d.t.emit('onSessionState', { phase: 'running' });
    // The page load has already asked for the token. Clearing the record makes the wait below
    // stand for the account load that the session end causes.
    d.clear();
    await d.t.emit('onSessionEnded', outcome);
    await d.waitForCall('getToken');
    await d.settled();
    assert.equal(await d.text('notice'), notice, JSON.stringify(outcome));
    assert.equal(await d.attr('notice', 'data-kind'), kind);
    // The recovery box belongs to an unconfirmed end, so it is hidden exactly when the page is
    // back in the idle phase.
    assert.equal((await d.el('sessionRecovery')).hidden, phase === 'idle');
    assert.equal(await d.text('startLabel'), phase === 'idle' ? 'Start a session' : 'Session end not confirmed');
  }
});

test('retry of the session end: refused unless endFailed and online; outcomes of the answer', async () => {
  await d.reload();
  await d.page.evaluate(() => {
    const b = document.getElementById('retryEndButton') as HTMLButtonElement;
    b.disabled = false;
    b.click();
  });
  await d.flush();
  assert.equal(d.calls('endSession').length, 0, 'idle: nothing is sent');

  // Each case gives the host's answer, whether it confirms the end, and the notice. As with the
  // reported outcomes, the text true is not a confirmation.
  const cases: [() => unknown, boolean, string][] = [
    [async () => ({ success: true }), true, 'Session ended. Notes of paid sessions are saved on this device.'],
    [async () => ({ success: 'true' }), false, 'The session end could not be confirmed. Retry when you are online; no new session is charged.'],
    [
      async () => {
        throw new Error('no');
      },
      false,
      'The session end could not be confirmed. Retry when you are online; no new session is charged.',
    ],
  ];
  for (const [answer, confirmed, notice] of cases) {
    // Holding the answer back gives the test time to check how the page looks while the retry is
    // running.
    const pending = deferred();
    await d.reload({ getSessionState: async () => ({ phase: 'endFailed' }), endSession: () => pending.promise });
    await d.page.click('#retryEndButton');
    await d.waitForCall('endSession');
    assert.equal(d.calls('endSession')[0][0], undefined, 'no session id is sent');
    assert.deepEqual(await d.el('retryEndButton'), { text: 'Confirming…', hidden: false, disabled: true });
    assert.equal((await d.el('sessionRecovery')).hidden, false, 'the box stays while the retry runs');
    assert.equal(await d.text('startLabel'), 'Ending session…');
    assert.equal(await d.text('notice'), 'Confirming the previous session end…');
    // A second click while pending sends nothing.
    await d.page.evaluate(() => document.getElementById('retryEndButton')!.click());
    // The answer runs inside the chain, so a thrown error becomes a rejection and settles the same
    // pending call as a normal result does.
    Promise.resolve().then(answer).then(pending.resolve, pending.reject);
    await d.page.waitForFunction(() => document.getElementById('retryEndButton')!.textContent === 'Retry session end');
    await d.settled();
    // The count is still 1 after the second click, which came while the first request was open.
    assert.equal(d.calls('endSession').length, 1);
    assert.equal(await d.text('notice'), notice);
    // A confirmed end removes the box and disables its button; otherwise both stay available for
    // the next attempt.
    assert.equal((await d.el('sessionRecovery')).hidden, confirmed);
    assert.equal((await d.el('retryEndButton')).disabled, confirmed);
  }

  await d.reload({ getSessionState: async () => ({ phase: 'endFailed' }), endSession: async () => ({ success: true }) });
  // The page has loaded in the endFailed phase before the network goes away, so the offline state
  // is the only thing that blocks the retry.
  await d.page.context().setOffline(true);
  try {
    assert.equal((await d.el('retryEndButton')).disabled, true);
    // Being offline blocks the button but keeps the box, so the user still sees that the end is
    // not confirmed.
    assert.equal((await d.el('sessionRecovery')).hidden, false);
    await d.page.evaluate(() => {
      const b = document.getElementById('retryEndButton') as HTMLButtonElement;
      b.disabled = false;
      b.click();
    });
    await d.flush();
    assert.equal(d.calls('endSession').length, 0, 'offline: nothing is sent');
  } finally {
    // The browser context is shared with the later tests, so the network has to come back even
    // when an assertion above fails.
    await d.page.context().setOffline(false);
  }
});

test('an end reported by the host while a retry waits wins over the late retry answer', async () => {
  const pending = deferred();
  await d.reload({ getSessionState: async () => ({ phase: 'endFailed' }), endSession: () => pending.promise });
  await d.page.click('#retryEndButton');
  await d.waitForCall('endSession');
  // The host's report arrives while the retry is still open and settles the session end.
  await d.t.emit('onSessionEnded', { confirmed: true, sessionKind: 'practice' });
  await d.waitText('notice', 'Practice ended. Practices keep no notes.');
  pending.resolve({ success: false });
  // The late answer still has to release the button's pending label, although its failure must not
  // bring back the unconfirmed phase.
  await d.page.waitForFunction(() => document.getElementById('retryEndButton')!.textContent === 'Retry session end');
  await d.settled();
  assert.equal(await d.text('notice'), 'Practice ended. Practices keep no notes.');
  assert.equal((await d.el('sessionRecovery')).hidden, true);
  assert.equal(await d.text('startLabel'), 'Start a session');
});

test('the experience entries open the editor, the Behavioral one with the chosen profile', async () => {
  await d.reload({
    listExperience: async () => [{ id: 'p1', name: 'Lead' }],
    getExperience: async (id: string) => ({ id, version: 1, name: 'Lead', targetRole: '', resumeText: '', jobDescription: '', stories: [], reviewed: true }),
  });
  await d.page.click('#experienceButton');
  await d.waitForEvent('experienceOpened');
  await d.waitOpen('experienceDialog');
  await d.page.keyboard.press('Escape');
  await d.waitOpen('experienceDialog', false);

  await openPaidSetup();
  await chooseMode('behavioral');
  // The editor button hands over the current choice, so the automatic selection of the only
  // profile has to be in place before the click.
  await d.page.waitForFunction(() => (document.getElementById('behavioralProfile') as HTMLSelectElement).value === 'p1');
  // Earlier events and calls are dropped, so the getExperience call checked below can only come
  // from this second opening.
  d.clear();
  await d.page.click('#manageExperienceButton');
  await d.waitForEvent('profilePreparationOpened');
  await d.waitForCall('getExperience');
  assert.deepEqual(d.calls('getExperience')[0], ['p1']);
});

test('a profile saved from the setup becomes the Behavioral choice', async () => {
  // The save handler adds to this list and the list handler reads it, so a load after the save
  // also contains the new profile.
  let stored: { id: string; name: string }[] = [{ id: 'p2', name: 'Other' }];
  await d.reload({
    listExperience: async () => stored,
    getExperience: async (id: string) => ({ id, version: 1, name: 'Other', targetRole: '', resumeText: '', jobDescription: '', stories: [], reviewed: true }),
    saveExperience: async (record: Record<string, unknown>) => {
      stored = [...stored, { id: 'p9', name: String(record.name) }];
      // The host assigns the id, so the page has to take p9 from this answer or from a fresh list;
      // the form itself does not know it.
      return { ...record, id: 'p9', version: 1 };
    },
  });
  await openPaidSetup();
  await chooseMode('behavioral');
  await d.waitForCall('listExperience');
  await d.page.click('#manageExperienceButton');
  await d.waitOpen('experienceDialog');
  // The button for a new profile is disabled at first; clicking it only once it is enabled avoids
  // acting while the editor is still busy.
  await d.page.waitForFunction(() => !(document.getElementById('experienceNew') as HTMLButtonElement).disabled);
  await d.page.click('#experienceNew');
  await d.page.fill('#experienceName', 'Lead');
  await d.page.fill('#experienceText', 'Led a team of eight engineers through a platform migration over two years.');
  await d.page.check('#experienceReviewed');
  await d.page.click('#experienceSave');
  await d.waitOpen('experienceDialog', false);
  // Two profiles exist now, and for two the page preselects none by itself, so p9 can only be
  // chosen because it was just saved.
  assert.equal((await options()).value, 'p9');
  assert.deepEqual((await options()).options.map((o) => o[0]), ['', 'p2', 'p9']);
  // The editor was opened on top of the setup, and closing it must lead back there instead of
  // ending the setup.
  assert.equal(await d.isOpen('confirmDialog'), true);
  await d.page.check('#captureConsent');
  // With the saved profile chosen and the consent ticked, nothing is left that blocks the start.
  assert.equal((await d.el('confirmStart')).disabled, false);
});
