// Experience profiles kept on this device, encrypted per account.
//
// Layout under <home>/profiles:
//   device.key                 32 random bytes, mode 0600 (a platform keystore would hold it instead)
//   .key-id                    which device key the store last worked with (a digest, not the key)
//   <account folder>/<id>.vprofile   one AES-256-GCM sealed file per profile
//   <account folder>/.key-id   which device key the folder was made with (a digest, not the key)
//   <account folder>/.lock     held by the one process that is changing the folder
// The account folder is an HMAC of the account key, so the folder name says nothing
// about the account; each account's encryption key is derived from the device key with
// HKDF, so one account's key never opens another's files.
import { createCipheriv, createDecipheriv, createHash, createHmac, hkdfSync, randomBytes, randomUUID } from 'node:crypto';
import { chmod, link, mkdir, open, readdir, readFile, rename, rm, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { normalizeProfile, type ExperienceRecord } from '../src/experienceProfile.ts';
import { TEMP_SUFFIX, writeFileAtomic } from './lib/atomic-file.ts';
import { LockBusy, STALE_LOCK_SUFFIX, withFolderLock } from './lib/folder-lock.ts';
import type { Handlers } from './types.ts';
import { errorCode, isRecord } from './lib/records.ts';

export interface ExperienceSummary {
  id: string;
  name: string;
  targetRole: string;
}

export type StoredExperience = ExperienceRecord & { id: string; version: number };

export interface ProfileListing {
  profiles: ExperienceSummary[];
  /** Ids of stored files that could not be opened (damaged, or sealed with another key). */
  unreadable: string[];
}

export interface ProfileStoreOptions {
  /** Where problems with single files are reported; never given any profile content. */
  warn?: (message: string) => void;
}

export const PROFILE_MESSAGES = Object.freeze({
  signedOut: 'Sign in to use your experience profiles.',
  notFound: 'This experience profile was not found. It may have been deleted.',
  stale: 'This experience profile was changed after you opened it. Reopen it and make your changes again.',
  badVersion: 'This experience profile could not be saved: its version is missing. Reopen it and try again.',
  unreadable: 'This experience profile could not be read. Its file on this device may be damaged.',
  deviceKey: 'Experience profiles cannot be opened: the device key in the app data folder is damaged.',
  keyMismatch:
    "Your saved experience profiles cannot be opened with this device's key: the key file (profiles/device.key in the app data folder) was deleted or replaced. " +
    'The profiles are kept on disk unchanged. Put the original key file back to open them, or move the profiles folder away to start anew.',
  busy: 'Your experience profiles are being changed by another Vantry window. Try again in a moment.',
});

const ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const FILE_SUFFIX = '.vprofile';
const MAGIC = Buffer.from('VXP1');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
// A normalised profile is at most 80000 UTF-16 units of JSON; 3 bytes per unit bound it.
const MAX_FILE_BYTES = 512 * 1024;
const MAX_ACCOUNT_KEY = 1024;
const KEY_ID_FILE = '.key-id';
const FOLDER_PATTERN = /^[0-9a-f]{40}$/;
// A device key temp file this old belongs to no start that is still making the key.
const KEY_TEMP_MAX_AGE_MS = 60_000;

class UnreadableProfile extends Error {}

function checkAccount(account: unknown): string {
  if (typeof account !== 'string' || account.length === 0 || account.length > MAX_ACCOUNT_KEY) {
    throw new Error(PROFILE_MESSAGES.signedOut);
  }
  return account;
}

function checkId(id: unknown): string {
  if (typeof id !== 'string' || !ID_PATTERN.test(id)) throw new Error(PROFILE_MESSAGES.notFound);
  return id;
}

function checkVersion(version: unknown): number {
  if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 1) {
    throw new Error(PROFILE_MESSAGES.badVersion);
  }
  return version;
}

interface AccountKeys {
  folder: string;
  key: Buffer;
  /** Names the device key in the folders it made; says nothing about the key itself. */
  keyId: string;
}

export class ProfileStore {
  readonly #root: string;
  readonly #warn: (message: string) => void;
  #deviceKey: Promise<Buffer> | null = null;
  #queue: Promise<unknown> = Promise.resolve();

