// The overlay's request pipeline in real Chromium against a scripted host: streamed answers,
// their outcomes, Assist with its screenshot, follow-ups, the card limit, Clear, and the mode
// bar of System Design and Behavioral sessions.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { TestPage } from './harness.ts';
import { SHOT, calls, disabled, openOverlay, sessionInfo as info, start, state, text, visible, waitFor } from './overlayPage.ts';

/**
 * Two stories on different subjects, so a question about an outage can be tied to one of them. The
 * profile holds no version, and the Behavioral test expects the context line to read version 1.
 */
const PROFILE = {
  id: 'p1',
  name: 'Platform lead',
  targetRole: 'Engineering manager',
  resumeText: 'Led the payments platform team of eight engineers.',
  jobDescription: 'Lead a platform team.',
  stories: [
    { title: 'Outage', situation: 'A payments outage at peak.', task: 'Restore service.', action: 'Rolled back and added canaries.', result: 'Downtime fell by half.', lesson: 'Ship smaller.', tags: 'incident' },
    { title: 'Hiring', situation: 'The team was short of people.', task: 'Hire four engineers.', action: 'Ran a structured loop.', result: 'Four hires in a quarter.', lesson: 'Calibrate early.', tags: 'hiring' },
  ],
  reviewed: true,
};

/** Presses a control and waits for the streamChat call it makes; gives its request id and messages. */
async function request(t: TestPage, press: () => Promise<unknown>): Promise<{ id: string; messages: any[] }> {
  // The count before the press is also the index of the call the press will make. Waiting for
  // exactly one more call ties the returned id to this press and not to an earlier request.
  const n = calls(t, 'streamChat').length;
  await press();
  await waitFor(() => calls(t, 'streamChat').length === n + 1, 'streamChat');
  const [, messages, id] = calls(t, 'streamChat')[n].args as [string, any[], string];
  return { id, messages };
}

/**
 * Goes through the text field and Enter, so the question takes the same path as one typed by a
 * user. It returns once the request is out; the caller then plays the host and sends the chunks.
 */
async function ask(t: TestPage, question: string) {
  return request(t, async () => {
    await t.page.fill('#chatInput', question);
    await t.page.press('#chatInput', 'Enter');
  });
}

/**
 * The end of a request is handled in the page after the host's event. Checks on the finished card,
 * the log or the latest answer must wait until no request is active.
 */
const idle = (t: TestPage) => waitFor(async () => (await state(t)).activeRequestId === null, 'the request to finish');

