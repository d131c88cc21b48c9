// The session overlay in real Chromium against a scripted host: session start and end, the
// clock and its limit (Playwright's clock), the transcript, the controls, hotkeys, click-through,
// copy and the connectivity notice.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { TestPage } from './harness.ts';
import { calls, disabled, openOverlay, sessionInfo, start, state, text, visible, waitFor } from './overlayPage.ts';

test('load: every session control disabled; a start enables them, labels the session and ignores a second start', async () => {
  const t = await openOverlay();
  // Copy is in this list but not in the one checked after the start: it stays disabled until there
  // is an answer to copy.
  for (const sel of ['[data-action="screen"]', '#primaryAction', '#secondaryAction', '#endButton', '#copyButton', '#chatInput']) {
    assert.equal(await disabled(t, sel), true, `${sel} at load`);
  }
  assert.equal(await t.page.title(), 'Vantry: Session');
  assert.equal(await visible(t, '#requestError'), false);
  assert.equal(calls(t, 'setIgnoreMouseEvents').length, 0, 'nothing sent at load');

  await start(t, { sessionKind: 'practice' });
  for (const sel of ['[data-action="screen"]', '#primaryAction', '#secondaryAction', '#endButton', '#chatInput']) {
    assert.equal(await disabled(t, sel), false, `${sel} while running`);
  }
  assert.equal(await disabled(t, '#copyButton'), true, 'nothing to copy yet');
  assert.equal(await text(t, '#sessionLabel'), 'Free practice session');
  // The start goes through before this notice is certain to be there, so the test polls for it
  // instead of reading it once.
  await waitFor(async () => (await text(t, '#sessionNotice')) === 'No voice is being captured. You can still type questions.', 'the no-voice notice');
  assert.equal(await text(t, '#answerEmpty'), 'Ask a question or choose Assist.', 'General leaves the hint alone');

  // The second start differs in both id and kind, so accepting it by mistake would show in the
  // state and in the label. The fixed pause gives such a mistake time to appear, since there is no
  // event to wait for when nothing happens.
  await t.emit('onSessionStarted', sessionInfo({ sessionId: 'session-2', sessionKind: 'paid' }));
  await new Promise((r) => setTimeout(r, 100));
  assert.equal((await state(t)).sessionId, 'session-1');
  assert.equal(await text(t, '#sessionLabel'), 'Free practice session');

  await t.page.click('#endButton');
  await waitFor(() => calls(t, 'endSession').length === 1, 'endSession');
  // The end names the first session, which also confirms that the ignored start left nothing
  // behind.
  assert.deepEqual(calls(t, 'endSession')[0].args, ['session-1']);
  assert.equal(await text(t, '#sessionNotice'), 'Session ended.');
  assert.equal(await disabled(t, '#endButton'), true);
  assert.equal(await disabled(t, '#chatInput'), true);
});

