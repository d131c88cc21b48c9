import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SessionEngine, SESSION_LIMITS, SESSION_MESSAGES, type SessionWindows } from '../../app/host/sessions.ts';
import { NotesStore } from '../../app/host/notes.ts';
import { JOURNAL_MESSAGES } from '../../app/host/notes-journal.ts';
import { PROFILE_MESSAGES, ProfileStore } from '../../app/host/profiles.ts';
import { SIGN_IN_EXPIRED, createAccount, type AccountModule } from '../../app/host/account.ts';
import { UNREACHABLE_MESSAGE, createServiceClient, type ServiceClient } from '../../app/host/service-client.ts';
import { MODE_MESSAGES } from '../../app/src/interviewModes.ts';
import { startService, type RunningService } from '../../service/server.ts';
import { PASSWORD, startTestService, type TestService } from './service-fixtures.ts';
import type { Sender, WindowRole } from '../../app/host/types.ts';
import type { ServiceSettings } from '../../service/settings.ts';

const dashboard: Sender = { role: 'dashboard' };
const overlay: Sender = { role: 'overlay' };

interface FakeWindows extends SessionWindows {
  events: [WindowRole, string, any][];
  opened: number;
  failOpen: boolean;
  closeOverlay(): void;
}

function fakeWindows(): FakeWindows {
  const closed: ((role: WindowRole) => void)[] = [];
  const w: FakeWindows = {
    events: [],
    opened: 0,
    failOpen: false,
    ignoreMouseEvents: false,
    async open() {
      if (w.failOpen) throw new Error('the browser is gone');
      w.opened++;
    },
    emit(role, event, payload) {
      w.events.push([role, event, payload]);
    },
    onClosed(cb) {
      closed.push(cb);
    },
    closeOverlay() {
      for (const cb of closed) cb('overlay');
    },
  };
  return w;
}

interface Rig {
  service: TestService;
  client: ServiceClient;
  account: AccountModule;
  profiles: ProfileStore;
  notes: NotesStore;
  windows: FakeWindows;
  engine: SessionEngine;
  home: string;
  clock: { wall: number; mono: number };
  h: ReturnType<SessionEngine['handlers']>;
  signIn(email: string): Promise<string>;
  credits(): Promise<number>;
  /** The events sent so far, as [role, event] pairs, with the record of the last `onSessionStarted`. */
  names(): string[];
  started(): any;
  stop(): Promise<void>;
}

async function rig(settings: Partial<ServiceSettings> = {}, reach: (serviceUrl: string) => string = (url) => url): Promise<Rig> {
  const service = await startTestService(settings);
  const home = await mkdtemp(join(tmpdir(), 'vantry-sessions-'));
  const client = createServiceClient({ baseUrl: reach(service.url), timeoutMs: 3000 });
  const account = createAccount({ home, client });
  const profiles = new ProfileStore(home, { warn: () => {} });
  const notes = new NotesStore(home);
  const windows = fakeWindows();
  const clock = { wall: Date.UTC(2026, 0, 15, 9, 0, 0), mono: 1000 };
  const engine = new SessionEngine({
    client,
    account,
    profiles,
    notes,
    windows,
    now: () => clock.wall,
    monotonic: () => clock.mono,
    warn: () => {},
  });
  const r: Rig = {
    service,
    client,
    account,
    profiles,
    notes,
    windows,
    engine,
    home,
    clock,
    h: engine.handlers(),
    async signIn(email) {
      const answer = (await account.handlers.login!(dashboard, email, PASSWORD)) as { success: boolean };
      assert.equal(answer.success, true);
      return account.currentAccount()!.id;
    },
    async credits() {
      const p = (await account.handlers.getProfile!(dashboard)) as { account: { credits: number } };
      return p.account.credits;
    },
    names: () => windows.events.map(([role, event, payload]) => (event === 'onSessionState' ? `${role}:${event}:${payload.phase}` : `${role}:${event}`)),
    started: () => windows.events.filter((e) => e[1] === 'onSessionStarted').at(-1)?.[2],
    async stop() {
      await service.stop();
      await rm(home, { recursive: true, force: true });
    },
  };
  return r;
}

async function start(r: Rig, kind: unknown, capture: unknown, setup: unknown): Promise<any> {
  return r.h.startSessionFromDashboard!(dashboard, kind, capture, setup);
}

const log = (r: Rig) => ({
  transcript: (speaker: unknown, text: unknown, sender = overlay) => r.h.logTranscript!(sender, speaker, text),
  screen: (text: unknown, sender = overlay) => r.h.logScreen!(sender, text),
  answer: (prompt: unknown, md: unknown, sender = overlay) => r.h.logAnswer!(sender, prompt, md),
});

