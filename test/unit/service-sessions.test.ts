/*
 * Checks how sessions are started, charged, limited, replaced and ended through the service's HTTP
 * routes, and finally how an older database file is taken over. One service runs for the whole
 * suite, so each test signs in new accounts to get a known balance and an unused practice
 * allowance. Time is read from svc.clock, which tests move forward by hand, so limits of many
 * minutes are reached without waiting and elapsed times can be compared exactly. Charges are
 * checked twice: in the answer to the start and in the balance read back from the account.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { DatabaseSync } from 'node:sqlite';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bearer, get, post, startTestService, type TestService } from './service-fixtures.ts';
import { ServiceDb } from '../../service/db.ts';

describe('service sessions', () => {
  let svc: TestService;
  let n = 0;
  before(async () => {
    // With one free practice a day, the second practice start of an account is already the refused
    // one.
    svc = await startTestService({ freePracticesPerDay: 1 });
  });
  after(() => svc.stop());

  async function signedIn(credits: number): Promise<string> {
    // The counter keeps addresses unique within the shared service, so no test inherits another's
    // balance.
    const email = `user${++n}@example.test`;
    await svc.addAccount(email, credits);
    return svc.login(email);
  }
  // An undefined mode is left out of the body, which exercises the service's default. That differs
  // from sending null, which is refused.
  const start = (token: string, kind: string, mode?: string) =>
    post(svc.url, '/sessions', mode === undefined ? { kind } : { kind, mode }, bearer(token));
  const end = (token: string, id: string) => post(svc.url, `/sessions/${id}/end`, undefined, bearer(token));
  const balance = async (token: string) => (await get(svc.url, '/account', bearer(token))).body.account.credits as number;

  test('a paid session is charged by mode and the answer carries the new balance', async () => {
    // The last row sends no mode and must be charged as general. From a balance of 5, a cost of 2
    // has to leave 3.
    const cases: [string | undefined, number][] = [
      ['general', 1],
      ['system-design', 2],
      ['behavioral', 2],
      [undefined, 1],
    ];
    for (const [mode, cost] of cases) {
      const token = await signedIn(5);
      const res = await start(token, 'paid', mode);
      assert.equal(res.status, 201, String(mode));
      assert.deepEqual(res.body.charge, { credits: cost, balanceAfter: 5 - cost }, String(mode));
      assert.equal(res.body.session.kind, 'paid');
      assert.equal(res.body.session.mode, mode ?? 'general');
      assert.equal(res.body.session.limitMinutes, 70);
      // Exactly zero, because the clock does not move between the start and its answer.
      assert.equal(res.body.session.elapsedMs, 0);
      assert.equal(res.body.session.running, true);
      assert.equal(await balance(token), 5 - cost, String(mode));
    }
  });

  test('a short balance refuses the start and charges nothing', async () => {
    const token = await signedIn(1);
    const res = await start(token, 'paid', 'behavioral');
    assert.equal(res.status, 402);
    assert.equal(res.body.error.code, 'insufficient_credits');
    assert.match(res.body.error.message, /needs 2 credits and your balance is 1/);
    assert.equal(await balance(token), 1);
    // A balance equal to the cost is enough: 1 - 1 leaves 0. The next start then fails, so the
    // balance cannot go below zero.
    const ok = await start(token, 'paid', 'general');
    assert.deepEqual(ok.body.charge, { credits: 1, balanceAfter: 0 });
    assert.equal((await start(token, 'paid', 'general')).status, 402);
  });

  test('practices are General only, free, limited per day and last 5 minutes', async () => {
    const token = await signedIn(3);
    // These refusals come before the day's single practice, so the successful start after them
    // also shows that a refused start does not use up the allowance.
    for (const mode of ['system-design', 'behavioral']) {
      const res = await start(token, 'practice', mode);
      assert.equal(res.status, 400, mode);
      assert.equal(res.body.error.code, 'practice_general_only');
    }
    const ok = await start(token, 'practice');
    assert.equal(ok.status, 201);
    assert.deepEqual(ok.body.charge, { credits: 0, balanceAfter: 3 });
    assert.equal(ok.body.session.limitMinutes, 5);
    // General is an allowed mode, so this refusal can come only from the used-up daily allowance.
    const none = await start(token, 'practice', 'general');
    assert.equal(none.status, 403);
    assert.equal(none.body.error.code, 'no_free_practices');
    assert.equal(await balance(token), 3);
    assert.equal((await get(svc.url, '/account/free-practices', bearer(token))).body.remaining, 0);
  });

  test('unknown kinds, modes and missing sign-ins are refused', async () => {
    const token = await signedIn(5);
    // The last row has a valid body and no sign-in, so its 401 is about the caller and not the
    // request.
    const cases: [Record<string, unknown>, Record<string, string>, number][] = [
      [{ kind: 'free' }, bearer(token), 400],
      [{ kind: 'paid', mode: 'coding' }, bearer(token), 400],
      [{ kind: 'paid', mode: null }, bearer(token), 400],
      [{ kind: 'paid' }, {}, 401],
    ];
    for (const [body, headers, status] of cases) {
      assert.equal((await post(svc.url, '/sessions', body, headers)).status, status, JSON.stringify(body));
    }
    assert.equal(await balance(token), 5);
  });

  test('ending is idempotent and never charges twice', async () => {
    const token = await signedIn(4);
    const { body } = await start(token, 'paid', 'system-design');
    const id = body.session.id as string;
    // One minute on the clock gives the session a known length, which must come back as exactly 60
    // 000 ms.
    svc.clock.now += 60_000;
    const first = await end(token, id);
    assert.equal(first.status, 200);
    assert.equal(first.body.alreadyEnded, false);
    // System design costs 2, so 4 credits become 2. Ending neither refunds nor charges, which is
    // why the same 2 is expected after the second end.
    assert.equal(first.body.balance, 2);
    assert.equal(first.body.session.running, false);
    assert.equal(first.body.session.endReason, 'ended');
    assert.equal(first.body.session.elapsedMs, 60_000);
    // Time moves again before the repeat. If the second call ended the session anew, its endedAt
    // would be a minute later than the first.
    svc.clock.now += 60_000;
    const again = await end(token, id);
    assert.equal(again.body.alreadyEnded, true);
    assert.equal(again.body.session.endedAt, first.body.session.endedAt);
    assert.equal(again.body.balance, 2);
    assert.equal(await balance(token), 2);

    const other = await signedIn(1);
    // The answer is the same 404 as for an id that does not exist, so the caller cannot tell the
    // two apart.
    assert.equal((await end(other, id)).status, 404, "another account's session is not found");
    // The second id is malformed percent-encoding, on which decodeURIComponent throws; it has to
    // come out as an unknown session and not as a server error.
    for (const id of ['no-such-session', '%E0%A4%A']) assert.equal((await end(token, id)).status, 404, id);
  });

  test('a running session ends at its limit, checked when it is next touched', async () => {
    const token = await signedIn(2);
    const paid = (await start(token, 'paid', 'general')).body.session;
    // One millisecond past the 70 minutes. No request touches the session in between, so the end
    // call is what finds it expired.
    svc.clock.now += 70 * 60_000 + 1;
    const ended = await end(token, paid.id);
    assert.equal(ended.body.alreadyEnded, true);
    assert.equal(ended.body.session.endReason, 'limit');
    // The recorded end is the start plus the limit, not the moment of the late call: 4 200 000 ms
    // elapsed, although the clock has moved 4 200 001.
    assert.equal(ended.body.session.endedAt, paid.startedAt + 70 * 60_000);
    assert.equal(ended.body.session.elapsedMs, 70 * 60_000);

    const practice = (await start(token, 'practice')).body.session;
    // Stops one millisecond short of the practice limit, at 299 999 ms, where the session must
    // still count as running.
    svc.clock.now += 5 * 60_000 - 1;
    const chat = await post(svc.url, '/v1/chat/completions', { messages: [{ role: 'user', content: 'hi' }], stream: true }, bearer(token, practice.id));
    // Not past the limit yet: it fails only because this suite's upstream is not listening.
    assert.equal(chat.body.error.code, 'upstream_unreachable');
    // At exactly 300 000 ms the session is over, so reaching the limit is enough and it need not
    // be exceeded.
    svc.clock.now += 1;
    const late = await post(svc.url, '/v1/chat/completions', { messages: [{ role: 'user', content: 'hi' }], stream: true }, bearer(token, practice.id));
    assert.equal(late.status, 409);
    assert.equal(late.body.error.code, 'session_ended');
    assert.match(late.body.error.message, /time limit/);
  });

  test('a start sent again with its Idempotency-Key gets the same session and no new charge', async () => {
    const token = await signedIn(5);
    const other = await signedIn(5);
    const keyed = (t: string, key: string, kind = 'paid', mode = 'general') =>
      post(svc.url, '/sessions', { kind, mode }, { ...bearer(t), 'idempotency-key': key });
    const first = await keyed(token, 'start-key-0001');
    assert.equal(first.status, 201);
    assert.equal(first.body.replayed, false);
    // Two seconds pass before the repeat, so an elapsed time of 2000 proves that the answer
    // describes the original session and not a new one starting at zero.
    svc.clock.now += 2000;
    const again = await keyed(token, 'start-key-0001');
    assert.equal(again.status, 200);
    assert.equal(again.body.replayed, true);
    assert.equal(again.body.session.id, first.body.session.id);
    assert.equal(again.body.session.running, true);
    assert.equal(again.body.session.elapsedMs, 2000);
    // The replay repeats the charge of the first start: 5 - 1 = 4. A second charge would have left
    // 3.
    assert.deepEqual(again.body.charge, { credits: 1, balanceAfter: 4 });
    // A replay must not treat its own running session as one to be replaced.
    assert.equal(again.body.replacedSessionId, null);
    assert.equal(await balance(token), 4);

    // Keys belong to one account; another account's same key starts its own session.
    const theirs = await keyed(other, 'start-key-0001');
    assert.equal(theirs.status, 201);
    assert.notEqual(theirs.body.session.id, first.body.session.id);

    // Both requests are already on their way when the loop begins, since the array holds their
    // promises. Their order does not matter, because each is refused without changing anything.
    const refusals: [string, Promise<Awaited<ReturnType<typeof post>>>, number, string][] = [
      ['the same key for another mode', keyed(token, 'start-key-0001', 'paid', 'behavioral'), 422, 'start_key_reused'],
      ['a malformed key', keyed(token, 'short'), 400, 'invalid_request'],
    ];
    for (const [label, res, status, code] of refusals) {
      const answer = await res;
      assert.equal(answer.status, status, label);
      assert.equal(answer.body.error.code, code, label);
    }
    assert.equal(await balance(token), 4, 'refusals charge nothing');
    assert.equal((await end(token, first.body.session.id)).body.session.running, false);
    // Once its session has ended, the key neither revives it nor starts another; a further start
    // needs a new key, as the last step shows.
    const ended = await keyed(token, 'start-key-0001');
    assert.equal(ended.status, 409);
    assert.equal(ended.body.error.code, 'session_ended');
    assert.equal(await balance(token), 4);
    const next = await keyed(token, 'start-key-0002');
    assert.equal(next.status, 201);
    assert.equal(await balance(token), 3);
  });

  test('one session runs per account: a new start ends the running one', async () => {
    const token = await signedIn(3);
    const first = (await start(token, 'paid', 'general')).body;
    svc.clock.now += 1000;
    const second = await start(token, 'paid', 'general');
    assert.equal(second.status, 201);
    assert.equal(second.body.replacedSessionId, first.session.id);
    assert.equal(second.body.charge.balanceAfter, 1);
    // Ending the first session again serves to read its final state: it was closed by the second
    // start, with the reason kept on record.
    const old = await end(token, first.session.id);
    assert.equal(old.body.alreadyEnded, true);
    assert.equal(old.body.session.endReason, 'replaced');

    // A refused start leaves the running session alone.
    const refused = await start(token, 'paid', 'behavioral');
    assert.equal(refused.status, 402);
    // alreadyEnded is false because this very call ended the session, so it was still running
    // after the refused start. That start needed 2 credits against a balance of 1.
    const current = await end(token, second.body.session.id);
    assert.equal(current.body.alreadyEnded, false);
  });
});

test('a database made before start keys and bounded rewards opens with its records and the new rules', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'vantry-olddb-'));
  try {
    const path = join(dir, 'service.sqlite');
    // The file is built with plain SQLite, because creating it through ServiceDb would give it the
    // current schema and leave nothing to upgrade.
    const old = new DatabaseSync(path);
    // The first schema's two tables that have gained columns since.
    old.exec(`
      CREATE TABLE accounts (id TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, name TEXT NOT NULL DEFAULT '', password_hash TEXT NOT NULL,
        credits INTEGER NOT NULL DEFAULT 0 CHECK (credits >= 0), referral_code TEXT NOT NULL UNIQUE, referred_by TEXT REFERENCES accounts(id),
        referral_count INTEGER NOT NULL DEFAULT 0, reward_credits INTEGER NOT NULL DEFAULT 0, bonus_credits INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL);
      CREATE TABLE sessions (id TEXT PRIMARY KEY, account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        kind TEXT NOT NULL CHECK (kind IN ('paid', 'practice')), mode TEXT NOT NULL, credits INTEGER NOT NULL, started_at INTEGER NOT NULL,
        limit_ms INTEGER NOT NULL, ended_at INTEGER, end_reason TEXT);
      INSERT INTO accounts (id, email, password_hash, credits, referral_code, referral_count, reward_credits, created_at)
        VALUES ('a1', 'old@example.test', 'x', 9, 'ABCDEFGH', 3, 6, 0);
      INSERT INTO sessions (id, account_id, kind, mode, credits, started_at, limit_ms, ended_at, end_reason)
        VALUES ('s1', 'a1', 'paid', 'general', 1, 0, 4200000, 10, 'ended');
    `);
    // Closed before ServiceDb opens the same file, so the two connections never overlap and no
    // lock can be left in the way.
    old.close();
    const db = new ServiceDb(path);
    try {
      assert.equal(db.session('a1', 's1', 100)?.endReason, 'ended');
      // The accounts table above has no rewarded_referrals column, so opening the file must have
      // added it and filled it from the stored referral count of 3.
      assert.equal(Number(db.db.prepare('SELECT rewarded_referrals AS n FROM accounts').get()!.n), 3, 'earlier referrals were all rewarded');
      // The old sessions table has no place for a start key either, so a keyed start and its
      // repeat show that the upgraded table can store and find one.
      const first = db.startSession('a1', 'paid', 'general', 3, 1000, 'key-after-upgrade');
      const again = db.startSession('a1', 'paid', 'general', 3, 2000, 'key-after-upgrade');
      assert.equal(again.session.id, first.session.id);
      // The old balance of 9 is charged once, leaving 8; a second charge would give 7.
      assert.equal(again.balanceAfter, 8);
    } finally {
      db.close();
    }
  } finally {
    // Runs after the inner finally has closed the database, since some platforms refuse to delete
    // a file that is still open.
    await rm(dir, { recursive: true, force: true });
  }
});
