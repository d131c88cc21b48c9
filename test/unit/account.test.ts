/*
 * Checks the account module's handlers (sign-in, sign-out, profile, usage sharing) against a real
 * test service over HTTP, with a temporary home folder for the files it writes. Each test looks at
 * three sides of a call: its answer, the files left in the home, and what the service now holds. A
 * restart of the app is played by building a second module over the same home. The first group
 * shares one service and so uses a new account per test; the second starts its own and closes it
 * midway to play a lost connection.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAccount, type AccountModule } from '../../app/host/account.ts';
import { createServiceClient, UNREACHABLE_MESSAGE, type ServiceClient } from '../../app/host/service-client.ts';
import type { Handler, Sender } from '../../app/host/types.ts';
import { PASSWORD, startTestService, type TestService } from './service-fixtures.ts';

/**
 * The handlers take the calling window as their first argument; most calls here come from the
 * dashboard, and the sign-in test uses the login window to see that sender passed on.
 */
const LOGIN: Sender = { role: 'login' };
const DASHBOARD: Sender = { role: 'dashboard' };

/**
 * One account module with its home and a record of its callbacks: signedIn keeps the senders in
 * order, signedOut counts the calls.
 */
interface Setup {
  home: string;
  account: AccountModule;
  call(name: string, ...args: unknown[]): Promise<any>;
  signedIn: Sender[];
  signedOut: number;
}

/**
 * Builds an account module over a new temporary home, or over the given one to play a later start
 * of the app with the files already there. The caller has to remove the folder.
 */
async function setup(client: ServiceClient, home?: string): Promise<Setup> {
  const dir = home ?? (await mkdtemp(join(tmpdir(), 'vantry-home-')));
  const s: Setup = {
    home: dir,
    account: undefined as unknown as AccountModule,
    signedIn: [],
    signedOut: 0,
    async call(name, ...args) {
      // Looked up when called, because the account is filled in only after this object exists: the
      // callbacks below need the object first.
      const handler = s.account.handlers[name as keyof typeof s.account.handlers] as Handler;
      return handler(DASHBOARD, ...args);
    },
  };
  s.account = createAccount({
    home: dir,
    client,
    onSignedIn: (sender) => s.signedIn.push(sender),
    onSignedOut: () => s.signedOut++,
  });
  return s;
}

