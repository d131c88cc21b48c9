import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { SessionEngine, SESSION_LIMITS, SESSION_MESSAGES, type SessionWindows } from '../../app/host/sessions.ts';
import { NotesStore } from '../../app/host/notes.ts';
import { PROFILE_MESSAGES, ProfileStore } from '../../app/host/profiles.ts';
import { SIGN_IN_EXPIRED, createAccount, type AccountModule } from '../../app/host/account.ts';
import { createServiceClient, type ServiceClient } from '../../app/host/service-client.ts';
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

async function rig(settings: Partial<ServiceSettings> = {}): Promise<Rig> {
  const service = await startTestService(settings);
  const home = await mkdtemp(join(tmpdir(), 'vantry-sessions-'));
  const client = createServiceClient({ baseUrl: service.url, timeoutMs: 3000 });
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
    assert.equal(await r.credits(), 4, 'nothing is charged again');
    const accountId = r.account.currentAccount()!.id;
    const session = r.service.inspect((db) => db.session(accountId, sessionId, r.service.clock.now));
    assert.ok(session?.endedAt, 'the service has ended the session');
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
