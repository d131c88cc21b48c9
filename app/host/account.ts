// The host's account answers: sign-in and sign-out, the account's figures from the service,
// the service's status and usage sharing. Everything a page passes is checked here; the token
// never leaves the host.
import type { Handlers, Sender } from './types.ts';
import { clearSignIn, readSignIn, saveSignIn, type StoredSignIn } from './signin-store.ts';
import { readSettings, updateSettings, type HostSettings } from './settings.ts';
import { UNREACHABLE_MESSAGE, ServiceError, isConnectionFailure, isUnauthorized, type ServiceClient } from './service-client.ts';
import { isPlainRecord } from './lib/records.ts';

export const MAX_EMAIL_LENGTH = 254;
export const MAX_PASSWORD_LENGTH = 1024;
export const MAX_EVENT_NAME_LENGTH = 100;
export const MAX_EVENT_PROPERTIES_BYTES = 8 * 1024;

const SERVICE_CHECK_MS = 3000;
const REVOKE_WAIT_MS = 3000;

export const SIGN_IN_EXPIRED = 'Your sign-in has expired. Please sign in again.';
export const NOT_SIGNED_IN = 'You are not signed in.';

export interface AccountDeps {
  /** App data folder: the stored sign-in and the settings live here. */
  home: string;
  client: ServiceClient;
  /** After a successful `login`; the window code closes the sign-in window when `sender.role` is 'login'. */
  onSignedIn?: (sender: Sender) => void;
  /** After the stored sign-in went away: `logout`, or the service refused the token. */
  onSignedOut?: () => void;
}

export interface AccountModule {
  handlers: Handlers;
  /** The signed-in account for other host modules (the profile store keys by id; sessions need the token). */
  currentAccount(): { id: string; token: string } | null;
  /** Drops the stored sign-in when the service refused `token` (and it is still the stored one). */
  signInRefused(token: string): Promise<void>;
}

/** A usage event as it may go to the service, or null when the page sent something else. */
export function checkEvent(name: unknown, properties: unknown): { name: string; properties: Record<string, unknown> } | null {
  if (typeof name !== 'string') return null;
  const trimmed = name.trim();
  if (trimmed.length === 0 || trimmed.length > MAX_EVENT_NAME_LENGTH) return null;
  const props = properties === undefined || properties === null ? {} : properties;
  if (!isPlainRecord(props)) return null;
  let json: string;
  try {
    json = JSON.stringify(props);
  } catch {
    return null;
  }
  if (Buffer.byteLength(json) > MAX_EVENT_PROPERTIES_BYTES) return null;
  // Sent as serialised, so nothing that JSON drops or changes differs from what was checked.
  return { name: trimmed, properties: JSON.parse(json) as Record<string, unknown> };
}

