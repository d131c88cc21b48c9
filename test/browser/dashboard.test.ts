// The workspace's start-up, account load, service status, connectivity and rendering.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { openDashboard, deferred, ANN, type Dashboard, type Deferred } from './dashboardPage.ts';

/**
 * All tests share this one page, so state left by one is still there for the next. That is why
 * each test calls reload before it asserts, passing only the host answers that differ from the
 * defaults.
 */
let d: Dashboard;
before(async () => {
  d = await openDashboard();
});
after(() => d.t.close());

test('start-up asks for the phase, the account and the service at once and renders a signed-in account', async () => {
  await d.reload();
  // Usage events are recorded in the same list as the other host calls. They are dropped here
  // because one landing among the first three would shift the slices below.
  const members = d.t.calls.map((c) => c.member).filter((m) => m !== 'track');
  assert.deepEqual(members.slice(0, 3), ['getSessionState', 'getToken', 'getServiceStatus']);
  // The first three calls must come in a fixed order, but these are sorted first, so their order
  // among themselves is left open. Comparing the whole remainder also fails on a repeated or
  // additional call.
  assert.deepEqual(members.slice(3).sort(), ['getFreeStatus', 'getProfile', 'getSessionHistory']);
  assert.equal(await d.text('creditBalance'), '3 credits');
  assert.equal(await d.text('profileName'), ANN.name);
  assert.equal(await d.text('profileHint'), ANN.email);
  assert.equal(await d.text('avatar'), 'A');
  assert.deepEqual(await d.el('startButton'), { text: 'Start a session', hidden: false, disabled: false });
  assert.deepEqual(await d.el('practiceButton'), { text: 'Start free practice', hidden: false, disabled: false });
  assert.equal(await d.text('practiceAvailability'), '2 left today');
  assert.equal(await d.attr('serviceDot', 'data-state'), 'ok');
  assert.equal(await d.text('serviceText'), 'Connected');
  // The attribute may be absent and read as null. The empty string then simply fails the pattern.
  assert.match((await d.attr('refreshButton', 'title')) ?? '', /^Connected/);
  assert.equal((await d.el('notice')).hidden, true);
  assert.equal((await d.el('sessionRecovery')).hidden, true);
});

test('the balance follows the credits as the host gives them', async () => {
  // Each row holds the credits sent by the host, the balance shown and the start label. A numeric
  // string such as '7' counts as 7, while text, null and negative numbers all end as 0, which also
  // turns the start button into the offer to get credits. The button stays enabled even then.
  const cases: [unknown, string, string][] = [
    [1, '1 credit', 'Start a session'],
    [2, '2 credits', 'Start a session'],
    [0, '0 credits', 'Get credits to start'],
    ['7', '7 credits', 'Start a session'],
    ['abc', '0 credits', 'Get credits to start'],
    [null, '0 credits', 'Get credits to start'],
    [-4, '0 credits', 'Get credits to start'],
  ];
  for (const [credits, shown, label] of cases) {
    await d.reload({ getProfile: async () => ({ success: true, profile: ANN, account: { credits } }) });
    assert.equal(await d.text('creditBalance'), shown, `credits ${JSON.stringify(credits)}`);
    assert.deepEqual(await d.el('startButton'), { text: label, hidden: false, disabled: false }, `credits ${JSON.stringify(credits)}`);
  }
});

test('the avatar takes the name, else the e-mail address, else the product letter', async () => {
  // The first row has both a name and an address, with different initials, so 'É' proves that the
  // name wins and that upper-casing works beyond ASCII. An empty name or address is treated like a
  // missing one, so the third and fourth rows give the same result.
  const cases: [unknown, string, string, string][] = [
    [{ name: 'émile', email: 'x@example.com' }, 'É', 'émile', 'x@example.com'],
    [{ email: 'zed@example.com' }, 'Z', 'Your workspace', 'zed@example.com'],
    [{ name: '', email: '' }, 'V', 'Your workspace', 'Sign in to get started'],
    [undefined, 'V', 'Your workspace', 'Sign in to get started'],
  ];
  for (const [profile, avatar, name, hint] of cases) {
    await d.reload({ getProfile: async () => ({ success: true, profile, account: { credits: 1 } }) });
    assert.deepEqual([await d.text('avatar'), await d.text('profileName'), await d.text('profileHint')], [avatar, name, hint]);
  }
});

