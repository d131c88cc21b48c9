// The workspace's session notes, sign-in, account, referral, links, privacy and update notice.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { openDashboard, deferred, type Dashboard, type Deferred } from './dashboardPage.ts';

/**
 * One dashboard serves all tests here. Each test, or each round of its loop, starts with a reload
 * that sets its own host answers, and the call counts below rely on starting afresh there.
 */
let d: Dashboard;
before(async () => {
  d = await openDashboard();
});
after(() => d.t.close());

/**
 * The entries differ in what they lack: the first has markup in its file name and title, the
 * second an unreadable date and counts given as text, the third no title, date or usable duration.
 * The word alpha appears in the preview of one and in the profile name of another, which the
 * search test needs.
 */
const ENTRIES = [
  { fileName: 'a"b&<c>.md', title: 'Design <b>review</b>', date: Date.parse('2026-02-03T10:00:00Z'), mode: 'system-design', durationMinutes: 42, answerCount: 7, preview: 'caching layer' },
  { fileName: 'b.md', title: 'Behavioral prep', date: 'not a date', mode: 'behavioral', profileName: 'Eng lead', durationMinutes: '12', answerCount: 'many', preview: 'told the ALPHA story' },
  { fileName: 'c.md', title: '', mode: 'other', durationMinutes: null, answerCount: 3, profileName: 'alpha', preview: '' },
];

/**
 * The field markup counts the elements inside the title. A title inserted as text gives 0, while a
 * parsed `<b>` would give 1.
 */
const items = () =>
  d.page.evaluate(() =>
    Array.from(document.querySelectorAll('#sessionList .session-item')).map((el) => ({
      file: el.getAttribute('data-file'),
      title: el.querySelector('.note-copy strong')!.textContent,
      meta: el.querySelector('.note-copy small')!.textContent,
      counts: el.querySelector('.duration')!.textContent,
      markup: el.querySelector('.note-copy strong')!.children.length,
    })),
  );

/** Whether the balance is drawn as an empty field (signed out) or as a figure. */
const balanceLook = () =>
  d.page.evaluate(() => {
    const el = document.getElementById('creditBalance')!;
    return { empty: el.classList.contains('balance-empty'), opacity: Number(getComputedStyle(el).opacity) };
  });

test('the notes list shows every entry with its fallbacks, as text', async () => {
  await d.reload({ getSessionHistory: async () => ENTRIES });
  const shown = await items();
  // The expected date is formatted inside the page, since Node may use another locale or time zone
  // than the browser.
  const date = await d.page.evaluate(
    (t) => new Date(t).toLocaleDateString(undefined, { month: 'short', day: 'numeric', year: 'numeric' }),
    ENTRIES[0].date as number,
  );
  // Counts are read as numbers where that works: the text 12 becomes 12, while many and null
  // become 0. An unlisted mode is shown as Other mode, and a profile name is added at the end of
  // the line only when there is one.
  assert.deepEqual(shown, [
    { file: 'a"b&<c>.md', title: 'Design <b>review</b>', meta: `${date} · System Design`, counts: '42 min · 7 answers', markup: 0 },
    { file: 'b.md', title: 'Behavioral prep', meta: 'Unknown date · Behavioral · Eng lead', counts: '12 min · 0 answers', markup: 0 },
    { file: 'c.md', title: 'Untitled session', meta: 'Unknown date · Other mode · alpha', counts: '0 min · 3 answers', markup: 0 },
  ]);
});

