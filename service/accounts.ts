// Account rules shared by the sign-up page and the account tool, and the sign-in tokens.
import { createHash, randomBytes } from 'node:crypto';
import { ServiceFailure } from './errors.ts';
import { hashPassword } from './passwords.ts';
import { normalizeEmail, type Account, type ServiceDb } from './db.ts';

export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 1024;
export const MAX_EMAIL_LENGTH = 254;
export const MAX_NAME_LENGTH = 80;
/** The largest balance an account may be given. */
export const MAX_CREDITS = 1_000_000;

const EMAIL_FORM = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function validEmail(email: string): boolean {
  const e = email.trim();
  return e.length > 0 && e.length <= MAX_EMAIL_LENGTH && EMAIL_FORM.test(e);
}

export interface AccountInput {
  email: string;
  password: string;
  name?: string;
  credits: number;
  referralCode?: string;
  referralReward?: number;
  referralBonus?: number;
  referralRewardLimit?: number;
  /** The network address the sign-up came from; none for the account tool. */
  client?: string | null;
}

export async function addAccount(db: ServiceDb, input: AccountInput, now: number): Promise<Account> {
  const email = normalizeEmail(input.email);
  if (!validEmail(email)) throw new ServiceFailure(400, 'invalid_email', 'Enter a valid e-mail address.');
  if (input.password.length < MIN_PASSWORD_LENGTH) {
    throw new ServiceFailure(400, 'short_password', `The password must be at least ${MIN_PASSWORD_LENGTH} characters long.`);
  }
  if (input.password.length > MAX_PASSWORD_LENGTH) {
    throw new ServiceFailure(400, 'long_password', `The password must be at most ${MAX_PASSWORD_LENGTH} characters long.`);
  }
  const name = (input.name ?? '').trim();
  if (name.length > MAX_NAME_LENGTH) throw new ServiceFailure(400, 'long_name', `The name must be at most ${MAX_NAME_LENGTH} characters long.`);
  if (!Number.isSafeInteger(input.credits) || input.credits < 0 || input.credits > MAX_CREDITS) {
    throw new ServiceFailure(400, 'invalid_credits', `Credits must be a whole number from 0 to ${MAX_CREDITS}.`);
  }
  // Checked before hashing too, so a taken address answers at once; the insert checks it again.
  if (db.accountByEmail(email)) throw new ServiceFailure(409, 'email_taken', 'An account with this e-mail address already exists.');
  const passwordHash = await hashPassword(input.password);
  return db.createAccount(
    {
      email,
      name,
      passwordHash,
      credits: input.credits,
      referredByCode: input.referralCode,
      referralReward: input.referralReward,
      referralBonus: input.referralBonus,
      referralRewardLimit: input.referralRewardLimit,
      client: input.client,
    },
    now,
  );
}

/** A fresh sign-in token; only its hash is stored. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}
