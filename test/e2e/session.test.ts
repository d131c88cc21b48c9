// A session end to end: the real host and headless Chromium against the service stand-in with a
// fake AI upstream; the workspace and the overlay are small pages that record the events they get.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Page } from 'playwright-core';
import { startTestApp, call, recordedEvents as events, recordingPages, type Recorded, type TestApp } from './app.ts';
import { chunk, sleep, startFakeUpstream, startTestService, streamPieces, PASSWORD, type FakeUpstream } from '../unit/service-fixtures.ts';
import { startService, type RunningService } from '../../service/server.ts';

/**
 * Both windows are recording pages for the same list of events, so a test can also assert that a
 * window did not get an event meant for the other.
 */
const OVERRIDES = recordingPages(['onSessionStarted', 'onSessionEnded', 'onSessionState', 'onAiChunk', 'onAiDone', 'onAiError', 'onHotkey'], ['overlay', 'dashboard']);

/**
 * Returns everything recorded so far, not just the events that satisfied `test`, so callers filter
 * or slice the result. The record keeps growing over the life of a page, which is why a second
 * session is awaited by count. An error while reading the events is thrown at once, and a timeout
 * prints what was seen.
 */
async function waitFor(p: Page, test: (events: Recorded) => boolean, what: string): Promise<Recorded> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const seen = await events(p);
    if (test(seen)) return seen;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; saw ${JSON.stringify(seen)}`);
    await sleep(20);
  }
}

/**
 * Keeps the chunk, done and error events of one request, so that answers streamed earlier in the
 * same page do not disturb an exact comparison.
 */
const ofRequest = (seen: Recorded, requestId: string) => seen.filter(([name, p]) => name.startsWith('onAi') && p?.requestId === requestId);

/** A WAV built in the page, sent as the overlay's capture sends it. */
function transcribeFromPage(p: Page, sessionId: string): Promise<unknown> {
  // This function is serialised and run in the browser, so it can't use variables of this module;
  // the session and request ids go in as arguments.
  return p.evaluate(async ([sid, rid]) => {
    const samples = 3200;
    // A 44-byte header and two bytes per sample: 44 + 3200 * 2 = 6444 bytes. The samples stay
    // zero, which is 0.2 seconds of silence at 16 kHz.
    const bytes = new Uint8Array(44 + samples * 2);
    const view = new DataView(bytes.buffer);
    const tag = (at: number, s: string) => [...s].forEach((c, i) => view.setUint8(at + i, c.charCodeAt(0)));
    tag(0, 'RIFF');
    // The RIFF size leaves out the first 8 bytes of the file: 6444 - 8 = 6436, which is 36 + 6400.
    // The `true` arguments matter, as WAV numbers are little-endian and `DataView` writes
    // big-endian by default.
    view.setUint32(4, 36 + samples * 2, true);
    tag(8, 'WAVE');
    tag(12, 'fmt ');
    // The format chunk has 16 bytes: PCM, one channel, 16000 samples a second, 32000 bytes a
    // second (16000 * 2), 2 bytes per frame and 16 bits per sample. These fields depend on each
    // other, so a change to one needs the others to follow.
    view.setUint32(16, 16, true);
    view.setUint16(20, 1, true);
    view.setUint16(22, 1, true);
    view.setUint32(24, 16000, true);
    view.setUint32(28, 32000, true);
    view.setUint16(32, 2, true);
    view.setUint16(34, 16, true);
    tag(36, 'data');
    view.setUint32(40, samples * 2, true);
    return (window as any).vantry.transcribe(sid, bytes, 'mic', rid);
  }, [sessionId, randomUUID()] as const);
}

/**
 * One upstream serves every test here. A handler assigned to `upstream.chat` stays in place until
 * another replaces it, so a test that streams sets its own first.
 */
let upstream: FakeUpstream;
before(async () => {
  upstream = await startFakeUpstream();
});
after(async () => {
  await upstream.close();
});

/**
 * Gives each test its own service and app, with only the dashboard opened. The caller owns both
 * and has to pass the app to `closeApp` in a `finally`.
 */
async function openApp(): Promise<{ app: TestApp; dashboard: Page }> {
  const service = await startTestService({ aiBaseUrl: upstream.baseUrl });
  const app = await startTestApp({ service, overrides: OVERRIDES });
  await app.host.windows.open('dashboard');
  return { app, dashboard: await app.page('dashboard') };
}

/**
 * Stops the app before the service it talks to.
 */
async function closeApp(app: TestApp): Promise<void> {
  await app.stop();
  await app.service.stop();
}

/**
 * Asks through the dashboard's own `getProfile`, so the figure is what the service reports at that
 * moment and not a number kept by the test.
 */
const credits = async (dashboard: Page) => Number(((await call(dashboard, 'getProfile')) as { account: { credits: unknown } }).account.credits);

test('a paid System Design session: charged 2, 70 minutes, answers streamed and cancelled, notes saved and read back', async () => {
  const { app, dashboard } = await openApp();
  try {
    await app.service.addAccount('ann@example.com', 5);
    await app.service.addAccount('bo@example.com', 5);
    assert.deepEqual(await call(dashboard, 'login', 'ann@example.com', PASSWORD), { success: true });

    const start = (await call(dashboard, 'startSessionFromDashboard', 'paid', { microphone: true, systemAudio: false }, { mode: 'system-design', profileId: '', designQuestion: 'Design a chat app' })) as any;
    // The account began with 5 credits and this mode costs 2, which leaves 3. The next line asks
    // for the profile again to check that the service agrees with the reply.
    assert.deepEqual(start, { success: true, charge: { credits: 2, balanceAfter: 3 } });
    assert.equal(await credits(dashboard), 3);
    assert.equal(app.host.windows.ignoreMouseEvents, true, 'the overlay starts letting clicks through');

    const overlay = await app.page('overlay');
    // `waitFor` hands back the whole record, so it is filtered again, and the pattern then takes
    // the payload of the first match.
    const [[, info]] = (await waitFor(overlay, (s) => s.some(([n]) => n === 'onSessionStarted'), 'the session record')).filter(([n]) => n === 'onSessionStarted') as Recorded;
    assert.equal(info.limitMinutes, 70);
    assert.equal(info.sessionKind, 'paid');
    assert.equal(info.mode, 'system-design');
    assert.equal(info.designQuestion, 'Design a chat app');
    assert.deepEqual(info.captureOptions, { microphone: true, systemAudio: false });
    // An exact comparison: the dashboard has got the state change and nothing else, so the session
    // record went to the overlay alone.
    assert.deepEqual(await events(dashboard), [['onSessionState', { phase: 'running' }]]);
    assert.deepEqual(await call(dashboard, 'getSessionState'), { phase: 'running' });

    // One answer, in order, ended once.
    upstream.chat = streamPieces(['Start ', 'with ', 'requirements.']);
    // The caller picks the request id, and the events carry it back. That is what ties a chunk to
    // its question.
    const first = randomUUID();
    await call(overlay, 'streamChat', info.sessionId, [{ role: 'user', content: 'Where do I start?' }], first);
    // Leaves time for a late or doubled event to arrive. The exact list below then fails on an
    // extra chunk or a second `onAiDone`.
    await sleep(50);
    assert.deepEqual(ofRequest(await events(overlay), first), [
      ['onAiChunk', { requestId: first, chunk: 'Start ' }],
      ['onAiChunk', { requestId: first, chunk: 'with ' }],
      ['onAiChunk', { requestId: first, chunk: 'requirements.' }],
      ['onAiDone', { requestId: first }],
    ]);

    // A cancel: nothing more for that request.
    upstream.chat = async (res, req) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(chunk('One'));
      // Holds the stream open after the first chunk until the client goes away, or for 1.5
      // seconds. The second chunk is then written in either case, so the test can see whether it
      // leaks through to the page.
      await Promise.race([req.aborted, sleep(1500)]);
      res.write(chunk(' two'));
      res.end('data: [DONE]\n\n');
    };
    const second = randomUUID();
    // Not awaited here, because the cancel has to be sent while this call is still running. It is
    // awaited after the cancel, which also shows that a cancelled call settles without rejecting.
    const streaming = call(overlay, 'streamChat', info.sessionId, [{ role: 'user', content: 'Count.' }], second);
    await waitFor(overlay, (s) => ofRequest(s, second).length > 0, 'the first chunk');
    await call(overlay, 'cancelChat', second);
    await streaming;
    // A pause for stragglers. The list that follows holds one chunk and no `onAiDone` or
    // `onAiError`: a cancelled request simply goes quiet.
    await sleep(200);
    assert.deepEqual(ofRequest(await events(overlay), second), [['onAiChunk', { requestId: second, chunk: 'One' }]]);

    // A request the host refuses is a rejection, as the overlay expects.
    await assert.rejects(call(overlay, 'streamChat', info.sessionId, 'not a list', randomUUID()) as Promise<unknown>, /Error invoking remote method 'vantry:streamChat': Error: Send between/);
    // The message list is valid this time. The call is refused because it comes from the
    // dashboard, so the host checks which window is asking.
    await assert.rejects(call(dashboard, 'streamChat', info.sessionId, [{ role: 'user', content: 'x' }], randomUUID()) as Promise<unknown>, /session window/);

    // The reply counts the bytes received, and 6444 is the full length built in
    // `transcribeFromPage`, so header and samples both arrived.
    assert.deepEqual(await transcribeFromPage(overlay, info.sessionId), { text: 'heard 6444 bytes' });
    // An unknown session comes back as a resolved value with an `error` field, unlike
    // `streamChat`, which rejects.
    assert.deepEqual(await transcribeFromPage(overlay, 'not-the-session'), { error: 'This session is not running.' });

    const shot = await call(overlay, 'captureScreen');
    assert.match(String(shot), /^data:image\/png;base64,[A-Za-z0-9+/]+=*$/);

    // The notes are built from these log calls. The answers streamed above were never logged, so
    // they must not be counted below.
    await call(overlay, 'logTranscript', 'Interviewer', 'Design a chat app for a million users.');
    await call(overlay, 'logScreen', 'Screenshot taken for Assist');
    await call(overlay, 'logAnswer', 'Where do I start?', 'Start with **requirements**.');
    await call(overlay, 'endSession', info.sessionId);
    const ended = await waitFor(dashboard, (s) => s.some(([n]) => n === 'onSessionEnded'), 'the end');
    // The first entry is the `running` state checked earlier, so it is cut off. The order matters:
    // the dashboard sees the state go through `ending` to `idle` before it is told that the
    // session ended.
    assert.deepEqual(ended.slice(1), [['onSessionState', { phase: 'ending' }], ['onSessionState', { phase: 'idle' }], ['onSessionEnded', { confirmed: true, sessionKind: 'paid' }]]);

    const history = (await call(dashboard, 'getSessionHistory')) as any[];
    assert.equal(history.length, 1);
    assert.equal(history[0].title, 'Design a chat app');
    // Two answers were streamed but only one was logged, so the count follows `logAnswer`.
    assert.equal(history[0].answerCount, 1);
    const notes = (await call(dashboard, 'readSessionFile', history[0].fileName)) as any;
    assert.equal(notes.title, 'Design a chat app');
    assert.match(notes.markdown, /Design a chat app for a million users\./);
    assert.match(notes.markdown, /Screenshot taken for Assist/);
    assert.match(notes.markdown, /Start with \*\*requirements\*\*\./);
    // A name that tries to leave the notes folder is answered with null, like a file that does not
    // exist.
    assert.equal(await call(dashboard, 'readSessionFile', '../x'), null);

    // A practice in the same overlay: 5 minutes, nothing saved.
    const practice = (await call(dashboard, 'startSessionFromDashboard', 'practice', { microphone: true, systemAudio: true }, { mode: 'general', profileId: '', designQuestion: '' })) as any;
    assert.equal(practice.success, true);
    // The overlay page still holds the record of the paid session, so the practice is recognised
    // by a second `onSessionStarted` and read from index 1.
    const again = await waitFor(overlay, (s) => s.filter(([n]) => n === 'onSessionStarted').length === 2, 'the practice record');
    const practiceInfo = again.filter(([n]) => n === 'onSessionStarted')[1]![1];
    assert.equal(practiceInfo.limitMinutes, 5);
    await call(overlay, 'logAnswer', 'What to say', 'Hello.');
    await call(overlay, 'endSession', practiceInfo.sessionId);
    // The one entry is still the paid session, although an answer was logged during the practice.
    // The balance of 3 shows that the practice was free.
    assert.equal(((await call(dashboard, 'getSessionHistory')) as any[]).length, 1, 'a practice saves no notes');
    assert.equal(await credits(dashboard), 3);

    // Another account sees none of it.
    assert.deepEqual(await call(dashboard, 'login', 'bo@example.com', PASSWORD), { success: true });
    // The file name is real and was readable a moment ago. Only the signed-in account has changed,
    // so notes are kept apart per account.
    assert.equal(await call(dashboard, 'readSessionFile', history[0].fileName), null);
    assert.deepEqual(await call(dashboard, 'getSessionHistory'), []);
  } finally {
    await closeApp(app);
  }
});

test('with the service gone at the end the notes are still saved and the end is retried later without a new charge', async () => {
  const { app, dashboard } = await openApp();
  // Declared outside the `try` so that `finally` can close it. It stays null when the test fails
  // before the service is started again.
  let revived: RunningService | null = null;
  try {
    await app.service.addAccount('ann@example.com', 5);
    await call(dashboard, 'login', 'ann@example.com', PASSWORD);
    await call(dashboard, 'startSessionFromDashboard', 'paid', {}, { mode: 'general', profileId: '', designQuestion: '' });
    const overlay = await app.page('overlay');
    const seen = await waitFor(overlay, (s) => s.some(([n]) => n === 'onSessionStarted'), 'the session record');
    const { sessionId } = seen.find(([n]) => n === 'onSessionStarted')![1];
    await call(overlay, 'logAnswer', 'Recap', 'You covered the basics.');

    // Closes the running service but not the test's whole setup: the database file is opened again
    // further down.
    await app.service.close();
    // The call rejects, yet the session has ended for the user: the dashboard still gets
    // `onSessionEnded`, with `confirmed` false, and the notes are in the history. The `endFailed`
    // phase is what remains to be retried.
    await assert.rejects(call(overlay, 'endSession', sessionId) as Promise<unknown>, /did not confirm the end/);
    const ended = await waitFor(dashboard, (s) => s.some(([n]) => n === 'onSessionEnded'), 'the end');
    assert.deepEqual(ended.at(-1), ['onSessionEnded', { confirmed: false, sessionKind: 'paid' }]);
    assert.deepEqual(await call(dashboard, 'getSessionState'), { phase: 'endFailed' });
    assert.equal(((await call(dashboard, 'getSessionHistory')) as any[]).length, 1);

    // The same port keeps the address the app already holds valid, the same database still knows
    // the session and the sign-in, and the shared clock keeps time consistent between the two
    // runs.
    revived = await startService({ dbPath: app.service.dbPath, port: Number(new URL(app.service.url).port), now: () => app.service.clock.now });
    // Called from the dashboard without a session id, so the host has to remember which end is
    // still unconfirmed.
    assert.deepEqual(await call(dashboard, 'endSession'), { success: true });
    assert.deepEqual(await call(dashboard, 'getSessionState'), { phase: 'idle' });
    // A general session costs 1, so 5 - 1 = 4. A retry that charged again would leave 3.
    assert.equal(await credits(dashboard), 4, 'charged once, for the session itself');
  } finally {
    await revived?.close();
    await closeApp(app);
  }
});

test('closing the overlay window mid-session ends the session', async () => {
  const { app, dashboard } = await openApp();
  try {
    const accountId = await app.service.addAccount('ann@example.com', 5);
    await call(dashboard, 'login', 'ann@example.com', PASSWORD);
    await call(dashboard, 'startSessionFromDashboard', 'paid', {}, { mode: 'general', profileId: '', designQuestion: '' });
    const overlay = await app.page('overlay');
    const seen = await waitFor(overlay, (s) => s.some(([n]) => n === 'onSessionStarted'), 'the session record');
    const { sessionId } = seen.find(([n]) => n === 'onSessionStarted')![1];

    // No `endSession` call is made; the closing of the page alone has to trigger the end.
    await overlay.close();
    const ended = await waitFor(dashboard, (s) => s.some(([n]) => n === 'onSessionEnded'), 'the end');
    assert.deepEqual(ended.at(-1), ['onSessionEnded', { confirmed: true, sessionKind: 'paid' }]);
    // Looks in the service's own database, so the end is proven where it is stored and not only by
    // the event the host sends.
    assert.ok(app.service.inspect((db) => db.session(accountId, sessionId, app.service.clock.now))?.endedAt);
    assert.equal(((await call(dashboard, 'getSessionHistory')) as any[]).length, 1);
  } finally {
    await closeApp(app);
  }
});

test('copies and links leave through the desktop tools; only web addresses are opened', async () => {
  // The desktop's own tools are the edge here: stand-ins record what they were given.
  const bin = await mkdtemp(join(tmpdir(), 'vantry-bin-'));
  // The host runs in this process, so the test has to change the real environment. The old values
  // are kept for `finally`.
  const saved = { PATH: process.env.PATH, DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };
  const { app, dashboard } = await openApp();
  try {
    // Each script writes down what it was given: `xclip` saves its standard input, and `xdg-open`
    // adds its first argument as a line to a file. The doubled backslash leaves `\n` for the
    // shell's `printf` to interpret.
    await writeFile(join(bin, 'xclip'), `#!/bin/sh\ncat > "${join(bin, 'clipboard')}"\n`);
    await writeFile(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> "${join(bin, 'opened')}"\n`);
    await chmod(join(bin, 'xclip'), 0o755);
    await chmod(join(bin, 'xdg-open'), 0o755);
    // Put in front of the old PATH, so these scripts are found before any real tool, while `cat`
    // is still found further along.
    process.env.PATH = `${bin}${delimiter}${saved.PATH}`;
    // Makes the desktop look like X11 without Wayland, whatever the machine runs, since `xclip` is
    // the X11 clipboard tool.
    process.env.DISPLAY = ':0';
    delete process.env.WAYLAND_DISPLAY;

    // Copying is the session window's.
    const overlay = (await app.host.windows.open('overlay')).page;
    // Quotes, a line break and `$(...)` would be altered if the text passed through a shell
    // command line. It has to come out byte for byte.
    const answer = '## Plan\n- Cache *hot* keys; \'quote\' and $(not run)';
    await call(overlay, 'copyText', answer);
    assert.equal(await readFile(join(bin, 'clipboard'), 'utf8'), answer);
    await assert.rejects(call(overlay, 'copyText', 42) as Promise<unknown>, /Nothing to copy/);

    await call(dashboard, 'openExternal', 'https://example.com/help?q=a b');
    // These cover a local file, a script, something a command would take for an option, another
    // protocol, and a value that is not a string.
    for (const bad of ['file:///etc/passwd', 'javascript:alert(1)', '--help', 'ftp://example.com/', 12]) {
      await assert.rejects(call(dashboard, 'openExternal', bad) as Promise<unknown>, /Only web addresses/, String(bad));
    }
    // The file is appended to, so an exact match proves that one address was opened and none of
    // the refused ones. The space arrives as `%20`, so the address was normalised on the way.
    assert.equal(await readFile(join(bin, 'opened'), 'utf8'), 'https://example.com/help?q=a%20b\n');
  } finally {
    process.env.PATH = saved.PATH;
    for (const key of ['DISPLAY', 'WAYLAND_DISPLAY'] as const) {
      // Assigning undefined to an entry of `process.env` stores the text "undefined", so a
      // variable that was unset before has to be deleted.
      if (saved[key] === undefined) delete process.env[key];
      else process.env[key] = saved[key];
    }
    await closeApp(app);
    await rm(bin, { recursive: true, force: true });
  }
});