test('a streamed answer: plain text while it streams, rendered and sanitised Markdown at the end, follow-ups, log and Copy', async () => {
  const t = await openOverlay();
  await start(t);
  const { id, messages } = await request(t, () => t.page.click('#primaryAction'));
  assert.equal(messages.length, 2);
  assert.equal(messages[0].role, 'system');
  // With no transcript yet, the system text says so explicitly instead of ending in an empty
  // section.
  assert.ok(messages[0].content.endsWith(':\n(nothing transcribed yet)'));
  assert.deepEqual(messages[1], { role: 'user', content: 'Suggest what I should say next in this conversation.' });
  // The card shows the button's label, while the model gets the full instruction checked above.
  // The two texts are separate and must not be swapped.
  assert.equal(await text(t, '.response .user-message'), 'What to say');
  assert.equal(await visible(t, '#cancelButton'), true);
  assert.equal(await visible(t, '#busyLabel'), true);
  assert.equal(await visible(t, '#answerEmpty'), false, 'the placeholder is gone');
  assert.deepEqual(calls(t, 'track').at(-1)!.args, ['answerRequested', { action: 'what_to_say', mode: 'general', screenshot: false }]);

  // The chunk carries markup with an event handler to check the rendering at the end. The chunk
  // with a foreign id must be dropped, which the exact comparison of latestAnswer below confirms.
  await t.emit('onAiChunk', { requestId: id, chunk: 'Say **hello** <img src=x onerror=alert(1)>' });
  await t.emit('onAiChunk', { requestId: 'someone-else', chunk: 'IGNORED' });
  await waitFor(async () => (await text(t, '.response .assistant-message'))?.includes('hello'), 'the first chunk');
  // Half a Markdown construct may arrive at any moment, so the live text stays plain and is
  // rendered once the answer is complete.
  assert.equal(await t.page.locator('.response .live-text strong').count(), 0, 'no Markdown while streaming');
  assert.equal(await visible(t, '#busyLabel'), false);
  // Option lines are taken out of the answer and become buttons. The blank lines before them go
  // too, so latestAnswer ends right after the first chunk's text.
  await t.emit('onAiChunk', { requestId: id, chunk: '\n\n[OPTION: Ask about the team]\n[OPTION: Mention the launch]' });
  await t.emit('onAiDone', { requestId: id });
  await idle(t);

  const body = t.page.locator('.response .assistant-message');
  assert.equal(await body.getAttribute('class'), 'assistant-message markdown-content');
  assert.equal(await t.page.locator('.response .markdown-content strong').textContent(), 'hello');
  assert.equal(await t.page.locator('.response img, .response [onerror]').count(), 0, 'sanitised');
  assert.deepEqual(await t.page.locator('.followup-option').allTextContents(), ['Ask about the team', 'Mention the launch']);
  assert.equal(await visible(t, '#cancelButton'), false);
  assert.equal(await disabled(t, '#copyButton'), false);
  const s = await state(t);
  assert.equal(s.latestAnswer, 'Say **hello** <img src=x onerror=alert(1)>');
  await waitFor(() => calls(t, 'logAnswer').length === 1, 'logAnswer');
  // The log gets the card's label and the answer without its option lines, the same text that Copy
  // offers.
  assert.deepEqual(calls(t, 'logAnswer')[0].args, ['What to say', s.latestAnswer]);
  assert.equal(await text(t, '.response .response-label'), 'Answer status: complete');
  assert.equal(await text(t, '#requestStatus'), 'Answer ready');

  // A follow-up sends the question and the answer it continues, then the option.
  const follow = await request(t, () => t.page.click('.followup-option >> nth=0'));
  assert.deepEqual(
    follow.messages.map((m) => m.role),
    ['system', 'user', 'assistant', 'user'],
  );
  // The history uses the label What to say as the user's earlier question, not the longer
  // instruction that was really sent with the first request.
  assert.deepEqual(follow.messages.slice(1), [
    { role: 'user', content: 'What to say' },
    { role: 'assistant', content: s.latestAnswer },
    { role: 'user', content: 'Ask about the team' },
  ]);
  assert.ok(calls(t, 'track').some((c) => c.args[0] === 'followupClicked'));
  // This request ends without any text and so adds no buttons. The two disabled ones counted below
  // belong to the first card.
  await t.emit('onAiDone', { requestId: follow.id });
  await idle(t);

  // Ended session: follow-up buttons disabled.
  await t.page.click('#endButton');
  await waitFor(async () => (await t.page.locator('.followup-option:disabled').count()) === 2, 'disabled follow-ups');
});

