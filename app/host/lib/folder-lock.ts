// An exclusive lock file in a folder, shared by every process on this machine that
// uses the folder. The file is created with O_EXCL, so one creator wins; it names its
// holder, so a lock left by a process that died is taken over at once rather than
// after a wait, and one held far longer than any store takes is taken over too.
import { randomBytes } from 'node:crypto';
import { link, open, readFile, rename, stat, unlink } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { errorCode } from './records.ts';

export const LOCK_FILE = '.lock';
/** Left by a take-over of a stale lock; removed with it, or by the next sweep. */
export const STALE_LOCK_SUFFIX = '.stale';

export interface LockOptions {
  /** How long to wait for another holder; 0 tries once. */
  waitMs?: number;
  /** A lock older than this is taken over even when its holder still seems alive (its pid may be reused). */
  staleMs?: number;
}

export class LockBusy extends Error {}

const DEFAULT_WAIT_MS = 10_000;
const DEFAULT_STALE_MS = 30_000;

interface Holder {
  pid: number;
  host: string;
  token: string;
}

function parseHolder(text: string): Holder | null {
  try {
    const value: unknown = JSON.parse(text);
    if (value && typeof value === 'object') {
      const { pid, host, token } = value as Record<string, unknown>;
      if (typeof pid === 'number' && typeof host === 'string' && typeof token === 'string') return { pid, host, token };
    }
  } catch {
    // A holder that died between creating and writing the file leaves it empty.
  }
  return null;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return errorCode(err) === 'EPERM';
  }
}

async function readLock(path: string): Promise<{ text: string; ageMs: number } | null> {
  try {
    const [text, info] = await Promise.all([readFile(path, 'utf8'), stat(path)]);
    return { text, ageMs: Date.now() - info.mtimeMs };
  } catch (err) {
    if (errorCode(err) === 'ENOENT') return null;
    throw err;
  }
}

function isStale(seen: { text: string; ageMs: number }, staleMs: number): boolean {
  if (seen.ageMs > staleMs) return true;
  const holder = parseHolder(seen.text);
  // An empty or garbled file that is not brand new was left by a holder that died while writing it.
  if (!holder) return seen.ageMs > 1000;
  return holder.host === hostname() && holder.pid !== process.pid && !alive(holder.pid);
}

/** Moves a stale lock aside, and puts it back if it turned out to be a fresh one that replaced it meanwhile. */
async function takeOver(path: string, seen: string): Promise<void> {
  const aside = `${path}.${randomBytes(6).toString('hex')}${STALE_LOCK_SUFFIX}`;
  try {
    await rename(path, aside);
  } catch (err) {
    if (errorCode(err) === 'ENOENT') return;
    throw err;
  }
  const moved = await readFile(aside, 'utf8').catch(() => seen);
  if (moved !== seen) await link(aside, path).catch(() => {});
  await unlink(aside).catch(() => {});
}

async function tryCreate(path: string, holder: Holder): Promise<boolean> {
  let file;
  try {
    file = await open(path, 'wx', 0o600);
  } catch (err) {
    if (errorCode(err) === 'EEXIST') return false;
    throw err;
  }
  try {
    await file.writeFile(JSON.stringify(holder));
  } finally {
    await file.close();
  }
  return true;
}

/** Runs `task` while holding the lock of `dir` (which must exist); throws `LockBusy` when it cannot be had in time. */
export async function withFolderLock<T>(dir: string, task: () => Promise<T>, options: LockOptions = {}): Promise<T> {
  const path = join(dir, LOCK_FILE);
  const waitMs = options.waitMs ?? DEFAULT_WAIT_MS;
  const staleMs = options.staleMs ?? DEFAULT_STALE_MS;
  const holder: Holder = { pid: process.pid, host: hostname(), token: randomBytes(12).toString('hex') };
  const deadline = Date.now() + waitMs;
  let pause = 5;
  while (!(await tryCreate(path, holder))) {
    const seen = await readLock(path);
    if (seen === null) continue;
    if (isStale(seen, staleMs)) {
      await takeOver(path, seen.text);
      continue;
    }
    if (Date.now() >= deadline) throw new LockBusy();
    await new Promise((resolve) => setTimeout(resolve, pause));
    pause = Math.min(pause * 2, 100);
  }
  try {
    return await task();
  } finally {
    // Only our own: after a take-over the file may be someone else's.
    const current = await readLock(path).catch(() => null);
    if (current && parseHolder(current.text)?.token === holder.token) await unlink(path).catch(() => {});
  }
}