test('a paid System Design start charges 2, opens the overlay with clicks passing through and sends the whole session record', async () => {
  const r = await rig();
  try {
    await r.service.addAccount('ann@example.com', 5);
    await r.signIn('ann@example.com');

    const answer = await start(r, 'paid', { microphone: false, extra: 'dropped' }, { mode: 'system-design', designQuestion: '  Design a URL shortener\u0007 ', profileId: 'x' });
    assert.deepEqual(answer, { success: true, charge: { credits: 2, balanceAfter: 3 } });
    assert.equal(await r.credits(), 3);
    assert.equal(r.windows.opened, 1);
    assert.equal(r.windows.ignoreMouseEvents, true);
    assert.deepEqual(r.names(), ['dashboard:onSessionState:running', 'overlay:onSessionStarted']);
    const info = r.started();
    assert.equal(typeof info.sessionId, 'string');
    assert.deepEqual(info, {
      sessionId: info.sessionId,
      sessionKind: 'paid',
      elapsedMs: 0,
      limitMinutes: 70,
      captureOptions: { microphone: false, systemAudio: true },
      startWarning: false,
      mode: 'system-design',
      designQuestion: 'Design a URL shortener',
    });
    assert.deepEqual(r.h.getSessionState!(dashboard), { phase: 'running' });
    assert.equal(r.engine.busy, true, 'an update waits');

    // Only one session at a time; the refusal charges nothing.
    const again = await start(r, 'paid', {}, { mode: 'general' });
    assert.equal(again.success, false);
    assert.equal(again.error, SESSION_MESSAGES.running);
    assert.equal(await r.credits(), 3);

    r.clock.mono += 12 * 60_000 + 10_000;
    assert.deepEqual(await r.h.endSession!(overlay, info.sessionId), { success: true });
    assert.deepEqual(r.names().slice(2), ['dashboard:onSessionState:ending', 'dashboard:onSessionState:idle', 'dashboard:onSessionEnded']);
    assert.deepEqual(r.windows.events.at(-1)![2], { confirmed: true, sessionKind: 'paid' });
    assert.deepEqual(r.h.getSessionState!(dashboard), { phase: 'idle' });
    assert.equal(r.engine.busy, false);
    const [entry] = (await r.h.getSessionHistory!(dashboard)) as any[];
    assert.equal(entry.title, 'Design a URL shortener');
    assert.equal(entry.durationMinutes, 12);
    assert.equal(entry.mode, 'system-design');

    // The same end again changes nothing.
    const before = r.windows.events.length;
    assert.deepEqual(await r.h.endSession!(overlay, info.sessionId), { success: true });
    assert.equal(r.windows.events.length, before);
  } finally {
    await r.stop();
  }
});

test('a practice runs 5 minutes and saves no notes; with none left today the dialog gives way to a notice', async () => {
  const r = await rig({ freePracticesPerDay: 1 });
  try {
    await r.service.addAccount('ann@example.com', 0);
    await r.signIn('ann@example.com');
    const answer = await start(r, 'practice', undefined, undefined);
    assert.deepEqual(answer, { success: true, charge: { credits: 0, balanceAfter: 0 } });
    const info = r.started();
    assert.equal(info.limitMinutes, 5);
    assert.equal(info.mode, 'general');
    assert.deepEqual(info.captureOptions, { microphone: true, systemAudio: true });
    log(r).transcript('Interviewer', 'Hello there');
    log(r).answer('What to say', 'Say hi.');
    await r.h.endSession!(overlay, info.sessionId);
    assert.deepEqual(r.windows.events.at(-1), ['dashboard', 'onSessionEnded', { confirmed: true, sessionKind: 'practice' }]);
    assert.deepEqual(await r.h.getSessionHistory!(dashboard), []);
    await assert.rejects(readdir(join(r.home, 'notes')), { code: 'ENOENT' });

    const none = await start(r, 'practice', {}, { mode: 'general' });
    assert.equal(none.success, false);
    assert.ok(none.notice && none.notice === none.error, 'no practice left: shown as the notice');
  } finally {
    await r.stop();
  }
});