  constructor(homeDir: string, options: ProfileStoreOptions = {}) {
    this.#root = join(homeDir, 'profiles');
    this.#warn = options.warn ?? ((message) => console.warn(message));
    // At start, before anything else: what killed saves left behind goes.
    this.#queue = this.#sweep().catch((err: unknown) => {
      this.#warn(`Experience profile store: leftover files could not be removed (${err instanceof Error ? err.message : String(err)}).`);
    });
  }

  list(account: string): Promise<ProfileListing> {
    return this.#serial(async () => {
      const keys = await this.#keys(account);
      const dir = join(this.#root, keys.folder);
      let names: string[];
      try {
        names = await readdir(dir);
      } catch (err) {
        if (errorCode(err) === 'ENOENT') return { profiles: [], unreadable: [] };
        throw err;
      }
      const profiles: ExperienceSummary[] = [];
      const unreadable: string[] = [];
      for (const name of names) {
        // Skips temp files of interrupted writes and anything else that is not ours.
        if (!name.endsWith(FILE_SUFFIX)) continue;
        const id = name.slice(0, -FILE_SUFFIX.length);
        if (!ID_PATTERN.test(id)) continue;
        try {
          const stored = await this.#read(keys, id);
          profiles.push({ id, name: stored.name, targetRole: stored.targetRole });
        } catch (err) {
          if (errorCode(err) === 'ENOENT') continue;
          if (!(err instanceof UnreadableProfile)) throw err;
          unreadable.push(id);
          this.#warn(`Experience profile ${id} could not be read and was left out of the list.`);
        }
      }
      profiles.sort((a, b) => a.name.localeCompare(b.name, undefined, { sensitivity: 'base' }) || (a.id < b.id ? -1 : 1));
      return { profiles, unreadable };
    });
  }

  get(account: string, id: unknown): Promise<StoredExperience> {
    return this.#serial(async () => {
      const keys = await this.#keys(account);
      return this.#readOrFail(keys, checkId(id));
    });
  }

  /** Without `id` stores a new profile; with `id` and the stored `version` replaces it. */
  save(account: string, input: unknown): Promise<StoredExperience> {
    return this.#serial(async () => {
      const keys = await this.#keys(account);
      // The page normalised it already, but a page is not trusted.
      const record = normalizeProfile(input);
      const given = input as Record<string, unknown>;
      const replacing = !(given.id === undefined || given.id === null);
      const id = replacing ? checkId(given.id) : randomUUID();
      const expected = replacing ? checkVersion(given.version) : 0;
      const dir = await this.#folder(keys);
      // The version check and the write hold the folder's lock: another process saving
      // the same version waits, then finds the version changed.
      return this.#locked(dir, async () => {
        if (replacing) {
          const current = await this.#readOrFail(keys, id);
          if (current.version !== expected) throw new Error(PROFILE_MESSAGES.stale);
        }
        const version = expected + 1;
        const stored: StoredExperience = { ...record, id, version };
        const sealed = seal(keys.key, aad(keys.folder, id), Buffer.from(JSON.stringify({ id, version, profile: record })));
        await writeFileAtomic(join(dir, id + FILE_SUFFIX), sealed, 0o600);
        return stored;
      });
    });
  }

  delete(account: string, id: unknown, version: unknown): Promise<void> {
    return this.#serial(async () => {
      const keys = await this.#keys(account);
      const checkedId = checkId(id);
      const expected = checkVersion(version);
      const dir = join(this.#root, keys.folder);
      // Not there: nothing to lock, and the answer is "not found".
      await this.#readOrFail(keys, checkedId);
      await this.#locked(dir, async () => {
        const current = await this.#readOrFail(keys, checkedId);
        if (current.version !== expected) throw new Error(PROFILE_MESSAGES.stale);
        await unlink(join(dir, checkedId + FILE_SUFFIX));
      });
    });
  }

  async #locked<T>(dir: string, task: () => Promise<T>): Promise<T> {
    try {
      return await withFolderLock(dir, task);
    } catch (err) {
      if (err instanceof LockBusy) throw new Error(PROFILE_MESSAGES.busy);
      throw err;
    }
  }

  /** The account's folder, made with the mark of the key that made it. */
  async #folder(keys: AccountKeys): Promise<string> {
    const dir = join(this.#root, keys.folder);
    await mkdir(dir, { recursive: true, mode: 0o700 });
    if ((await readKeyId(dir)) !== keys.keyId) await writeFileAtomic(join(dir, KEY_ID_FILE), keys.keyId, 0o600);
    return dir;
  }

  /**
   * Profiles stored under another device key cannot be opened, and their folders cannot
   * even be matched to an account: rather than show them as gone, every request says so.
   */
  async #checkKeyMatches(keys: AccountKeys): Promise<void> {
    // The store's own mark says which key it last worked with: once the key changed,
    // folders from before the marks cannot be assumed to belong to the new one.
    const storeKeyId = await readKeyId(this.#root);
    const keyChanged = storeKeyId !== null && storeKeyId !== keys.keyId;
    for (const folder of await accountFolders(this.#root)) {
      const dir = join(this.#root, folder);
      const keyId = await readKeyId(dir);
      if (folder === keys.folder) {
        // Folders from before the mark: found under this key, so made with it.
        if (keyId === null && (await holdsProfiles(dir))) await writeFileAtomic(join(dir, KEY_ID_FILE), keys.keyId, 0o600);
        continue;
      }
      const otherKey = keyId === null ? keyChanged : keyId !== keys.keyId;
      if (otherKey && (await holdsProfiles(dir))) throw new Error(PROFILE_MESSAGES.keyMismatch);
    }
    if (storeKeyId !== keys.keyId) await writeFileAtomic(join(this.#root, KEY_ID_FILE), keys.keyId, 0o600);
  }

  /** Removes the temp files of writes that a killed process left, folder by folder under its lock. */
  async #sweep(): Promise<void> {
    for (const folder of await accountFolders(this.#root)) {
      const dir = join(this.#root, folder);
      await withFolderLock(dir, async () => {
        for (const name of await readdir(dir)) {
          if (name.startsWith('.') && (name.endsWith(TEMP_SUFFIX) || name.endsWith(STALE_LOCK_SUFFIX))) {
            await rm(join(dir, name), { force: true });
          }
        }
      }, { waitMs: 0 }).catch((err: unknown) => {
        // Another process is saving there right now; its temp file is live.
        if (!(err instanceof LockBusy)) throw err;
      });
    }
    let names: string[];
    try {
      names = await readdir(this.#root);
    } catch (err) {
      if (errorCode(err) === 'ENOENT') return;
      throw err;
    }
    for (const name of names) {
      if (!name.startsWith('.device.key.') || !name.endsWith(TEMP_SUFFIX)) continue;
      const path = join(this.#root, name);
      const info = await stat(path).catch(() => null);
      if (info && Date.now() - info.mtimeMs > KEY_TEMP_MAX_AGE_MS) await rm(path, { force: true });
    }
  }

  // One operation at a time, so a version check and the write that follows it cannot interleave.
  #serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(task);
    this.#queue = run.catch(() => {});
    return run;
  }

  async #readOrFail(keys: AccountKeys, id: string): Promise<StoredExperience> {
    try {
      return await this.#read(keys, id);
    } catch (err) {
      if (errorCode(err) === 'ENOENT') throw new Error(PROFILE_MESSAGES.notFound);
      if (err instanceof UnreadableProfile) throw new Error(PROFILE_MESSAGES.unreadable);
      throw err;
    }
  }

  async #read(keys: AccountKeys, id: string): Promise<StoredExperience> {
    const path = join(this.#root, keys.folder, id + FILE_SUFFIX);
    const info = await stat(path);
    if (!info.isFile() || info.size > MAX_FILE_BYTES) throw new UnreadableProfile();
    const plain = unseal(keys.key, aad(keys.folder, id), await readFile(path));
    if (!plain) throw new UnreadableProfile();
    try {
      const content: unknown = JSON.parse(plain.toString('utf8'));
      if (!isRecord(content) || content.id !== id) throw new UnreadableProfile();
      const version = checkVersion(content.version);
      return { ...normalizeProfile(content.profile), id, version };
    } catch {
      throw new UnreadableProfile();
    }
  }

  async #keys(account: string): Promise<AccountKeys> {
    const name = checkAccount(account);
    const device = await this.#device();
    const folderKey = derive(device, 'vantry/profile-folder', '');
    const folder = createHmac('sha256', folderKey).update(name, 'utf8').digest('hex').slice(0, 40);
    const keys = { folder, key: derive(device, 'vantry/profile-key', name), keyId: derive(device, 'vantry/key-id', '').subarray(0, 16).toString('hex') };
    await this.#checkKeyMatches(keys);
    return keys;
  }

  #device(): Promise<Buffer> {
    if (!this.#deviceKey) {
      this.#deviceKey = loadDeviceKey(this.#root);
      this.#deviceKey.catch(() => {
        this.#deviceKey = null;
      });
    }
    return this.#deviceKey;
  }
}