test('search matches title and preview only, ignores case and spaces, and never echoes the query', async () => {
  await d.reload({ getSessionHistory: async () => ENTRIES });
  await d.page.fill('#sessionSearch', '  ALPHA ');
  // The word also stands in the profile name of c.md, so finding b.md alone shows that profile
  // names are not searched.
  assert.deepEqual((await items()).map((i) => i.file), ['b.md']);
  await d.page.fill('#sessionSearch', 'CACHING');
  assert.deepEqual((await items()).map((i) => i.file), ['a"b&<c>.md']);
  // The first three queries are visible in the list's detail lines, as profile name, mode label
  // and year, yet occur in no title or preview. The last one is markup that must not come back as
  // an element or as text.
  for (const query of ['eng lead', 'system design', '2026', '<img src=x>']) {
    await d.page.fill('#sessionSearch', query);
    assert.equal((await items()).length, 0, query);
    assert.equal(await d.page.locator('#sessionList .empty-state h3').textContent(), 'No matching session');
    const html = await d.page.evaluate(() => document.getElementById('sessionList')!.innerHTML.toLowerCase());
    // Both sides are lowercased before comparing. The second condition covers the escaped form,
    // because innerHTML writes a `<` in text as `&lt;`, which the plain comparison would miss.
    assert.ok(!html.includes(query.trim().toLowerCase()) && !html.includes('&lt;img'), `the query "${query}" is not in the list`);
  }
  // The search text stays across an account load.
  await d.page.fill('#sessionSearch', 'alpha');
  await d.page.click('#refreshButton');
  await d.waitForCall('getSessionHistory', 1);
  await d.settled();
  assert.equal(await d.page.inputValue('#sessionSearch'), 'alpha');
  // The kept text must also still filter the newly loaded list; a full list beside a filled search
  // field would mislead the user.
  assert.deepEqual((await items()).map((i) => i.file), ['b.md']);
  await d.page.fill('#sessionSearch', '');
  assert.equal((await items()).length, 3);
});

test('opening notes reads the listed file and renders its Markdown through the page kit', async () => {
  await d.reload({
    getSessionHistory: async () => ENTRIES,
    readSessionFile: async (name: string) =>
      name === 'b.md'
        ? { markdown: '# Notes\n\n**Bold** [link](https://example.com) <img src=x onerror="alert(1)">' }
        : { title: 'Design review', meta: 'Feb 3 · 42 minutes', markdown: 'Hello <script>window.bad = 1</script>' },
  });
  // The click lands on the duration inside the row, so the page has to find the entry from an
  // inner element.
  await d.page.click('.session-item[data-file="b.md"] .duration');
  await d.waitOpen('notesDialog');
  await d.waitForCall('readSessionFile');
  assert.deepEqual(d.calls('readSessionFile')[0], ['b.md']);
  // This answer carries no title, and the dialog uses its own fallback instead of borrowing
  // Behavioral prep from the list.
  await d.waitText('notesTitle', 'Untitled session');
  const content = await d.page.evaluate(() => {
    const el = document.getElementById('notesContent')!;
    return { h1: el.querySelector('h1')?.textContent, strong: el.querySelector('strong')?.textContent, imgs: el.querySelectorAll('img').length, attrs: el.querySelectorAll('[href],[src],[onerror]').length };
  });
  // Formatting survives, but the image is gone and no element keeps an href, src or onerror
  // attribute, so the link is reduced to its text.
  assert.deepEqual(content, { h1: 'Notes', strong: 'Bold', imgs: 0, attrs: 0 });
  await d.waitForEvent('sessionNotesOpened');
  await d.page.keyboard.press('Escape');
  await d.waitOpen('notesDialog', false);

  // The file name carrying markup characters comes back exactly as listed.
  await d.page.click('.session-item >> nth=0');
  await d.waitText('notesTitle', 'Design review');
  assert.deepEqual(d.calls('readSessionFile')[1], ['a"b&<c>.md']);
  assert.equal(await d.text('notesMeta'), 'Feb 3 · 42 minutes');
  // The global would be 1 if the script had run. A script set through innerHTML does not run by
  // itself, so the next line also checks that no such element is left.
  assert.equal(await d.page.evaluate(() => (window as any).bad), undefined);
  assert.equal(await d.page.locator('#notesContent script').count(), 0);
});

