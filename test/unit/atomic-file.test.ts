/*
 * Checks that both file writers, the awaited and the synchronous one, either replace a file whole
 * or leave everything as it was. Each test works in a folder of its own and lists it afterwards,
 * because a leftover temp file would show up there.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeFileAtomic, writeFileAtomicSync } from '../../app/host/lib/atomic-file.ts';

/**
 * Runs the test body in a new folder and removes it even when the body fails; the body's error
 * still reaches the test runner.
 */
async function withDir(fn: (dir: string) => Promise<void>): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'vantry-atomic-'));
  try {
    await fn(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

test('writes and replaces whole, with the asked mode, leaving no temp file', () =>
  withDir(async (dir) => {
    const path = join(dir, 'notes.md');
    await writeFileAtomic(path, 'first');
    // Covers both kinds of content, a text and a Buffer, and the replacement of an existing file.
    await writeFileAtomic(path, Buffer.from('second, longer content'));
    assert.equal(await readFile(path, 'utf8'), 'second, longer content');
    assert.deepEqual(await readdir(dir), ['notes.md']);
    if (process.platform !== 'win32') {
      // Without a mode the file is private to its owner; the next write shows that a given mode
      // also applies when the file already exists with a narrower one.
      assert.equal((await stat(path)).mode & 0o777, 0o600);
      await writeFileAtomic(path, 'shared', 0o644);
      assert.equal((await stat(path)).mode & 0o777, 0o644);
    }
  }));

test('a failed write leaves the target as it was and cleans up its temp file', () =>
  withDir(async (dir) => {
    // Renaming a file over a non-empty folder fails after the temp file is written.
    const target = join(dir, 'busy');
    await mkdir(target);
    await writeFile(join(target, 'inside'), 'kept');
    await assert.rejects(writeFileAtomic(target, 'new'));
    assert.deepEqual(await readdir(dir), ['busy']);
    assert.equal(await readFile(join(target, 'inside'), 'utf8'), 'kept');

    // Here the parent folder is missing, so the write fails for another reason, and the folder
    // must not be created on the way.
    await assert.rejects(writeFileAtomic(join(dir, 'missing', 'file'), 'x'), { code: 'ENOENT' });
    assert.deepEqual(await readdir(dir), ['busy']);
  }));

test("the form that cannot wait (the launcher's) keeps the same promises", () =>
  withDir(async (dir) => {
    const path = join(dir, 'current.json');
    writeFileAtomicSync(path, 'first');
    writeFileAtomicSync(path, Buffer.from('second, longer content'));
    assert.equal(await readFile(path, 'utf8'), 'second, longer content');
    if (process.platform !== 'win32') assert.equal((await stat(path)).mode & 0o777, 0o600);
    const target = join(dir, 'busy');
    await mkdir(target);
    await writeFile(join(target, 'inside'), 'kept');
    // A synchronous failure has to be thrown, since there is no promise to carry it.
    assert.throws(() => writeFileAtomicSync(target, 'new'));
    assert.throws(() => writeFileAtomicSync(join(dir, 'missing', 'file'), 'x'), { code: 'ENOENT' });
    assert.deepEqual((await readdir(dir)).sort(), ['busy', 'current.json']);
    assert.equal(await readFile(join(target, 'inside'), 'utf8'), 'kept');
  }));