test('outcomes: a newer request cancels the older one, Stop, host errors, a failed stream, an empty answer, and the 60000-character cap', async () => {
  let rejectStream = false;
  const t = await openOverlay({
    streamChat: async () => {
      if (rejectStream) throw new Error('Send between 1 and 50 messages.');
    },
  });
  await start(t);
  const first = await ask(t, 'First question');
  // The first request is still streaming when the second button is pressed, so the overlay has to
  // cancel it at the host and close its card with the partial text.
  await t.emit('onAiChunk', { requestId: first.id, chunk: 'Partial *one*' });
  await waitFor(async () => (await text(t, '.response .assistant-message'))?.includes('Partial'), 'the chunk');
  const second = await request(t, () => t.page.click('#secondaryAction'));
  await waitFor(() => calls(t, 'cancelChat').some((c) => c.args[0] === first.id), 'cancelChat of the first');
  assert.equal(await t.page.locator('.response').count(), 2, 'the old card stays, the new one below');
  assert.equal(await t.page.locator('.response >> nth=0').locator('.markdown-content em').textContent(), 'one', 'rendered as far as it came');
  assert.equal(await text(t, '.response >> nth=1 >> .user-message'), 'Recap');
  // The old request's events are ignored now.
  await t.emit('onAiChunk', { requestId: first.id, chunk: 'LATE' });
  await t.emit('onAiDone', { requestId: first.id });
  // Late events have no visible effect to wait for, hence the fixed pause. A Done event for the
  // old id must not finish the newer request either.
  await new Promise((r) => setTimeout(r, 50));
  assert.equal((await state(t)).activeRequestId, second.id);
  assert.ok(!(await t.page.locator('#answer').textContent())!.includes('LATE'));
  // An answer cut short is treated in two ways: it stays out of the log, but it does become the
  // text that Copy offers.
  assert.equal(calls(t, 'logAnswer').length, 0, 'a cancelled answer is not logged');
  assert.equal((await state(t)).latestAnswer, 'Partial *one*', 'but it can be copied');

  // Stop.
  await t.emit('onAiChunk', { requestId: second.id, chunk: 'Recap so far' });
  await t.page.click('#cancelButton');
  await idle(t);
  assert.ok(calls(t, 'cancelChat').some((c) => c.args[0] === second.id));
  // Stopping is the user's own choice, so the status says Stopped and the error box stays hidden.
  assert.equal(await text(t, '#requestStatus'), 'Stopped');
  assert.equal(await visible(t, '#requestError'), false);
  assert.equal(await t.page.locator('.followup-option').count(), 0);

  // Each entry makes one request fail and names the text expected in the error box. The host's
  // message is shown with Try again added, and an empty one gets a general sentence instead.
  const errors: [string, () => Promise<void>, string][] = [
    ['host error', async () => {
      const r = await ask(t, 'q1');
      await t.emit('onAiError', { requestId: r.id, error: 'The AI service is busy.' });
    }, 'The AI service is busy. Try again.'],
    ['host error without text', async () => {
      const r = await ask(t, 'q2');
      await t.emit('onAiError', { requestId: r.id, error: '' });
    }, 'The answer stopped with an error. Try again.'],
    ['empty answer', async () => {
      const r = await ask(t, 'q3');
      // Spaces and newlines count as no answer, so the overlay has to look at the trimmed text and
      // not at the number of chunks.
      await t.emit('onAiChunk', { requestId: r.id, chunk: '  \n ' });
      await t.emit('onAiDone', { requestId: r.id });
    }, 'The answer came back empty. Try again.'],
    ['stream rejected', async () => {
      rejectStream = true;
      await ask(t, 'q4');
      // The rejection's own text about the number of messages does not reach the user, who sees a
      // general sentence. The flag is lowered again so that the requests after this one are
      // accepted.
      rejectStream = false;
    }, 'The answer could not be requested. Try again.'],
  ];
  for (const [what, run, shown] of errors) {
    await run();
    await waitFor(() => visible(t, '#requestError'), what);
    await idle(t);
    assert.equal(await text(t, '#requestError'), shown, what);
    assert.equal(await text(t, '#requestStatus'), 'The answer failed', what);
    // Recap so far came from the stopped request. A failed one has nothing better to offer, so
    // Copy keeps the older text.
    assert.equal((await state(t)).latestAnswer, 'Recap so far', `${what} leaves latestAnswer`);
  }
  // The next request hides the error box again.
  const capped = await ask(t, 'Long one');
  assert.equal(await visible(t, '#requestError'), false);

  // 59,990 and 25 characters make 60,015, so just 10 of the 25 fit and the kept text ends in ten a
  // and ten b. Reaching the cap exactly leaves the request running.
  await t.emit('onAiChunk', { requestId: capped.id, chunk: 'a'.repeat(59_990) });
  await t.emit('onAiChunk', { requestId: capped.id, chunk: 'b'.repeat(25) });
  await waitFor(async () => (await t.page.evaluate(() => document.querySelector('.response:last-child .assistant-message')!.textContent!.length)) === 60_000, 'the capped text');
  assert.ok((await state(t)).activeRequestId, 'filling up to the cap does not end the request');
  // The first chunk that finds no room ends the request: the overlay cancels it at the host and
  // keeps the 60,000 characters as the answer.
  await t.emit('onAiChunk', { requestId: capped.id, chunk: 'more' });
  await idle(t);
  assert.ok(calls(t, 'cancelChat').some((c) => c.args[0] === capped.id));
  const kept = (await state(t)).latestAnswer as string;
  assert.equal(kept.length, 60_000);
  assert.ok(kept.endsWith('a'.repeat(10) + 'b'.repeat(10)));
});

