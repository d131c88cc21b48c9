// The service's records in one sqlite file: accounts, sign-in tokens (hashes only), sessions and
// usage events. Every rule that moves credits runs inside one write transaction, so the service and
// the account tool can share the file.
import { DatabaseSync } from 'node:sqlite';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { randomInt, randomUUID } from 'node:crypto';
import { ServiceFailure } from './errors.ts';

export type SessionKind = 'paid' | 'practice';
export type SessionMode = 'general' | 'system-design' | 'behavioral';

/**
 * These lists give code something to check input against at run time, since the union types vanish
 * there. A new kind must also join the CHECK on `sessions.kind`; `mode` has no such constraint in
 * the table.
 */
export const SESSION_KINDS: readonly SessionKind[] = Object.freeze(['paid', 'practice']);
export const SESSION_MODES: readonly SessionMode[] = Object.freeze(['general', 'system-design', 'behavioral']);
/** Credits a paid session costs, by mode. */
export const MODE_CREDITS: Readonly<Record<SessionMode, number>> = Object.freeze({
  general: 1,
  'system-design': 2,
  behavioral: 2,
});
/**
 * `startSession` copies the limit into the session's row as milliseconds (70 minutes becomes
 * 4,200,000), so a change here leaves sessions that have already started alone.
 */
export const SESSION_LIMIT_MINUTES: Readonly<Record<SessionKind, number>> = Object.freeze({ paid: 70, practice: 5 });

const DAY_MS = 24 * 60 * 60 * 1000;

/** Start of the UTC day that holds `now`; free practices count per UTC day. */
export function utcDayStart(now: number): number {
  // With `now` at 200,000,000 the division gives 2.31, floored to 2, so the day starts at
  // 172,800,000. A `now` exactly on midnight is its own day start.
  return Math.floor(now / DAY_MS) * DAY_MS;
}

/**
 * `credits` is the balance that can be spent. `rewardCredits` and `bonusCredits` record how much
 * of what was ever credited came from referrals; they are already part of the balance and must not
 * be added to it. The password hash travels with the object, so it should not be sent out whole.
 */
export interface Account {
  id: string;
  email: string;
  name: string;
  passwordHash: string;
  credits: number;
  referralCode: string;
  referralCount: number;
  rewardCredits: number;
  bonusCredits: number;
  createdAt: number;
}

/**
 * `endSession` writes 'ended', `settle` writes 'limit' and `startSession` writes 'replaced'.
 */
export type EndReason = 'ended' | 'limit' | 'replaced';

/**
 * `endedAt` and `endReason` are null together while the session runs and are set together when it
 * ends.
 */
export interface Session {
  id: string;
  accountId: string;
  kind: SessionKind;
  mode: SessionMode;
  credits: number;
  startedAt: number;
  limitMs: number;
  endedAt: number | null;
  endReason: EndReason | null;
}

export interface UsageEvent {
  accountId: string | null;
  name: string;
  properties: Record<string, unknown>;
  receivedAt: number;
}

/**
 * Runs at each opening, so every statement must be harmless on a file that already has its tables.
 * IF NOT EXISTS never alters an existing table: a new column needs an entry in `ADDED_COLUMNS` as
 * well, and an index on such a column belongs in `migrate`, after the column is sure to exist.
 * `usage_events.account_id` has no foreign key, so events may lack an account and remain when one
 * is deleted.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL DEFAULT '',
  password_hash TEXT NOT NULL,
  credits INTEGER NOT NULL DEFAULT 0 CHECK (credits >= 0),
  referral_code TEXT NOT NULL UNIQUE,
  referred_by TEXT REFERENCES accounts(id),
  referral_count INTEGER NOT NULL DEFAULT 0,
  reward_credits INTEGER NOT NULL DEFAULT 0,
  bonus_credits INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  rewarded_referrals INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('paid', 'practice')),
  mode TEXT NOT NULL,
  credits INTEGER NOT NULL,
  started_at INTEGER NOT NULL,
  limit_ms INTEGER NOT NULL,
  ended_at INTEGER,
  end_reason TEXT,
  start_key TEXT
);
CREATE INDEX IF NOT EXISTS sessions_by_account ON sessions (account_id, started_at);
CREATE TABLE IF NOT EXISTS account_clients (
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  client TEXT NOT NULL,
  PRIMARY KEY (account_id, client)
);
CREATE INDEX IF NOT EXISTS account_clients_by_client ON account_clients (client);
CREATE TABLE IF NOT EXISTS usage_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id TEXT,
  name TEXT NOT NULL,
  properties TEXT NOT NULL,
  received_at INTEGER NOT NULL
);
`;

type Row = Record<string, unknown>;

/**
 * Maps column names to fields. `referred_by` and `rewarded_referrals` stay behind in the table;
 * `createAccount` reads the latter straight from the row.
 */