test('signed out: no profile request, no notice, and both start controls ask for the sign-in', async () => {
  // A token of false is a regular signed-out answer and not a failure, hence no notice, unlike the
  // rejected token in the failure test.
  await d.reload({ getToken: async () => ({ token: false }) });
  assert.equal(d.calls('getProfile').length, 0);
  assert.equal(await d.text('creditBalance'), '-');
  assert.equal(await d.text('balanceHint'), 'Sign in to see your credits');
  assert.equal(await d.text('practiceAvailability'), 'Sign in to check daily availability');
  assert.equal((await d.el('notice')).hidden, true);
  assert.deepEqual(await d.el('startButton'), { text: 'Sign in to start', hidden: false, disabled: false });
  assert.equal((await d.el('practiceButton')).disabled, false);
  assert.equal((await d.el('experienceButton')).disabled, true);
  // The start controls stay clickable while signed out, since they are the way into the sign-in.
  // Escape closes the dialog at the end of each round; left open, it would make the wait for the
  // second control pass without that control having done anything.
  for (const control of ['#startButton', '#practiceButton']) {
    await d.page.click(control);
    await d.waitOpen('loginDialog');
    assert.equal(await d.isOpen('confirmDialog'), false);
    await d.page.keyboard.press('Escape');
    await d.waitOpen('loginDialog', false);
  }
  // Index 1 holds the data sent with the event.
  const asked = await d.waitForEvent('signInAsked');
  assert.deepEqual(asked[1], { from: 'sessionSetup' });
});

test('account chain failures leave the workspace signed out with the right notice', async () => {
  // Being async, this gives a rejected promise instead of throwing straight into the caller.
  const fail = async () => {
    throw new Error('host down');
  };
  // Each row holds a name for the assertion messages, the replaced handlers, the notice and the
  // balance. Only an explicit refusal of the profile asks for a new sign-in; a rejected call, or a
  // success without an account record, gives the connection notice instead.
  const cases: [string, Record<string, (...a: any[]) => unknown>, string, string][] = [
    ['profile refused', { getProfile: async () => ({ success: false, error: 'nope' }) }, 'Your account could not be loaded. Please sign in again.', '-'],
    ['profile rejected', { getProfile: fail }, 'Your account could not be refreshed. Check your connection and try again.', '-'],
    ['no account record', { getProfile: async () => ({ success: true, profile: ANN }) }, 'Your account could not be refreshed. Check your connection and try again.', '-'],
    ['token rejected', { getToken: fail }, 'Your account could not be refreshed. Check your connection and try again.', '-'],
    // The balance set earlier in the same load stays.
    ['free status rejected', { getFreeStatus: fail }, 'Your account could not be refreshed. Check your connection and try again.', '3 credits'],
    ['history rejected', { getSessionHistory: fail }, 'Your account could not be refreshed. Check your connection and try again.', '3 credits'],
  ];
  for (const [what, handlers, notice, balance] of cases) {
    await d.reload(handlers);
    assert.deepEqual(await d.el('notice'), { text: notice, hidden: false, disabled: false }, what);
    assert.equal(await d.attr('notice', 'data-kind'), 'warning', what);
    // The label is checked even for the rows that keep '3 credits': a failure late in the chain
    // still leaves the start button signed out although the balance remains visible.
    assert.equal(await d.text('startLabel'), 'Sign in to start', what);
    assert.equal(await d.text('creditBalance'), balance, what);
  }
});

test('free practices and history answers are read strictly', async () => {
  // Unlike credits, where '7' is accepted, a remaining count given as a string is not converted:
  // '3' reads as unavailable. A count of 0 is a valid answer with its own text, so it must not be
  // confused with a missing one. Both disable the button.
  const cases: [unknown, string, boolean][] = [
    [{ remaining: 1 }, '1 left today', false],
    [{ remaining: 0 }, 'No free practice left today. Come back tomorrow.', true],
    [{ remaining: '3' }, 'Availability could not be checked right now', true],
    [{}, 'Availability could not be checked right now', true],
    [null, 'Availability could not be checked right now', true],
  ];
  for (const [answer, text, disabled] of cases) {
    // The history answer is an object instead of an array in every round. It must end in the empty
    // state and must not break the load, or the practice text would not be set as expected.
    await d.reload({ getFreeStatus: async () => answer, getSessionHistory: async () => ({ not: 'a list' }) });
    assert.equal(await d.text('practiceAvailability'), text, JSON.stringify(answer));
    assert.equal((await d.el('practiceButton')).disabled, disabled, JSON.stringify(answer));
    assert.equal(await d.page.locator('#sessionList .session-item').count(), 0);
    assert.equal(await d.page.locator('#sessionList .empty-state h3').textContent(), 'No session notes yet');
  }
});