function derive(device: Buffer, purpose: string, account: string): Buffer {
  // HKDF's info is bounded in size, so the account goes in as a digest.
  const info = Buffer.concat([Buffer.from(`${purpose}\0`, 'utf8'), createHash('sha256').update(account, 'utf8').digest()]);
  return Buffer.from(hkdfSync('sha256', device, Buffer.from('vantry profile store'), info, KEY_BYTES));
}

function aad(folder: string, id: string): Buffer {
  // Binds a file to its account folder and id: a file copied elsewhere does not open.
  return Buffer.concat([MAGIC, Buffer.from(`${folder}/${id}`, 'utf8')]);
}

function seal(key: Buffer, extra: Buffer, plain: Buffer): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  cipher.setAAD(extra);
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
}

function unseal(key: Buffer, extra: Buffer, data: Buffer): Buffer | null {
  const head = MAGIC.length + IV_BYTES + TAG_BYTES;
  if (data.length < head || !data.subarray(0, MAGIC.length).equals(MAGIC)) return null;
  try {
    const iv = data.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
    decipher.setAAD(extra);
    decipher.setAuthTag(data.subarray(MAGIC.length + IV_BYTES, head));
    return Buffer.concat([decipher.update(data.subarray(head)), decipher.final()]);
  } catch {
    return null;
  }
}

