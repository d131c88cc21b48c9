// Reading a file the app wrote itself, in a folder someone else may have tampered with:
// never through a link, never waiting on a FIFO or a device (a non-blocking open, then the
// open file is checked to be a regular file of this user).
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';

/**
 * The file's text and modification time; null when it is no regular file of this user or is
 * larger than `maxBytes`. A failed open is thrown as it is (ELOOP: a link, ENXIO: a FIFO).
 */
export async function readOwnFile(path: string, maxBytes: number): Promise<{ text: string; mtimeMs: number } | null> {
  const file = await open(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
  try {
    const info = await file.stat();
    if (!info.isFile() || info.size > maxBytes) return null;
    if (typeof process.getuid === 'function' && info.uid !== process.getuid()) return null;
    return { text: await file.readFile('utf8'), mtimeMs: info.mtimeMs };
  } finally {
    await file.close();
  }
}