test('a failed read shows the failure texts; a click beside the entries opens nothing', async () => {
  // An empty answer and a rejected call must look the same to the user: fixed texts in title and
  // detail line, and not the message of the thrown error.
  for (const answer of [
    async () => null,
    async () => {
      throw new Error('gone');
    },
  ]) {
    await d.reload({ getSessionHistory: async () => ENTRIES, readSessionFile: answer });
    await d.page.click('.session-item >> nth=1');
    await d.waitText('notesTitle', 'Notes unavailable');
    assert.equal(await d.text('notesMeta'), 'These notes could not be read. They may have been moved or deleted.');
    assert.equal(await d.page.evaluate(() => document.getElementById('notesContent')!.innerHTML), '');
  }
  await d.reload({ getSessionHistory: async () => [] });
  // The click hits the list's container but no entry, so a handler that listens on the whole list
  // must ignore it.
  await d.page.click('#sessionList .empty-state');
  // There is no visible change to wait for when nothing should happen, so pending work is flushed
  // before the calls are counted.
  await d.flush();
  assert.equal(d.calls('readSessionFile').length, 0);
  assert.equal(await d.isOpen('notesDialog'), false);
});

test('two openings in a row: the dialog shows the latest answer', async () => {
  // Each request adds its own open answer, which lets the test settle them in the reverse order.
  const answers: Deferred[] = [];
  await d.reload({
    getSessionHistory: async () => ENTRIES,
    readSessionFile: () => {
      const a = deferred();
      answers.push(a);
      return a.promise;
    },
  });
  await d.page.click('.session-item >> nth=0');
  await d.waitForCall('readSessionFile', 1);
  assert.equal(await d.text('notesTitle'), 'Opening notes…');
  await d.page.keyboard.press('Escape');
  await d.page.click('.session-item >> nth=1');
  await d.waitForCall('readSessionFile', 2);
  answers[1].resolve({ title: 'Second', markdown: 'two' });
  await d.waitText('notesTitle', 'Second');
  // The first request answers last. Were it applied, the dialog would show the notes of an entry
  // the user has already left.
  answers[0].resolve({ title: 'First', markdown: 'one' });
  await d.flush();
  assert.equal(await d.text('notesTitle'), 'Second');
  assert.equal(await d.text('notesContent'), 'two');
});

test('sign-in dialog: trimmed address, password as typed, reload on success', async () => {
  // getToken reads this variable on each call, so changing it later makes the next account load a
  // signed-in one without replacing the handler.
  let signedIn = false;
  const answer = deferred();
  await d.reload({
    getToken: async () => ({ token: signedIn }),
    login: () => answer.promise,
  });
  await d.page.click('#accountButton');
  await d.waitOpen('loginDialog');
  await d.page.fill('#loginEmail', '  ann@example.com ');
  await d.page.fill('#loginPassword', ' secret ');
  await d.page.click('#loginButton');
  await d.waitForCall('login');
  // The blanks around the address are removed, but those in the password are sent, since they can
  // be part of it.
  assert.deepEqual(d.calls('login')[0], ['ann@example.com', ' secret ']);
  assert.deepEqual(await d.el('loginButton'), { text: 'Signing in…', hidden: false, disabled: true });
  // requestSubmit() does not go through the disabled button, so this reaches the form handler
  // itself and tests its own guard against a second sign-in.
  await d.page.evaluate(() => (document.getElementById('loginForm') as HTMLFormElement).requestSubmit());
  await d.flush();
  assert.equal(d.calls('login').length, 1, 'a second submit waits for the first');
  signedIn = true;
  // The count is taken before the answer is released, so the check further down can demand exactly
  // one further account load.
  const loads = d.calls('getToken').length;
  answer.resolve({ success: true });
  await d.waitOpen('loginDialog', false);
  await d.waitText('creditBalance', '3 credits');
  assert.equal(d.calls('getToken').length, loads + 1);
  // The one call stems from the page load; a full reload after the sign-in would have made it two.
  assert.equal(d.calls('getServiceStatus').length, 1, 'a sign-in reloads the account only');
  assert.deepEqual(await d.el('loginButton'), { text: 'Sign in', hidden: false, disabled: false });
  assert.equal(await d.page.inputValue('#loginPassword'), '');
  assert.equal((await d.el('notice')).hidden, true);
});