test('Assist: screenshot attached and logged; a failed capture sends nothing; pressed twice only the second goes out; the hotkey expands first', async () => {
  // Holds the resolve functions of pending captures in the order of the presses, so the test
  // decides when each capture returns.
  const shots: ((v: unknown) => void)[] = [];
  // Read by the handler at each capture: now returns the picture, none returns null as a failed
  // capture does, and held leaves the promise open.
  let mode: 'now' | 'none' | 'held' = 'now';
  const t = await openOverlay({
    captureScreen: () => {
      if (mode === 'now') return SHOT;
      if (mode === 'none') return null;
      return new Promise((r) => shots.push(r));
    },
  });
  await start(t);
  const r = await request(t, () => t.page.click('[data-action="screen"]'));
  // The instruction and the picture travel in one user message, text part first, so the model
  // reads both as a single question.
  assert.deepEqual(r.messages.at(-1), {
    role: 'user',
    content: [
      { type: 'text', text: 'Help me with the question shown on my screen.' },
      { type: 'image_url', image_url: { url: SHOT, detail: 'high' } },
    ],
  });
  assert.equal(calls(t, 'logScreen').length, 1);
  assert.deepEqual(calls(t, 'track').at(-1)!.args, ['answerRequested', { action: 'screen', mode: 'general', screenshot: true }]);
  await t.emit('onAiDone', { requestId: r.id });
  await idle(t);

  // A null capture must stop before anything else happens. Card count, screen log and stream calls
  // are all compared with their values from the successful request.
  mode = 'none';
  const cards = await t.page.locator('.response').count();
  await t.page.click('[data-action="screen"]');
  await waitFor(() => visible(t, '#requestError'), 'the capture error');
  assert.equal(await text(t, '#requestError'), 'The screen could not be captured.');
  assert.equal(await text(t, '#requestStatus'), 'Screen capture failed');
  assert.equal(await t.page.locator('.response').count(), cards);
  assert.equal(calls(t, 'logScreen').length, 1);
  assert.equal(calls(t, 'streamChat').length, 1);

  mode = 'held';
  // The button has to stay usable while a capture is pending, otherwise the second click could not
  // start another capture.
  await t.page.click('[data-action="screen"]');
  await t.page.click('[data-action="screen"]');
  await waitFor(() => shots.length === 2, 'two captures');
  // The first capture returns in good order, yet it is dropped because a newer press has taken its
  // place. What counts is the latest press and not the first picture to arrive.
  shots[0](SHOT);
  await new Promise((r) => setTimeout(r, 50));
  assert.equal(calls(t, 'streamChat').length, 1, 'the first press is dropped');
  shots[1](SHOT);
  await waitFor(() => calls(t, 'streamChat').length === 2, 'the second request');
  await new Promise((r) => setTimeout(r, 50));
  assert.equal(calls(t, 'streamChat').length, 2);
  // Two presses leave one new card, so the dropped press must not have left an empty one behind.
  assert.equal(await t.page.locator('.response').count(), cards + 1);

  mode = 'now';
  await t.page.click('#collapseButton');
  assert.equal(await visible(t, '#panel'), false);
  // The hotkey works while the panel is hidden, so the panel has to open for its answer to be
  // seen. The host is told as well, which gives a false after the true from collapsing.
  await request(t, () => t.emit('onHotkey', 'assist'));
  assert.equal(await visible(t, '#panel'), true);
  await waitFor(() => calls(t, 'setOverlayCollapsed').length === 2, 'expanded at the host');
  assert.deepEqual(calls(t, 'setOverlayCollapsed').map((c) => c.args[0]), [true, false]);
});

