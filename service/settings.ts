// Settings of the service stand-in. startService takes them as given (defaults below);
// main.ts and the embedding host read them from the environment with settingsFromEnv.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { appHome } from '../app/host/paths.ts';

export interface ServiceSettings {
  /** Free practice sessions per account per UTC day. */
  freePracticesPerDay: number;
  /** Balance of an account made on the sign-up page. */
  startingCredits: number;
  /** Credits the referring account earns for each account made through its link. */
  referralRewardCredits: number;
  /** Credits an account made through a referral link starts with on top of the starting balance. */
  referralBonusCredits: number;
  /** Address under which users reach this service (referral links); empty: the address it listens on. */
  publicUrl: string;
  /** OpenAI-compatible upstream, e.g. https://api.example.com/v1; empty: the AI endpoints answer an error. */
  aiBaseUrl: string;
  aiApiKey: string;
  chatModel: string;
  transcribeModel: string;
  /** How long the upstream may stay silent before a relayed request fails. */
  aiTimeoutMs: number;
  /** What the update check answers. */
  latestVersion: string;
  updateUrl: string;
  updateNotes: string;
  updateMandatory: boolean;
}

function ownVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export const DEFAULT_SETTINGS: Readonly<ServiceSettings> = Object.freeze({
  freePracticesPerDay: 3,
  startingCredits: 5,
  referralRewardCredits: 2,
  referralBonusCredits: 1,
  publicUrl: '',
  aiBaseUrl: '',
  aiApiKey: '',
  chatModel: 'gpt-4o-mini',
  transcribeModel: 'whisper-1',
  aiTimeoutMs: 60_000,
  // By default the service offers the version it ships with, so no update is announced.
  latestVersion: ownVersion(),
  updateUrl: '',
  updateNotes: '',
  updateMandatory: false,
});

export function resolveSettings(partial: Partial<ServiceSettings> = {}): ServiceSettings {
  const out: ServiceSettings = { ...DEFAULT_SETTINGS };
  for (const [key, value] of Object.entries(partial) as [keyof ServiceSettings, unknown][]) {
    if (value !== undefined) (out as unknown as Record<string, unknown>)[key] = value;
  }
  return out;
}

function count(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return undefined;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number of 0 or more.`);
  return n;
}

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = env[name];
  return raw === undefined || raw.trim() === '' ? undefined : raw.trim();
}

/** Reads the settings that the environment sets; unset variables keep their defaults. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Partial<ServiceSettings> {
  const timeoutSeconds = count(env, 'VANTRY_AI_TIMEOUT_SECONDS');
  const mandatory = text(env, 'VANTRY_UPDATE_MANDATORY');
  return {
    freePracticesPerDay: count(env, 'VANTRY_FREE_PRACTICES_PER_DAY'),
    startingCredits: count(env, 'VANTRY_SIGNUP_CREDITS'),
    referralRewardCredits: count(env, 'VANTRY_REFERRAL_REWARD_CREDITS'),
    referralBonusCredits: count(env, 'VANTRY_REFERRAL_BONUS_CREDITS'),
    publicUrl: text(env, 'VANTRY_SERVICE_PUBLIC_URL'),
    aiBaseUrl: text(env, 'VANTRY_AI_BASE_URL'),
    aiApiKey: text(env, 'VANTRY_AI_API_KEY'),
    chatModel: text(env, 'VANTRY_AI_CHAT_MODEL'),
    transcribeModel: text(env, 'VANTRY_AI_TRANSCRIBE_MODEL'),
    aiTimeoutMs: timeoutSeconds === undefined ? undefined : Math.max(1, timeoutSeconds) * 1000,
    latestVersion: text(env, 'VANTRY_LATEST_VERSION'),
    updateUrl: text(env, 'VANTRY_UPDATE_URL'),
    updateNotes: text(env, 'VANTRY_UPDATE_NOTES'),
    updateMandatory: mandatory === undefined ? undefined : /^(1|true|yes)$/i.test(mandatory),
  };
}

/** The service's database: VANTRY_SERVICE_DB, else service.sqlite in the app home (as the embedded service uses). */
export function defaultDbPath(env: NodeJS.ProcessEnv = process.env): string {
  return env.VANTRY_SERVICE_DB?.trim() || join(appHome(env), 'service.sqlite');
}
