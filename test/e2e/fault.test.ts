// The last resort: a fault that nothing caught ends the running session cleanly before the host quits.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startTestService } from '../unit/service-fixtures.ts';
import { runNode } from './app.ts';

const CHILD = resolve(import.meta.dirname, 'fixtures', 'fault-host.ts');

async function notesIn(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    // The listing is recursive, so the path is built from the folder that holds the entry, not
    // from the top one.
    if (entry.isFile() && entry.name.endsWith('.md')) out.push(await readFile(join(entry.parentPath, entry.name), 'utf8'));
  }
  return out;
}

// Registers one test per kind of fault, each with the line that must appear on stderr. The kind is
// also passed to the child, which brings the fault about.
for (const [kind, logged] of [['throw', /Vantry: unexpected error:.*a fault nobody caught/], ['reject', /Vantry: unhandled rejection:.*a rejection nobody handled/]] as const) {
  test(`an uncaught ${kind === 'throw' ? 'exception' : 'rejection'} mid-session: logged, the session ended at the service, its notes saved, exit code 1`, async () => {
    const service = await startTestService();
    const home = await mkdtemp(join(tmpdir(), 'vantry-home-'));
    try {
      const accountId = await service.addAccount('ann@example.com', 5);
      const run = runNode(CHILD, [service.url, home, kind], { env: process.env });
      const code = await run.exited;
      const stdout = run.out();
      const stderr = run.err();
      assert.equal(code, 1, stderr);
      // A dot in the pattern does not match a line break, so the output is joined into one line
      // first.
      assert.match(stderr.replace(/\n/g, ' '), logged);
      // The child prints its session's id on stdout; with it the session can be looked up at the
      // service after the child has gone.
      const sessionId = /session (\S+)/.exec(stdout)?.[1];
      assert.ok(sessionId, stdout);
      assert.ok(service.inspect((db) => db.session(accountId, sessionId, service.clock.now))?.endedAt, 'ended at the service');
      const notes = await notesIn(join(home, 'notes'));
      // Exactly one file: the session's notes were saved, and not twice.
      assert.equal(notes.length, 1);
      assert.match(notes[0]!, /Kept through a fault\./);
    } finally {
      await service.stop();
      await rm(home, { recursive: true, force: true, maxRetries: 5 });
    }
  });
}
