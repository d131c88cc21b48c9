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
  /** How many accounts made through its link earn a referrer its reward; later ones still count. */
  referralRewardLimit: number;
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
  /** Time a client has to send its request headers, and its body on the JSON and the upload routes. */
  headersTimeoutMs: number;
  jsonTimeoutMs: number;
  uploadTimeoutMs: number;
  /** Connections held at once; 0: a share of the process's file limit. */
  maxConnections: number;
  /** Folder of a release made by `npm run release -- pack`; the update answer then offers it. Empty: none. */
  updateDir: string;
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
  referralRewardLimit: 10,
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
  headersTimeoutMs: 15_000,
  jsonTimeoutMs: 15_000,
  // A 20 MB screenshot on a slow link.
  uploadTimeoutMs: 5 * 60_000,
  maxConnections: 0,
  updateDir: '',
});

/** A setting that cannot be used; its message names the variable and the form it expects. */
export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

const URL_SETTINGS: [key: 'aiBaseUrl' | 'publicUrl', variable: string, example: string][] = [
  ['aiBaseUrl', 'VANTRY_AI_BASE_URL', 'http://127.0.0.1:8080/v1'],
  ['publicUrl', 'VANTRY_SERVICE_PUBLIC_URL', 'https://vantry.example.com'],
];

/** Refuses settings the service could only fail on later, naming the variable that sets them. */
export function checkSettings(settings: ServiceSettings): void {
  for (const [key, variable, example] of URL_SETTINGS) {
    const value = settings[key];
    if (!value) continue;
    let url: URL | null = null;
    try {
      url = new URL(value);
    } catch {
      /* reported below */
    }
    // The value itself is not repeated: it may carry a password.
    if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
      throw new SettingsError(`${variable} must be an http or https address such as ${example}.`);
    }
  }
}

export function resolveSettings(partial: Partial<ServiceSettings> = {}): ServiceSettings {
  const out: ServiceSettings = { ...DEFAULT_SETTINGS };
  for (const [key, value] of Object.entries(partial) as [keyof ServiceSettings, unknown][]) {
    if (value !== undefined) (out as unknown as Record<string, unknown>)[key] = value;
  }
  checkSettings(out);
  return out;
}

function count(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return undefined;
  const n = Number(raw);
  if (!/^\d+$/.test(raw.trim()) || !Number.isSafeInteger(n)) throw new SettingsError(`${name} must be a whole number of 0 or more.`);
  return n;
}

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = env[name];
  return raw === undefined || raw.trim() === '' ? undefined : raw.trim();
}

/**
 * Reads the settings that the environment sets; unset variables keep their defaults. A setting that
 * cannot be used throws a SettingsError, so a bad value stops the start instead of failing later.
 */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Partial<ServiceSettings> {
  const timeoutSeconds = count(env, 'VANTRY_AI_TIMEOUT_SECONDS');
  const mandatory = text(env, 'VANTRY_UPDATE_MANDATORY');
  const settings: Partial<ServiceSettings> = {
    freePracticesPerDay: count(env, 'VANTRY_FREE_PRACTICES_PER_DAY'),
    startingCredits: count(env, 'VANTRY_SIGNUP_CREDITS'),
    referralRewardCredits: count(env, 'VANTRY_REFERRAL_REWARD_CREDITS'),
    referralBonusCredits: count(env, 'VANTRY_REFERRAL_BONUS_CREDITS'),
    referralRewardLimit: count(env, 'VANTRY_REFERRAL_REWARD_LIMIT'),
    maxConnections: count(env, 'VANTRY_SERVICE_MAX_CONNECTIONS'),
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
    updateDir: text(env, 'VANTRY_UPDATE_DIR'),
  };
  resolveSettings(settings);
  return settings;
}

/** The service's database: VANTRY_SERVICE_DB, else service.sqlite in the app home (as the embedded service uses). */
export function defaultDbPath(env: NodeJS.ProcessEnv = process.env): string {
  return env.VANTRY_SERVICE_DB?.trim() || join(appHome(env), 'service.sqlite');
}

/** `--help` and `--version` of the service's commands: printed on standard output; true when one was asked. */
export function answerInfoFlags(argv: readonly string[], help: string): boolean {
  if (argv.includes('--help') || argv.includes('-h')) {
    console.log(help);
    return true;
  }
  if (argv.includes('--version')) {
    console.log(DEFAULT_SETTINGS.latestVersion);
    return true;
  }
  return false;
}