test('clock: start offsets, whole minutes past 99, limits of 70 and 5 minutes, and a limit already reached', async () => {
  const t = await openOverlay({}, { clock: true });
  // The offset counts when it is a non-negative number: 125000 ms is 125 s, shown as 02:05. A
  // missing, negative, textual or NaN offset starts the clock at zero.
  const cases: [unknown, string][] = [
    [125000, '02:05'],
    [undefined, '00:00'],
    [-4000, '00:00'],
    ['90000', '00:00'],
    [Number.NaN, '00:00'],
  ];
  for (const [elapsedMs, shown] of cases) {
    await start(t, { elapsedMs });
    assert.equal(await text(t, '#sessionTimer'), shown, `elapsedMs ${String(elapsedMs)}`);
    // One tick after the start the session must still run, so an unusable offset neither ends it
    // nor upsets the comparison with the limit.
    await t.page.clock.runFor(1000);
    assert.equal((await state(t)).sessionActive, true);
    await t.page.click('#endButton');
    await waitFor(async () => !(await state(t)).sessionActive, 'the end');
  }

  // 6,000,000 ms is 6000 s or 100 minutes. Minutes are neither turned into hours nor cut to two
  // digits, and the limit of 120 keeps this offset from ending the session at once.
  await start(t, { elapsedMs: 6_000_000, limitMinutes: 120 });
  assert.equal(await text(t, '#sessionTimer'), '100:00');
  await t.page.click('#endButton');
  await waitFor(async () => !(await state(t)).sessionActive, 'the end');

  // A limit of 0 or none falls back to 70 minutes, which is 4200 s; a limit of 5 gives 300 s. The
  // session is checked one second before the limit and again at it, so an error of one second in
  // either direction fails.
  for (const [limitMinutes, seconds] of [[0, 4200], [undefined, 4200], [5, 300]] as const) {
    const ends = calls(t, 'endSession').length;
    await start(t, { limitMinutes });
    await t.page.clock.runFor((seconds - 1) * 1000);
    assert.equal((await state(t)).sessionActive, true, `still running one second before ${seconds} s`);
    await t.page.clock.runFor(1000);
    await waitFor(async () => !(await state(t)).sessionActive, `the limit of ${seconds} s`);
    assert.equal(await text(t, '#sessionTimer'), `${String(seconds / 60).padStart(2, '0')}:00`);
    // Five more seconds would expose an interval left running, either by a second endSession call
    // or by a clock that moved past 70:00 or 05:00.
    await t.page.clock.runFor(5000);
    assert.equal(calls(t, 'endSession').length, ends + 1, 'one end per session');
    assert.equal(await text(t, '#sessionTimer'), `${String(seconds / 60).padStart(2, '0')}:00`, 'the clock stopped');
  }

  const ends = calls(t, 'endSession').length;
  // 300,000 ms equals the limit of 5 minutes, so reaching the limit exactly must count as the end.
  // The first tick has to stop the interval and ask the host for the end before any capture has
  // begun.
  await t.emit('onSessionStarted', sessionInfo({ limitMinutes: 5, elapsedMs: 300_000 }));
  await waitFor(() => calls(t, 'endSession').length === ends + 1, 'the end at the first tick');
  const s = await state(t);
  assert.equal(s.sessionActive, false);
  assert.equal(s.hasClock, false, 'no interval remains');
  assert.equal(s.hasCapture, false, 'no capture started');
  assert.equal(await text(t, '#sessionTimer'), '05:00');
});

test('a record that gives no mode session ends at once; an unconfirmed end warns', async () => {
  // The host handler reads this flag when it is called, so one overlay can go through confirmed
  // ends first and a refused one later.
  let refuse = false;
  const t = await openOverlay({
    endSession: async () => {
      if (refuse) throw new Error('The service did not confirm the end');
      return { success: true };
    },
  });
  // Behavioral without a profile and an unknown mode both fail to give a mode session. The host
  // has already started a session under that id, so the overlay must still send its end, and no
  // question may go out.
  for (const [i, bad] of [{ mode: 'behavioral' }, { mode: 'chess' }].entries()) {
    await t.emit('onSessionStarted', sessionInfo({ sessionId: `bad-${i}`, ...bad }));
    await waitFor(() => calls(t, 'endSession').length === i + 1, 'the immediate end');
    assert.deepEqual(calls(t, 'endSession')[i].args, [`bad-${i}`]);
    assert.equal((await state(t)).sessionActive, false);
    assert.equal(await disabled(t, '#endButton'), true);
    assert.equal(calls(t, 'streamChat').length, 0);
  }

  // Null, a string and an array carry no usable session id. The count stays at the two ends from
  // the loop above, and the overlay stays inactive.
  for (const junk of [null, 'session-3', [sessionInfo()]]) await t.emit('onSessionStarted', junk);
  await new Promise((r) => setTimeout(r, 100));
  assert.equal(calls(t, 'endSession').length, 2, 'a payload that is no record has no session to end');
  assert.equal((await state(t)).sessionActive, false);

  // When the host rejects the end, the overlay does not go back to running. It tells the user
  // through the notice and the flag on the options button, as the session may still be open at the
  // service.
  refuse = true;
  await start(t, { sessionId: 'good' });
  await t.page.click('#endButton');
  await waitFor(async () => (await text(t, '#sessionNotice'))?.includes('not confirmed'), 'the end warning');
  assert.equal(await t.page.getAttribute('#optionsButton', 'data-attention'), 'true');
  assert.equal((await state(t)).sessionActive, false, 'the overlay stays ended');
});