test('16 cards at most; Clear cancels, empties the list for good and keeps the transcript; a removed follow-up is left alone', async () => {
  const t = await openOverlay();
  await start(t);
  await t.page.evaluate(() => (window as any).VantryOverlay.addTranscriptEntry({ speaker: 'You', text: 'hello there', ts: 1 }));
  const first = await ask(t, 'Question 0');
  // The first card gets an option button on purpose: when the card is pushed out later, its button
  // has to disappear with it.
  await t.emit('onAiChunk', { requestId: first.id, chunk: 'Zero\n[OPTION: More on zero]' });
  await t.emit('onAiDone', { requestId: first.id });
  await idle(t);
  // These 16 requests end without text and fail as empty, but their cards still count. With
  // Question 0 that makes 17, one above the limit, so the oldest goes and Question 1 becomes the
  // first.
  for (let i = 1; i <= 16; i++) {
    const r = await ask(t, `Question ${i}`);
    await t.emit('onAiDone', { requestId: r.id });
  }
  await idle(t);
  const headings = await t.page.locator('.response .user-message').allTextContents();
  assert.equal(headings.length, 16);
  assert.equal(headings[0], 'Question 1', 'the oldest card went, follow-ups and all');
  assert.equal(await t.page.locator('.followup-option').count(), 0);

  // A follow-up whose card Clear removes while its request runs.
  const r = await ask(t, 'With options');
  await t.emit('onAiChunk', { requestId: r.id, chunk: 'Answer\n[OPTION: Go on]' });
  await t.emit('onAiDone', { requestId: r.id });
  await idle(t);
  // The running follow-up was started from a button on the card that Clear is about to remove.
  // Finishing it must not depend on that button still being in the page.
  const follow = await request(t, () => t.page.click('.followup-option'));
  await t.emit('onAiChunk', { requestId: follow.id, chunk: 'streaming…' });
  await t.page.click('#clearButton');
  await idle(t);
  assert.ok(calls(t, 'cancelChat').some((c) => c.args[0] === follow.id));
  // Counting child elements of the list itself also catches a card that the cancelled request
  // might put back when it closes.
  assert.equal(await t.page.locator('#answer').evaluate((el) => el.childElementCount), 0);
  assert.equal(await t.page.locator('#answerEmpty').count(), 0, 'the placeholder does not come back');
  assert.equal(await disabled(t, '#copyButton'), true);
  // This differs from a newer request taking over, where the partial text is kept for Copy. After
  // Clear there is nothing to copy, so the button is disabled too.
  assert.equal((await state(t)).latestAnswer, '', 'the cancelled answer is not kept');
  assert.equal(await text(t, '#requestStatus'), 'Cleared');
  // Clear concerns the answers alone. The transcript panel and its list belong to the conversation
  // and stay.
  assert.equal(await text(t, '#transcript'), 'You: hello there');
  assert.equal((await state(t)).transcriptEntries.length, 1);

  // A Behavioral start in this page has no placeholder left to write its hint into.
  await t.page.click('#endButton');
  await waitFor(async () => !(await state(t)).sessionActive, 'the end');
  // The start has to cope with the missing placeholder: it must neither fail on it nor create it
  // anew.
  await start(t, { mode: 'behavioral', profile: PROFILE, sessionId: 'b-1' });
  assert.equal((await state(t)).mode, 'behavioral');
  assert.equal(await t.page.locator('#answerEmpty').count(), 0);
});

