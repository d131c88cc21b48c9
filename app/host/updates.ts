// Downloading and installing a signed release. Nothing is trusted before the manifest's signature
// checks out with the pinned key; the archive must then match the manifest's size and SHA-256. An
// install unpacks into a folder of its own, switches the current marker in one write and restarts;
// the launcher (app/launcher.ts) starts the new version and falls back when it does not come up.
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, existsSync } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { join, resolve } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Handlers, Sender } from './types.ts';
import type { EventName } from './channels.ts';
import {
  MANIFEST_FILE, MANIFEST_MAX_BYTES, SIGNATURE_FILE, SIGNATURE_MAX_BYTES,
  digestFile, extractRelease, loadPublicKey, verifyManifest, type Manifest,
} from './release-format.ts';
import { writeFileAtomic } from './lib/atomic-file.ts';
import { INSTALL_TEMP_PREFIX, compareVersions, readMarker, versionDir, versionsDir, writeMarker } from './versions.ts';

const SILENCE_TIMEOUT_MS = 10_000;
/** This copy of the app: the folder that holds its package.json. */
const APP_ROOT = resolve(import.meta.dirname, '..', '..');

export const UPDATE_MESSAGES = Object.freeze({
  dashboardOnly: 'Updates are handled in the workspace.',
  busy: 'The update waits until no session is active.',
  noOffer: 'No update is offered.',
  downloading: 'The update is still downloading.',
  installing: 'The update is being installed.',
  failed: 'The update could not be downloaded.',
  installFailed: 'The update could not be installed. Please download it again.',
  notDownloaded: 'The update is not downloaded yet.',
});

export interface DownloadResult {
  success: boolean;
  error?: string;
}

interface Offer {
  version: string;
  manifest: URL;
  signature: URL;
  archive: URL;
}

export interface UpdaterDeps {
  home: string;
  env: NodeJS.ProcessEnv;
  currentVersion: string;
  /** A session runs, is being started, or its end is being confirmed. */
  busy: () => boolean;
  emit: (event: EventName, payload?: unknown) => void;
  /** Ends the running work the way quitting does; the launcher then starts the new version. */
  quit: () => Promise<void>;
  log?: { info(line: string): void; warn(line: string): void };
  silenceTimeoutMs?: number;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function webAddress(value: unknown): URL | null {
  if (typeof value !== 'string') return null;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url : null;
  } catch {
    return null;
  }
}

/** Opens a GET whose connection may not stay silent longer than the time-out, start to end. */
function open(url: URL, timeoutMs: number): Promise<IncomingMessage> {
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolveResponse, reject) => {
    const req = client.get(url, { timeout: timeoutMs }, (res) => {
      if (res.statusCode !== 200) {
        res.resume();
        reject(new Error(`${url.pathname} answered ${res.statusCode}`));
        return;
      }
      resolveResponse(res);
    });
    req.on('timeout', () => req.destroy(new Error(`the update server stayed silent for ${timeoutMs} ms`)));
    req.on('error', reject);
  });
}

/** Fails as soon as more than `limit` bytes come; the manifest's size is a hard cap. */
function capped(limit: number, onChunk: (chunk: Buffer) => void): Transform {
  let size = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      size += chunk.length;
      if (size > limit) {
        done(new Error(`the download is larger than the ${limit} bytes it may have`));
        return;
      }
      onChunk(chunk);
      done(null, chunk);
    },
  });
}

async function fetchBytes(url: URL, limit: number, timeoutMs: number): Promise<Buffer> {
  const res = await open(url, timeoutMs);
  const chunks: Buffer[] = [];
  await pipeline(res, capped(limit, (c) => chunks.push(c)), async function* (source) {
    for await (const _ of source) { /* collected above */ }
  });
  return Buffer.concat(chunks);
}

async function fetchToFile(url: URL, path: string, limit: number, timeoutMs: number): Promise<{ size: number; sha256: string }> {
  const res = await open(url, timeoutMs);
  const declared = Number(res.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    res.destroy();
    throw new Error(`the archive is ${declared} bytes, more than the ${limit} its manifest says`);
  }
  const hash = createHash('sha256');
  let size = 0;
  await pipeline(res, capped(limit, (c) => {
    size += c.length;
    hash.update(c);
  }), createWriteStream(path, { mode: 0o600 }));
  return { size, sha256: hash.digest('hex') };
}

export class Updater {
  readonly #deps: UpdaterDeps;
  readonly #log: { info(line: string): void; warn(line: string): void };
  #offer: Offer | null = null;
  #offeredVersion = '';
  #download: Promise<DownloadResult> | null = null;
  /** The version whose download finished and checked out, until it is installed or replaced. */
  #downloaded = '';
  #installing = false;
  /** Set once an update is installed: the app starts again instead of quitting. */
  restartRequested = false;

