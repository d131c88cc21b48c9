// Releases for the update tests: key pairs and releases made by the real pack tool, and small
// hand-made ones (any entries, any manifest) signed the same way, all in temp folders.
import { execFile } from 'node:child_process';
import { createPrivateKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { create, WriteEntry } from 'tar';
import { APP_ID, MANIFEST_FILE, SIGNATURE_FILE, archiveName, digestFile, type Manifest } from '../../app/host/release-format.ts';
import { APP_VERSION } from '../../app/host/host.ts';

export const ROOT = resolve(import.meta.dirname, '..', '..');
const run = promisify(execFile);

/** The running version with its last piece raised by `by`. */
export function bumped(by = 1, version = APP_VERSION): string {
  const [a = 0, b = 0, c = 0] = version.split('.').map(Number);
  return `${a}.${b}.${c + by}`;
}

export interface TestKeys {
  privateKey: KeyObject;
  privatePath: string;
  publicPath: string;
}

/** A key pair made by `release keygen` into `dir`. */
export async function keygen(dir: string, name = 'publisher'): Promise<TestKeys> {
  const privatePath = join(dir, `${name}.pem`);
  const publicPath = join(dir, `${name}.pub.pem`);
  await run(process.execPath, [join(ROOT, 'scripts', 'release.ts'), 'keygen', '--key', privatePath, '--public', publicPath]);
  return { privateKey: createPrivateKey(await readFile(privatePath, 'utf8')), privatePath, publicPath };
}

/** A release of this tree made by `release pack`. */
export async function packTree(keys: TestKeys, out: string, version: string, include?: string[]): Promise<void> {
  const args = [join(ROOT, 'scripts', 'release.ts'), 'pack', '--key', keys.privatePath, '--out', out, '--version', version, '--no-build'];
  if (include) args.push('--include', include.join(','));
  await run(process.execPath, args, { maxBuffer: 1024 * 1024 });
}

/** Only the test's own keys are used, never another pair. */
export function otherKey(): KeyObject {
  return generateKeyPairSync('ed25519').privateKey;
}

export interface HandMade {
  version: string;
  /** Archive entries; a WriteEntry may carry any path or link. */
  entries: WriteEntry[];
  /** Changes the manifest before it is signed. */
  manifest?: (m: Manifest) => Manifest;
  /** Signs with this key instead. */
  signWith?: KeyObject;
  /** Changes the archive after the manifest was made. */
  archiveBytes?: (bytes: Buffer) => Buffer;
}

/** A package.json and an entry that reports itself started and stays up until told to end. */
export function runnableEntries(version: string, main = STAYS_UP): WriteEntry[] {
  return [
    new WriteEntry({ path: 'package.json', mode: 0o644 }, JSON.stringify({ name: APP_ID, version, type: 'module' })),
    new WriteEntry({ path: 'app/main.ts', mode: 0o644 }, main),
  ];
}

export const STAYS_UP = `
import { readFileSync } from 'node:fs';
const { version } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
// The handler goes first: the launcher's test ends the version as soon as it reports itself.
process.on('SIGTERM', () => process.exit(0));
process.send?.({ type: 'vantry:started', version });
setInterval(() => {}, 1000);
`;
export const EXITS_AT_ONCE = `process.exit(3);\n`;

/** Writes a release folder (manifest, signature, archive) from hand-made entries. */
export async function handMade(keys: TestKeys, out: string, spec: HandMade): Promise<string> {
  await mkdir(out, { recursive: true });
  const archive = join(out, archiveName(spec.version));
  await create({ file: archive, gzip: true, preservePaths: true }, spec.entries);
  const { size, sha256 } = await digestFile(archive);
  let manifest: Manifest = { app: APP_ID, version: spec.version, archive: archiveName(spec.version), size, sha256, platform: process.platform, arch: process.arch };
  if (spec.manifest) manifest = spec.manifest(manifest);
  const bytes = Buffer.from(JSON.stringify(manifest), 'utf8');
  await writeFile(join(out, MANIFEST_FILE), bytes);
  await writeFile(join(out, SIGNATURE_FILE), sign(null, bytes, spec.signWith ?? keys.privateKey).toString('base64'));
  if (spec.archiveBytes) {
    await writeFile(archive, spec.archiveBytes(await readFile(archive)));
  }
  return out;
}