test('sign-in failures keep the address, empty the password and show the reason', async () => {
  // Each case pairs the host's answer with the text shown. A thrown error reaches the page with
  // the prefix of the remote call and is displayed in that form, while a null answer gets the
  // standard text.
  const cases: [() => unknown, string][] = [
    [async () => ({ success: false, error: 'Wrong e-mail or password.' }), 'Wrong e-mail or password.'],
    [async () => ({ success: false, error: '' }), 'Sign-in failed. Please check your e-mail and password.'],
    [async () => null, 'Sign-in failed. Please check your e-mail and password.'],
    [
      async () => {
        throw new Error('host down');
      },
      "Error invoking remote method 'vantry:login': Error: host down",
    ],
  ];
  for (const [login, shown] of cases) {
    await d.reload({ getToken: async () => ({ token: false }), login });
    // Without a sign-in the start button leads to the sign-in dialog, not to the session setup.
    await d.page.click('#startButton');
    await d.waitOpen('loginDialog');
    await d.page.fill('#loginEmail', 'ann@example.com');
    await d.page.fill('#loginPassword', 'pw');
    await d.page.click('#loginButton');
    await d.waitText('loginButton', 'Sign in');
    // The button also reads Sign in before the attempt, so the label alone does not prove that the
    // answer was handled; the visible error line does.
    await d.page.waitForFunction(() => !document.getElementById('loginError')!.hidden);
    assert.equal(await d.text('loginError'), shown);
    assert.equal(await d.page.inputValue('#loginEmail'), 'ann@example.com');
    assert.equal(await d.page.inputValue('#loginPassword'), '');
    assert.equal(await d.isOpen('loginDialog'), true);
  }
  // Closing the dialog by Escape empties the password too.
  await d.page.fill('#loginPassword', 'typed');
  await d.page.keyboard.press('Escape');
  await d.waitOpen('loginDialog', false);
  // The dialog's close event comes as a task of its own after the close.
  await d.page.waitForFunction(() => (document.getElementById('loginPassword') as HTMLInputElement).value === '');
});

test('account dialog, credits link and sign-out', async () => {
  // The logout handler clears this value, so the account load that follows finds no sign-in.
  let token = true;
  await d.reload({
    getProfile: async () => ({ success: true, profile: { email: 'ann@example.com' }, account: { credits: 3 } }),
    getToken: async () => ({ token }),
    logout: async () => {
      token = false;
    },
    listExperience: async () => [{ id: 'p1', name: 'Lead' }],
  });
  // Fill the Behavioral choice so that the sign-out has something to reset.
  await d.page.click('#startButton');
  await d.waitOpen('confirmDialog');
  // Two options are the placeholder and p1, which shows that the profile list has arrived.
  await d.page.waitForFunction(() => (document.getElementById('behavioralProfile') as HTMLSelectElement).options.length === 2);
  await d.page.keyboard.press('Escape');
  await d.waitOpen('confirmDialog', false);

  await d.page.click('#profileButton');
  await d.waitOpen('accountDialog');
  // The profile holds an address but no name, so the title is the general one.
  assert.equal(await d.text('accountTitle'), 'Your account');
  assert.equal(await d.text('accountEmail'), 'ann@example.com');
  await d.waitForEvent('accountOpened');
  await d.page.click('#buyCreditsButton');
  // Index 1 of an event entry holds the properties sent with it.
  assert.deepEqual((await d.waitForEvent('creditsOpened'))[1], { place: 'account' });
  await d.waitForCall('openExternal');

  await d.page.click('#logoutButton');
  await d.waitText('notice', 'You are signed out.');
  await d.waitText('startLabel', 'Sign in to start');
  assert.equal(await d.isOpen('accountDialog'), false);
  assert.equal(await d.text('creditBalance'), '-');
  assert.equal(await d.text('balanceHint'), 'Sign in to see your credits');
  // Drawn as an empty field beside its hint, not as a figure.
  const signedOut = await balanceLook();
  assert.equal(signedOut.empty, true);
  assert.ok(signedOut.opacity < 1);

  assert.deepEqual(
    await d.page.evaluate(() => Array.from((document.getElementById('behavioralProfile') as HTMLSelectElement).options).map((o) => [o.value, o.textContent])),
    [['', 'Choose an experience profile']],
  );
  await d.page.click('#accountButton');
  await d.waitOpen('loginDialog');

  // A reload without handlers returns to the default answers, which are a signed-in account with 3
  // credits.
  await d.reload();
  await d.waitText('creditBalance', '3 credits');
  assert.deepEqual(await balanceLook(), { empty: false, opacity: 1 }, 'a figure again once signed in');
});

