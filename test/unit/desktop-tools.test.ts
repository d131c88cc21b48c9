// The desktop tools the host runs for a page: one that fails must be a failed request, never a
// fault of the host process.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { copyToClipboard } from '../../app/host/shell/desktop.ts';

test('a clipboard tool that ends without reading the text fails the copy and nothing else', { skip: process.platform !== 'linux' && 'the tools differ here' }, async () => {
  const bin = await mkdtemp(join(tmpdir(), 'vantry-tools-'));
  // As a tool does that cannot reach the display: it ends at once, its input unread.
  for (const tool of ['xclip', 'xsel']) {
    await writeFile(join(bin, tool), '#!/bin/sh\nexit 1\n');
    await chmod(join(bin, tool), 0o755);
  }
  const saved = { PATH: process.env.PATH, DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };
  const faults: unknown[] = [];
  const onFault = (err: unknown) => void faults.push(err);
  process.on('uncaughtException', onFault);
  process.env.PATH = bin;
  process.env.DISPLAY = ':999';
  delete process.env.WAYLAND_DISPLAY;
  try {
    for (const size of [1, 1_000_000]) {
      await assert.rejects(copyToClipboard('x'.repeat(size)), /Could not copy to the clipboard/);
    }
    // Whatever the failed writes still report arrives within a few turns.
    await new Promise((r) => setTimeout(r, 200));
    assert.deepEqual(faults, []);
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
    process.off('uncaughtException', onFault);
    await rm(bin, { recursive: true, force: true });
  }
});
