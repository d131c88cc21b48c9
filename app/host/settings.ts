// The host's own settings (usage sharing), one JSON file in the app data folder.
import { readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from './lib/atomic-file.ts';

export interface HostSettings {
  /** Usage events reach the service only while this is on; off until the user turns it on. */
  analyticsEnabled: boolean;
}

export const DEFAULT_HOST_SETTINGS: Readonly<HostSettings> = Object.freeze({ analyticsEnabled: false });

export const SETTINGS_FILE = 'settings.json';

export function settingsPath(home: string): string {
  return join(home, SETTINGS_FILE);
}

/** The stored settings; a missing or damaged file, or a value of the wrong type, gives the default. */
export function readSettings(home: string): HostSettings {
  let data: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(readFileSync(settingsPath(home), 'utf8')) as unknown;
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) data = parsed as Record<string, unknown>;
  } catch {
    // Defaults below.
  }
  return {
    analyticsEnabled: typeof data.analyticsEnabled === 'boolean' ? data.analyticsEnabled : DEFAULT_HOST_SETTINGS.analyticsEnabled,
  };
}

// Writes are chained so two quick changes land in the order they were made.
const pending = new Map<string, Promise<unknown>>();

export function updateSettings(home: string, patch: Partial<HostSettings>): Promise<HostSettings> {
  const path = settingsPath(home);
  const run = (pending.get(path) ?? Promise.resolve())
    .catch(() => {})
    .then(async () => {
      const next = { ...readSettings(home), ...patch };
      await mkdir(home, { recursive: true, mode: 0o700 });
      await writeFileAtomic(path, JSON.stringify(next, null, 2), 0o600);
      return next;
    });
  pending.set(path, run);
  void run.finally(() => {
    if (pending.get(path) === run) pending.delete(path);
  }).catch(() => {});
  return run;
}