test('End button and end hotkey in quick succession end once; unload stops everything and tells the host nothing', async () => {
  let release!: () => void;
  // The promise stays pending until release is called, so both hotkeys arrive while the first end
  // is still unanswered. That is when a second end could slip through.
  const t = await openOverlay({ endSession: () => new Promise<void>((r) => (release = r)) });
  await start(t);
  // A click from inside the page skips the checks Playwright makes before its own click, which
  // keeps the click and the hotkeys close together.
  await t.page.evaluate(() => (document.getElementById('endButton') as HTMLButtonElement).click());
  await t.emit('onHotkey', 'end');
  await t.emit('onHotkey', 'end');
  await waitFor(() => calls(t, 'endSession').length === 1, 'endSession');
  await new Promise((r) => setTimeout(r, 100));
  release();
  assert.equal(calls(t, 'endSession').length, 1);

  const t2 = await openOverlay();
  await start(t2);
  assert.equal((await state(t2)).hasClock, true);
  // The event is dispatched by script and the page is not really closed, so its state can still be
  // read afterwards. Clock, capture and session are gone, yet no endSession call was made.
  await t2.page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pagehide')));
  const s = await state(t2);
  assert.deepEqual([s.sessionActive, s.hasClock, s.hasCapture], [false, false, false]);
  assert.equal(calls(t2, 'endSession').length, 0);
});

test('transcript: ignored without a session, sorted, capped, cut, shown as text, logged in full, excerpted', async () => {
  const t = await openOverlay();
  // The whole batch goes in with one evaluate call, in array order, so that the order of arrival
  // is known and 101 entries need no 101 round trips.
  const add = (entries: unknown[]) =>
    t.page.evaluate((list) => {
      for (const e of list) (window as any).VantryOverlay.addTranscriptEntry(e);
    }, entries);
  const excerpt = () => t.page.evaluate(() => (window as any).VantryOverlay.recentTranscriptExcerpt() as string);

  // Without a session an entry reaches none of the three places it could go: the panel, the host's
  // log and the excerpt.
  await add([{ speaker: 'You', text: 'before', ts: 1 }]);
  assert.equal(await text(t, '#transcript'), 'Your conversation will appear here when available.');
  assert.equal(calls(t, 'logTranscript').length, 0);
  assert.equal(await excerpt(), '');

  await start(t);
  // The latest entry arrives first. Sorting by ts puts both entries of 2000 before the one of
  // 3000, and equal times keep their order of arrival.
  await add([
    { speaker: 'Interviewer', text: 'third <b>x</b>', ts: 3000 },
    { speaker: 'You', text: 'second', ts: 2000 },
    { speaker: 'You', text: 'also second', ts: 2000 },
  ]);
  assert.equal(await text(t, '#transcript'), 'You: second\n\nYou: also second\n\nInterviewer: third <b>x</b>');
  assert.equal(await t.page.locator('#transcript b').count(), 0, 'never markup');
  assert.equal(await excerpt(), 'You: second\nYou: also second\nInterviewer: third <b>x</b>');

  // Only the copy in the list is cut, from 5000 characters to 4000; the host's log gets the full
  // text.
  const long = 'y'.repeat(5000);
  await add([{ speaker: 'You', text: long, ts: 4000 }]);
  const s = await state(t);
  assert.equal(s.transcriptEntries.at(-1).text.length, 4000);
  assert.deepEqual(calls(t, 'logTranscript').at(-1)!.args, ['You', long]);

  await start(t); // ignored while running: the list stays
  await add(Array.from({ length: 101 }, (_, i) => ({ speaker: 'Interviewer', text: `line ${i}`, ts: 10_000 + i })));
  const kept = (await state(t)).transcriptEntries;
  assert.equal(kept.length, 100);
  assert.equal(kept[0].text, 'line 1');
  const shown = (await text(t, '#transcript'))!.split('\n\n');
  assert.equal(shown.length, 30);
  assert.equal(shown[0], 'Interviewer: line 71');
  const ex = (await excerpt()).split('\n');
  assert.equal(ex.length, 20);
  assert.equal(ex[0], 'Interviewer: line 81');

  // Twenty entries of 4000 characters come to about 80,000, far above the excerpt's limit of
  // 10,000. The cut must fall at the front, so the newest entry, made of nines because 19 modulo
  // 10 is 9, survives whole.
  await add(Array.from({ length: 20 }, (_, i) => ({ speaker: 'You', text: String(i % 10).repeat(4000), ts: 20_000 + i })));
  const big = await excerpt();
  assert.equal(big.length, 10000);
  assert.ok(big.endsWith('9'.repeat(4000)));

  // Ending stops new entries from being taken or logged, but the list stays until the next start,
  // so the finished conversation can still be read.
  await t.page.click('#endButton');
  const logged = calls(t, 'logTranscript').length;
  await add([{ speaker: 'You', text: 'after the end', ts: 99_999 }]);
  assert.equal(calls(t, 'logTranscript').length, logged);
  assert.ok(!(await text(t, '#transcript'))!.includes('after the end'));
  assert.equal((await state(t)).transcriptEntries.length, 100, 'kept after the end');

  // The start empties the list without redrawing the panel. State and panel therefore differ until
  // a new entry arrives.
  await start(t, { sessionId: 'next' });
  assert.equal((await state(t)).transcriptEntries.length, 0, 'emptied at the next start');
  assert.ok((await text(t, '#transcript'))!.endsWith('You: ' + '9'.repeat(4000)), 'the panel keeps its lines until a new entry');
});