test('a refresh while a load waits for the profile: only the newer load applies, loading until it ends', async () => {
  // One entry per profile request, in call order: index 0 belongs to the load started by the
  // reload, index 1 to the one started by the refresh button.
  const answers: Deferred[] = [];
  // The profile request stays open until the test answers it, so the load can't complete here. The
  // test passes false and waits for the individual calls itself.
  await d.reload(
    {
      getProfile: () => {
        const a = deferred();
        answers.push(a);
        return a.promise;
      },
    },
    false,
  );
  await d.waitForCall('getProfile', 1);
  await d.page.click('#refreshButton');
  await d.waitForCall('getProfile', 2);
  // The event may already be recorded by now; if not, the test waits for it.
  assert.ok(d.events().includes('refreshClicked') || (await d.waitForEvent('refreshClicked')));
  // The older load is answered first, and with a refusal. Applied, it would show the sign-in
  // notice and end the loading label, so the checks below would catch it.
  answers[0].resolve({ success: false });
  // The page gets time to handle the late answer before the checks. Without this they could pass
  // merely because nothing had happened yet.
  await d.flush();
  assert.equal(await d.text('startLabel'), 'Loading account…');
  assert.equal((await d.el('notice')).hidden, true, 'the dropped load shows no notice');
  answers[1].resolve({ success: true, profile: ANN, account: { credits: 5 } });
  await d.waitText('creditBalance', '5 credits');
  await d.waitText('startLabel', 'Start a session');
  assert.equal((await d.el('notice')).hidden, true);
  // One check comes from the start-up and one from the refresh.
  assert.equal(d.calls('getServiceStatus').length, 2, 'the refresh also checks the service');
});

test('service status: only an ok of exactly true counts as reachable', async () => {
  // The string 'true' is the telling row: a plain truthiness test would accept it. A null answer
  // and a rejected call must end in the same error state as a wrong value.
  const cases: [() => unknown, string, string][] = [
    [async () => ({ ok: true }), 'ok', 'Connected'],
    [async () => ({ ok: 'true' }), 'error', 'Service unreachable'],
    [async () => null, 'error', 'Service unreachable'],
    [
      async () => {
        throw new Error('down');
      },
      'error',
      'Service unreachable',
    ],
  ];
  for (const [answer, state, text] of cases) {
    await d.reload({ getServiceStatus: answer });
    assert.equal(await d.attr('serviceDot', 'data-state'), state);
    assert.equal(await d.text('serviceText'), text);
    // The error rows wait for the event because it may arrive after the text has changed. The
    // reachable row requires that it is absent.
    if (state === 'error') {
      assert.match((await d.attr('refreshButton', 'title')) ?? '', /cannot be reached/);
      await d.waitForEvent('serviceUnreachable');
    } else {
      assert.ok(!d.events().includes('serviceUnreachable'));
    }
  }
});

