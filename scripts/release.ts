// Makes signed releases of the app.
//   npm run release -- keygen --key FILE [--public FILE]
//   npm run release -- pack --key FILE [--out DIR] [--version V] [--min-version V] [--include PATH,...] [--no-build]
// keygen writes an Ed25519 key pair: the private key to FILE (never inside the project), the public key
// to the app's pinned key (app/assets/update-public-key.pem) unless --public names another file.
// pack builds the pages, then writes into DIR (default: release/) the archive of everything the app
// needs to run, its manifest and the manifest's signature. --include packs only the paths given
// (and package.json), for small test releases; --version sets the version the release carries.
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { parseArgs } from 'node:util';
import { create, WriteEntry } from 'tar';
import { APP_ID, MANIFEST_FILE, SIGNATURE_FILE, archiveName, digestFile, type Manifest } from '../app/host/release-format.ts';
import { isVersionName } from '../app/host/versions.ts';
import { releasePaths } from './release-files.ts';

/**
 * Reads a command and its options from the command line and runs keygen or pack, each of which
 * stops the process through fail() at the first bad input. Pack works as a chain: the archive is
 * written, its size and SHA-256 go into the manifest, and the manifest's bytes are signed, so one
 * signature covers the whole release. That order is fixed, since each step needs the finished
 * result of the one before. The key pair from keygen ties the two commands together: pack signs
 * with the private half and compares the public half with the pinned file.
 */
const ROOT = resolve(import.meta.dirname, '..');
const PINNED_KEY = join(ROOT, 'app', 'assets', 'update-public-key.pem');

/**
 * The never return type lets the compiler narrow after a check: past "if (!opts.key) fail(...)"
 * the key is known to be a string.
 */
function fail(message: string): never {
  console.error(`release: ${message}`);
  process.exit(1);
}

/**
 * Compares paths as text. The folder itself gives an empty relative path and counts as inside, and
 * so does a name such as "..notes", because a parent step must be ".." alone or followed by a
 * separator. An absolute result occurs on Windows when the two are on different drives.
 */
function inside(path: string, folder: string): boolean {
  const rel = relative(folder, path);
  return rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

function keygen(opts: { key?: string; public?: string }): void {
  if (!opts.key) fail('keygen needs --key FILE: where to keep the private key (outside the project).');
  const keyPath = resolve(opts.key);
  if (inside(keyPath, ROOT)) fail('the private key must not be kept inside the project, where it could be committed.');
  if (existsSync(keyPath)) fail(`${keyPath} exists already; choose another file.`);
  const publicPath = resolve(opts.public ?? PINNED_KEY);
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  mkdirSync(dirname(keyPath), { recursive: true, mode: 0o700 });
  // The wx flag makes the write fail if the file has appeared since the check above, so an
  // existing key is not overwritten. Mode 0o600 limits access to the owner.
  writeFileSync(keyPath, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600, flag: 'wx' });
  mkdirSync(dirname(publicPath), { recursive: true });
  // Replaces an existing public key, unlike the private one. It is written second, so a failure to
  // store the private key leaves the pinned key as it was.
  writeFileSync(publicPath, publicKey.export({ type: 'spki', format: 'pem' }));
  console.log(`Private key: ${keyPath} (keep it secret and backed up)`);
  console.log(`Public key:  ${publicPath}`);
}

/**
 * Key and version are checked before the build, so a wrong option fails quickly and before
 * anything is written.
 */