describe('account answers with the real service', () => {
  let svc: TestService;
  let client: ServiceClient;
  let homes: string[] = [];
  let n = 0;

  before(async () => {
    svc = await startTestService();
    client = createServiceClient({ baseUrl: svc.url });
  });
  after(async () => {
    await svc.stop();
    for (const home of homes) await rm(home, { recursive: true, force: true });
  });

  // Registers a new address with each call (acct1, acct2 and so on), since the tests of this group
  // share one service and its accounts. The home is noted for removal at the end.
  async function fresh(credits = 4, name = 'Dana') {
    const email = `acct${++n}@example.test`;
    const id = await svc.addAccount(email, credits, name);
    const s = await setup(client);
    homes.push(s.home);
    return { s, email, id };
  }

  test('login stores only the token, in a file readable by the user alone', async () => {
    const { s, email, id } = await fresh();
    assert.deepEqual(await s.call('getToken'), { token: false });
    // The address carries spaces on both sides, so success also shows that it is trimmed before it
    // is sent.
    const answer = await s.account.handlers.login!(LOGIN, `  ${email} `, PASSWORD);
    assert.deepEqual(answer, { success: true });
    assert.deepEqual(s.signedIn, [LOGIN], 'the window code learns who signed in');
    assert.deepEqual(await s.call('getToken'), { token: true }, 'a flag only: the token stays in the host');

    const files = await readdir(s.home);
    assert.deepEqual(files, ['signin.json']);
    const path = join(s.home, 'signin.json');
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, read and write
    // for the owner and nothing for others.
    assert.equal((await stat(path)).mode & 0o777, 0o600);
    const stored = JSON.parse(await readFile(path, 'utf8'));
    // The exact key list makes any further stored field fail the test, not just a password.
    assert.deepEqual(Object.keys(stored).sort(), ['accountId', 'token']);
    assert.equal(stored.accountId, id);
    assert.doesNotMatch(await readFile(path, 'utf8'), new RegExp(PASSWORD));
    assert.deepEqual(s.account.currentAccount(), { id, token: stored.token });

    // A new host process finds the stored sign-in.
    const again = await setup(client, s.home);
    // The second module has had no login call, so the account can only come from the file.
    assert.deepEqual(again.account.currentAccount(), { id, token: stored.token });
    assert.equal((await again.call('getProfile')).success, true);
  });

  test("a refused sign-in carries the service's text and stores nothing", async () => {
    const { s, email } = await fresh();
    assert.deepEqual(await s.call('login', email, 'wrong password'), { success: false, error: 'Incorrect e-mail address or password.' });
    // An empty folder shows that the refusal did not even leave a file without a token.
    assert.deepEqual(await readdir(s.home), []);
    assert.deepEqual(await s.call('getToken'), { token: false });
    assert.deepEqual(s.signedIn, []);
  });

  test('login arguments are checked before anything is sent', async () => {
    const { email } = await fresh();
    let sent = 0;
    // Same client except that login counts each call before passing it on; a count of 0 at the end
    // shows that the bad arguments never got as far as the client.
    const counting: ServiceClient = { ...client, login: (...args) => (sent++, client.login(...args)) };
    const s = await setup(counting);
    homes.push(s.home);
    // Missing, wrongly typed, blank and overlong values: the long address has 250 + 5 = 255
    // characters and the long password 1025. Each refusal is an ordinary answer with a text for
    // the user, not a rejection.
    const cases: [unknown, unknown, RegExp][] = [
      [undefined, undefined, /enter your email and password/],
      [email, 12345678, /enter your email and password/],
      [{ email }, PASSWORD, /enter your email and password/],
      ['   ', PASSWORD, /enter your email and password/],
      [email, '', /enter your email and password/],
      [`${'a'.repeat(250)}@x.co`, PASSWORD, /too long/],
      [email, 'p'.repeat(1025), /too long/],
    ];
    for (const [e, p, message] of cases) {
      const answer = await s.call('login', e, p);
      assert.equal(answer.success, false, String(e));
      assert.match(answer.error, message, String(e));
    }
    assert.equal(sent, 0);
    assert.deepEqual(await readdir(s.home), []);
  });

  test('profile, free practices and referral figures of the signed-in account', async () => {
    const { s, email } = await fresh(9, 'Eli');
    // Signed out, the three calls answer in their own ways: a failure with text, an empty record,
    // and ready set to false. None of them rejects.
    assert.deepEqual(await s.call('getProfile'), { success: false, error: 'You are not signed in.' });
    assert.deepEqual(await s.call('getFreeStatus'), {});
    assert.equal((await s.call('getReferralInfo')).ready, false);
    await s.call('login', email, PASSWORD);
    assert.deepEqual(await s.call('getProfile'), { success: true, profile: { name: 'Eli', email }, account: { credits: 9 } });
    const free = await s.call('getFreeStatus');
    assert.equal(free.remaining, 3);
    const referral = await s.call('getReferralInfo');
    assert.equal(referral.ready, true);
    assert.match(referral.link, /\/signup\.html\?ref=/);
    // A new account has referred nobody, so all three figures start at zero.
    assert.deepEqual([referral.referralCount, referral.rewardCredits, referral.bonusCredits], [0, 0, 0]);
    assert.deepEqual(await s.call('getServiceStatus'), { ok: true });
  });

  test('a token the service refuses is dropped', async () => {
    const { s, email } = await fresh();
    await s.call('login', email, PASSWORD);
    // Taken from the module so that the test can revoke it behind the module's back; the module
    // still believes it is signed in until its next request.
    const { token } = s.account.currentAccount()!;
    await client.logout(token); // revoked elsewhere, e.g. by another device's sign-out
    const answer = await s.call('getProfile');
    assert.equal(answer.success, false);
    assert.match(answer.error, /sign in again/);
    assert.deepEqual(await s.call('getToken'), { token: false });
    assert.equal(s.account.currentAccount(), null);
    assert.deepEqual(await readdir(s.home), []);
    // The forced sign-out is reported through the same callback as a chosen one, and once only.
    assert.equal(s.signedOut, 1);
  });

  test('logout revokes the token at the service and forgets it', async () => {
    const { s, email } = await fresh();
    await s.call('login', email, PASSWORD);
    // Read before signing out, since the module forgets it; the old token is then tried directly
    // at the service to prove it was revoked there and not just deleted here.
    const { token } = s.account.currentAccount()!;
    await s.call('logout');
    assert.deepEqual(await s.call('getToken'), { token: false });
    assert.deepEqual(await readdir(s.home), []);
    assert.equal(s.signedOut, 1);
    await assert.rejects(client.profile(token), { code: 'unauthorized' });
    await s.call('logout'); // signed out already: nothing happens
    assert.equal(s.signedOut, 1);
  });

  test('a new sign-in replaces and revokes the previous one', async () => {
    const { s, email } = await fresh();
    const second = await fresh();
    await s.call('login', email, PASSWORD);
    const first = s.account.currentAccount()!;
    await s.call('login', second.email, PASSWORD);
    assert.equal(s.account.currentAccount()!.id, second.id);
    // The old token need not be revoked yet when login answers, so it is tried up to 50 times, 10
    // ms apart. If it still works after that, the function resolves and assert.rejects fails.
    await assert.rejects(
      (async () => {
        for (let i = 0; i < 50; i++) {
          await client.profile(first.token);
          await new Promise((r) => setTimeout(r, 10));
        }
      })(),
      { code: 'unauthorized' },
    );
  });

  test('usage sharing is off until turned on; only then do events reach the service', async () => {
    const { s, email } = await fresh();
    await s.call('login', email, PASSWORD);
    // Reads the names from the service's own database, so it shows what really arrived and not
    // what the module says it sent.
    const events = () => svc.inspect((db) => db.events().map((e) => e.name));
    // Other tests use the same service, so only events after this count are looked at.
    const before = events().length;
    assert.deepEqual(await s.call('getAnalyticsSetting'), { enabled: false, locked: false, managed: false });
    await s.call('track', 'while_off', { a: 1 });
    assert.deepEqual(events().slice(before), []);

    // The text 'true' is refused, and the next check shows that the refusal left the setting off.
    await assert.rejects(s.call('setAnalyticsEnabled', 'true'), /on or off/);
    assert.deepEqual(await s.call('getAnalyticsSetting'), { enabled: false, locked: false, managed: false });
    assert.deepEqual(await s.call('setAnalyticsEnabled', true), { enabled: true });
    assert.deepEqual(await s.call('getAnalyticsSetting'), { enabled: true, locked: false, managed: false });
    assert.equal((await stat(join(s.home, 'settings.json'))).mode & 0o777, 0o600);

    await s.call('track', 'while_on', { page: 'dashboard', line: 3 });
    await s.call('track', 'no_properties');
    // Names that are no text, empty or of 101 characters, and properties that are a list, too
    // large or an instance of a class. Each is dropped without an error: a rejection would fail
    // the awaiting loop below.
    const dropped: [unknown, unknown][] = [
      [42, {}],
      ['', {}],
      ['x'.repeat(101), {}],
      ['list_props', [1, 2]],
      ['big_props', { text: 'x'.repeat(9000) }],
      ['class_props', new Date()],
    ];
    for (const [name, props] of dropped) await s.call('track', name, props);
    assert.deepEqual(events().slice(before), ['while_on', 'no_properties']);
    const stored = svc.inspect((db) => db.events().slice(before));
    assert.deepEqual(stored[0]!.properties, { page: 'dashboard', line: 3 });
    // An event sent while signed in is stored with an account.
    assert.notEqual(stored[0]!.accountId, null);

    // The setting survives a restart; turning it off stops the events again.
    const again = await setup(client, s.home);
    assert.equal((await again.call('getAnalyticsSetting')).enabled, true);
    assert.deepEqual(await again.call('setAnalyticsEnabled', false), { enabled: false });
    await again.call('track', 'after_off');
    assert.deepEqual(events().slice(before), ['while_on', 'no_properties']);
  });

  test('a damaged settings or sign-in file counts as the default', async () => {
    const { s } = await fresh();
    // Two kinds of damage: one file is not JSON at all, the other is valid JSON of the wrong
    // shape. A new module over the same home must start with both.
    await writeFile(join(s.home, 'settings.json'), '{not json');
    await writeFile(join(s.home, 'signin.json'), '[]');
    const again = await setup(client, s.home);
    assert.equal((await again.call('getAnalyticsSetting')).enabled, false);
    assert.deepEqual(await again.call('getToken'), { token: false });
  });
});

