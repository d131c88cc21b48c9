// The release format shared by the pack tool, the stand-in and the updater: a gzip tar archive of the
// runnable app, a JSON manifest that names its version, size and SHA-256, and an Ed25519 signature
// over the manifest's exact bytes (base64 text).
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { createReadStream, readFileSync } from 'node:fs';
import { posix, resolve } from 'node:path';
import type { ReadEntry } from 'tar';
import { isVersionName } from './versions.ts';

export const APP_ID = 'vantry';
export const MANIFEST_FILE = 'manifest.json';
export const SIGNATURE_FILE = 'manifest.sig';
export const MANIFEST_MAX_BYTES = 64 * 1024;
export const SIGNATURE_MAX_BYTES = 1024;
/** Far above any real release; a manifest that says more is refused before anything is fetched. */
export const ARCHIVE_MAX_BYTES = 2 * 1024 ** 3;
/** The most the archive may unpack to. */
export const UNPACKED_MAX_BYTES = 8 * 1024 ** 3;

export interface Manifest {
  app: string;
  version: string;
  /** File name of the archive beside the manifest. */
  archive: string;
  size: number;
  sha256: string;
  /** The oldest version this release may replace, when it has one. */
  minVersion?: string;
  platform: string;
  arch: string;
}

export function archiveName(version: string): string {
  return `${APP_ID}-${version}.tar.gz`;
}

/** The pinned key: VANTRY_UPDATE_PUBLIC_KEY names another PEM file (tests, own builds). */
export function loadPublicKey(env: NodeJS.ProcessEnv): KeyObject {
  const path = env.VANTRY_UPDATE_PUBLIC_KEY || resolve(import.meta.dirname, '..', 'assets', 'update-public-key.pem');
  const key = createPublicKey(readFileSync(path, 'utf8'));
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('the update key is not an Ed25519 key');
  return key;
}

/** Checks the signature over the manifest's bytes; nothing of the manifest is read before. */
export function verifyManifest(manifestBytes: Buffer, signatureText: string, key: KeyObject): Manifest {
  const signature = Buffer.from(signatureText.trim(), 'base64');
  if (signature.length !== 64 || !verify(null, manifestBytes, key, signature)) {
    throw new Error('the release is not signed with the publisher\'s key');
  }
  return parseManifest(manifestBytes);
}

export function parseManifest(bytes: Buffer): Manifest {
  let m: Record<string, unknown>;
  try {
    m = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw new Error('the release manifest is not JSON');
  }
  if (!m || typeof m !== 'object') throw new Error('the release manifest is not a record');
  if (m.app !== APP_ID) throw new Error('the release is not one of this app');
  if (!isVersionName(m.version)) throw new Error('the release manifest has no valid version');
  if (m.archive !== archiveName(m.version)) throw new Error('the release manifest names an unexpected archive');
  if (!Number.isSafeInteger(m.size) || (m.size as number) <= 0 || (m.size as number) > ARCHIVE_MAX_BYTES) throw new Error('the release manifest has no valid size');
  if (typeof m.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(m.sha256)) throw new Error('the release manifest has no valid SHA-256');
  if (m.minVersion !== undefined && !isVersionName(m.minVersion)) throw new Error('the release manifest has no valid minimum version');
  if (typeof m.platform !== 'string' || typeof m.arch !== 'string') throw new Error('the release manifest names no platform');
  return {
    app: APP_ID,
    version: m.version,
    archive: m.archive as string,
    size: m.size as number,
    sha256: m.sha256,
    ...(m.minVersion === undefined ? {} : { minVersion: m.minVersion as string }),
    platform: m.platform,
    arch: m.arch,
  };
}

/** Size and SHA-256 of a file, read as a stream. */
export async function digestFile(path: string): Promise<{ size: number; sha256: string }> {
  const hash = createHash('sha256');
  let size = 0;
  for await (const chunk of createReadStream(path)) {
    size += (chunk as Buffer).length;
    hash.update(chunk as Buffer);
  }
  return { size, sha256: hash.digest('hex') };
}

/** Why an archive entry may not be extracted, or null when it may. Paths are those of the archive (posix). */
export function entryFault(entry: { path: string; type: string; linkpath?: string }): string | null {
  const path = entry.path;
  if (!path || path.includes('\0') || path.includes('\\')) return `entry "${path}" has an unusable name`;
  if (path.startsWith('/') || /^[a-zA-Z]:/.test(path)) return `entry "${path}" has an absolute path`;
  if (path.split('/').includes('..')) return `entry "${path}" leaves the folder`;
  if (entry.type === 'File' || entry.type === 'OldFile' || entry.type === 'ContiguousFile' || entry.type === 'Directory') return null;
  if (entry.type !== 'SymbolicLink' && entry.type !== 'Link') return `entry "${path}" is a ${entry.type}`;
  const target = entry.linkpath ?? '';
  if (!target || target.includes('\0') || target.includes('\\') || target.startsWith('/') || /^[a-zA-Z]:/.test(target)) {
    return `link "${path}" points outside the folder`;
  }
  // A symbolic link is read from its own folder, a hard link from the top of the archive.
  const resolved = entry.type === 'SymbolicLink' ? posix.normalize(posix.join(posix.dirname(path), target)) : posix.normalize(target);
  if (resolved === '..' || resolved.startsWith('../')) return `link "${path}" points outside the folder`;
  return null;
}

function entryOf(e: ReadEntry): { path: string; type: string; linkpath?: string; size: number } {
  return { path: e.path, type: e.type, linkpath: e.linkpath, size: e.size ?? 0 };
}

/**
 * Extracts a release into `target` (an empty folder) after checking every entry: the whole archive is
 * refused when one entry would land or point outside it.
 */
export async function extractRelease(archive: string, target: string): Promise<void> {
  // Loaded here, so the app's start does not pay for it.
  const { extract, list } = await import('tar');
  let unpacked = 0;
  await list({
    file: archive,
    strict: true,
    onEntry: (e: ReadEntry) => {
      const entry = entryOf(e);
      const fault = entryFault(entry);
      if (fault) throw new Error(fault);
      unpacked += entry.size;
      if (unpacked > UNPACKED_MAX_BYTES) throw new Error('the release unpacks to more than it may');
    },
  });
  await extract({
    file: archive,
    cwd: target,
    strict: true,
    preserveOwner: false,
    // Checked again as it is written: the archive file is ours, but the check is cheap.
    filter: (_path: string, e: ReadEntry) => {
      const fault = entryFault(entryOf(e));
      if (fault) throw new Error(fault);
      return true;
    },
  });
}