async function pack(opts: { key?: string; out?: string; version?: string; 'min-version'?: string; include?: string; 'no-build'?: boolean }): Promise<void> {
  if (!opts.key) fail('pack needs --key FILE: the private key made by keygen.');
  const privateKey = createPrivateKey(readFileSync(resolve(opts.key), 'utf8'));
  // createPrivateKey also accepts other kinds, such as RSA, and the signing call below takes its
  // algorithm from the key.
  if (privateKey.asymmetricKeyType !== 'ed25519') fail('the key is not an Ed25519 private key.');
  const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as Record<string, unknown>;
  const version = opts.version ?? pkg.version;
  if (!isVersionName(version)) fail(`"${String(version)}" is not a version (digits and dots, such as 1.2.0).`);
  if (opts['min-version'] !== undefined && !isVersionName(opts['min-version'])) fail('--min-version is not a version.');

  if (!opts['no-build']) {
    const built = spawnSync(process.execPath, [join(ROOT, 'scripts', 'build.ts')], { stdio: 'inherit' });
    if (built.status !== 0) fail('the build failed.');
  }
  // Applies after a build as well as with --no-build, where it is the one check that pages exist.
  if (!existsSync(join(ROOT, 'app', 'dist', 'dashboard.html'))) fail('app/dist is not built (npm run build).');

  // Blank entries are dropped: "app, ,service" gives app and service.
  const paths = opts.include
    ? opts.include.split(',').map((p) => p.trim()).filter(Boolean)
    : releasePaths(ROOT);
  for (const p of paths) {
    // package.json is refused because the archive gets its own generated entry of that name.
    if (!inside(resolve(ROOT, p), ROOT) || p === 'package.json') fail(`--include: "${p}" is not a path inside the project.`);
    if (!existsSync(join(ROOT, p))) fail(`"${p}" does not exist.`);
  }

  const outDir = resolve(opts.out ?? join(ROOT, 'release'));
  mkdirSync(outDir, { recursive: true });
  const archive = join(outDir, archiveName(version));
  // The version comes after the spread and so replaces the one from package.json; the file on disk
  // stays unchanged.
  const packageJson = JSON.stringify({ ...pkg, version }, null, 2) + '\n';
  // Paths are stored relative to the project root through cwd, and portable leaves out metadata
  // specific to this machine, such as the file owner.
  await create({ file: archive, gzip: true, portable: true, cwd: ROOT }, [
    new WriteEntry({ path: 'package.json', mode: 0o644, mtime: new Date() }, packageJson),
    ...paths,
  ]);

  // Must follow the awaited create, so that the digest is of the complete archive.
  const { size, sha256 } = await digestFile(archive);
  const manifest: Manifest = {
    app: APP_ID,
    version,
    archive: archiveName(version),
    size,
    sha256,
    ...(opts['min-version'] ? { minVersion: opts['min-version'] } : {}),
    platform: process.platform,
    arch: process.arch,
  };
  // The same buffer is written and signed. Serialising twice could let the signature and the file
  // drift apart, and a single differing byte breaks verification.
  const manifestBytes = Buffer.from(JSON.stringify(manifest, null, 2) + '\n', 'utf8');
  writeFileSync(join(outDir, MANIFEST_FILE), manifestBytes);
  // Ed25519 does its own hashing, so the digest argument is null. The 64-byte signature becomes 88
  // base64 characters and a newline.
  writeFileSync(join(outDir, SIGNATURE_FILE), sign(null, manifestBytes, privateKey).toString('base64') + '\n');

  const pinned = existsSync(PINNED_KEY) ? readFileSync(PINNED_KEY, 'utf8') : '';
  const ours = createPublicKey(privateKey).export({ type: 'spki', format: 'pem' }).toString();
  // A warning, not a failure: the release is already written by now. A missing pinned file reads
  // as empty and warns too.
  if (pinned.trim() !== ours.trim()) console.warn('release: this key is not the one the app pins; only an app that pins it (VANTRY_UPDATE_PUBLIC_KEY) accepts the release.');
  console.log(`Release ${version}: ${outDir} (${(size / 1024 / 1024).toFixed(1)} MB)`);
}

const USAGE = `Usage: npm run release -- keygen --key FILE [--public FILE]
       npm run release -- pack --key FILE [--out DIR] [--version V] [--min-version V] [--include PATHS] [--no-build]
       npm run release -- --help | --version

keygen writes an Ed25519 key pair: the private key to FILE, outside the project, and the public key
to the key the app pins (app/assets/update-public-key.pem) unless --public names another file.
pack builds the pages, then writes the signed release into DIR (default: release/).`;

const [command, ...rest] = process.argv.slice(2);
if (command === '--help' || command === '-h') {
  console.log(USAGE);
  process.exit(0);
}
// Matches --version as the first word; after pack the same option sets the release's version
// instead.
if (command === '--version') {
  console.log(JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version);
  process.exit(0);
}
let values: Parameters<typeof pack>[0] & { public?: string };
try {
  // The outer parentheses are needed, since a statement starting with a brace would be read as a
  // block. Unknown options and stray words make parseArgs throw, which ends in the usage text.
  ({ values } = parseArgs({
    args: rest,
    options: {
      key: { type: 'string' },
      public: { type: 'string' },
      out: { type: 'string' },
      version: { type: 'string' },
      'min-version': { type: 'string' },
      include: { type: 'string' },
      'no-build': { type: 'boolean' },
    },
  }));
} catch (err) {
  fail(`${(err as Error).message}\n${USAGE}`);
}
if (command === 'keygen') keygen(values);
else if (command === 'pack') await pack(values);
else fail(USAGE);