test('sign-out drops a running account load; sign-out during a session does nothing', async () => {
  let token = true;
  const late = deferred();
  // The first profile request, made by the page load, answers at once. The second, caused by the
  // refresh button, hangs until the test releases it after the sign-out.
  let profiles = 0;
  await d.reload({
    getToken: async () => ({ token }),
    getProfile: async () => (++profiles === 1 ? { success: true, profile: { name: 'Ann' }, account: { credits: 3 } } : late.promise),
    logout: async () => {
      token = false;
    },
  });
  await d.page.click('#refreshButton');
  await d.waitForCall('getProfile', 2);
  await d.page.click('#accountButton');
  await d.waitOpen('accountDialog');
  await d.page.click('#logoutButton');
  await d.waitText('startLabel', 'Sign in to start');
  // The answer differs from the first load by its 9 credits, so a stale load that is still applied
  // would show in the balance and in the name.
  late.resolve({ success: true, profile: { name: 'Ann' }, account: { credits: 9 } });
  await d.flush();
  assert.equal(await d.text('creditBalance'), '-');
  assert.equal(await d.text('profileName'), 'Your workspace');

  // A refused sign-out changes nothing; the page reports the rejection.
  token = true;
  await d.reload({
    logout: async () => {
      throw new Error('The sign-in could not be removed from this device.');
    },
  });
  await d.page.click('#accountButton');
  await d.page.click('#logoutButton');
  const report = await d.waitForEvent('pageRejection');
  assert.match(String((report[1] as { message: string }).message), /could not be removed/);
  assert.equal(await d.isOpen('accountDialog'), true);
  assert.equal(await d.text('creditBalance'), '3 credits');
  // The single token request belongs to the reload, so a refused sign-out does not start another
  // account load.
  assert.equal(d.calls('getToken').length, 1);
  await d.page.keyboard.press('Escape');

  await d.reload({ logout: async () => undefined });
  await d.t.emit('onSessionState', { phase: 'running' });
  // A click on a disabled button does nothing in the browser. Enabling it first lets the click
  // reach the handler, whose own check of the running session is what counts here.
  await d.page.evaluate(() => {
    const b = document.getElementById('logoutButton') as HTMLButtonElement;
    b.disabled = false;
    b.click();
  });
  await d.flush();
  assert.equal(d.calls('logout').length, 0);
});

