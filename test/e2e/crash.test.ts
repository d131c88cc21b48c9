// A crash of the host mid-session: the host runs in a process of its own, is killed with
// SIGKILL after the overlay logged a few lines, and a new start finishes what it left.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestApp, call, recordedEvents as recorded, recordingPages } from './app.ts';
import { browserPath } from '../browser/harness.ts';
import { PASSWORD, sleep, startTestService } from '../unit/service-fixtures.ts';
import { JOURNAL_MESSAGES } from '../../app/host/notes-journal.ts';

// As the workspace does at load. Entries, not a map: they go to the host's process as JSON.
const OVERRIDES = [...recordingPages(['onSessionStarted', 'onSessionEnded', 'onSessionState', 'onNotice'], ['overlay', 'dashboard'], `
if (document.title === 'dashboard') vantry.getSessionState();`)];

/**
 * Polls about every 25 ms until the probe gives a truthy value, so null, undefined, false, 0 and
 * an empty string all mean "not yet". The deadline is looked at after the probe, which therefore
 * runs at least once. A probe that throws ends the wait at once with its own error.
 */
async function until<T>(what: string, probe: () => Promise<T | null | undefined | false> | T | null | undefined | false, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(25);
  }
}

/** The processes whose command line names this home's browser profile: the host's Chromium. */
function browserPids(home: string): number[] {
  // The home is a fresh temporary folder, so this path singles out this run's browser. The forked
  // host is not matched: its JSON argument holds the home, but a quote follows it there, not
  // "/browser".
  const marker = join(home, 'browser');
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    // Under /proc the entries with purely numeric names are the processes; the rest describe the
    // system.
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(marker)) pids.push(Number(entry));
    } catch {
      /* gone meanwhile */
    }
  }
  return pids;
}

/**
 * Turns the child's IPC channel into awaitable calls: each request gets a number, its promise
 * waits in a map under that number, and the child's message with the same number settles it. Await
 * `ready` before the first call, since the child starts listening for requests just before it
 * reports ready.
 */
function hostProcess(home: string, apiUrl: string): { child: ChildProcess; ready: Promise<void>; call(role: string, member: string, ...args: unknown[]): Promise<any> } {
  // The 'ipc' entry opens the channel that send() and 'message' need; the child's output goes
  // straight to that of the test run.
  const child = fork(join(import.meta.dirname, 'host-process.ts'), [JSON.stringify({ home, apiUrl, browserPath: browserPath(), overrides: OVERRIDES })], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  let next = 0;
  let readyResolve!: () => void;
  const ready = new Promise<void>((r) => (readyResolve = r));
  child.on('message', (msg: any) => {
    // The ready message carries no id, so it has to be taken out before the lookup.
    if (msg.ready) return readyResolve();
    const w = waiting.get(msg.id);
    waiting.delete(msg.id);
    // Errors cross the channel as text and become Error objects again here. A result of undefined
    // is dropped by the JSON encoding and reads as undefined again, which the logTranscript check
    // below relies on.
    if (msg.error) w?.reject(new Error(msg.error));
    else w?.resolve(msg.result);
  });
  return {
    child,
    ready,
    call(role, member, ...args) {
      const id = next++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        child.send({ id, role, member, args });
      });
    },
  };
}

