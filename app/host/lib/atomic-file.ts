// Replaces a file so that a crash leaves either the old or the new content, never a
// mix: write a temp file in the same folder, flush it, rename it over the target,
// then flush the folder so the rename itself survives a power cut.
import { randomBytes } from 'node:crypto';
import { open, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** Suffix of the temp files left behind by an interrupted write; readers skip them. */
export const TEMP_SUFFIX = '.tmp';

export async function writeFileAtomic(path: string, data: string | Uint8Array, mode = 0o600): Promise<void> {
  const dir = dirname(path);
  const temp = join(dir, `.${basename(path)}.${randomBytes(6).toString('hex')}${TEMP_SUFFIX}`);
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