test('referral: counts read as numbers, refusals show the failure text', async () => {
  // Each case gives the answer, the status line, the link and whether copying is disabled. Reward
  // and bonus credits are added, so 1 and 4 read as 5, and a count that is no number reads as 0.
  // An answer that is not ready hides even a link that it carries.
  const cases: [() => unknown, string, string, boolean][] = [
    [async () => ({ ready: true, link: 'https://vantry.example/r/ann', referralCount: '3', rewardCredits: '2' }), '3 referrals so far · 2 reward credits', 'https://vantry.example/r/ann', false],
    [async () => ({ ready: true, link: 'https://vantry.example/r/bo', referralCount: 'x', rewardCredits: 1, bonusCredits: 4 }), '0 referrals so far · 5 reward credits', 'https://vantry.example/r/bo', false],
    [async () => ({ ready: false, link: 'https://vantry.example/r/ann' }), 'Your referral details could not be loaded. Please try again later.', '', true],
    [
      async () => {
        throw new Error('no');
      },
      'Your referral details could not be loaded. Please try again later.',
      '',
      true,
    ],
  ];
  for (const [answer, status, link, copyDisabled] of cases) {
    await d.reload({ getReferralInfo: answer });
    await d.page.click('#accountButton');
    await d.waitOpen('accountDialog');
    await d.page.click('#referralButton');
    await d.waitOpen('referralDialog');
    assert.equal(await d.isOpen('accountDialog'), false);
    // The loading text is replaced on success and on failure alike, so its disappearance works as
    // the end mark for each case.
    await d.page.waitForFunction(() => document.getElementById('referralStatus')!.textContent !== 'Loading your referral details…');
    assert.equal(await d.text('referralStatus'), status);
    assert.equal(await d.page.inputValue('#referralLink'), link);
    assert.equal((await d.el('copyReferralButton')).disabled, copyDisabled);
  }
});

test('copying the referral link: the clipboard, or the selected link when copying is refused', async () => {
  await d.reload({ getReferralInfo: async () => ({ ready: true, link: 'https://vantry.example/r/ann', referralCount: 1, rewardCredits: 2, bonusCredits: 0 }) });
  // Reading the clipboard back needs this permission, granted for the origin that serves the page.
  await d.page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: 'https://app.localhost' });
  await d.page.click('#accountButton');
  await d.page.click('#referralButton');
  await d.page.waitForFunction(() => !(document.getElementById('copyReferralButton') as HTMLButtonElement).disabled);
  await d.page.click('#copyReferralButton');
  await d.waitText('toast', 'Referral link copied.');
  assert.equal(await d.page.evaluate(() => navigator.clipboard.readText()), 'https://vantry.example/r/ann');
  await d.waitForEvent('referralLinkCopied');

  // The first copy has already sent its event. Clearing the record makes the last check of this
  // test speak about the refused copy alone.
  d.clear();
  await d.page.evaluate(() => {
    navigator.clipboard.writeText = () => Promise.reject(new Error('denied'));
  });
  await d.page.click('#copyReferralButton');
  await d.waitText('toast', 'Copying was blocked. The link is selected: press Ctrl+C to copy it.');
  const selected = await d.page.evaluate(() => {
    const input = document.getElementById('referralLink') as HTMLInputElement;
    // The slice between the selection's ends must equal the full link, otherwise Ctrl+C would copy
    // only a part of it.
    return input.value.slice(input.selectionStart ?? 0, input.selectionEnd ?? 0);
  });
  assert.equal(selected, 'https://vantry.example/r/ann');
  await d.flush();
  assert.ok(!d.events().includes('referralLinkCopied'));
});