describe('account answers without a reachable service', () => {
  test('sign-in fails with the connection text, and a stored sign-in is kept', async () => {
    const svc = await startTestService();
    const home = await mkdtemp(join(tmpdir(), 'vantry-home-'));
    try {
      await svc.addAccount('away@example.test');
      const s = await setup(createServiceClient({ baseUrl: svc.url }), home);
      await s.call('login', 'away@example.test', PASSWORD);
      // Closed only after the sign-in, so a valid token is on disk when the second module starts
      // without a connection.
      await svc.close();

      const offline = await setup(createServiceClient({ baseUrl: svc.url }), home);
      // The password is right, so the answer must speak of the connection and not of wrong
      // details.
      assert.deepEqual(await offline.call('login', 'away@example.test', PASSWORD), { success: false, error: UNREACHABLE_MESSAGE });
      assert.deepEqual(await offline.call('getProfile'), { success: false, error: UNREACHABLE_MESSAGE });
      assert.deepEqual(await offline.call('getServiceStatus'), { ok: false });
      assert.deepEqual(await offline.call('getFreeStatus'), {});
      assert.equal((await offline.call('getReferralInfo')).ready, false);
      assert.deepEqual(await offline.call('getToken'), { token: true }, 'a connection failure is no refusal');
      // The service cannot be told, yet the sign-in has to be gone on this device.
      await offline.call('logout');
      assert.deepEqual(await offline.call('getToken'), { token: false }, 'sign-out works offline');
    } finally {
      await svc.stop();
      await rm(home, { recursive: true, force: true });
    }
  });
});