test('a start the host cannot accept charges nothing and opens nothing', async () => {
  const r = await rig();
  try {
    await r.service.addAccount('low@example.com', 1);
    const accountId = await r.signIn('low@example.com');
    const stored = await r.profiles.save(accountId, {
      name: 'Staff engineer',
      targetRole: 'Staff engineer',
      resumeText: 'Rebuilt the settlement ledger for a payments team of twelve engineers over two years.',
      jobDescription: '',
      stories: [],
      reviewed: true,
    });
    const cases: [string, Sender, unknown, unknown, unknown, Record<string, unknown>][] = [
      ['from the overlay', overlay, 'paid', {}, { mode: 'general' }, { error: SESSION_MESSAGES.dashboardOnly }],
      ['an unknown kind', dashboard, 'free', {}, { mode: 'general' }, { error: SESSION_MESSAGES.unknownKind }],
      ['no kind', dashboard, undefined, {}, { mode: 'general' }, { error: SESSION_MESSAGES.unknownKind }],
      ['capture as a text', dashboard, 'paid', 'both', { mode: 'general' }, { error: SESSION_MESSAGES.badCapture }],
      ['capture as a list', dashboard, 'paid', [true, true], { mode: 'general' }, { error: SESSION_MESSAGES.badCapture }],
      ['a setup that is a list', dashboard, 'paid', {}, [], { error: MODE_MESSAGES.invalidSetup }],
      ['an unknown mode', dashboard, 'paid', {}, { mode: 'expert' }, { error: MODE_MESSAGES.unknownMode }],
      ['a practice outside General', dashboard, 'practice', {}, { mode: 'system-design' }, { error: MODE_MESSAGES.practiceGeneralOnly }],
      ['a design question over 1500', dashboard, 'paid', {}, { mode: 'system-design', designQuestion: 'x'.repeat(1501) }, { error: 'Design question is too long.' }],
      ['Behavioral without a profile', dashboard, 'paid', {}, { mode: 'behavioral', profileId: '  ' }, { error: 'Experience profile is required.' }],
      ['Behavioral with an unknown profile', dashboard, 'paid', {}, { mode: 'behavioral', profileId: randomUUID() }, { error: PROFILE_MESSAGES.notFound }],
      ['Behavioral with a path for a profile', dashboard, 'paid', {}, { mode: 'behavioral', profileId: `../${stored.id}` }, { error: PROFILE_MESSAGES.notFound }],
    ];
    for (const [label, sender, kind, capture, setup, expected] of cases) {
      const answer = await r.h.startSessionFromDashboard!(sender, kind, capture, setup);
      assert.deepEqual(answer, { success: false, ...expected }, label);
    }

    // A short balance is the service's refusal, which no setup change mends.
    const short = await start(r, 'paid', {}, { mode: 'behavioral', profileId: stored.id });
    assert.equal(short.success, false);
    assert.ok(short.notice && short.notice === short.error);
    assert.equal(await r.credits(), 1);
    assert.equal(r.windows.opened, 0);
    assert.deepEqual(r.windows.events, []);
    assert.deepEqual(r.h.getSessionState!(dashboard), { phase: 'idle' });
  } finally {
    await r.stop();
  }
});

