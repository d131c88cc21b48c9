// Replaces a file so that a crash leaves either the old or the new content, never a
// mix: write a temp file in the same folder, flush it, rename it over the target,
// then flush the folder so the rename itself survives a power cut.
import { randomBytes } from 'node:crypto';
import { closeSync, fchmodSync, fsyncSync, openSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** Suffix of the temp files left behind by an interrupted write; readers skip them. */
export const TEMP_SUFFIX = '.tmp';

function tempBeside(path: string): string {
  return join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}${TEMP_SUFFIX}`);
}

export async function writeFileAtomic(path: string, data: string | Uint8Array, mode = 0o600): Promise<void> {
  const dir = dirname(path);
  const temp = tempBeside(path);
  const file = await open(temp, 'wx', mode);
  try {
    try {
      // The umask may have narrowed the mode at creation; set it exactly.
      if (process.platform !== 'win32') await file.chmod(mode);
      await file.writeFile(data);
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(temp, path);
  } catch (err) {
    await unlink(temp).catch(() => {});
    throw err;
  }
  await syncDir(dir);
}

/** The same, for a caller that cannot wait (the launcher, between two processes). */
export function writeFileAtomicSync(path: string, data: string | Uint8Array, mode = 0o600): void {
  const temp = tempBeside(path);
  const fd = openSync(temp, 'wx', mode);
  try {
    try {
      if (process.platform !== 'win32') fchmodSync(fd, mode);
      writeFileSync(fd, data);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, path);
  } catch (err) {
    try {
      unlinkSync(temp);
    } catch {
      /* already gone */
    }
    throw err;
  }
  if (process.platform === 'win32') return;
  const dirFd = openSync(dirname(path), 'r');
  try {
    fsyncSync(dirFd);
  } finally {
    closeSync(dirFd);
  }
}

/** Flushes a folder, so that a rename or a new file in it survives a power cut. */
export async function syncDir(dir: string): Promise<void> {
  // Windows cannot open a folder for flushing; its renames are journaled by NTFS.
  if (process.platform === 'win32') return;
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