test('privacy: the switch shows the stored setting exactly; changes are saved and read back', async () => {
  // Each case gives the setting, the switch's state, whether it is disabled, and the note. Only a
  // real true counts: the text true does not switch it on or lock it, and a 1 does not mark it as
  // managed.
  const cases: [unknown, boolean, boolean, string][] = [
    [{ enabled: true }, true, false, 'standard'],
    [{ enabled: 'true' }, false, false, 'standard'],
    [{ enabled: true, locked: true, managed: true }, true, true, 'managed'],
    [{ enabled: false, locked: 'true', managed: 1 }, false, false, 'standard'],
  ];
  for (const [setting, checked, disabled, note] of cases) {
    await d.reload({ getAnalyticsSetting: async () => setting });
    await d.page.click('#privacyButton');
    await d.waitOpen('privacyDialog');
    await d.waitForCall('getAnalyticsSetting');
    await d.flush();
    assert.equal(await d.page.isChecked('#analyticsToggle'), checked, JSON.stringify(setting));
    assert.equal((await d.el('analyticsToggle')).disabled, disabled, JSON.stringify(setting));
    if (note === 'managed') assert.equal(await d.text('analyticsNote'), 'This setting is managed for your device.');
    else assert.match(await d.text('analyticsNote'), /^Usage events tell us/);
  }

  // This variable plays the host's storage: the set handler writes it and the get handler reads
  // it, so reading back shows what was really saved.
  let stored = false;
  await d.reload({
    getAnalyticsSetting: async () => ({ enabled: stored }),
    setAnalyticsEnabled: async (on: boolean) => {
      stored = on;
      return { enabled: on };
    },
  });
  await d.page.click('#sharingDetails');
  await d.waitOpen('privacyDialog');
  await d.waitForEvent('privacyOpened');
  await d.page.click('#analyticsToggle');
  await d.waitText('toast', 'Usage sharing is on.');
  assert.deepEqual(d.calls('setAnalyticsEnabled')[0], [true]);
  // The first reading came from opening the dialog, the second follows the saved change.
  await d.waitForCall('getAnalyticsSetting', 2);

  // A refused change springs back to what the host has stored.
  d.handlers.setAnalyticsEnabled = async () => {
    throw new Error('disk full');
  };
  // The handler was replaced without a reload, so the dialog is still open and the stored value
  // still true. The click turns the switch off, the save fails, and the third reading turns it on
  // again.
  await d.page.click('#analyticsToggle');
  await d.waitText('toast', 'The setting could not be saved. Please try again.');
  await d.waitForCall('getAnalyticsSetting', 3);
  await d.page.waitForFunction(() => (document.getElementById('analyticsToggle') as HTMLInputElement).checked === true);

  d.handlers.getAnalyticsSetting = async () => {
    throw new Error('no');
  };
  await d.page.keyboard.press('Escape');
  await d.page.click('#privacyButton');
  // A setting that cannot be read leaves the switch disabled, so the user cannot change a value
  // the page does not know.
  await d.page.waitForFunction(() => (document.getElementById('analyticsToggle') as HTMLInputElement).disabled);
});

test('link buttons send their event and open a web address', async () => {
  await d.reload({ getToken: async () => ({ token: false }) });
  // The third item is the button that opens the dialog holding the link; null means that the link
  // sits on the page itself.
  const cases: [string, string, string | null][] = [
    ['#fullPrivacyButton', 'privacyPolicyOpened', '#privacyButton'],
    ['#supportButton', 'supportOpened', null],
    ['#signupButton', 'signupOpened', '#accountButton'],
  ];
  for (const [button, event, opener] of cases) {
    // Without clearing, the openExternal call of the round before would satisfy the wait below.
    d.clear();
    if (opener) await d.page.click(opener);
    await d.page.click(button);
    await d.waitForEvent(event);
    await d.waitForCall('openExternal');
    assert.match(String(d.calls('openExternal')[0][0]), /^https:\/\/[^\s]+$/);
    // An open modal dialog would block the click on the next opener behind it.
    await d.page.keyboard.press('Escape');
  }
});

