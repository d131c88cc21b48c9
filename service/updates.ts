// A release published by the stand-in: the folder VANTRY_UPDATE_DIR holds what `npm run release -- pack`
// made (manifest, signature, archive). The update answer offers its version and says where its three
// files are; the app checks them itself, so the stand-in only reads the manifest's version.
import { createReadStream, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { SECURITY_HEADERS, sendText } from './http.ts';
import { MANIFEST_FILE, MANIFEST_MAX_BYTES, SIGNATURE_FILE, archiveName } from '../app/host/release-format.ts';
import { isVersionName } from '../app/host/versions.ts';

export const UPDATE_FILES_PATH = '/v1/app/update/files/';
export type ReleaseFile = 'manifest' | 'signature' | 'archive';

interface Published {
  version: string;
  files: Record<ReleaseFile, string>;
}

/** The release in the folder, read afresh on each call so a newly packed one is offered at once. */
function published(dir: string): Published | null {
  try {
    const path = join(dir, MANIFEST_FILE);
    if (statSync(path).size > MANIFEST_MAX_BYTES) return null;
    const version = (JSON.parse(readFileSync(path, 'utf8')) as { version?: unknown }).version;
    if (!isVersionName(version)) return null;
    return { version, files: { manifest: path, signature: join(dir, SIGNATURE_FILE), archive: join(dir, archiveName(version)) } };
  } catch {
    return null;
  }
}

/** The update answer's version and `extra` for the published release, or null when there is none. */
export function publishedUpdate(dir: string, baseUrl: string): { version: string; extra: Record<ReleaseFile, string> } | null {
  if (!dir) return null;
  const release = published(dir);
  if (!release) return null;
  const at = (file: ReleaseFile) => `${baseUrl}${UPDATE_FILES_PATH}${file}`;
  return { version: release.version, extra: { manifest: at('manifest'), signature: at('signature'), archive: at('archive') } };
}

/** Streams one of the release's three files; the name is one of three fixed words, never a path. */
export async function sendReleaseFile(dir: string, file: ReleaseFile, res: ServerResponse): Promise<void> {
  const release = dir ? published(dir) : null;
  const path = release?.files[file];
  let size: number;
  try {
    if (!path) throw new Error('none');
    size = statSync(path).size;
  } catch {
    sendText(res, 404, 'text/plain; charset=utf-8', 'No release is published.');
    return;
  }
  res.writeHead(200, {
    ...SECURITY_HEADERS,
    'Content-Type': file === 'archive' ? 'application/gzip' : file === 'manifest' ? 'application/json' : 'text/plain; charset=utf-8',
    'Content-Length': size,
  });
  await pipeline(createReadStream(path!), res).catch(() => res.destroy());
}