test('going offline drops a running check, disables starts and comes back on reconnection', async () => {
  const check = deferred();
  let checks = 0;
  // Only the first check hangs on the deferred; later ones, such as the one after reconnection,
  // answer at once. The account still loads while the first check is open, which shows that the
  // start label doesn't wait for the service, and the dot has no state until then.
  await d.reload({ getServiceStatus: () => (++checks === 1 ? check.promise : { ok: true }) }, false);
  await d.waitText('startLabel', 'Start a session');
  assert.equal(await d.attr('serviceDot', 'data-state'), '');
  await d.page.context().setOffline(true);
  // The network setting belongs to the shared browser context. If an assertion fails while
  // offline, the finally block restores the connection so that the following tests are not
  // affected.
  try {
    await d.waitText('serviceText', 'Offline');
    assert.equal(await d.attr('serviceDot', 'data-state'), 'error');
    assert.equal(await d.text('notice'), 'You are offline. Sessions can start again once the connection is back.');
    assert.equal((await d.el('startButton')).disabled, true);
    assert.equal((await d.el('practiceButton')).disabled, true);
    await d.waitForEvent('networkOffline');
    // The check that began before the connection was lost now reports success. Applied, it would
    // turn the dot to ok and the text to 'Connected' while the page is still offline.
    check.resolve({ ok: true });
    await d.flush();
    assert.equal(await d.text('serviceText'), 'Offline', 'the late answer is dropped');
    assert.equal(await d.attr('serviceDot', 'data-state'), 'error');

    // A running session can still be brought back while offline.
    await d.t.emit('onSessionState', { phase: 'running' });
    assert.deepEqual(await d.el('startButton'), { text: 'Return to session', hidden: false, disabled: false });
    await d.page.click('#startButton');
    await d.waitForCall('showOverlay');
    await d.t.emit('onSessionState', { phase: 'idle' });
    // Counted just before the connection returns, so the later comparison proves that reconnecting
    // loads the account exactly once.
    const before = d.calls('getToken').length;
    await d.page.context().setOffline(false);
    await d.waitText('serviceText', 'Connected');
    await d.waitForEvent('networkOnline');
    assert.equal(d.calls('getToken').length, before + 1);
    await d.waitText('startLabel', 'Start a session');
    assert.equal((await d.el('notice')).hidden, true, 'the offline notice goes with the connection back');
  } finally {
    await d.page.context().setOffline(false);
  }
});

test('host notices are cut to 300 characters and styled by level', async () => {
  await d.reload();
  // One character over the limit: 301 go in and 300 must remain. The level 'info' has no style of
  // its own and appears as a warning.
  await d.t.emit('onNotice', { message: 'x'.repeat(301), level: 'info' });
  assert.equal((await d.text('notice')).length, 300);
  assert.equal(await d.attr('notice', 'data-kind'), 'warning');
  await d.t.emit('onNotice', { message: 'Saved.', level: 'success' });
  assert.equal(await d.text('notice'), 'Saved.');
  assert.equal(await d.attr('notice', 'data-kind'), 'success');
  // A notice without a message clears the previous one, so 'Saved.' must disappear instead of
  // leaving an empty box.
  await d.t.emit('onNotice', { level: 'success' });
  assert.equal((await d.el('notice')).hidden, true);
});

test('phases from the host drive the start controls and the recovery box', async () => {
  // The phase here comes from the start-up request and not from an event, so a page opened after a
  // failed end must offer the retry straight away.
  await d.reload({ getSessionState: async () => ({ phase: 'endFailed' }) });
  assert.equal((await d.el('sessionRecovery')).hidden, false);
  assert.deepEqual(await d.el('startButton'), { text: 'Session end not confirmed', hidden: false, disabled: true });
  assert.deepEqual(await d.el('retryEndButton'), { text: 'Retry session end', hidden: false, disabled: false });
  assert.match(await d.text('notice'), /not confirmed/);

  // A rejected or empty phase answer counts as idle: neither may block the start button.
  await d.reload({
    getSessionState: async () => {
      throw new Error('no');
    },
  });
  assert.equal(await d.text('startLabel'), 'Start a session');

  await d.reload({ getSessionState: async () => null });
  assert.equal(await d.text('startLabel'), 'Start a session');

  // The order matters for the last row: idle follows 'endFailed', so it proves that the controls
  // are enabled again and the recovery box is hidden.
  const cases: [string, string, boolean][] = [
    ['running', 'Return to session', false],
    ['ending', 'Ending session…', true],
    ['endFailed', 'Session end not confirmed', true],
    ['idle', 'Start a session', false],
  ];
  for (const [phase, label, startDisabled] of cases) {
    await d.t.emit('onSessionState', { phase });
    assert.deepEqual(await d.el('startButton'), { text: label, hidden: false, disabled: startDisabled }, phase);
    // Practice, sign-out and experience are available only while idle. The start button differs,
    // since during 'running' it stays enabled as the way back to the session.
    const idle = phase === 'idle';
    assert.equal((await d.el('practiceButton')).disabled, !idle, phase);
    assert.equal((await d.el('logoutButton')).disabled, !idle, phase);
    assert.equal((await d.el('experienceButton')).disabled, !idle, phase);
    assert.equal((await d.el('sessionRecovery')).hidden, phase !== 'endFailed', phase);
  }
});