async function accountFolders(root: string): Promise<string[]> {
  try {
    const entries = await readdir(root, { withFileTypes: true });
    return entries.filter((entry) => entry.isDirectory() && FOLDER_PATTERN.test(entry.name)).map((entry) => entry.name);
  } catch (err) {
    if (errorCode(err) === 'ENOENT') return [];
    throw err;
  }
}

async function holdsProfiles(dir: string): Promise<boolean> {
  try {
    return (await readdir(dir)).some((name) => name.endsWith(FILE_SUFFIX) && ID_PATTERN.test(name.slice(0, -FILE_SUFFIX.length)));
  } catch (err) {
    if (errorCode(err) === 'ENOENT') return false;
    throw err;
  }
}

async function readKeyId(dir: string): Promise<string | null> {
  try {
    return (await readFile(join(dir, KEY_ID_FILE), 'utf8')).trim();
  } catch (err) {
    if (errorCode(err) === 'ENOENT') return null;
    throw err;
  }
}

async function loadDeviceKey(root: string): Promise<Buffer> {
  await mkdir(root, { recursive: true, mode: 0o700 });
  const path = join(root, 'device.key');
  const existing = await readDeviceKey(path);
  if (existing) return existing;
  // Profiles already stored were sealed with a key that is gone: a new key would hide
  // them for good, and putting the old one back must stay possible.
  for (const folder of await accountFolders(root)) {
    if (await holdsProfiles(join(root, folder))) throw new Error(PROFILE_MESSAGES.keyMismatch);
  }

  // Written whole to a temp file first, then linked into place: linking fails when the
  // key already exists, so a racing start never replaces a key already in use.
  const key = randomBytes(KEY_BYTES);
  const temp = join(root, `.device.key.${randomBytes(6).toString('hex')}.tmp`);
  const file = await open(temp, 'wx', 0o600);
  try {
    await file.writeFile(key);
    await file.sync();
  } finally {
    await file.close();
  }
  try {
    await link(temp, path);
  } catch (err) {
    const code = errorCode(err);
    if (code === 'EEXIST') {
      await unlink(temp).catch(() => {});
      const winner = await readDeviceKey(path);
      if (!winner) throw new Error(PROFILE_MESSAGES.deviceKey);
      return winner;
    }
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'ENOSYS' && code !== 'EXDEV') throw err;
    // Folders without hard links: a plain rename.
    await rename(temp, path);
    return key;
  }
  await unlink(temp).catch(() => {});
  return key;
}

async function readDeviceKey(path: string): Promise<Buffer | null> {
  let key: Buffer;
  try {
    key = await readFile(path);
  } catch (err) {
    if (errorCode(err) === 'ENOENT') return null;
    throw err;
  }
  // Never replaced when damaged: every stored profile depends on it.
  if (key.length !== KEY_BYTES) throw new Error(PROFILE_MESSAGES.deviceKey);
  if (process.platform !== 'win32') {
    const info = await stat(path);
    if ((info.mode & 0o077) !== 0) await chmod(path, 0o600);
  }
  return key;
}

/** The four experience requests of the bridge, for whichever account is signed in at the call. */
export function profileHandlers(store: ProfileStore, currentAccount: () => string | null): Handlers {
  const account = (): string => {
    const current = currentAccount();
    if (!current) throw new Error(PROFILE_MESSAGES.signedOut);
    return current;
  };
  // A failing disk gives the page a plain sentence; the system error stays in the host's log.
  const diskFailure = (action: string) => (err: unknown): never => {
    if (!errorCode(err)) throw err;
    console.warn(`Experience profile store: ${err instanceof Error ? err.message : String(err)}`);
    throw new Error(`Your experience profiles could not be ${action} on this device. Check the app data folder and free disk space, then try again.`);
  };
  return {
    listExperience: async () => (await store.list(account()).catch(diskFailure('read'))).profiles,
    getExperience: async (_sender, id) => store.get(account(), id).catch(diskFailure('read')),
    saveExperience: async (_sender, record) => store.save(account(), record).catch(diskFailure('saved')),
    deleteExperience: async (_sender, id, version) => {
      await store.delete(account(), id, version).catch(diskFailure('changed'));
    },
  };
}