function failureText(err: unknown, fallback: string): string {
  if (isConnectionFailure(err)) return err instanceof ServiceError ? err.message : UNREACHABLE_MESSAGE;
  if (err instanceof ServiceError && err.message) return err.message;
  return fallback;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

export function createAccount(deps: AccountDeps): AccountModule {
  const { home, client } = deps;
  let signIn: StoredSignIn | null = readSignIn(home);
  let settings: HostSettings = readSettings(home);

  const signedOut = () => {
    try {
      deps.onSignedOut?.();
    } catch (err) {
      console.error('Vantry: sign-out step failed:', err instanceof Error ? err.message : err);
    }
  };

  const revoke = (token: string) => client.logout(token).catch(() => {});

  async function signInRefused(token: string): Promise<void> {
    if (signIn?.token !== token) return;
    signIn = null;
    await clearSignIn(home).catch((err: unknown) => {
      console.error('Vantry: could not remove the refused sign-in:', err instanceof Error ? err.message : err);
    });
    signedOut();
  }

  /** Runs a call with the stored token; a refusal of that token drops the stored sign-in. */
  async function withToken<T>(fn: (token: string) => Promise<T>): Promise<T> {
    const current = signIn;
    if (!current) throw new ServiceError(NOT_SIGNED_IN, 'unauthorized');
    try {
      return await fn(current.token);
    } catch (err) {
      if (isUnauthorized(err)) {
        await signInRefused(current.token);
        throw new ServiceError(SIGN_IN_EXPIRED, 'unauthorized');
      }
      throw err;
    }
  }

  const handlers: Handlers = {
    async login(sender, email, password) {
      if (typeof email !== 'string' || typeof password !== 'string' || email.trim() === '' || password === '') {
        return { success: false, error: 'Please enter your email and password.' };
      }
      const address = email.trim();
      if (address.length > MAX_EMAIL_LENGTH) return { success: false, error: 'The e-mail address is too long.' };
      if (password.length > MAX_PASSWORD_LENGTH) return { success: false, error: 'The password is too long.' };
      let answer;
      try {
        answer = await client.login(address, password);
      } catch (err) {
        return { success: false, error: failureText(err, 'Sign-in failed. Please try again.') };
      }
      const previous = signIn;
      const next = { token: answer.token, accountId: answer.account.id };
      try {
        await saveSignIn(home, next);
      } catch (err) {
        console.error('Vantry: could not store the sign-in:', err instanceof Error ? err.message : err);
        void revoke(next.token);
        return { success: false, error: 'The sign-in could not be saved on this device.' };
      }
      signIn = next;
      if (previous && previous.token !== next.token) void revoke(previous.token);
      try {
        deps.onSignedIn?.(sender);
      } catch (err) {
        console.error('Vantry: sign-in step failed:', err instanceof Error ? err.message : err);
      }
      return { success: true };
    },

    getToken() {
      return { token: signIn !== null };
    },

    async logout() {
      const current = signIn;
      signIn = null;
      try {
        await clearSignIn(home);
      } catch (err) {
        signIn = current;
        throw new Error('The sign-in could not be removed from this device.', { cause: err });
      }
      // Revoked at the service as well, but a slow service does not hold up the sign-out.
      if (current) await Promise.race([revoke(current.token), wait(REVOKE_WAIT_MS)]);
      if (current) signedOut();
      return { success: true };
    },

    async getProfile() {
      try {
        const account = await withToken((token) => client.profile(token));
        return {
          success: true,
          profile: { name: account.name, email: account.email },
          account: { credits: account.credits },
        };
      } catch (err) {
        return { success: false, error: failureText(err, 'Your account could not be loaded.') };
      }
    },

    async getFreeStatus() {
      try {
        const free = await withToken((token) => client.freeStatus(token));
        return { remaining: free.remaining, perDay: free.perDay, resetsAt: free.resetsAt };
      } catch {
        // No finite `remaining`: the workspace shows the count as not available.
        return {};
      }
    },

    async getReferralInfo() {
      try {
        const referral = await withToken((token) => client.referral(token));
        return { ready: true, ...referral };
      } catch (err) {
        return { ready: false, error: failureText(err, 'The referral information could not be loaded.') };
      }
    },

    async getServiceStatus() {
      return { ok: await client.health(SERVICE_CHECK_MS) };
    },

    async track(_sender, name, properties) {
      if (!settings.analyticsEnabled) return;
      const event = checkEvent(name, properties);
      if (!event) return;
      // The page never reads the outcome; a lost usage event is not worth an error.
      await client.track(signIn?.token ?? null, event.name, event.properties).catch(() => {});
    },

    getAnalyticsSetting() {
      return { enabled: settings.analyticsEnabled, locked: false, managed: false };
    },

    async setAnalyticsEnabled(_sender, enabled) {
      if (typeof enabled !== 'boolean') throw new Error('Usage sharing can only be switched on or off.');
      try {
        settings = await updateSettings(home, { analyticsEnabled: enabled });
      } catch (err) {
        throw new Error('The setting could not be saved.', { cause: err });
      }
      return { enabled: settings.analyticsEnabled };
    },
  };

  return {
    handlers,
    currentAccount: () => (signIn ? { id: signIn.accountId, token: signIn.token } : null),
    signInRefused,
  };
}

/** The account answers alone, for callers that need no `currentAccount`. */
export function accountHandlers(deps: AccountDeps): Handlers {
  return createAccount(deps).handlers;
}