/** A proxy to the service that, when told to, passes a request on but cuts the connection instead of answering. */
async function lossyProxy(): Promise<{ url: string; target: string; loseNext: string | null; close(): Promise<void> }> {
  const proxy = {
    url: '',
    target: '',
    loseNext: null as string | null,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
  const server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const headers = Object.fromEntries(Object.entries(req.headers).filter(([k]) => !['host', 'connection', 'content-length'].includes(k))) as Record<string, string>;
    const answer = await fetch(proxy.target + req.url, { method: req.method, headers, body: chunks.length ? Buffer.concat(chunks) : undefined });
    const body = Buffer.from(await answer.arrayBuffer());
    if (proxy.loseNext === req.url) {
      proxy.loseNext = null;
      req.socket.destroy();
      return;
    }
    res.writeHead(answer.status, { 'content-type': answer.headers.get('content-type') ?? 'application/json' });
    res.end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  proxy.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return proxy;
}

test('a start whose answer was lost is retried with its key: the same session, charged once', async () => {
  const proxy = await lossyProxy();
  const r = await rig({}, (url) => ((proxy.target = url), proxy.url));
  try {
    const accountId = await r.service.addAccount('lost@example.com', 5);
    await r.signIn('lost@example.com');
    const sessions = () =>
      r.service.inspect((db) => db.db.prepare('SELECT id, ended_at FROM sessions WHERE account_id = ? ORDER BY started_at').all(accountId));

    proxy.loseNext = '/sessions';
    const lost = await start(r, 'paid', {}, { mode: 'general' });
    assert.deepEqual(lost, { success: false, error: UNREACHABLE_MESSAGE });
    const [orphan] = sessions();
    assert.ok(orphan, 'the service started the session whose answer was lost');
    assert.equal(r.windows.opened, 0);

    const retried = await start(r, 'paid', {}, { mode: 'general' });
    assert.deepEqual(retried, { success: true, charge: { credits: 1, balanceAfter: 4 } });
    assert.equal(r.started().sessionId, orphan!.id);
    assert.equal(sessions().length, 1);
    assert.equal(await r.credits(), 4, 'one usable session, one credit');
    await r.engine.stop();

    // Once answered, the key is spent: the next start is a new session with its own charge.
    assert.equal((await start(r, 'paid', {}, { mode: 'general' })).success, true);
    assert.equal(sessions().length, 2);
    assert.equal(await r.credits(), 3);
    await r.engine.stop();

    // A lost start followed by another choice is a start of its own.
    proxy.loseNext = '/sessions';
    assert.equal((await start(r, 'paid', {}, { mode: 'general' })).success, false);
    const other = await start(r, 'paid', {}, { mode: 'system-design' });
    assert.deepEqual(other, { success: true, charge: { credits: 2, balanceAfter: 0 } });
    assert.equal(sessions().length, 4);
  } finally {
    await r.stop();
    await proxy.close();
  }
});

test('a paid start on a service without an AI upstream is refused uncharged with a clear text', async () => {
  const r = await rig({ aiBaseUrl: '' });
  try {
    await r.service.addAccount('noai@example.com', 5);
    await r.signIn('noai@example.com');
    const answer = await start(r, 'paid', {}, { mode: 'general' });
    assert.equal(answer.success, false);
    assert.match(answer.error, /^Paid sessions are not available: this Vantry service has no AI service set up .*Nothing was charged\.$/);
    assert.equal(await r.credits(), 5);
    assert.equal(r.windows.opened, 0);
  } finally {
    await r.stop();
  }
});

test('a start without a sign-in, or with one the service refuses, asks for a sign-in', async () => {
  const r = await rig();
  try {
    await r.service.addAccount('ann@example.com', 5);
    assert.deepEqual(await start(r, 'paid', {}, { mode: 'general' }), { success: false, signInRequired: true, error: SESSION_MESSAGES.signIn });
    await r.signIn('ann@example.com');
    await r.client.logout(r.account.currentAccount()!.token);
    assert.deepEqual(await start(r, 'paid', {}, { mode: 'general' }), { success: false, signInRequired: true, error: SIGN_IN_EXPIRED });
    assert.equal(r.account.currentAccount(), null, 'the refused sign-in is forgotten');
    assert.equal(r.windows.opened, 0);
  } finally {
    await r.stop();
  }
});

test('a Behavioral start loads the reviewed profile and hands it to the overlay; two starts at once charge once', async () => {
  const r = await rig();
  try {
    await r.service.addAccount('ann@example.com', 6);
    const accountId = await r.signIn('ann@example.com');
    const stored = await r.profiles.save(accountId, {
      name: 'Payments lead',
      targetRole: 'Engineering manager',
      resumeText: 'Led the payments platform team through a ledger rewrite and two audits.',
      jobDescription: 'Lead two teams.',
      stories: [],
      reviewed: true,
    });
    const [first, second] = await Promise.all([
      start(r, 'paid', { microphone: true, systemAudio: false }, { mode: 'behavioral', profileId: stored.id }),
      start(r, 'paid', {}, { mode: 'general' }),
    ]);
    assert.equal(first.success, true);
    assert.equal(first.charge.balanceAfter, 4);
    assert.deepEqual(second, { success: false, error: SESSION_MESSAGES.starting });
    assert.equal(await r.credits(), 4);
    const info = r.started();
    assert.equal(info.mode, 'behavioral');
    assert.deepEqual(info.profile, stored);
    assert.equal(info.designQuestion, '');
    await r.engine.stop();
    const [entry] = (await r.h.getSessionHistory!(dashboard)) as any[];
    assert.equal(entry.profileName, 'Payments lead');
    assert.equal(entry.title, 'Behavioral session: Payments lead');
  } finally {
    await r.stop();
  }
});

test('a paid end saves what the overlay logged; only the signed-in account reads its listed notes', async () => {
  const r = await rig();
  try {
    await r.service.addAccount('ann@example.com', 5);
    await r.service.addAccount('bo@example.com', 5);
    await r.signIn('ann@example.com');
    await start(r, 'paid', {}, { mode: 'general' });
    const { sessionId } = r.started();
    const l = log(r);
    l.transcript('Interviewer', 'Tell me about **yourself**.');
    l.transcript('You', 'x'.repeat(SESSION_LIMITS.transcript + 50));
    l.screen('Screenshot taken for Assist');
    l.answer('What to say', '- Lead with your *current* role.');
    // Not the overlay's, not text, or empty: not kept.
    l.transcript('Interviewer', 'from the workspace', dashboard);
    l.transcript('Interviewer', 42);
    l.transcript('Interviewer', '   ');
    l.answer('What to say', null);
    await r.h.endSession!(overlay, sessionId);
    l.transcript('Interviewer', 'after the end');

    const list = (await r.h.getSessionHistory!(dashboard)) as any[];
    assert.equal(list.length, 1);
    assert.equal(list[0].answerCount, 1);
    const notes = (await r.h.readSessionFile!(dashboard, list[0].fileName)) as any;
    assert.equal(notes.title, 'General session');
    assert.match(notes.meta, /General · 0 minutes · 1 answer/);
    assert.match(notes.markdown, /\*\*Interviewer\*\* \(\d\d:\d\d\): Tell me about \\\*\\\*yourself\\\*\\\*\./);
    assert.match(notes.markdown, new RegExp(`: ${'x'.repeat(SESSION_LIMITS.transcript)}\\n`), 'a long transcript is cut at its limit');
    assert.match(notes.markdown, /Screenshot taken for Assist/);
    assert.match(notes.markdown, /### 1\. What to say \(\d\d:\d\d\)\n\n- Lead with your \*current\* role\./);
    for (const missing of ['from the workspace', '42', 'after the end']) assert.ok(!notes.markdown.includes(missing), missing);

    for (const name of ['../x', `../${list[0].fileName}`, 'session-20260115-090000-00000000.md', 7, undefined]) {
      assert.equal(await r.h.readSessionFile!(dashboard, name), null, String(name));
    }
    await r.signIn('bo@example.com');
    assert.equal(await r.h.readSessionFile!(dashboard, list[0].fileName), null, "another account's notes");
    assert.deepEqual(await r.h.getSessionHistory!(dashboard), []);
    await r.account.handlers.logout!(dashboard);
    assert.deepEqual(await r.h.getSessionHistory!(dashboard), []);
    assert.equal(await r.h.readSessionFile!(dashboard, list[0].fileName), null);
  } finally {
    await r.stop();
  }
});

test('a full log keeps its first entries and counts the rest', async () => {
  const r = await rig();
  try {
    await r.service.addAccount('ann@example.com', 5);
    await r.signIn('ann@example.com');
    await start(r, 'paid', {}, { mode: 'general' });
    for (let i = 0; i < SESSION_LIMITS.items + 2; i++) log(r).screen(`shot ${i}`);
    await r.h.endSession!(overlay, r.started().sessionId);
    const [entry] = (await r.h.getSessionHistory!(dashboard)) as any[];
    const notes = (await r.h.readSessionFile!(dashboard, entry.fileName)) as any;
    assert.match(notes.markdown, new RegExp(`shot ${SESSION_LIMITS.items - 1}_`));
    assert.ok(!notes.markdown.includes(`shot ${SESSION_LIMITS.items}_`));
    assert.match(notes.markdown, /2 later entries were not kept/);
  } finally {
    await r.stop();
  }
});

test('an end the service cannot confirm still saves the notes; the retry confirms it later without a new charge', async () => {
  const r = await rig();
  let revived: RunningService | null = null;
  try {
    await r.service.addAccount('ann@example.com', 5);
    await r.signIn('ann@example.com');
    await start(r, 'paid', {}, { mode: 'general' });
    const { sessionId } = r.started();
    log(r).answer('Recap', 'You covered the design.');
    assert.equal(await r.credits(), 4);

    await r.service.close();
    await assert.rejects(Promise.resolve(r.h.endSession!(overlay, sessionId)), { message: SESSION_MESSAGES.endNotConfirmed }, 'the overlay shows its warning');
    assert.deepEqual(r.windows.events.at(-1), ['dashboard', 'onSessionEnded', { confirmed: false, sessionKind: 'paid' }]);
    assert.deepEqual(r.h.getSessionState!(dashboard), { phase: 'endFailed' });
    assert.equal(r.engine.busy, true, 'an update waits while the end is unconfirmed');
    assert.equal(((await r.h.getSessionHistory!(dashboard)) as any[]).length, 1, 'the notes are saved all the same');

    const blocked = await start(r, 'paid', {}, { mode: 'general' });
    assert.equal(blocked.error, SESSION_MESSAGES.endUnconfirmed);
    assert.deepEqual(await r.h.endSession!(dashboard, undefined), { success: false, error: SESSION_MESSAGES.retryFailed });
    assert.deepEqual(r.h.getSessionState!(dashboard), { phase: 'endFailed' });

    revived = await startService({ dbPath: r.service.dbPath, port: Number(new URL(r.service.url).port), now: () => r.service.clock.now });
    const events = r.windows.events.length;
    assert.deepEqual(await r.h.endSession!(dashboard, undefined), { success: true });
    assert.deepEqual(r.names().slice(events), ['dashboard:onSessionState:ending', 'dashboard:onSessionState:idle']);
    assert.deepEqual(r.h.getSessionState!(dashboard), { phase: 'idle' });
    assert.equal(r.engine.busy, false);
    assert.equal(await r.credits(), 4, 'nothing is charged again');
    const accountId = r.account.currentAccount()!.id;
    const session = r.service.inspect((db) => db.session(accountId, sessionId, r.service.clock.now));
    assert.ok(session?.endedAt, 'the service has ended the session');
    assert.deepEqual(await journals(r), [], 'with the end confirmed, its journal is gone');
    assert.deepEqual(await r.h.endSession!(dashboard, undefined), { success: true });
    assert.equal(((await r.h.getSessionHistory!(dashboard)) as any[]).length, 1);
  } finally {
    await revived?.close();
    await r.stop();
  }
});

test('the host ends a session whose overlay went away, and one still running when the app quits', async () => {
  const r = await rig();
  try {
    await r.service.addAccount('ann@example.com', 5);
    const accountId = await r.signIn('ann@example.com');
    await start(r, 'paid', {}, { mode: 'general' });
    const first = r.started().sessionId;
    r.windows.closeOverlay();
    while (r.engine.phase !== 'idle') await new Promise((res) => setTimeout(res, 5));
    assert.deepEqual(r.windows.events.at(-1), ['dashboard', 'onSessionEnded', { confirmed: true, sessionKind: 'paid' }]);
    assert.ok(r.service.inspect((db) => db.session(accountId, first, r.service.clock.now))?.endedAt);
    // The overlay's own late end call is answered without a second end.
    const count = r.windows.events.length;
    assert.deepEqual(await r.h.endSession!(overlay, first), { success: true });
    assert.equal(r.windows.events.length, count);

    await start(r, 'paid', {}, { mode: 'general' });
    const second = r.started().sessionId;
    await assert.rejects(Promise.resolve(r.h.endSession!(overlay, 42)), { message: SESSION_MESSAGES.badId });
    await assert.rejects(Promise.resolve(r.h.endSession!(overlay, 'some-other-session')), { message: SESSION_MESSAGES.notRunning });
    assert.deepEqual(await r.h.endSession!(dashboard, undefined), { success: false, error: SESSION_MESSAGES.stillRunning }, 'a retry never ends a running session');
    await r.engine.stop();
    assert.ok(r.service.inspect((db) => db.session(accountId, second, r.service.clock.now))?.endedAt);
    assert.equal(((await r.h.getSessionHistory!(dashboard)) as any[]).length, 2);
    // The relay serves no ended session.
    await assert.rejects(Promise.resolve(r.h.streamChat!(overlay, second, [{ role: 'user', content: 'hi' }], randomUUID())), /not running/);
  } finally {
    await r.stop();
  }
});

test('a session whose window cannot open is ended at once and reported as a failed start', async () => {
  const r = await rig();
  try {
    await r.service.addAccount('ann@example.com', 5);
    const accountId = await r.signIn('ann@example.com');
    r.windows.failOpen = true;
    assert.deepEqual(await start(r, 'paid', {}, { mode: 'general' }), { success: false, error: SESSION_MESSAGES.overlayFailed });
    assert.ok(!r.names().includes('overlay:onSessionStarted'));
    assert.deepEqual(r.h.getSessionState!(dashboard), { phase: 'idle' });
    const ids = r.service.inspect((db) => (db as any).db.prepare('SELECT id, ended_at FROM sessions WHERE account_id = ?').all(accountId)) as { ended_at: number | null }[];
    assert.equal(ids.length, 1);
    assert.notEqual(ids[0]!.ended_at, null);
  } finally {
    await r.stop();
  }
});

test('notes that could not be written are written at the next end', async () => {
  const r = await rig();
  try {
    await r.service.addAccount('ann@example.com', 5);
    await r.signIn('ann@example.com');
    // A file where the notes folder belongs: every write fails until it is gone.
    await writeFile(join(r.home, 'notes'), 'in the way');
    await start(r, 'paid', {}, { mode: 'general' });
    log(r).answer('First', 'First answer.');
    assert.deepEqual(await r.h.endSession!(overlay, r.started().sessionId), { success: true }, 'a failed save does not fail the end');
    assert.deepEqual(await r.h.getSessionHistory!(dashboard), []);

    await rm(join(r.home, 'notes'));
    await start(r, 'paid', {}, { mode: 'general' });
    log(r).answer('Second', 'Second answer.');
    await r.h.endSession!(overlay, r.started().sessionId);
    const list = (await r.h.getSessionHistory!(dashboard)) as any[];
    assert.equal(list.length, 2);
    const texts = await Promise.all(list.map(async (e) => ((await r.h.readSessionFile!(dashboard, e.fileName)) as any).markdown as string));
    assert.ok(texts.some((t) => t.includes('First answer.')) && texts.some((t) => t.includes('Second answer.')));
  } finally {
    await r.stop();
  }
});

/** The journals of the rig's home, with their item lines. */
async function journals(r: Rig): Promise<{ path: string; lines: any[] }[]> {
  const root = join(r.home, 'notes');
  const out: { path: string; lines: any[] }[] = [];
  for (const folder of await readdir(root).catch(() => [] as string[])) {
    for (const name of await readdir(join(root, folder)).catch(() => [] as string[])) {
      if (!name.startsWith('journal-')) continue;
      const text = await readFile(join(root, folder, name), 'utf8');
      out.push({ path: join(root, folder, name), lines: text.split('\n').filter(Boolean).map((l) => JSON.parse(l)) });
    }
  }
  return out;
}

async function until<T>(what: string, probe: () => Promise<T | null | undefined | false>): Promise<T> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((res) => setTimeout(res, 20));
  }
}