function toAccount(row: Row): Account {
  return {
    id: String(row.id),
    email: String(row.email),
    name: String(row.name ?? ''),
    passwordHash: String(row.password_hash),
    credits: Number(row.credits),
    referralCode: String(row.referral_code),
    referralCount: Number(row.referral_count),
    rewardCredits: Number(row.reward_credits),
    bonusCredits: Number(row.bonus_credits),
    createdAt: Number(row.created_at),
  };
}

/**
 * `kind` and `mode` are cast, not checked, so they are only as good as what was inserted. A null
 * `ended_at` must stay null, because `Number(null)` would give 0 and make a running session look
 * ended.
 */
function toSession(row: Row): Session {
  return {
    id: String(row.id),
    accountId: String(row.account_id),
    kind: row.kind as SessionKind,
    mode: row.mode as SessionMode,
    credits: Number(row.credits),
    startedAt: Number(row.started_at),
    limitMs: Number(row.limit_ms),
    endedAt: row.ended_at === null || row.ended_at === undefined ? null : Number(row.ended_at),
    endReason: (row.end_reason ?? null) as EndReason | null,
  };
}

/**
 * Thirty-two characters, without I, O, 0 and 1, which are easily misread. They are all upper case,
 * which is why `createAccount` can upper-case a typed code before looking it up.
 */
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/**
 * `randomInt` excludes its upper bound, so the index stays within the alphabet. Nothing here
 * checks for a duplicate; the caller has to.
 */