test('transcript toggle and the collapse button, by click and by hotkey; unknown hotkeys do nothing', async () => {
  const t = await openOverlay();
  assert.equal(await visible(t, '#transcriptWrap'), false);
  await t.page.click('#transcriptToggle');
  assert.equal(await visible(t, '#transcriptWrap'), true);
  assert.equal(await text(t, '#transcriptToggle'), 'Hide transcript');
  assert.equal(await t.page.getAttribute('#transcriptToggle', 'aria-expanded'), 'true');
  // The hotkey must do all that the click does: the panel, the label, the title, aria-expanded and
  // the usage event change together.
  await t.emit('onHotkey', 'transcript');
  await waitFor(async () => !(await visible(t, '#transcriptWrap')), 'the transcript to close');
  assert.equal(await text(t, '#transcriptToggle'), 'Transcript');
  assert.equal(await t.page.getAttribute('#transcriptToggle', 'title'), 'Show recent conversation');
  assert.equal(await t.page.getAttribute('#transcriptToggle', 'aria-expanded'), 'false');
  assert.deepEqual(
    calls(t, 'track').filter((c) => c.args[0] === 'transcriptToggled').map((c) => c.args[1]),
    [{ open: true }, { open: false }],
  );

  // The panel is checked without waiting, because hiding it must not depend on an answer from the
  // host. The calls that tell the host are waited for further down.
  await t.page.click('#collapseButton');
  assert.equal(await visible(t, '#panel'), false, 'hidden at once');
  assert.equal(await t.page.locator('#overlayShell.is-collapsed').count(), 1);
  assert.equal(await text(t, '#collapseButton'), 'Show');
  assert.equal(await t.page.getAttribute('#collapseButton', 'aria-expanded'), 'false');
  await t.emit('onHotkey', 'collapse');
  await waitFor(() => visible(t, '#panel'), 'the panel to show');
  assert.equal(await text(t, '#collapseButton'), 'Hide');
  assert.equal(await t.page.getAttribute('#collapseButton', 'title'), 'Hide answers; your session continues');
  await waitFor(() => calls(t, 'setOverlayCollapsed').length === 2, 'two collapse calls');
  assert.deepEqual(calls(t, 'setOverlayCollapsed').map((c) => c.args[0]), [true, false]);

  // Call count and page HTML are recorded first, so any effect of an unknown name shows. ASSIST in
  // capitals checks that names are matched by case, and the empty string must not fall through to
  // an action.
  const before = t.calls.length;
  const html = await t.page.content();
  for (const name of ['ASSIST', 'hide', '', 'quit']) await t.emit('onHotkey', name);
  await new Promise((r) => setTimeout(r, 100));
  assert.equal(t.calls.length, before);
  assert.equal(await t.page.content(), html);
});