test('update notice: waits for the session, downloads, installs', async () => {
  const download = deferred();
  await d.reload({ downloadUpdate: () => download.promise, installUpdate: async () => undefined });
  assert.equal((await d.el('updateNotice')).hidden, true);
  // The session starts before the update is announced, so the notice appears at once but with its
  // action blocked until the idle phase.
  await d.t.emit('onSessionState', { phase: 'running' });
  await d.t.emit('onUpdateAvailable', { version: '2.0.0' });
  assert.equal((await d.el('updateNotice')).hidden, false);
  assert.equal(await d.text('updateMessage'), 'Vantry 2.0.0 can be installed once no session is active.');
  assert.deepEqual(await d.el('updateAction'), { text: 'Download update', hidden: false, disabled: true });
  await d.t.emit('onSessionState', { phase: 'idle' });
  assert.equal(await d.text('updateMessage'), 'Vantry 2.0.0 is available.');
  assert.equal((await d.el('updateAction')).disabled, false);

  await d.t.emit('onUpdateError');
  assert.equal(await d.text('updateMessage'), 'Vantry 2.0.0 is available.', 'an error outside a download changes nothing');

  await d.page.click('#updateAction');
  await d.waitForCall('downloadUpdate');
  assert.equal(await d.text('updateMessage'), 'Downloading Vantry 2.0.0…');
  assert.deepEqual(await d.el('updateAction'), { text: 'Downloading…', hidden: false, disabled: true });
  // The button is disabled during the download, so this click must not start a second one; the
  // count is checked after the first has finished.
  await d.page.evaluate(() => document.getElementById('updateAction')!.click());
  download.resolve({ success: true });
  await d.waitText('updateAction', 'Restart and install');
  assert.equal(d.calls('downloadUpdate').length, 1);
  assert.equal(await d.text('updateMessage'), 'Vantry 2.0.0 is ready to install.');
  // The same button now installs. Both clicks reach the host, so a restart that did not happen can
  // be asked for again, and the download count stays at 1.
  await d.page.click('#updateAction');
  await d.page.click('#updateAction');
  await d.waitForCall('installUpdate', 2);
  assert.equal(d.calls('downloadUpdate').length, 1);
  // An error reported after the download has finished must not take away the ready state.
  await d.t.emit('onUpdateError');
  assert.equal(await d.text('updateAction'), 'Restart and install');
});

test('update notice: a failed download can be retried; versions are cut to 40 characters', async () => {
  // The host refuses downloads for now: a rejection is a failed download.
  let tries = 0;
  const retry = deferred();
  await d.reload({
    // The first attempt is rejected at once. The second stays open, so the host's error event can
    // arrive while it is still running.
    downloadUpdate: () => (++tries === 1 ? Promise.reject(new Error('Downloading updates is not available yet.')) : retry.promise),
  });
  // This makes 41 characters, `1.` and 39 nines, one more than the limit; the messages keep the
  // first 40, so one nine is lost.
  const version = '1.'.padEnd(41, '9');
  await d.t.emit('onUpdateAvailable', { version });
  assert.equal(await d.text('updateMessage'), `Vantry ${version.slice(0, 40)} is available.`);
  await d.page.click('#updateAction');
  await d.waitText('updateMessage', 'The update could not be downloaded. Please try again.');
  assert.deepEqual(await d.el('updateAction'), { text: 'Download update', hidden: false, disabled: false });
  await d.page.click('#updateAction');
  await d.waitText('updateMessage', `Downloading Vantry ${version.slice(0, 40)}…`);
  // A host error during the download fails it as well.
  await d.t.emit('onUpdateError');
  assert.equal(await d.text('updateMessage'), 'The update could not be downloaded. Please try again.');
  // The error event has already ended this attempt, so its late answer finds nothing to change and
  // the button still offers the download.
  retry.resolve({ success: false });
  await d.flush();
  assert.equal(await d.text('updateAction'), 'Download update');

  // The host's report alone makes the update ready, even though the page counted its own attempt
  // as failed.
  await d.t.emit('onUpdateDownloaded', {});
  assert.equal(await d.text('updateMessage'), 'Vantry  is ready to install.');
  assert.equal(await d.text('updateAction'), 'Restart and install');
});
