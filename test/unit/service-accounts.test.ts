/*
 * Runs the account service over real HTTP and checks sign-in, tokens, free practices, usage
 * events, referrals, the sign-up page and the command-line tool that adds accounts. The first
 * group shares one service, started before its tests and stopped after them, so tests use their
 * own e-mail addresses and measure shared tables from a starting count. One order matters there:
 * the form-error test needs the account that the sign-up test before it creates. The
 * referral-limit test and the tool tests start services of their own. Responses are checked first,
 * and svc.inspect reads the database for what they do not show.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { join } from 'node:path';
import { PASSWORD, bearer, get, post, runScript, startTestService, type TestService } from './service-fixtures.ts';
import { startService } from '../../service/server.ts';

describe('service accounts', () => {
  let svc: TestService;
  before(async () => {
    // Two free practices a day let a test use up the allowance with two requests. The version and
    // update texts are the exact values the health and update test expects back.
    svc = await startTestService({ freePracticesPerDay: 2, latestVersion: '1.4.2', updateUrl: 'https://example.test/get', updateNotes: 'Faster.' });
  });
  after(() => svc.stop());

  test('sign-in answers a token for the right password only', async () => {
    await svc.addAccount('ann@example.test', 7, 'Ann');
    // Each case is a label, a body, the expected status and an error code; a case without a code
    // is the one that must succeed. A wrong password and an unknown e-mail share status and code,
    // so the answer does not reveal which addresses have accounts.
    const cases: [string, Record<string, unknown>, number, string?][] = [
      ['right password, e-mail in another case', { email: ' Ann@Example.test ', password: PASSWORD }, 200],
      ['wrong password', { email: 'ann@example.test', password: 'wrong horse' }, 401, 'invalid_credentials'],
      ['unknown e-mail', { email: 'nobody@example.test', password: PASSWORD }, 401, 'invalid_credentials'],
      ['password missing', { email: 'ann@example.test' }, 400, 'invalid_request'],
      ['password not text', { email: 'ann@example.test', password: 12345678 }, 400, 'invalid_request'],
    ];
    for (const [label, body, status, code] of cases) {
      const res = await post(svc.url, '/auth/login', body);
      assert.equal(res.status, status, label);
      if (code) {
        assert.equal(res.body.error.code, code, label);
        assert.equal(res.body.token, undefined, label);
      } else {
        assert.match(res.body.token, /^[\w-]{40,}$/, label);
        // The id is generated, so it is overwritten before comparing. The strict comparison also
        // fails if the account object gains a field, and it shows that the e-mail comes back
        // trimmed and in lower case.
        assert.deepEqual({ ...res.body.account, id: 'x' }, { id: 'x', email: 'ann@example.test', name: 'Ann', credits: 7 });
      }
    }
    const wrong = await post(svc.url, '/auth/login', { email: 'ann@example.test', password: 'nope' });
    assert.equal(wrong.body.error.message, 'Incorrect e-mail address or password.');
  });

  test('tokens are stored as hashes and stop working once revoked', async () => {
    await svc.addAccount('rev@example.test', 3);
    const a = await svc.login('rev@example.test');
    const b = await svc.login('rev@example.test');
    // Reads the stored values of every account in this shared database, then looks for the two raw
    // tokens among them.
    const stored = svc.inspect((db) => db.db.prepare('SELECT token_hash FROM tokens').all().map((r) => String(r.token_hash)));
    assert.ok(!stored.includes(a) && !stored.includes(b), 'the token itself is not stored');

    assert.equal((await get(svc.url, '/account', bearer(a))).body.account.credits, 3);
    assert.equal((await post(svc.url, '/auth/logout', undefined, bearer(a))).status, 200);
    const refused = await get(svc.url, '/account', bearer(a));
    assert.equal(refused.status, 401);
    assert.equal(refused.body.error.code, 'unauthorized');
    // Other sign-ins of the same account stay valid; a second logout is harmless.
    assert.equal((await get(svc.url, '/account', bearer(b))).status, 200);
    assert.equal((await post(svc.url, '/auth/logout', undefined, bearer(a))).status, 200);
    // A request with no token and one with an unknown token get the same 401 as a revoked token.
    assert.equal((await get(svc.url, '/account')).status, 401);
    assert.equal((await get(svc.url, '/account', { authorization: 'Bearer made-up' })).status, 401);
  });

  test('free practices run out for the day and come back at midnight UTC', async () => {
    await svc.addAccount('free@example.test', 0);
    const token = await svc.login('free@example.test');
    const free = async () => (await get(svc.url, '/account/free-practices', bearer(token))).body;
    // Months count from zero in Date.UTC, so this is 16 January 2026 at 00:00 UTC. The expectation
    // relies on the test clock standing on 15 January.
    assert.deepEqual(await free(), { remaining: 2, perDay: 2, resetsAt: Date.UTC(2026, 0, 16) });
    // The allowance is 2, so the first start leaves 1 and the second leaves 0; the third, below,
    // must be refused.
    for (const left of [1, 0]) {
      const start = await post(svc.url, '/sessions', { kind: 'practice', mode: 'general' }, bearer(token));
      assert.equal(start.status, 201);
      assert.equal((await free()).remaining, left);
    }
    const refused = await post(svc.url, '/sessions', { kind: 'practice' }, bearer(token));
    assert.equal(refused.status, 403);
    assert.equal(refused.body.error.code, 'no_free_practices');

    // The clock belongs to the shared service. It is put back in the finally block so that a
    // failed assertion cannot leave later tests running on another day.
    const saved = svc.clock.now;
    try {
      // The last millisecond of 15 January still counts against the used-up allowance. One
      // millisecond later the full 2 are back and resetsAt moves on to 17 January.
      svc.clock.now = Date.UTC(2026, 0, 15, 23, 59, 59, 999);
      assert.equal((await free()).remaining, 0, 'still the same UTC day');
      svc.clock.now = Date.UTC(2026, 0, 16, 0, 0, 0);
      assert.deepEqual(await free(), { remaining: 2, perDay: 2, resetsAt: Date.UTC(2026, 0, 17) });
      // Starting a practice shows that the new day's allowance can really be spent, not just that
      // the figure was reset.
      assert.equal((await post(svc.url, '/sessions', { kind: 'practice' }, bearer(token))).status, 201);
    } finally {
      svc.clock.now = saved;
    }
  });

  test('usage events are stored only when sent, with the account when signed in', async () => {
    await svc.addAccount('events@example.test');
    const token = await svc.login('events@example.test');
    // Other tests may have stored events in the same database, so only rows after this count are
    // compared below.
    const before = svc.inspect((db) => db.events().length);
    assert.equal((await post(svc.url, '/events', { name: 'dashboard_open', properties: { source: 'test' } }, bearer(token))).status, 202);
    assert.equal((await post(svc.url, '/events', { name: 'anonymous_event' })).status, 202);
    // Each of these must answer 400. The last one holds 17,408 characters of text: too much for
    // the properties, yet small enough not to be refused with 413 as an oversized request.
    const bad: [string, unknown][] = [
      ['no name', { properties: {} }],
      ['empty name', { name: '  ' }],
      ['long name', { name: 'x'.repeat(101) }],
      ['properties a list', { name: 'e', properties: [1] }],
      ['properties too big', { name: 'e', properties: { text: 'x'.repeat(17 * 1024) } }],
    ];
    for (const [label, body] of bad) assert.equal((await post(svc.url, '/events', body, bearer(token))).status, 400, label);
    // A token that is sent but not valid is refused; the event is not quietly stored as an
    // anonymous one.
    assert.equal((await post(svc.url, '/events', { name: 'e' }, { authorization: 'Bearer stale' })).status, 401);
    const events = svc.inspect((db) => db.events().slice(before));
    const id = svc.inspect((db) => db.accountByEmail('events@example.test')!.id);
    // Exactly two rows prove that none of the six refused requests stored anything. The anonymous
    // event has a null account, and its missing properties become an empty object.
    assert.deepEqual(
      events.map((e) => [e.accountId, e.name, e.properties]),
      [
        [id, 'dashboard_open', { source: 'test' }],
        [null, 'anonymous_event', {}],
      ],
    );
  });

  test('referral figures grow when an account is made through the link', async () => {
    await svc.addAccount('ref@example.test', 0);
    const token = await svc.login('ref@example.test');
    const info = (await get(svc.url, '/account/referral', bearer(token))).body;
    assert.match(info.code, /^[A-Z0-9]{8}$/);
    assert.equal(info.link, `${svc.url}/signup.html?ref=${info.code}`);
    assert.deepEqual([info.referralCount, info.rewardCredits, info.bonusCredits], [0, 0, 0]);

    const page = await fetch(info.link);
    // The code consists of capital letters and digits, as matched above, so it can go into the
    // pattern unescaped.
    assert.match(await page.text(), new RegExp(`name="ref" value="${info.code}"`));
    // From another machine than the one the referrer signed in from.
    const made = await signup({ email: 'friend@example.test', password: 'longenough', password2: 'longenough', ref: info.code.toLowerCase() }, '127.0.0.2');
    assert.equal(made.status, 201);

    const after = (await get(svc.url, '/account/referral', bearer(token))).body;
    // The referrer gets the reward of 2. Its own bonusCredits stay 0, because the bonus goes to
    // the account that signed up: 5 starting credits plus 1 makes 6.
    assert.deepEqual([after.referralCount, after.rewardCredits, after.bonusCredits], [1, 2, 0]);
    assert.equal((await get(svc.url, '/account', bearer(token))).body.account.credits, 2, 'the reward is credited');
    const friend = await svc.login('friend@example.test', 'longenough');
    assert.equal((await get(svc.url, '/account', bearer(friend))).body.account.credits, 5 + 1);
    assert.equal((await get(svc.url, '/account/referral', bearer(friend))).body.bonusCredits, 1);
  });

  test('a referrer is rewarded a bounded number of times, never for sign-ups from its own client, and its figures add up', async () => {
    // Uses its own service, because the small limit and the reward of 3 would change the figures
    // other tests expect.
    const limited = await startTestService({ referralRewardLimit: 2, referralRewardCredits: 3, referralBonusCredits: 1 });
    try {
      await limited.addAccount('host@example.test', 1);
      const token = await limited.login('host@example.test');
      // The code is returned with the figures, so each comparison also checks that it has not
      // changed.
      const figures = async () => {
        const r = (await get(limited.url, '/account/referral', bearer(token))).body;
        const credits = (await get(limited.url, '/account', bearer(token))).body.account.credits;
        return { count: r.referralCount, reward: r.rewardCredits, credits, code: r.code as string };
      };
      const { code } = await figures();
      // The number keeps each e-mail unique; reusing one would be refused as an existing account.
      const make = (n: number, from: string, ref = code) =>
        signup({ email: `made${n}@example.test`, password: 'longenough', password2: 'longenough', ref }, from, limited.url);
      const balanceOf = async (n: number) => {
        const t = await limited.login(`made${n}@example.test`, 'longenough');
        return (await get(limited.url, '/account', bearer(t))).body.account.credits;
      };

      // Scripted from the referrer's own client (the address it signed in from): no referral at all.
      for (const n of [1, 2, 3]) assert.equal((await make(n, '127.0.0.1')).status, 201);
      // The three sign-ups succeed, yet count, reward and balance stay as they were. The referral
      // is dropped, not the account.
      assert.deepEqual(await figures(), { count: 0, reward: 0, credits: 1, code });
      assert.equal(await balanceOf(1), 5, 'no bonus for a sign-up of the referrer itself');

      // From other clients: rewarded up to the limit; later ones count, earn nothing, keep their bonus.
      const from = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'];
      for (const [i, address] of from.entries()) assert.equal((await make(10 + i, address)).status, 201);
      // All four sign-ups count, but only the first two pay: 2 × 3 = 6, added to the 1 starting
      // credit gives 7.
      assert.deepEqual(await figures(), { count: 4, reward: 6, credits: 1 + 6, code });
      // made13 is the fourth referred account, past the reward limit, and still has its bonus.
      assert.equal(await balanceOf(13), 5 + 1);

      // A referred account's own link, used from the client it signed up from, rewards it nothing either.
      const theirs = limited.inspect((db) => db.accountByEmail('made10@example.test')!.referralCode);
      assert.equal((await make(20, '127.0.0.2', theirs)).status, 201);
      assert.deepEqual(
        limited.inspect((db) => {
          const a = db.accountByEmail('made10@example.test')!;
          return [a.referralCount, a.rewardCredits];
        }),
        [0, 0],
      );
    } finally {
      await limited.stop();
    }
  });

  /** Posts the sign-up form, from the loopback address `from` (another machine, as the service sees it). */
  function signup(fields: Record<string, string>, from = '127.0.0.1', base = svc.url) {
    const body = new URLSearchParams(fields).toString();
    return new Promise<{ status: number; html: string; headers: Headers }>((resolve, reject) => {
      const req = request(
        `${base}/signup`,
        { method: 'POST', localAddress: from, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } },
        (res) => {
          let html = '';
          res.setEncoding('utf8');
          res.on('data', (d) => (html += d));
          res.on('end', () => {
            const headers = new Headers();
            // Headers with several values arrive as arrays and are left out. The rest go into a
            // Headers object, so callers can read them just as they do from a fetch response.
            for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') headers.set(k, v);
            // Resolves for any status, so refused sign-ups reach the caller's assertions; only a
            // request error rejects.
            resolve({ status: res.statusCode ?? 0, html, headers });
          });
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }

  test('the sign-up page creates an account with the starting balance, under a strict CSP', async () => {
    const page = await fetch(`${svc.url}/signup.html`);
    assert.equal(page.status, 200);
    const csp = page.headers.get('content-security-policy') ?? '';
    assert.match(csp, /default-src 'none'/);
    // With no script-src, scripts fall back to default-src 'none' and are blocked. Adding either
    // term would loosen the policy.
    assert.doesNotMatch(csp, /script-src|unsafe-inline/);
    const html = await page.text();
    assert.doesNotMatch(html, /<script|\son\w+=/i, 'no script and no inline handlers');
    assert.match(html, /<link rel="stylesheet" href="\/signup\.css">/);
    const css = await fetch(`${svc.url}/signup.css`);
    assert.match(css.headers.get('content-type') ?? '', /^text\/css/);

    const done = await signup({ name: 'Bo', email: 'Bo@Example.test', password: 'longenough', password2: 'longenough' });
    assert.equal(done.status, 201);
    assert.match(done.html, /bo@example\.test/);
    assert.match(done.html, /5 credits/);
    assert.match(done.html, /sign in/i);
    // The page answering the form must carry the same policy as the form itself.
    assert.equal(done.headers.get('content-security-policy'), csp);
    const token = await svc.login('bo@example.test', 'longenough');
    assert.deepEqual(
      { ...(await get(svc.url, '/account', bearer(token))).body.account, id: '' },
      { id: '', email: 'bo@example.test', name: 'Bo', credits: 5 },
    );
  });

  test('the sign-up page explains what is wrong and keeps what was typed, escaped', async () => {
    const cases: [string, Record<string, string>, number, RegExp][] = [
      ['existing e-mail', { email: 'BO@example.test', password: 'longenough', password2: 'longenough' }, 409, /already exists/],
      ['short password', { email: 'short@example.test', password: 'short', password2: 'short' }, 400, /at least 8 characters/],
      ['passwords differ', { email: 'x@example.test', password: 'longenough', password2: 'longenougH' }, 400, /do not match/],
      ['no e-mail', { email: '', password: 'longenough', password2: 'longenough' }, 400, /valid e-mail/],
      ['not an e-mail', { email: '"><b>x', password: 'longenough', password2: 'longenough' }, 400, /valid e-mail/],
    ];
    for (const [label, fields, status, message] of cases) {
      const res = await signup({ name: '<i>Eve</i>', ...fields });
      assert.equal(res.status, status, label);
      assert.match(res.html, /class="error"/, label);
      assert.match(res.html, message, label);
      assert.match(res.html, /value="&lt;i&gt;Eve&lt;\/i&gt;"/, `${label}: name kept, escaped`);
      // The typed markup must not appear raw: an unescaped quote and bracket in the e-mail would
      // close the value attribute and start a new element.
      assert.doesNotMatch(res.html, /<i>Eve|"><b>/, label);
    }
    assert.equal(svc.inspect((db) => db.accountByEmail('short@example.test')), null);
  });

  test('health and update information', async () => {
    assert.deepEqual((await get(svc.url, '/health')).body, { ok: true, version: '1.4.2' });
    const update = await get(svc.url, '/v1/app/update?ignored=1', { 'user-agent': 'Vantry-Desktop/1.0.0' });
    assert.deepEqual(update.body, { version: '1.4.2', extra: 'https://example.test/get', note: 'Faster.', flag: false });
    // An unknown path answers 404, while a known path asked with the wrong method answers 405.
    assert.equal((await get(svc.url, '/nowhere')).status, 404);
    assert.equal((await get(svc.url, '/auth/login')).status, 405);
  });

  test('oversized and malformed requests are refused with a clear error', async () => {
    // The password alone is 71,680 characters, which must be refused for its size with 413 and not
    // checked as a sign-in.
    const big = await post(svc.url, '/auth/login', { email: 'a@b.co', password: 'x'.repeat(70 * 1024) });
    assert.equal(big.status, 413);
    // Sent with fetch directly, so that the lone brace reaches the service as broken JSON text.
    const notJson = await fetch(`${svc.url}/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{' });
    assert.equal(notJson.status, 400);
    assert.equal(((await notJson.json()) as any).error.message, 'The request is not valid JSON.');
  });
});

describe('account tool', () => {
  // The input is piped to the tool as its password source. A failing run still resolves, with its
  // exit code and output, so tests can check the error text.
  function runCli(args: string[], env: Record<string, string>, input: string) {
    return runScript('service/account-cli.ts', args, { env, input });
  }

  test('adds an account whose piped password signs in, with the credits asked for', async () => {
    const svc = await startTestService();
    try {
      // The tool writes to the database file of the running service, so the new account can sign
      // in without a restart.
      const env = { VANTRY_SERVICE_DB: svc.dbPath };
      // The first line is the password, spaces included; the second must be ignored, which the
      // sign-in with exactly 'pass word 1' confirms.
      const ok = await runCli(['add', 'Cli@Example.test', '--credits', '12', '--name', 'Cee'], env, 'pass word 1\nignored\n');
      assert.equal(ok.code, 0, ok.stderr);
      assert.match(ok.stdout, /cli@example\.test with 12 credits/);
      assert.doesNotMatch(ok.stdout + ok.stderr, /pass word 1/);
      const token = await svc.login('cli@example.test', 'pass word 1');
      assert.equal((await get(svc.url, '/account', bearer(token))).body.account.credits, 12);

      // Several credit values are ones a plain Number() conversion would let through: 1e300, 0x10
      // as 16, and 9007199254740993, which is 2^53 + 1 and would be rounded. 1000001 is one above
      // the largest amount allowed.
      const failures: [string[], string, RegExp][] = [
        [['add', 'cli@example.test'], 'another one\n', /already exists/],
        [['add', 'new@example.test'], 'short\n', /at least 8 characters/],
        [['add', 'new@example.test'], '', /No password/],
        [['add', 'new@example.test', '--credits', '-1'], 'longenough\n', /whole number/],
        ...['1e300', '0x10', '1.5', '12abc', '9007199254740993', '1000001', ''].map(
          (n): [string[], string, RegExp] => [['add', 'new@example.test', '--credits', n], 'longenough\n', /whole number from 0 to 1000000/],
        ),
        [['remove', 'new@example.test'], 'longenough\n', /Usage/],
      ];
      for (const [args, input, message] of failures) {
        const res = await runCli(args, env, input);
        assert.equal(res.code, 1, args.join(' '));
        assert.match(res.stderr, message, args.join(' '));
      }
      // Apart from the duplicate, every failing run names this address, so one lookup shows that
      // none of them left an account behind.
      assert.equal(svc.inspect((db) => db.accountByEmail('new@example.test')), null);
    } finally {
      await svc.stop();
    }
  });

  test('without VANTRY_SERVICE_DB it uses service.sqlite in the app home', async () => {
    const svc = await startTestService();
    // Closes the service but keeps its directory, which serves as the app home below; stop comes
    // at the end.
    await svc.close();
    try {
      const res = await runCli(['add', 'home@example.test'], { VANTRY_HOME: svc.dir, VANTRY_SERVICE_DB: '' }, 'longenough\n');
      assert.equal(res.code, 0, res.stderr);
      // Opens the expected file by its full path, so the sign-in succeeds only if the tool stored
      // the account there.
      const again = await startService({ dbPath: join(svc.dir, 'service.sqlite') });
      try {
        const login = await post(again.url, '/auth/login', { email: 'home@example.test', password: 'longenough' });
        assert.equal(login.status, 200);
        assert.equal(login.body.account.credits, 5, 'the starting balance by default');
      } finally {
        await again.close();
      }
    } finally {
      await svc.stop();
    }
  });
});
