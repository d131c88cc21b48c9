// The stored sign-in: the service's token and the account id, one file in the app data folder,
// readable by the user alone. The password is never stored.
import { readFileSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from './lib/atomic-file.ts';

export interface StoredSignIn {
  token: string;
  accountId: string;
}

export const SIGNIN_FILE = 'signin.json';

export function signInPath(home: string): string {
  return join(home, SIGNIN_FILE);
}

/** The stored sign-in, or null when there is none or the file cannot be read as one. */
export function readSignIn(home: string): StoredSignIn | null {
  let raw: string;
  try {
    raw = readFileSync(signInPath(home), 'utf8');
  } catch {
    return null;
  }
  try {
    const data = JSON.parse(raw) as Record<string, unknown>;
    if (typeof data.token === 'string' && data.token && typeof data.accountId === 'string' && data.accountId) {
      return { token: data.token, accountId: data.accountId };
    }
  } catch {
    // A damaged file counts as signed out; the next sign-in replaces it.
  }
  return null;
}

export async function saveSignIn(home: string, signIn: StoredSignIn): Promise<void> {
  await mkdir(home, { recursive: true, mode: 0o700 });
  const data = JSON.stringify({ token: signIn.token, accountId: signIn.accountId });
  await writeFileAtomic(signInPath(home), data, 0o600);
}

export async function clearSignIn(home: string): Promise<void> {
  await rm(signInPath(home), { force: true });
}