test('System Design: stage select, button texts by stage and note, stage change and Keep notes cancel, notes refused', async () => {
  const t = await openOverlay();
  assert.equal(await visible(t, '#modeBar'), false, 'hidden at load');
  await start(t, { mode: 'system-design', designQuestion: 'Design a URL shortener' });
  assert.equal(await visible(t, '#modeBar'), true);
  assert.equal(await text(t, '#answerEmpty'), 'Pick a design stage above, then ask for a suggestion for it, or type the question.');
  assert.equal(await text(t, '#modeBadge'), 'System Design');
  // The values of the select count from zero while the labels count from one, so value 0 is stage
  // 1 and value 6 is stage 7.
  const options = await t.page.locator('#designStage option').allTextContents();
  assert.equal(options.length, 7);
  assert.equal(options[0], '1. Requirements');
  assert.equal(await t.page.inputValue('#designStage'), '0');
  assert.equal(await text(t, '#stageProgress'), 'Stage 1 of 7');
  // Both toolbar buttons stay the same elements and get other actions and texts, so clicks reach
  // the mode session instead of the general prompts.
  assert.equal(await t.page.getAttribute('#primaryAction', 'data-action'), 'mode_primary');
  assert.equal(await t.page.getAttribute('#secondaryAction', 'data-action'), 'mode_secondary');
  assert.equal(await text(t, '#primaryAction'), 'Suggest stage');
  assert.equal(await text(t, '#secondaryAction'), 'Go deeper');
  assert.equal(await text(t, '#modeContext'), 'Design question: Design a URL shortener');

  // The primary button works through stage 1; its accepted answer becomes the stage's note.
  const r = await request(t, () => t.page.click('#primaryAction'));
  assert.ok(r.messages[0].content.includes('Design a URL shortener'), 'the prepared system text');
  assert.equal(await text(t, '.response .user-message'), 'Next: Requirements');
  assert.deepEqual(calls(t, 'track').at(-1)!.args, ['answerRequested', { action: 'mode_primary', mode: 'system-design', screenshot: false }]);
  await t.emit('onAiChunk', { requestId: r.id, chunk: '- Shorten and redirect\n- 100M links' });
  await t.emit('onAiDone', { requestId: r.id });
  await idle(t);
  // The button text depends on the note of the chosen stage: Suggest stage without one, Next stage
  // with one. The last stage with a note reads Wrap up, as no stage follows it.
  assert.equal(await text(t, '#primaryAction'), 'Next stage');

  // Stage 7 with a note: the wrap-up text; back to stage 1 (with its note): the second text.
  await t.page.selectOption('#designStage', '6');
  assert.equal(await text(t, '#primaryAction'), 'Suggest stage');
  assert.equal(await text(t, '#stageProgress'), 'Stage 7 of 7');
  const last = await request(t, () => t.page.click('#primaryAction'));
  await t.emit('onAiChunk', { requestId: last.id, chunk: 'Trade-offs: cache vs consistency.' });
  await t.emit('onAiDone', { requestId: last.id });
  await idle(t);
  assert.equal(await text(t, '#primaryAction'), 'Wrap up');
  await t.page.selectOption('#designStage', '0');
  assert.equal(await text(t, '#primaryAction'), 'Next stage');

  // The next stage: accepting it moves the select along.
  const next = await request(t, () => t.page.click('#primaryAction'));
  assert.equal(await text(t, '.response:last-child .user-message'), 'Next: Scale estimates');
  await t.emit('onAiChunk', { requestId: next.id, chunk: '1k writes/s' });
  // A stage change while it streams cancels it.
  await t.page.selectOption('#designStage', '3');
  await idle(t);
  assert.ok(calls(t, 'cancelChat').some((c) => c.args[0] === next.id));
  assert.equal(await t.page.inputValue('#designStage'), '3');

  // Stage 4 has no note yet, so this request works on stage 4 itself. Accepting the answer
  // therefore leaves the select at value 3.
  const accepted = await request(t, () => t.page.click('#primaryAction'));
  await t.emit('onAiChunk', { requestId: accepted.id, chunk: 'Gateway, service, KV store.' });
  await t.emit('onAiDone', { requestId: accepted.id });
  await idle(t);
  assert.equal(await t.page.inputValue('#designStage'), '3');
  assert.equal(await t.page.locator('#designStage option').count(), 7, 'filled once');

  // Keep notes: cancels the running request; refused notes show in the error box and stay.
  await t.page.click('#optionsButton');
  await t.page.fill('#designNotes', 'Reads 100x writes');
  // This request went out without the new notes. Keeping notes cancels it, and the same question
  // asked again carries them in its system text.
  const running = await ask(t, 'Cache?');
  await t.page.click('#saveDesignNotes');
  await idle(t);
  assert.ok(calls(t, 'cancelChat').some((c) => c.args[0] === running.id));
  await waitFor(async () => (await text(t, '#toast')) === 'Notes kept for the next answers.', 'the notes toast');
  const withNotes = await ask(t, 'Cache?');
  assert.ok(withNotes.messages[0].content.includes('Reads 100x writes'));
  // The value is set by script after maxlength is removed, so the refusal of 4001 characters has
  // to come from the overlay and not from the field.
  await t.page.evaluate(() => {
    const area = document.getElementById('designNotes') as HTMLTextAreaElement;
    area.removeAttribute('maxlength');
    area.value = 'n'.repeat(4001);
  });
  await t.page.click('#saveDesignNotes');
  await idle(t);
  // The running request is cancelled before it is known whether the notes are accepted, so a
  // refusal costs that answer too. The typed text stays in the field to be shortened.
  assert.ok(calls(t, 'cancelChat').some((c) => c.args[0] === withNotes.id), 'cancelled all the same');
  await waitFor(() => visible(t, '#requestError'), 'the refusal');
  assert.match((await text(t, '#requestError'))!, /Design notes/);
  assert.equal((await t.page.inputValue('#designNotes')).length, 4001);

  await t.page.click('#endButton');
  await waitFor(async () => await disabled(t, '#designStage'), 'the select disabled at the end');
  assert.equal(await disabled(t, '#saveDesignNotes'), true);
});

