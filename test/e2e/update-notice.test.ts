// The workspace's update notice outlives a new load of its page: after a sign-in from the
// sign-in window (which loads the workspace again) and after a reload, the offer is still shown.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestApp } from './app.ts';
import { PASSWORD } from '../unit/service-fixtures.ts';

test('an offered update is shown again when the workspace loads anew', async () => {
  const app = await startTestApp();
  try {
    await app.service.addAccount('ann@example.com', 5, 'Ann');
    await app.host.openWindows();
    const dashboard = await app.page('dashboard');
    const login = await app.page('login');
    app.host.updates.offer({ version: '99.0.0' });
    await app.host.updates.announce();
    const offered = () => document.querySelector('#updateMessage')?.textContent === 'Vantry 99.0.0 is available.'
      && !document.querySelector<HTMLElement>('#updateNotice')!.hidden;
    await dashboard.waitForFunction(offered);

    // Signing in from the sign-in window loads the workspace again.
    await login.fill('#email', 'ann@example.com');
    await login.fill('#password', PASSWORD);
    const reloaded = dashboard.waitForEvent('load');
    await login.click('#btnLogin');
    await reloaded;
    await dashboard.waitForFunction(() => /5 credits/.test(document.body.textContent ?? ''), undefined, { timeout: 10000 });
    await dashboard.waitForFunction(offered, undefined, { timeout: 10000 });
    assert.equal(await dashboard.textContent('#updateAction'), 'Download update');

    // So does a reload of the window (a crashed workspace is loaded again this way).
    await app.host.windows.get('dashboard')!.reload();
    await dashboard.waitForFunction(offered, undefined, { timeout: 10000 });
  } finally {
    await app.stop();
  }
});