test('options section and the session notice: attention flag, titles, source lines and one usage event per opening', async () => {
  const t = await openOverlay();
  // Label, title and attention flag are read together, as the three have to agree in each state.
  const opt = async () => [await text(t, '#optionsButton'), await t.page.getAttribute('#optionsButton', 'title'), await t.page.getAttribute('#optionsButton', 'data-attention')];
  assert.deepEqual(await opt(), ['Options', 'Session details', 'false']);

  // The event is dispatched by script, so the notice is tested without cutting the network. No
  // session is running, which shows that the warning does not depend on one.
  await t.page.evaluate(() => window.dispatchEvent(new Event('offline')));
  assert.equal(await text(t, '#sessionNotice'), 'Connection lost. Answers and transcripts need the network.');
  assert.deepEqual(await opt(), ['Options ⚠', 'Session details: something needs your attention', 'true']);
  assert.equal(calls(t, 'track').filter((c) => c.args[0] === 'connectionLost').length, 1);

  await t.page.click('#optionsButton');
  assert.equal(await visible(t, '#sessionOptions'), true);
  assert.deepEqual(await opt(), ['Options ⚠', 'Hide session details', 'true'], 'opening keeps the flag');
  await t.page.click('#optionsButton');
  assert.deepEqual(await opt(), ['Options ⚠', 'Session details: something needs your attention', 'true']);
  assert.equal(calls(t, 'track').filter((c) => c.args[0] === 'sessionOptionsOpened').length, 1, 'closing sends none');

  // A start normally writes its own notice about voice capture. While a warning is shown that text
  // must give way; the pause leaves time for it to arrive.
  await start(t);
  await new Promise((r) => setTimeout(r, 100));
  assert.ok((await text(t, '#sessionNotice'))?.startsWith('Connection lost'), 'the start does not cover a warning');
  // The plain notice at the end does replace the warning, and the flag goes with it, although the
  // connection was never reported as restored.
  await t.page.click('#endButton');
  await waitFor(async () => (await text(t, '#sessionNotice')) === 'Session ended.', 'a plain notice');
  assert.deepEqual(await opt(), ['Options', 'Session details', 'false'], 'a plain notice clears the attention');
  assert.deepEqual(
    [await text(t, '#systemStatus'), await t.page.getAttribute('#systemStatus', 'data-state')],
    ['Other speaker · Off', 'off'],
  );
});