test('Behavioral: badge and context, rework and other-example enabled only when they can run; a later General session gets the page toolbar back', async () => {
  const t = await openOverlay();
  await start(t, { mode: 'behavioral', profile: PROFILE });
  assert.equal(await text(t, '#answerEmpty'), 'Type the interview question, or choose Assist. Answers draw on your experience profile.');
  assert.equal(await text(t, '#modeBadge'), 'Behavioral · Platform lead');
  assert.equal(await text(t, '#modeContext'), 'Profile: Platform lead, version 1');
  assert.equal(await visible(t, '#designStage'), false);
  assert.equal(await visible(t, '#designNotesBox'), false);
  assert.deepEqual([await text(t, '#primaryAction'), await text(t, '#secondaryAction')], ['Rework', 'Other story']);
  // Rework needs an earlier answer and Other story an earlier question. At the start there is
  // neither, while Assist can run without them.
  assert.deepEqual([await disabled(t, '#primaryAction'), await disabled(t, '#secondaryAction')], [true, true]);
  assert.equal(await disabled(t, '[data-action="screen"]'), false);

  // The stage select does nothing outside System Design.
  await t.page.evaluate(() => {
    const s = document.getElementById('designStage') as HTMLSelectElement;
    s.add(new Option('x', '5'));
    s.value = '5';
    s.dispatchEvent(new Event('change'));
  });
  assert.equal(calls(t, 'cancelChat').length, 0);

  const r = await ask(t, 'Tell me about an outage you handled');
  // The facts come from the first story of the profile, which matches the question about an
  // outage.
  assert.ok(r.messages[0].content.includes('payments outage'), 'the profile facts go into the system text');
  assert.equal(await text(t, '.response .user-message'), 'Tell me about an outage you handled');
  await t.emit('onAiChunk', { requestId: r.id, chunk: 'At peak, payments went down…' });
  await t.emit('onAiDone', { requestId: r.id });
  await idle(t);
  assert.deepEqual([await disabled(t, '#primaryAction'), await disabled(t, '#secondaryAction')], [false, false]);
  // The source named after the last answer is left open by the pattern; what matters is that one
  // is named once an answer has been accepted.
  assert.match((await text(t, '#modeContext'))!, /^Profile: Platform lead, version 1 · Last answer drew on: .+/);

  const rework = await request(t, () => t.page.click('#primaryAction'));
  assert.equal(await text(t, '.response:last-child .user-message'), 'Rework the last answer');
  // The earlier answer goes out inside the system text, so the model has the wording it is asked
  // to rework.
  assert.ok(rework.messages[0].content.includes('At peak, payments went down'));
  // The session is ended while the rework request is still unanswered, so the next start also has
  // to cope with what that request leaves behind.
  await t.page.click('#endButton');
  await waitFor(async () => await disabled(t, '#secondaryAction'), 'disabled at the end');

  // Starting a General session in the same page must undo all that the Behavioral one changed: the
  // bar, the context line, both button texts and the action names behind them.
  await start(t, { sessionId: 'g-2', mode: 'general' });
  assert.equal(await visible(t, '#modeBar'), false);
  assert.equal(await visible(t, '#modeContext'), false);
  assert.deepEqual(
    [await t.page.getAttribute('#primaryAction', 'data-action'), await text(t, '#primaryAction'), await text(t, '#secondaryAction')],
    ['what_to_say', 'What to say', 'Recap'],
  );
  const g = await request(t, () => t.page.click('#secondaryAction'));
  assert.equal(g.messages.at(-1).content, 'Summarize the conversation so far in a few short points.');
});

