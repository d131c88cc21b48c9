// Installed versions under the app data folder: which one is current, which ones failed to start.
// The launcher reads this on every start, so it stays small and cheap (Node's own modules only).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from './lib/atomic-file.ts';

/** Raw difference of the first differing numeric piece among the first three; 0 when those are equal. */
export function compareVersions(a: string, b: string): number {
  const pieces = (v: string) => v.split('.').map((p) => {
    const n = Number(p);
    return Number.isFinite(n) ? n : 0;
  });
  const pa = pieces(a);
  const pb = pieces(b);
  for (let i = 0; i < 3; i++) {
    const diff = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (diff !== 0) return diff;
  }
  return 0;
}

/** A version that can name a folder: digits and dots, as the app's own versions are. */
export function isVersionName(v: unknown): v is string {
  return typeof v === 'string' && /^[0-9]{1,9}(\.[0-9]{1,9}){0,3}$/.test(v);
}

/** Folders an install unpacks into before it renames them; one left by a crash is removed at the next start. */
export const INSTALL_TEMP_PREFIX = '.install-';

export function versionsDir(home: string): string {
  return join(home, 'versions');
}

export function versionDir(home: string, version: string): string {
  if (!isVersionName(version)) throw new Error(`"${version}" is not a version`);
  return join(versionsDir(home), version);
}

/** The current marker: the installed version to start, the one to fall back to, and the ones that failed. */
export interface Marker {
  /** Installed version to start; null: the app's own. */
  version: string | null;
  /** Installed version that ran before `version` (null: the app's own); kept until `version` started once. */
  previous: string | null;
  /** `version` came up at least once. */
  started: boolean;
  /** Versions that failed to come up; never started again. */
  bad: string[];
}

function markerPath(home: string): string {
  return join(versionsDir(home), 'current.json');
}

/** Null when no update was ever installed (the usual case, one failed open) or the marker is unreadable. */
export function readMarker(home: string): Marker | null {
  let raw: string;
  try {
    raw = readFileSync(markerPath(home), 'utf8');
  } catch {
    return null;
  }
  try {
    const m = JSON.parse(raw) as Record<string, unknown>;
    const version = isVersionName(m.version) ? m.version : null;
    const previous = isVersionName(m.previous) ? m.previous : null;
    const bad = Array.isArray(m.bad) ? m.bad.filter(isVersionName) : [];
    return { version, previous, started: m.started === true, bad };
  } catch {
    return null;
  }
}

/** One atomic switch: written beside, flushed, renamed over the old marker. */
export function writeMarker(home: string, marker: Marker): void {
  writeFileAtomicSync(markerPath(home), JSON.stringify(marker, null, 2) + '\n', 0o600);
}