  constructor(deps: UpdaterDeps) {
    this.#deps = deps;
    this.#log = deps.log ?? { info: (l) => console.log(`Vantry: ${l}`), warn: (l) => console.warn(`Vantry: ${l}`) };
  }

  get stagingDir(): string {
    return join(this.#deps.home, 'update');
  }

  /** The update check's result; `extra` says where the release's three files are. */
  offer(info: { version: string; extra?: unknown }): void {
    this.#offeredVersion = info.version;
    const extra = (info.extra && typeof info.extra === 'object' ? info.extra : {}) as Record<string, unknown>;
    const manifest = webAddress(extra.manifest);
    const signature = webAddress(extra.signature);
    const archive = webAddress(extra.archive);
    this.#offer = manifest && signature && archive ? { version: info.version, manifest, signature, archive } : null;
  }

  /**
   * Tells the workspace what it may do about the offered update: a page loaded anew (after a
   * sign-in or a crash) has lost the notice it was given.
   */
  announce(): Promise<void> | void {
    if (!this.#offeredVersion || this.#installing) return;
    const downloaded = this.#downloaded === this.#offeredVersion;
    return this.#deps.emit(downloaded ? 'onUpdateDownloaded' : 'onUpdateAvailable', { version: this.#offeredVersion });
  }

  handlers(): Handlers {
    return {
      downloadUpdate: (sender: Sender) => this.download(sender),
      installUpdate: (sender: Sender) => this.install(sender),
    };
  }

  download(sender: Sender): Promise<DownloadResult> {
    // Not the workspace's request: its notice is left as it is.
    if (sender.role !== 'dashboard') return Promise.resolve({ success: false, error: UPDATE_MESSAGES.dashboardOnly });
    if (this.#deps.busy()) return Promise.resolve(this.#refuse(UPDATE_MESSAGES.busy));
    if (this.#installing) return Promise.resolve(this.#refuse(UPDATE_MESSAGES.installing));
    // One at a time: a second request waits for the running one.
    this.#download ??= this.#runDownload().finally(() => {
      this.#download = null;
    });
    return this.#download;
  }

  #refuse(error: string): DownloadResult {
    this.#log.warn(`Update download refused: ${error}`);
    this.#deps.emit('onUpdateError');
    return { success: false, error };
  }

  async #runDownload(): Promise<DownloadResult> {
    const offer = this.#offer;
    if (!offer) {
      return this.#refuse(this.#offeredVersion ? 'the offered update says not where to get it' : UPDATE_MESSAGES.noOffer);
    }
    const timeout = this.#deps.silenceTimeoutMs ?? SILENCE_TIMEOUT_MS;
    const staging = this.stagingDir;
    this.#downloaded = '';
    try {
      const key = loadPublicKey(this.#deps.env);
      const staged = await this.#verifyStaged().catch(() => null);
      if (staged && staged.version === offer.version) {
        this.#log.info(`Update ${staged.version} is already downloaded`);
      } else {
        // Anything left from an earlier attempt goes: a new download starts clean.
        await rm(staging, { recursive: true, force: true });
        await mkdir(staging, { recursive: true, mode: 0o700 });
        const manifestBytes = await fetchBytes(offer.manifest, MANIFEST_MAX_BYTES, timeout);
        const signature = (await fetchBytes(offer.signature, SIGNATURE_MAX_BYTES, timeout)).toString('utf8');
        const manifest = verifyManifest(manifestBytes, signature, key);
        this.#acceptable(manifest);
        if (manifest.version !== offer.version) throw new Error(`the release is version ${manifest.version}, not the offered ${offer.version}`);
        const part = join(staging, `${manifest.archive}.part`);
        const got = await fetchToFile(offer.archive, part, manifest.size, timeout);
        if (got.size !== manifest.size) throw new Error(`the archive has ${got.size} bytes, not the ${manifest.size} its manifest says`);
        if (got.sha256 !== manifest.sha256) throw new Error('the archive does not match the SHA-256 of its manifest');
        await rename(part, join(staging, manifest.archive));
        await writeFile(join(staging, SIGNATURE_FILE), signature, { mode: 0o600 });
        // Written last: a staging folder with a manifest holds a whole release.
        await writeFileAtomic(join(staging, MANIFEST_FILE), manifestBytes, 0o600);
        this.#log.info(`Update ${manifest.version} downloaded and verified`);
      }
      this.#downloaded = offer.version;
      this.#deps.emit('onUpdateDownloaded', { version: offer.version });
      return { success: true };
    } catch (err) {
      this.#log.warn(`Update download failed: ${messageOf(err)}`);
      await rm(staging, { recursive: true, force: true }).catch(() => {});
      this.#deps.emit('onUpdateError');
      return { success: false, error: UPDATE_MESSAGES.failed };
    }
  }

  /** Refuses a release this copy may not install: no downgrade, no replay, no other platform. */
  #acceptable(manifest: Manifest): void {
    const current = this.#deps.currentVersion;
    if (compareVersions(manifest.version, current) <= 0) {
      throw new Error(`version ${manifest.version} is not newer than the running ${current}`);
    }
    if (manifest.minVersion && compareVersions(current, manifest.minVersion) < 0) {
      throw new Error(`version ${manifest.version} cannot replace ${current} (it needs ${manifest.minVersion} or newer)`);
    }
    if (manifest.platform !== process.platform || manifest.arch !== process.arch) {
      throw new Error(`the release is made for ${manifest.platform}-${manifest.arch}`);
    }
  }