/** A second engine on the same home and service, as the next start of the app makes it. */
function restart(r: Rig, notes: NotesStore = r.notes): { engine: SessionEngine; windows: FakeWindows; h: ReturnType<SessionEngine['handlers']> } {
  const windows = fakeWindows();
  const engine = new SessionEngine({ client: r.client, account: r.account, profiles: r.profiles, notes, windows, now: () => r.clock.wall, monotonic: () => r.clock.mono, warn: () => {} });
  return { engine, windows, h: engine.handlers() };
}

const notices = (w: FakeWindows) => w.events.filter((e) => e[1] === 'onNotice').map((e) => e[2]);

test('a session the host never ended is finished from its journal at the next start, and the workspace is told once', async () => {
  const r = await rig();
  try {
    await r.service.addAccount('ann@example.com', 5);
    const accountId = await r.signIn('ann@example.com');
    await start(r, 'paid', {}, { mode: 'system-design', designQuestion: 'Design a chat service' });
    const { sessionId } = r.started();
    const l = log(r);
    l.transcript('Interviewer', 'How do messages reach offline users?');
    l.screen('Screenshot taken for Assist');
    l.answer('What to say', 'Queue them per user and **deliver on reconnect**.');
    l.transcript('You', 'I would keep a per-user inbox.');
    // The journal is written on its own within the flush interval; then the host "dies" here.
    const [left] = await until('the journal on disk', async () => {
      const found = await journals(r);
      return found.length === 1 && found[0]!.lines.length === 5 ? found : null;
    });
    assert.deepEqual(left!.lines.slice(1).map((line) => line.type), ['transcript', 'screen', 'answer', 'transcript']);
    const running = () => r.service.inspect((db) => (db as any).db.prepare('SELECT ended_at FROM sessions WHERE id = ?').get(sessionId)) as { ended_at: number | null };
    assert.equal(running().ended_at, null);

    r.clock.wall += 5 * 60_000;
    const next = restart(r);
    const recovering = next.engine.recover();
    // The list waits for the recovered notes.
    const list = (await next.h.getSessionHistory!(dashboard)) as any[];
    assert.equal(list.length, 1);
    assert.equal(list[0].title, 'Design a chat service');
    assert.equal(list[0].answerCount, 1);
    const notes = (await next.h.readSessionFile!(dashboard, list[0].fileName)) as any;
    assert.match(notes.markdown, /How do messages reach offline users\?/);
    assert.match(notes.markdown, /### 1\. What to say \(\d\d:\d\d\)\n\nQueue them per user and \*\*deliver on reconnect\*\*\./);
    assert.match(notes.markdown, /I would keep a per-user inbox\./);
    await recovering;
    assert.notEqual(running().ended_at, null, 'the session is ended at the service');
    assert.deepEqual(await journals(r), [], 'the journal is gone');

    // No workspace was open: the notice waits for it to ask for the phase, then comes once.
    assert.deepEqual(notices(next.windows), []);
    assert.deepEqual(next.h.getSessionState!(dashboard), { phase: 'idle' });
    await until('the notice', async () => notices(next.windows).length > 0);
    next.h.getSessionState!(dashboard);
    await new Promise((res) => setTimeout(res, 10));
    assert.deepEqual(notices(next.windows), [{ message: JOURNAL_MESSAGES.recovered, level: 'warning' }]);
    assert.equal((await next.h.getSessionHistory!(dashboard) as any[]).length, 1, 'written once');
    // A start after that finds nothing left to do.
    const again = restart(r);
    await again.engine.recover();
    assert.deepEqual(again.windows.events, []);
    assert.ok(accountId);
  } finally {
    await r.stop();
  }
});

test('notes that cannot be written stay queued and the workspace is told once; a crash before they are written loses nothing', async () => {
  const r = await rig();
  try {
    await r.service.addAccount('ann@example.com', 5);
    await r.signIn('ann@example.com');
    class FailingNotes extends NotesStore {
      failing = true;
      override async save(accountId: string, record: Parameters<NotesStore['save']>[1]): Promise<string> {
        if (this.failing) throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
        return super.save(accountId, record);
      }
    }
    const notes = new FailingNotes(r.home);
    const first = restart(r, notes);
    first.windows.get = () => ({});
    const h = first.h;
    for (const n of [1, 2]) {
      assert.equal((await h.startSessionFromDashboard!(dashboard, 'paid', {}, { mode: 'general' }) as any).success, true);
      const id = first.windows.events.filter((e) => e[1] === 'onSessionStarted').at(-1)![2].sessionId;
      h.logAnswer!(overlay, 'What to say', `Answer ${n}.`);
      assert.deepEqual(await h.endSession!(overlay, id), { success: true });
    }
    // Told once, after the end's own outcome.
    const names = first.windows.events.map((e) => e[1]);
    assert.deepEqual(notices(first.windows), [{ message: JOURNAL_MESSAGES.notesUnsaved, level: 'warning' }]);
    assert.ok(names.indexOf('onNotice') > names.indexOf('onSessionEnded'));
    assert.deepEqual(await h.getSessionHistory!(dashboard), []);
    // Both journals wait on disk with their end written.
    const left = await journals(r);
    assert.equal(left.length, 2);
    for (const j of left) assert.deepEqual(j.lines.at(-1), { type: 'end', durationMs: 0, confirmed: true });

    // The app is killed now; the next start writes them, and says so.
    const next = restart(r);
    await next.engine.recover();
    assert.deepEqual(next.h.getSessionState!(dashboard), { phase: 'idle' });
    await until('the notice', async () => notices(next.windows).length > 0);
    assert.deepEqual(notices(next.windows), [{ message: JOURNAL_MESSAGES.recoveredNotes, level: 'warning' }]);
    const list = (await next.h.getSessionHistory!(dashboard)) as any[];
    assert.equal(list.length, 2);
    assert.deepEqual(await journals(r), []);
  } finally {
    await r.stop();
  }
});

test('notes still unwritable at the next start are kept and written at the next end; one notice says so', async () => {
  const r = await rig();
  try {
    await r.service.addAccount('ann@example.com', 5);
    await r.signIn('ann@example.com');
    await start(r, 'paid', {}, { mode: 'general' });
    log(r).answer('What to say', 'Kept through two failures.');
    await until('the journal on disk', async () => (await journals(r))[0]?.lines.length === 2);

    class FailingNotes extends NotesStore {
      failing = true;
      override async save(accountId: string, record: Parameters<NotesStore['save']>[1]): Promise<string> {
        if (this.failing) throw Object.assign(new Error('read-only file system'), { code: 'EROFS' });
        return super.save(accountId, record);
      }
    }
    const notes = new FailingNotes(r.home);
    const next = restart(r, notes);
    next.windows.get = () => ({});
    await next.engine.recover();
    assert.deepEqual(notices(next.windows), [{ message: JOURNAL_MESSAGES.recoveredUnsaved, level: 'warning' }]);
    assert.deepEqual(await next.h.getSessionHistory!(dashboard), []);
    const [kept] = await journals(r);
    assert.equal(kept!.lines.length, 2, 'the journal stays as it was');

    notes.failing = false;
    assert.equal((await next.h.startSessionFromDashboard!(dashboard, 'paid', {}, { mode: 'general' }) as any).success, true);
    const id = next.windows.events.filter((e) => e[1] === 'onSessionStarted').at(-1)![2].sessionId;
    await next.h.endSession!(overlay, id);
    const texts = await Promise.all(((await next.h.getSessionHistory!(dashboard)) as any[]).map(async (e) => ((await next.h.readSessionFile!(dashboard, e.fileName)) as any).markdown));
    assert.equal(texts.length, 2);
    assert.ok(texts.some((t: string) => t.includes('Kept through two failures.')));
    assert.deepEqual(await journals(r), []);
    assert.equal(notices(next.windows).length, 1, 'no second notice while they waited');
  } finally {
    await r.stop();
  }
});

test('an end the service did not confirm keeps the journal for it: the next start ends the session without writing its notes twice', async () => {
  const r = await rig();
  let revived: RunningService | null = null;
  try {
    await r.service.addAccount('ann@example.com', 5);
    const accountId = await r.signIn('ann@example.com');
    await start(r, 'paid', {}, { mode: 'general' });
    const { sessionId } = r.started();
    log(r).answer('Recap', 'Saved once.');
    await r.service.close();
    await assert.rejects(Promise.resolve(r.h.endSession!(overlay, sessionId)), { message: SESSION_MESSAGES.endNotConfirmed });
    assert.equal(((await r.h.getSessionHistory!(dashboard)) as any[]).length, 1);
    const [kept] = await journals(r);
    assert.deepEqual(kept!.lines.slice(-2), [{ type: 'end', durationMs: 0, confirmed: false }, { type: 'saved' }]);

    // The app is killed before the workspace's retry; the service comes back.
    revived = await startService({ dbPath: r.service.dbPath, port: Number(new URL(r.service.url).port), now: () => r.service.clock.now });
    const next = restart(r);
    next.windows.get = () => ({});
    await next.engine.recover();
    assert.ok(r.service.inspect((db) => db.session(accountId, sessionId, r.service.clock.now))?.endedAt, 'the service has ended the session');
    assert.deepEqual(notices(next.windows), [{ message: JOURNAL_MESSAGES.recoveredEnd, level: 'warning' }]);
    assert.equal(((await next.h.getSessionHistory!(dashboard)) as any[]).length, 1, 'the notes are not written again');
    assert.deepEqual(await journals(r), []);
  } finally {
    await revived?.close();
    await r.stop();
  }
});