test('a host killed mid-session: the next start writes the notes from its journal, ends the session at the service and tells the workspace', async () => {
  const service = await startTestService();
  const home = await mkdtemp(join(tmpdir(), 'vantry-crash-'));
  let crashed: ReturnType<typeof hostProcess> | null = null;
  try {
    await service.addAccount('ann@example.com', 5);
    crashed = hostProcess(home, service.url);
    await crashed.ready;
    assert.deepEqual(await crashed.call('dashboard', 'login', 'ann@example.com', PASSWORD), { success: true });
    const started = await crashed.call('dashboard', 'startSessionFromDashboard', 'paid', {}, { mode: 'general' });
    assert.equal(started.success, true);
    // Read straight from the service's database, so the check does not depend on what the host
    // believes about its session.
    const [session] = service.inspect((db) => (db as any).db.prepare('SELECT id, ended_at FROM sessions').all()) as { id: string; ended_at: number | null }[];
    assert.equal(session!.ended_at, null);

    const lines = ['Tell me about a project you led.', 'I led the move to a new billing system.', 'What went wrong?'];
    for (const [n, text] of lines.entries()) assert.equal(await crashed.call('overlay', 'logTranscript', n % 2 ? 'You' : 'Interviewer', text), undefined);
    await crashed.call('overlay', 'logAnswer', 'What to say', 'Name the **outage** and what you changed after it.');

    // Wait until the journal holds every line (it is flushed on its own), then kill the host.
    const notes = join(home, 'notes');
    // Until the host has made the notes folder, readdir fails and counts as an empty list, so the
    // wait goes on.
    const journal = await until('the journal on disk', async () => {
      for (const folder of await readdir(notes).catch(() => [] as string[])) {
        for (const name of await readdir(join(notes, folder))) {
          if (!name.startsWith('journal-')) continue;
          const text = await readFile(join(notes, folder, name), 'utf8');
          // Three transcript lines and one answer make four entries, and the journal has one line
          // besides them: five non-empty lines. Killing the host earlier could lose an entry that
          // the recovered notes are checked for.
          if (text.split('\n').filter(Boolean).length === 1 + lines.length + 1) return text;
        }
      }
      return null;
    });
    assert.match(journal, /What went wrong\?/);
    // Looked up while the host still lives: finding at least one process proves that the marker
    // matches, without which the later wait for none would pass for nothing.
    const browsers = browserPids(home);
    assert.ok(browsers.length > 0);
    crashed.child.kill('SIGKILL');
    // A process ended by a signal keeps exitCode null and sets signalCode instead, so both are
    // looked at.
    await until('the host to die', () => crashed!.child.exitCode !== null || crashed!.child.signalCode !== null);
    // Its browser goes once its pipe closes; one that lingers is ended here.
    try {
      await until('the browser to go', () => browserPids(home).length === 0, 10_000);
    } catch {
      for (const pid of browserPids(home)) process.kill(pid, 'SIGKILL');
      await until('the browser to go', () => browserPids(home).length === 0);
    }
    // Still open after the kill, so the end seen further down must come from the new start.
    assert.equal((service.inspect((db) => (db as any).db.prepare('SELECT ended_at FROM sessions WHERE id = ?').get(session!.id)) as any).ended_at, null, 'still running at the service');

    // The same home and service as before: the journal left on disk and the open session are what
    // this start has to find. This host gets its overrides as a Map, since nothing is sent as JSON
    // here.
    const app = await startTestApp({ service, home, overrides: new Map(OVERRIDES) });
    try {
      await app.host.windows.open('dashboard');
      const dashboard = await app.page('dashboard');
      await until('the session ended at the service', () => (service.inspect((db) => (db as any).db.prepare('SELECT ended_at FROM sessions WHERE id = ?').get(session!.id)) as any).ended_at !== null);
      // Recorded events are pairs of name and payload; the page is asked again until the notice is
      // among them.
      const notice = await until('the notice', async () => (await recorded(dashboard)).find(([name]) => name === 'onNotice'));
      assert.deepEqual(notice[1], { message: JOURNAL_MESSAGES.recovered, level: 'warning' });

      const list = (await call(dashboard, 'getSessionHistory')) as any[];
      assert.equal(list.length, 1);
      assert.equal(list[0].answerCount, 1);
      const file = (await call(dashboard, 'readSessionFile', list[0].fileName)) as any;
      for (const text of lines) assert.ok(file.markdown.includes(text.replace(/\?/g, '?')), text);
      assert.match(file.markdown, /Name the \*\*outage\*\* and what you changed after it\./);
      // One leftover journal in any folder makes the probe false, and the wait continues.
      await until('the journal removed', async () => {
        for (const folder of await readdir(notes)) if ((await readdir(join(notes, folder))).some((n) => n.startsWith('journal-'))) return false;
        return true;
      });
      // No charge for the recovery: the balance is what the one session left.
      assert.equal(Number(((await call(dashboard, 'getProfile')) as any).account.credits), 4);
    } finally {
      await app.stop();
    }
  } finally {
    // Needed when a step failed before the planned kill; a host that has already ended is left
    // alone.
    if (crashed && crashed.child.exitCode === null && crashed.child.signalCode === null) crashed.child.kill('SIGKILL');
    // The browser processes have to go before the home is removed, as they could still write to
    // their profile in it.
    for (const pid of browserPids(home)) process.kill(pid, 'SIGKILL');
    await service.stop();
    await rm(home, { recursive: true, force: true, maxRetries: 5 });
  }
});