  /** The staged release, checked again from its files: signature, then size and SHA-256. */
  async #verifyStaged(): Promise<Manifest> {
    const staging = this.stagingDir;
    const manifestBytes = await readFile(join(staging, MANIFEST_FILE));
    const signature = await readFile(join(staging, SIGNATURE_FILE), 'utf8');
    const manifest = verifyManifest(manifestBytes, signature, loadPublicKey(this.#deps.env));
    this.#acceptable(manifest);
    const got = await digestFile(join(staging, manifest.archive));
    if (got.size !== manifest.size || got.sha256 !== manifest.sha256) throw new Error('the downloaded archive does not match its manifest');
    return manifest;
  }

  async install(sender: Sender): Promise<DownloadResult> {
    if (sender.role !== 'dashboard') return { success: false, error: UPDATE_MESSAGES.dashboardOnly };
    if (this.#deps.busy()) {
      this.#log.warn(`Update install refused: ${UPDATE_MESSAGES.busy}`);
      return { success: false, error: UPDATE_MESSAGES.busy };
    }
    if (this.#download) return { success: false, error: UPDATE_MESSAGES.downloading };
    if (this.#installing) return { success: false, error: UPDATE_MESSAGES.installing };
    this.#installing = true;
    const home = this.#deps.home;
    const temp = join(versionsDir(home), `${INSTALL_TEMP_PREFIX}${randomBytes(6).toString('hex')}`);
    let manifest: Manifest | null = null;
    let unpacked: string | null = null;
    try {
      try {
        manifest = await this.#verifyStaged();
      } catch (err) {
        throw new Error(`${UPDATE_MESSAGES.notDownloaded} (${messageOf(err)})`);
      }
      const version = manifest.version;
      await mkdir(temp, { recursive: true, mode: 0o700 });
      await extractRelease(join(this.stagingDir, manifest.archive), temp);
      const pkg = JSON.parse(await readFile(join(temp, 'package.json'), 'utf8')) as { version?: unknown };
      if (pkg.version !== version) throw new Error(`the archive holds version ${String(pkg.version)}, not ${version}`);
      if (!existsSync(join(temp, 'app', 'main.ts'))) throw new Error('the archive holds no app entry');
      // Never over the running copy: the target is newer than it, so it is not this folder.
      const target = versionDir(home, version);
      await rm(target, { recursive: true, force: true });
      await rename(temp, target);
      unpacked = target;
      const before = readMarker(home);
      const runningInstalled = resolve(versionDir(home, this.#deps.currentVersion)) === APP_ROOT;
      writeMarker(home, {
        version,
        previous: runningInstalled ? this.#deps.currentVersion : null,
        started: false,
        bad: (before?.bad ?? []).filter((v) => v !== version),
      });
      unpacked = null;
      await rm(this.stagingDir, { recursive: true, force: true }).catch(() => {});
      this.#log.info(`Update ${version} installed; restarting`);
      this.restartRequested = true;
      // After the answer has gone back to the page.
      setTimeout(() => void this.#deps.quit(), 50);
      return { success: true };
    } catch (err) {
      this.#installing = false;
      this.#downloaded = '';
      this.#log.warn(`Update install failed: ${messageOf(err)}`);
      await rm(temp, { recursive: true, force: true }).catch(() => {});
      // Unpacked but never marked current: nothing would start it.
      if (unpacked) await rm(unpacked, { recursive: true, force: true }).catch(() => {});
      await rm(this.stagingDir, { recursive: true, force: true }).catch(() => {});
      this.#deps.emit('onNotice', { message: UPDATE_MESSAGES.installFailed, level: 'warning' });
      // The notice offers the download again.
      if (this.#offeredVersion) this.#deps.emit('onUpdateAvailable', { version: this.#offeredVersion });
      return { success: false, error: UPDATE_MESSAGES.installFailed };
    }
  }
}