test('click-through: sent only when the pointer crosses into or out of the controls; leaving the window always lets clicks pass', async () => {
  const t = await openOverlay();
  // The argument false makes the window take the mouse and true lets clicks pass through, so the
  // list reads as a history of crossings.
  const sent = () => calls(t, 'setIgnoreMouseEvents').map((c) => c.args[0]);
  const box = (await t.page.locator('#collapseButton').boundingBox())!;
  const gap = { x: 3, y: (await t.page.locator('#answerWrap').boundingBox())!.y + 20 }; // the panel's margin beside the answers
  // The overlay starts with the pointer counted as outside the controls, so moves within the
  // margin cross nothing and send nothing.
  await t.page.mouse.move(gap.x, gap.y);
  await t.page.mouse.move(gap.x + 1, gap.y + 2);
  await new Promise((r) => setTimeout(r, 50));
  assert.deepEqual(sent(), []);
  // Two moves on the same button make one crossing. The host is told on the change and not on each
  // mouse move.
  await t.page.mouse.move(box.x + 3, box.y + 3);
  await t.page.mouse.move(box.x + 6, box.y + 5);
  await waitFor(() => sent().length === 1, 'the first crossing');
  await t.page.mouse.move(gap.x, gap.y);
  await waitFor(() => sent().length === 2, 'the way out');
  assert.deepEqual(sent(), [false, true]);
  // The desktop reports a leave when clicks start passing under a pointer still on the panel,
  // maybe only after the pointer came over a control again: that is no leave of the window.
  await t.page.mouse.move(box.x + 3, box.y + 3);
  await waitFor(() => sent().length === 3, 'back over the button');
  // A leave is judged by its coordinates, so the test dispatches the event with a position of its
  // choice. Points inside the window are ignored, while x at -5 lies outside it.
  const leave = (x: number, y: number) => t.page.evaluate(([clientX, clientY]) => document.documentElement.dispatchEvent(new MouseEvent('mouseleave', { clientX, clientY })), [x, y]);
  await leave(box.x + 3, box.y + 3);
  await leave(gap.x, gap.y);
  assert.equal((await state(t)).pointerOverControls, true);
  // Unlike a crossing, a leave of the window is sent even when clicks already pass: the second one
  // changes no state and still adds another true, which makes five calls.
  for (let i = 0; i < 2; i++) await leave(-5, gap.y);
  await waitFor(() => sent().length === 5, 'two leaves');
  assert.deepEqual(sent(), [false, true, false, true, true]);
  assert.equal((await state(t)).pointerOverControls, false);
});

test('typed questions are trimmed, blank ones send nothing; Copy writes the latest answer or shows its failure', async () => {
  let failCopy = false;
  const t = await openOverlay({
    copyText: async () => {
      if (failCopy) throw new Error('no clipboard');
    },
  });
  await start(t);
  // Spaces alone send nothing and stay in the field, whereas an accepted question empties it.
  await t.page.fill('#chatInput', '   ');
  await t.page.press('#chatInput', 'Enter');
  await new Promise((r) => setTimeout(r, 100));
  assert.equal(calls(t, 'streamChat').length, 0);
  assert.equal(await t.page.inputValue('#chatInput'), '   ');

  await t.page.fill('#chatInput', '  How do I scale reads?  ');
  await t.page.click('#sendButton');
  await waitFor(() => calls(t, 'streamChat').length === 1, 'streamChat');
  assert.equal(await t.page.inputValue('#chatInput'), '');
  // The question is the last message, after the system text. The trimmed form is used both for the
  // host and for the heading of the card.
  const [sid, messages, id] = calls(t, 'streamChat')[0].args as [string, any[], string];
  assert.equal(sid, 'session-1');
  assert.equal(messages.at(-1).content, 'How do I scale reads?');
  assert.equal(await text(t, '.response .user-message'), 'How do I scale reads?');

  // Copy must hand over the Markdown source with its asterisks, not the rendered text of the card.
  await t.emit('onAiChunk', { requestId: id, chunk: 'Use **replicas**.' });
  await t.emit('onAiDone', { requestId: id });
  await waitFor(async () => !(await disabled(t, '#copyButton')), 'Copy enabled');
  await t.page.click('#copyButton');
  await waitFor(() => calls(t, 'copyText').length === 1, 'copyText');
  assert.deepEqual(calls(t, 'copyText')[0].args, ['Use **replicas**.']);
  await waitFor(async () => (await text(t, '#toast')) === 'Answer copied.' && (await visible(t, '#toast')), 'the copy toast');

  // The first copy has succeeded by now, so the same button with the same answer shows the failure
  // path: a fixed message in the error box instead of the host's own error text.
  failCopy = true;
  await t.page.click('#copyButton');
  await waitFor(() => visible(t, '#requestError'), 'the copy failure');
  assert.equal(await text(t, '#requestError'), 'The answer could not be copied.');
});