function newReferralCode(): string {
  let code = '';
  for (let i = 0; i < 8; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export interface NewAccount {
  email: string;
  name?: string;
  passwordHash: string;
  credits: number;
  /** Referral code of the account whose link was used, if any. */
  referredByCode?: string;
  /** Credits for the referring account and for the new one when the code is valid. */
  referralReward?: number;
  /**
   * Unlike the reward, this is granted even when the referrer has reached its reward limit.
   */
  referralBonus?: number;
  /** How many referrals earn a referrer its reward. */
  referralRewardLimit?: number;
  /** The address the sign-up came from, if it came over the network. */
  client?: string | null;
}

/**
 * `balanceAfter` is read inside the start's transaction, so it includes this charge. On a replay
 * it is the balance at the time of the repeat, not that of the first start.
 */
export interface StartOutcome {
  session: Session;
  balanceAfter: number;
  /** The running session that this start ended, if any. */
  replaced: Session | null;
  /** True when the start key had already started this session: nothing new was started or charged. */
  replayed: boolean;
}

/** Columns added since the first schema, for files made before them. */
const ADDED_COLUMNS: [table: string, column: string, declaration: string, fill?: string][] = [
  ['sessions', 'start_key', 'TEXT'],
  // Every referral counted before this column was rewarded.
  ['accounts', 'rewarded_referrals', 'INTEGER NOT NULL DEFAULT 0', 'UPDATE accounts SET rewarded_referrals = referral_count'],
];

/**
 * Wraps one synchronous sqlite connection. Methods that decide on what they read and then write do
 * both inside `transaction`, so another process on the same file cannot slip in between. Time
 * comes from the caller as `now` in milliseconds. No timer ends sessions: one past its limit is
 * closed in the table when it is next looked at, through `settle`.
 */
export class ServiceDb {
  readonly db: DatabaseSync;

  constructor(path: string) {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    this.db = new DatabaseSync(path);
    // WAL lets readers carry on while another connection writes, and the busy timeout waits up to
    // five seconds for a lock before failing. Foreign keys are a per-connection setting in sqlite,
    // so the cascading deletes depend on this line running at each opening.
    this.db.exec('PRAGMA journal_mode = WAL; PRAGMA busy_timeout = 5000; PRAGMA foreign_keys = ON;');
    this.db.exec(SCHEMA);
    // Must follow the schema, since it alters tables that have to exist by then.
    this.migrate();
  }

  /**
   * One transaction covers each column and its fill, so a failure cannot leave a column added but
   * unfilled. A second process opening the file waits for the lock, then finds the columns present
   * and skips them.
   */
  private migrate(): void {
    this.transaction(() => {
      for (const [table, column, declaration, fill] of ADDED_COLUMNS) {
        // Identifiers cannot be bound as parameters, so they are pasted into the SQL. That is
        // acceptable only because they come from the constant list above.
        const columns = this.db.prepare(`PRAGMA table_info(${table})`).all().map((row) => String(row.name));
        if (columns.includes(column)) continue;
        this.db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${declaration}`);
        // Reached only when the column has just been added. Run at each opening, the fill would
        // overwrite the counts kept since.
        if (fill) this.db.exec(fill);
      }
      // Backs up the replay check in `startSession`: one account cannot have two sessions with the
      // same key. Sessions started without a key are left out of the index.
      this.db.exec('CREATE UNIQUE INDEX IF NOT EXISTS sessions_by_start_key ON sessions (account_id, start_key) WHERE start_key IS NOT NULL');
    });
  }

  close(): void {
    if (this.db.isOpen) this.db.close();
  }

  /**
   * IMMEDIATE takes the write lock before the first read, so what `fn` reads stays true until it
   * commits. `fn` must be synchronous, since a returned promise would be committed before its work
   * was done. Throwing is how a caller undoes everything it wrote. Calls cannot be nested, because
   * sqlite refuses a BEGIN inside a transaction; helpers used within `fn` must therefore not open
   * their own.
   */
  private transaction<T>(fn: () => T): T {
    this.db.exec('BEGIN IMMEDIATE');
    try {
      const out = fn();
      this.db.exec('COMMIT');
      return out;
    } catch (err) {
      this.db.exec('ROLLBACK');
      throw err;
    }
  }

  // ---- accounts ----

  accountByEmail(email: string): Account | null {
    const row = this.db.prepare('SELECT * FROM accounts WHERE email = ?').get(normalizeEmail(email));
    return row ? toAccount(row) : null;
  }

  accountById(id: string): Account | null {
    const row = this.db.prepare('SELECT * FROM accounts WHERE id = ?').get(id);
    return row ? toAccount(row) : null;
  }

  /**
   * Creates the account and settles the referral in one step, so a bonus is never given without
   * its referral being counted. An unknown referral code is ignored and the sign-up goes on
   * without a bonus.
   */
  createAccount(input: NewAccount, now: number): Account {
    const email = normalizeEmail(input.email);
    return this.transaction(() => {
      if (this.db.prepare('SELECT 1 FROM accounts WHERE email = ?').get(email)) {
        throw new ServiceFailure(409, 'email_taken', 'An account with this e-mail address already exists.');
      }
      const client = input.client ?? null;
      let referrer = input.referredByCode
        ? this.db.prepare('SELECT id, rewarded_referrals FROM accounts WHERE referral_code = ?').get(input.referredByCode.toUpperCase())
        : undefined;
      // A referrer's own sign-ups, from a client it signed up or signed in from, are no referrals.
      if (referrer && client !== null && this.db.prepare('SELECT 1 FROM account_clients WHERE account_id = ? AND client = ?').get(String(referrer.id), client)) {
        referrer = undefined;
      }
      const bonus = referrer ? Math.max(0, input.referralBonus ?? 0) : 0;
      // With a limit of 3, a referrer already rewarded twice earns again (2 < 3), and the next
      // referral finds 3 < 3 false and earns nothing. Without a limit every referral qualifies.
      const rewarded = referrer !== undefined && Number(referrer.rewarded_referrals) < Math.max(0, input.referralRewardLimit ?? Infinity);
      const reward = rewarded ? Math.max(0, input.referralReward ?? 0) : 0;
      const id = randomUUID();
      let code = newReferralCode();
      // The write lock is already held, so a code found free here cannot be taken before the
      // insert.
      while (this.db.prepare('SELECT 1 FROM accounts WHERE referral_code = ?').get(code)) code = newReferralCode();
      this.db
        .prepare(
          `INSERT INTO accounts (id, email, name, password_hash, credits, referral_code, referred_by, bonus_credits, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(id, email, input.name ?? '', input.passwordHash, input.credits + bonus, code, referrer ? String(referrer.id) : null, bonus, now);
      if (referrer) {
        // Past the limit a referral still counts, and `reward_credits` stays what was really credited.
        this.db
          .prepare(
            `UPDATE accounts SET referral_count = referral_count + 1, reward_credits = reward_credits + ?,
             credits = credits + ?, rewarded_referrals = rewarded_referrals + ? WHERE id = ?`,
          )
          .run(reward, reward, rewarded ? 1 : 0, String(referrer.id));
      }
      // Has to come after the insert, because the row refers to the new account by foreign key.
      if (client !== null) this.noteClient(id, client);
      return this.accountById(id)!;
    });
  }

  /** Remembers a network address the account signed up or signed in from (referrals). */
  noteClient(accountId: string, client: string): void {
    // A pair already noted is skipped silently. OR IGNORE does not cover foreign keys, so an
    // unknown account still fails.
    this.db.prepare('INSERT OR IGNORE INTO account_clients (account_id, client) VALUES (?, ?)').run(accountId, client);
  }

  // ---- sign-in tokens ----

  addToken(tokenHash: string, accountId: string, now: number): void {
    this.db.prepare('INSERT INTO tokens (token_hash, account_id, created_at) VALUES (?, ?, ?)').run(tokenHash, accountId, now);
  }

  accountByToken(tokenHash: string): Account | null {
    const row = this.db
      .prepare('SELECT a.* FROM tokens t JOIN accounts a ON a.id = t.account_id WHERE t.token_hash = ?')
      .get(tokenHash);
    return row ? toAccount(row) : null;
  }

  /**
   * True only when a token was really deleted, so revoking twice gives true, then false.
   */
  revokeToken(tokenHash: string): boolean {
    return Number(this.db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(tokenHash).changes) > 0;
  }

  // ---- free practices ----

  practicesOnDay(accountId: string, now: number): number {
    // Counts by start time from midnight up to, but not including, the next one. A practice begun
    // at 23:58 belongs to the day it began, and ended or replaced ones count too.
    const start = utcDayStart(now);
    const row = this.db
      .prepare(`SELECT COUNT(*) AS n FROM sessions WHERE account_id = ? AND kind = 'practice' AND started_at >= ? AND started_at < ?`)
      .get(accountId, start, start + DAY_MS);
    return Number(row?.n ?? 0);
  }

  // ---- sessions ----

  /** Ends a session that has run past its limit, at the moment the limit was reached. */
  private settle(session: Session, now: number): Session {
    // A paid session started at 0 and looked at when `now` is 5,000,000 is recorded as ended at
    // 4,200,000, so a late look does not lengthen it. Exactly at the limit it already counts as
    // over.
    if (session.endedAt === null && now >= session.startedAt + session.limitMs) {
      const endedAt = session.startedAt + session.limitMs;
      this.db.prepare(`UPDATE sessions SET ended_at = ?, end_reason = 'limit' WHERE id = ? AND ended_at IS NULL`).run(endedAt, session.id);
      return { ...session, endedAt, endReason: 'limit' };
    }
    return session;
  }

  /**
   * Null covers both an unknown id and another account's session, so a caller cannot tell them
   * apart. Despite being a lookup it may write, through `settle`.
   */
  session(accountId: string, id: string, now: number): Session | null {
    const row = this.db.prepare('SELECT * FROM sessions WHERE id = ? AND account_id = ?').get(id, accountId);
    return row ? this.settle(toSession(row), now) : null;
  }

  /**
   * Starts a session and charges it. One session runs per account: a running one is ended by the
   * new start (its charge stays), so a host that lost track of its session can always start again.
   */
  startSession(accountId: string, kind: SessionKind, mode: SessionMode, freePerDay: number, now: number, startKey: string | null = null): StartOutcome {
    return this.transaction(() => {
      if (startKey !== null) {
        // A start sent again (its answer was lost) gets the session it started, uncharged.
        const row = this.db.prepare('SELECT * FROM sessions WHERE account_id = ? AND start_key = ?').get(accountId, startKey);
        if (row) {
          const earlier = this.settle(toSession(row), now);
          if (earlier.kind !== kind || earlier.mode !== mode) {
            throw new ServiceFailure(422, 'start_key_reused', 'This start key was used for another kind of session.');
          }
          if (earlier.endedAt !== null) {
            // The throw rolls back what `settle` may just have written. Nothing is lost: the next
            // look works out the same end time from the start.
            throw new ServiceFailure(409, 'session_ended', 'The session of this start has already ended. Start a new session.');
          }
          return { session: earlier, balanceAfter: this.accountById(accountId)!.credits, replaced: null, replayed: true };
        }
      }
      let replaced: Session | null = null;
      const running = this.db.prepare('SELECT * FROM sessions WHERE account_id = ? AND ended_at IS NULL').all(accountId);
      for (const row of running) {
        // Settling first separates a session that had already run out, which ends with 'limit' and
        // is not reported as replaced, from one that was truly still running.
        const s = this.settle(toSession(row), now);
        if (s.endedAt === null) {
          this.db.prepare(`UPDATE sessions SET ended_at = ?, end_reason = 'replaced' WHERE id = ?`).run(now, s.id);
          replaced = { ...s, endedAt: now, endReason: 'replaced' };
        }
      }
      let credits = 0;
      if (kind === 'paid') {
        credits = MODE_CREDITS[mode];
        // The balance test and the deduction are one statement, so the balance cannot go below
        // zero. With 1 credit and a 'system-design' start costing 2, no row matches, `changes` is
        // 0 and the start is refused. That throw also undoes the replacement above, so the old
        // session keeps running.
        const charged = this.db.prepare('UPDATE accounts SET credits = credits - ? WHERE id = ? AND credits >= ?').run(credits, accountId, credits);
        if (Number(charged.changes) === 0) {
          const balance = this.accountById(accountId)?.credits ?? 0;
          throw new ServiceFailure(
            402,
            'insufficient_credits',
            `Not enough credits: this session needs ${credits} ${credits === 1 ? 'credit' : 'credits'} and your balance is ${balance}.`,
          );
        }
      } else {
        if (mode !== 'general') {
          throw new ServiceFailure(400, 'practice_general_only', 'Practice sessions use General mode only.');
        }
        // With `freePerDay` at 3, the start is allowed while 0 to 2 are counted and refused at 3.
        // The new session is not inserted yet, so it does not count itself.
        if (this.practicesOnDay(accountId, now) >= freePerDay) {
          throw new ServiceFailure(
            403,
            'no_free_practices',
            'No free practice sessions are left today. They come back at midnight UTC.',
          );
        }
      }
      const session: Session = {
        id: randomUUID(),
        accountId,
        kind,
        mode,
        credits,
        startedAt: now,
        limitMs: SESSION_LIMIT_MINUTES[kind] * 60_000,
        endedAt: null,
        endReason: null,
      };
      this.db
        .prepare('INSERT INTO sessions (id, account_id, kind, mode, credits, started_at, limit_ms, start_key) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
        .run(session.id, accountId, kind, mode, credits, now, session.limitMs, startKey);
      return { session, balanceAfter: this.accountById(accountId)!.credits, replaced, replayed: false };
    });
  }

  /** Ends a session; ending one that has already ended changes nothing and charges nothing. */
  endSession(accountId: string, id: string, now: number): { session: Session; alreadyEnded: boolean } | null {
    return this.transaction(() => {
      // `session` opens no transaction, so it can be called in here. It also settles, so a session
      // past its limit comes back as already ended with the reason 'limit', not 'ended'.
      const current = this.session(accountId, id, now);
      if (!current) return null;
      if (current.endedAt !== null) return { session: current, alreadyEnded: true };
      this.db.prepare(`UPDATE sessions SET ended_at = ?, end_reason = 'ended' WHERE id = ? AND ended_at IS NULL`).run(now, id);
      return { session: { ...current, endedAt: now, endReason: 'ended' as const }, alreadyEnded: false };
    });
  }

  // ---- usage events ----

  addEvent(accountId: string | null, name: string, properties: Record<string, unknown>, now: number): void {
    this.db
      .prepare('INSERT INTO usage_events (account_id, name, properties, received_at) VALUES (?, ?, ?, ?)')
      .run(accountId, name, JSON.stringify(properties), now);
  }

  /**
   * Loads the whole table, in the order of insertion and not by `receivedAt`.
   */
  events(): UsageEvent[] {
    return this.db
      .prepare('SELECT * FROM usage_events ORDER BY id')
      .all()
      .map((row) => ({
        accountId: row.account_id === null ? null : String(row.account_id),
        name: String(row.name),
        properties: JSON.parse(String(row.properties)) as Record<string, unknown>,
        receivedAt: Number(row.received_at),
      }));
  }
}
