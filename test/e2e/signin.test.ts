/*
 * Checks how a sign-in is made, kept and forgotten, using the app's real windows and a test
 * service. The first test fills in the sign-in form, once wrongly and once correctly, then looks
 * at the windows, the workspace and the stored file. The second signs in from the workspace, stops
 * that host and starts another on the same home folder and service, so the stored file is what
 * links the two runs. Pages learn only whether a token exists, which is why `getToken` is compared
 * with true and false.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile, stat } from 'node:fs/promises';
import { startTestApp, call } from './app.ts';
import { PASSWORD } from '../unit/service-fixtures.ts';
import { signInPath } from '../../app/host/signin-store.ts';

test('signing in from the sign-in window stores the token only and closes the window', async () => {
  const app = await startTestApp();
  try {
    await app.service.addAccount('ann@example.com', 5, 'Ann');
    // With nothing stored, both the workspace and the sign-in window are opened.
    await app.host.openWindows();
    const dashboard = await app.page('dashboard');
    const login = await app.page('login');
    assert.deepEqual(await call(dashboard, 'getToken'), { token: false });

    const signup = await login.getAttribute('#signupLink', 'data-signup');
    assert.equal(signup, `${app.service.url}/signup.html`);
    for (const id of ['#supportButton', '#buyCreditsButton', '#fullPrivacyButton', '#signupButton']) {
      assert.match(String(await dashboard.getAttribute(id, 'data-href')), new RegExp(`^${app.service.url}/`), id);
    }

    await login.fill('#email', 'ann@example.com');
    await login.fill('#password', 'wrong password');
    await login.click('#btnLogin');
    // The error element is in the page from the start and merely hidden, so its computed style is
    // watched instead of its presence.
    await login.waitForFunction(() => getComputedStyle(document.getElementById('errorMsg')!).display !== 'none');
    assert.notEqual(await login.textContent('#errorMsg'), '');
    // A failed attempt must leave the window open for another try.
    assert.equal(app.host.windows.get('login')?.closed, false);

    await login.fill('#password', PASSWORD);
    // Both waits are set up before the click. The window may close and the workspace reload
    // quickly, and an event that fires before its listener exists would be missed.
    const closed = new Promise<void>((r) => login.once('close', () => r()));
    const reloaded = dashboard.waitForEvent('load');
    await login.click('#btnLogin');
    await closed;
    await reloaded;
    assert.equal(app.host.windows.get('login'), null);

    assert.deepEqual(await call(dashboard, 'getToken'), { token: true });
    // The workspace loaded again, now with the account.
    await dashboard.waitForFunction(() => /5 credits/.test(document.body.textContent ?? ''), undefined, { timeout: 10000 });
    const profile = (await call(dashboard, 'getProfile')) as { success: boolean; account: { credits: number } };
    assert.equal(profile.success, true);
    assert.equal(Number(profile.account.credits), 5);

    const file = signInPath(app.home);
    const info = await stat(file);
    // The mask drops the file type bits and keeps the permissions: 0600 lets the owner read and
    // write, and nobody else.
    assert.equal(info.mode & 0o777, 0o600);
    const stored = await readFile(file, 'utf8');
    assert.ok(!stored.includes(PASSWORD), 'the password is never stored');
    // Searches the full HTML of the workspace for the token read from the file, at a point where
    // the account is already shown.
    assert.ok(!(await dashboard.content()).includes(JSON.parse(stored).token ?? '\u0000'), 'the token never reaches a page');
  } finally {
    await app.stop();
  }
});

test('a stored sign-in opens the workspace without the sign-in window; sign-out forgets it', async () => {
  const first = await startTestApp();
  try {
    await first.service.addAccount('bo@example.com', 3);
    await first.host.openWindows();
    const dashboard = await first.page('dashboard');
    assert.deepEqual(await call(dashboard, 'login', 'bo@example.com', PASSWORD), { success: true });
    // This sign-in went through the dashboard, and the sign-in window stays open. It closes itself
    // only when the sign-in was made in it, as in the test above.
    assert.equal(first.host.windows.get('login')?.closed, false, 'a sign-in from the workspace leaves the sign-in window to the user');
    // Stops the host alone. The service and the home folder have to survive, because the next app
    // is started on both.
    await first.host.stop();

    const second = await startTestApp({ service: first.service, home: first.home });
    try {
      await second.host.openWindows();
      const dashboard = await second.page('dashboard');
      // The counterpart of the first test: with a stored token the sign-in window is not opened at
      // all.
      assert.equal(second.host.windows.get('login'), null);
      assert.deepEqual(await call(dashboard, 'getToken'), { token: true });
      await call(dashboard, 'logout');
      assert.deepEqual(await call(dashboard, 'getToken'), { token: false });
      // After the sign-out the profile call resolves with `success` false; it does not reject.
      assert.equal(((await call(dashboard, 'getProfile')) as { success: boolean }).success, false);
    } finally {
      await second.stop();
    }
  } finally {
    // Comes after the second app has stopped, since that one uses this app's service and home.
    await first.stop();
  }
});