test('the views switch the welcome section, the texts and the current navigation entry', async () => {
  await d.reload();
  // Reads each navigation entry as its view name, whether it is marked active, and its
  // aria-current value. That value is null when the attribute is absent, so the check covers
  // removal from the old entry as well as setting it on the new one.
  const nav = () =>
    d.page.evaluate(() =>
      Array.from(document.querySelectorAll('[data-view]')).map((b) => [b.getAttribute('data-view'), b.classList.contains('active'), b.getAttribute('aria-current')]),
    );
  await d.page.click('[data-view="sessions"]');
  assert.equal((await d.el('welcomeSection')).hidden, true);
  assert.equal(await d.text('pageEyebrow'), 'YOUR SESSION NOTES');
  assert.equal(await d.text('sessionsTitle'), 'All saved sessions');
  assert.deepEqual(await nav(), [['home', false, null], ['sessions', true, 'page']]);
  await d.page.click('.brand');
  assert.equal(d.page.url(), 'https://app.localhost/dashboard.html', 'the brand link does not navigate');
  assert.equal((await d.el('welcomeSection')).hidden, false);
  assert.equal(await d.text('pageEyebrow'), 'A LITTLE CLARITY GOES A LONG WAY');
  assert.equal(await d.text('sessionsTitle'), 'Pick up where you left off');
  assert.deepEqual(await nav(), [['home', true, 'page'], ['sessions', false, null]]);
});

test('window buttons and the quick guide', async () => {
  await d.reload();
  await d.page.click('#minimizeWindow');
  await d.page.click('#closeWindow');
  // Minimize was clicked first, so once the close call has arrived its own call is expected in the
  // record and needs no separate wait. The page stays usable after the close button, and the rest
  // of the test relies on that.
  await d.waitForCall('closeDashboard');
  assert.equal(d.calls('minimizeDashboard').length, 1);
  await d.page.click('#helpButton');
  await d.waitOpen('helpDialog');
  await d.waitForEvent('helpOpened');
  // The global shortcuts, each with its keys and its name.
  const shortcuts = await d.page.$$eval('#helpDialog .shortcuts tr', (rows) =>
    rows.map((r) => Array.from(r.querySelectorAll('th, td'), (c) => (c.textContent ?? '').trim())));
  assert.deepEqual(shortcuts, [
    ['Ctrl + Shift + A', 'Assist'],
    ['Ctrl + Shift + H', 'Hide / show overlay'],
    ['Ctrl + Shift + E', 'Show transcript'],
    ['Ctrl + Shift + Q', 'End session'],
  ]);
  await d.page.click('#helpDialog [data-close]');
  await d.waitOpen('helpDialog', false);
});

// Last in this file: the fake clock stays installed on the page.
test('becoming visible reloads only more than 60000 ms after the last load ended', async () => {
  // Time is frozen one second after the install and then moves only through fastForward, so the
  // 60000 ms limit can be tested to the millisecond. The reload comes afterwards, so that the load
  // is timed by the fake clock.
  const t0 = Date.parse('2026-03-02T09:00:00Z');
  await d.page.clock.install({ time: t0 });
  await d.page.clock.pauseAt(t0 + 1000);
  await d.reload();
  // Overrides both visibility properties and fires the event by hand, because redefining a
  // property raises none. They must be configurable, or a second call on the same document would
  // throw.
  const visibility = (state: 'visible' | 'hidden') =>
    d.page.evaluate((state) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => state === 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  // Drops the calls of the load itself, so that a count of 0 below means no reload since then.
  d.clear();
  // Twice the limit has passed, so only the hidden state can be what holds the reload back.
  await d.page.clock.fastForward(120000);
  await visibility('hidden');
  await d.flush();
  assert.equal(d.calls('getToken').length, 0, 'a hidden document never reloads');

  await d.reload();
  d.clear();
  await d.page.clock.fastForward(60000);
  await visibility('visible');
  await d.flush();
  assert.equal(d.calls('getToken').length, 0, 'exactly 60000 ms: no reload');
  // One more millisecond makes 60001, which is over the limit. It also shows that becoming visible
  // at exactly 60000 did not restart the count.
  await d.page.clock.fastForward(1);
  await visibility('visible');
  await d.waitForCall('getToken');
  await d.waitForCall('getServiceStatus');
  // Lets the triggered load finish before the clock runs freely again.
  await d.settled();
  await d.page.clock.resume();
});
