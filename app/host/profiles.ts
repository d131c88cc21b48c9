// Experience profiles kept on this device, encrypted per account.
//
// Layout under <home>/profiles:
//   device.key                 32 random bytes, mode 0600 (a platform keystore would hold it instead)
//   <account folder>/<id>.vprofile   one AES-256-GCM sealed file per profile
// The account folder is an HMAC of the account key, so the folder name says nothing
// about the account; each account's encryption key is derived from the device key with
// HKDF, so one account's key never opens another's files.
import { createCipheriv, createDecipheriv, createHash, createHmac, hkdfSync, randomBytes, randomUUID } from 'node:crypto';
import { chmod, link, mkdir, open, readdir, readFile, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { normalizeProfile, type ExperienceRecord } from '../src/experienceProfile.ts';
import { writeFileAtomic } from './lib/atomic-file.ts';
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
}

export class ProfileStore {
  readonly #root: string;
  readonly #warn: (message: string) => void;
  #deviceKey: Promise<Buffer> | null = null;
  #queue: Promise<unknown> = Promise.resolve();

  constructor(homeDir: string, options: ProfileStoreOptions = {}) {
    this.#root = join(homeDir, 'profiles');
    this.#warn = options.warn ?? ((message) => console.warn(message));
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
      let id: string;
      let version: number;
      if (given.id === undefined || given.id === null) {
        id = randomUUID();
        version = 1;
      } else {
        id = checkId(given.id);
        const expected = checkVersion(given.version);
        const current = await this.#readOrFail(keys, id);
        if (current.version !== expected) throw new Error(PROFILE_MESSAGES.stale);
        version = expected + 1;
      }
      const stored: StoredExperience = { ...record, id, version };
      const dir = join(this.#root, keys.folder);
      await mkdir(dir, { recursive: true, mode: 0o700 });
      const sealed = seal(keys.key, aad(keys.folder, id), Buffer.from(JSON.stringify({ id, version, profile: record })));
      await writeFileAtomic(join(dir, id + FILE_SUFFIX), sealed, 0o600);
      return stored;
    });
  }

  delete(account: string, id: unknown, version: unknown): Promise<void> {
    return this.#serial(async () => {
      const keys = await this.#keys(account);
      const checkedId = checkId(id);
      const expected = checkVersion(version);
      const current = await this.#readOrFail(keys, checkedId);
      if (current.version !== expected) throw new Error(PROFILE_MESSAGES.stale);
      await unlink(join(this.#root, keys.folder, checkedId + FILE_SUFFIX));
    });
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
    return { folder, key: derive(device, 'vantry/profile-key', name) };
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

async function loadDeviceKey(root: string): Promise<Buffer> {
  await mkdir(root, { recursive: true, mode: 0o700 });
  const path = join(root, 'device.key');
  const existing = await readDeviceKey(path);
  if (existing) return existing;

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