test('a mode request that the mode session refuses shows its reason and sends nothing', async () => {
  const t = await openOverlay();
  await start(t, { mode: 'behavioral', profile: PROFILE });
  // The button is disabled as long as it has nothing to work on, so the script enables it to reach
  // the check behind it. The mode session has to refuse by itself and not rely on the button's
  // state.
  await t.page.evaluate(() => {
    const b = document.getElementById('secondaryAction') as HTMLButtonElement;
    b.disabled = false;
    b.click();
  });
  await waitFor(() => visible(t, '#requestError'), 'the refusal');
  assert.match((await text(t, '#requestError'))!, /no question to answer/);
  assert.equal(calls(t, 'streamChat').length, 0);
  // The refusal comes before a card is made, so no empty card stays in the list next to the error.
  assert.equal(await t.page.locator('.response').count(), 0);
});

test('an answer of follow-up lines only completes: buttons without text, logged empty, latestAnswer kept', async () => {
  const t = await openOverlay();
  await start(t);
  // Gives latestAnswer a known text first; otherwise the check at the end could not tell a kept
  // answer from one that was never set.
  const first = await ask(t, 'Warm-up');
  await t.emit('onAiChunk', { requestId: first.id, chunk: 'Keep it short.' });
  await t.emit('onAiDone', { requestId: first.id });
  await idle(t);
  const r = await ask(t, 'Only options');
  // With its option lines taken out this answer has no text left, yet it does not count as empty:
  // the options are a result, so the card completes without an error.
  await t.emit('onAiChunk', { requestId: r.id, chunk: '[OPTION: First idea]\n[OPTION: Second idea]' });
  await t.emit('onAiDone', { requestId: r.id });
  await idle(t);
  const card = t.page.locator('.response:last-child');
  assert.equal(await card.locator('.response-label').textContent(), 'Answer status: complete');
  assert.deepEqual(await card.locator('.followup-option').allTextContents(), ['First idea', 'Second idea']);
  // Exactly one child node, the box of buttons, means that neither an empty rendered answer nor
  // stray whitespace was added beside it.
  assert.deepEqual(
    await card.locator('.assistant-message').evaluate((el) => [el.childNodes.length, (el.firstChild as Element).className]),
    [1, 'followup-options'],
    'no answer text, only the buttons',
  );
  await waitFor(() => calls(t, 'logAnswer').length === 2, 'logAnswer');
  // The completed answer is logged even though its text is empty, so the log holds one entry per
  // completed question; Copy still offers the warm-up answer.
  assert.deepEqual(calls(t, 'logAnswer')[1].args, ['Only options', '']);
  assert.equal((await state(t)).latestAnswer, 'Keep it short.');
  assert.equal(await visible(t, '#requestError'), false);
});
