/*
 * Drives ModeSession, which holds the state of one interview in General, System Design or
 * Behavioral mode. Most tests follow one loop: prepareRequest returns the system text, prompt,
 * labels and a ticket, and acceptAnswer takes that ticket back with the answer and only then moves
 * the stage, stores notes or marks a story as used. The ticket carries the session's revision;
 * setStage and setDesignNotes raise it, which makes earlier tickets stale, while accepting an
 * answer does not. Cuts are tested with inputs just over their limit, and two golden tests pin the
 * full system text, so a change of wording there has to be made in both places.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import InterviewModes, { DESIGN_STAGES, ModeSession, SESSION_MESSAGES } from '../../app/src/interviewModes.ts';
import type { ModeTicket, PreparedRequest, SessionInfo } from '../../app/src/interviewModes.ts';

/**
 * Returns the text of the error that fn throws. The assert.fail stands after the try block on
 * purpose of scope: inside it, its own error would be caught and returned as if fn had thrown it.
 */
function message(fn: () => unknown): string {
  try {
    fn();
  } catch (e) {
    return (e as Error).message;
  }
  assert.fail('expected an error');
}

/**
 * prepareRequest may return null, as it does in General mode. The assertion fails the test with a
 * clear message and also narrows the type for the lines that follow.
 */
function prepared(value: PreparedRequest | null): PreparedRequest {
  assert.ok(value, 'expected a prepared request');
  return value;
}

/**
 * The spread takes the session's own fields and structuredClone copies them in depth, so a later
 * change inside stageNotes or usedStoryIndexes cannot alter a snapshot already taken.
 */
function stateOf(s: ModeSession): unknown {
  return structuredClone({ ...s });
}

/**
 * The order matters, since tests refer to stories by index: 0 is the deadline, 1 the conflict, 2
 * the mistake. The word "conflict" stands only in the tags of story 1, and questions with that
 * word are expected to pick it. Each action is longer than the 40 characters that a profile
 * without resume text needs.
 */
const STORIES = [
  {
    title: 'Database migration under a deadline',
    situation: 'Storage was running out two weeks before peak season.',
    task: 'Move 4 TB without downtime.',
    action: 'I planned a dual-write cutover, rehearsed it twice and ran it overnight.',
    result: 'No downtime.',
    lesson: 'Rehearsals catch what plans miss.',
    tags: 'deadline, pressure',
  },
  {
    title: 'Disagreement over the API design',
    situation: 'A colleague and I disagreed on versioning the public API.',
    task: 'Reach a decision.',
    action: 'I wrote both options up with their costs and we asked two client teams together.',
    result: 'We chose versioning.',
    lesson: 'Argue about data, not people.',
    tags: 'conflict',
  },
  {
    title: 'The outage I caused',
    situation: 'A config change of mine took checkout down.',
    task: 'Restore service.',
    action: 'I rolled back, wrote the postmortem and added a canary stage to the pipeline.',
    result: 'No config outage since.',
    lesson: 'Config is code.',
    tags: 'mistake, failure',
  },
];

/**
 * Builds a new record on each call, stories cloned, so a test can change its copy without touching
 * STORIES. The overrides are spread last and may replace any field, even with values that the
 * constructor refuses.
 */
function storedProfile(over: Record<string, unknown> = {}) {
  return {
    id: 'prof-7',
    version: 3,
    name: 'Platform roles',
    targetRole: 'Senior platform engineer',
    resumeText: 'Acme Payments, senior engineer.\n\nOwned the ledger service and its migrations.',
    jobDescription: 'Build reliable infrastructure.',
    stories: structuredClone(STORIES),
    reviewed: true,
    ...over,
  };
}

function behavioral(over: Record<string, unknown> = {}): ModeSession {
  return new ModeSession({ sessionId: 's1', mode: 'behavioral', profile: storedProfile(over) } as SessionInfo);
}

/**
 * Leaves the profile out, which System Design allows; Behavioral would throw for it.
 */
function design(designQuestion = ''): ModeSession {
  return new ModeSession({ sessionId: 's1', mode: 'system-design', designQuestion });
}

test('published on InterviewModes', () => {
  assert.equal(InterviewModes.ModeSession, ModeSession);
});

test('General prepares nothing and keeps no ticket', () => {
  for (const s of [new ModeSession(), new ModeSession(null), new ModeSession({ mode: 'general' })]) {
    for (const action of ['what_to_say', 'recap', 'screen', 'ask', 'follow_up', 'mode_primary', 'mode_secondary']) {
      // Null comes back even though typed text and a transcript are given, and also for the two
      // mode actions, so a caller has to handle General without a prepared request.
      assert.equal(s.prepareRequest(action, 'typed', 'transcript', null), null);
    }
    assert.equal(s.mode, 'general');
    assert.deepEqual(s.describe(), { mode: 'general' });
  }
});

test('construction: mode, profile checks and copies', () => {
  assert.equal(message(() => new ModeSession({ mode: 'interview' as never })), 'Unknown focus mode. Choose General, System Design or Behavioral.');
  // An explicit null is refused like an unknown name, although a session built from no info at all
  // is General.
  assert.equal(message(() => new ModeSession({ mode: null as never })), 'Unknown focus mode. Choose General, System Design or Behavioral.');
  assert.equal(message(() => new ModeSession({ mode: 'behavioral' })), SESSION_MESSAGES.profileRequired);
  assert.equal(message(() => new ModeSession({ mode: 'behavioral', profile: null })), SESSION_MESSAGES.profileRequired);
  assert.equal(message(() => behavioral({ reviewed: false })), 'Please confirm that you have reviewed these facts.');
  // Either source is enough alone, so both are emptied to reach this error. A later test passes
  // with 60 characters of resume text and no stories.
  assert.equal(message(() => behavioral({ resumeText: '', stories: [] })), 'Add at least 40 characters of resume text, or a story whose action has at least 40 characters.');

  // the stored record is kept as given, id and version included, and is a copy
  const profile = storedProfile({ note: 'kept' });
  const info = { mode: 'behavioral', profile } as SessionInfo;
  const s = new ModeSession(info);
  assert.deepEqual(s.profile, storedProfile({ note: 'kept' }));
  // One change is nested and one is at the top level. A shallow copy would pass the check of the
  // name but fail that of the story title.
  profile.stories[0].title = 'changed later';
  profile.name = 'changed later';
  assert.equal(s.profile?.name, 'Platform roles');
  assert.equal(s.profile?.stories[0].title, STORIES[0].title);
  assert.deepEqual(s.describe(), { mode: 'behavioral', profileName: 'Platform roles', profileVersion: 3 });

  // in System Design a profile is copied but not checked
  const sd = new ModeSession({ mode: 'system-design', profile: { name: 'x', reviewed: false } as never, designQuestion: 'q'.repeat(1501) });
  // The same unconfirmed profile would be refused in Behavioral mode.
  assert.deepEqual(sd.profile, { name: 'x', reviewed: false });
  assert.equal(sd.designQuestion, 'q'.repeat(1500));
  // This profile has no version, and the strict deepEqual tells a missing key from one set to
  // undefined, so describe() must leave profileVersion out altogether.
  assert.deepEqual(sd.describe(), { mode: 'system-design', stage: 'Requirements', profileName: 'x' });

  // Lists the complete initial state, so a field added to ModeSession has to be added here too.
  // The spread turns the session into a plain object, as the strict comparison also looks at
  // prototypes.
  const fresh = design();
  assert.deepEqual(
    { ...fresh },
    {
      mode: 'system-design', stageIndex: 0, stageNotes: {}, designQuestion: '', designNotes: '', profile: null,
      usedStoryIndexes: [], lastQuestion: '', lastAnswer: '', lastSourceLabel: '', revision: 0,
    },
  );
});

test('setStage accepts whole numbers 0 to 6 and refuses everything else unchanged', () => {
  // Numeric strings count, with blanks around them trimmed: ' 2 ' gives 2.
  const accepted: Array<[unknown, number]> = [[0, 0], ['3', 3], [6, 6], ['6', 6], [' 2 ', 2], [4.0, 4]];
  for (const [value, expected] of accepted) {
    const s = design();
    s.setStage(value);
    assert.equal(s.stageIndex, expected, JSON.stringify(value));
    // The revision rises even when the stage was 0 already, so setting the same stage again still
    // makes open tickets stale.
    assert.equal(s.revision, 1);
  }
  // Several of these would pass a bare Number() conversion: '', ' ' and null give 0, true gives 1
  // and [3] gives 3. The type and the blank string therefore have to be checked before converting.
  const refused: unknown[] = [7, -1, 2.5, '2.5', 'three', '', ' ', null, undefined, NaN, Infinity, true, [3], {}];
  for (const value of refused) {
    const s = design();
    s.setStage(2);
    assert.equal(message(() => s.setStage(value)), SESSION_MESSAGES.invalidStage, String(value));
    assert.equal(s.stageIndex, 2);
    // The 1 comes from the valid setStage(2) above; the refused call must not raise it, or tickets
    // would go stale without any change.
    assert.equal(s.revision, 1);
  }
});

test('setDesignNotes keeps cleaned notes of up to 4000 and changes nothing on refusal', () => {
  const s = design();
  // Both the NUL character and the outer white space have to go. Trimming alone would stop at the
  // NUL and leave it at the end of the notes.
  s.setDesignNotes('  Use base62 ids.\u0000\n ');
  assert.equal(s.designNotes, 'Use base62 ids.');
  assert.equal(s.revision, 1);
  s.setDesignNotes('n'.repeat(4000));
  assert.equal(s.designNotes.length, 4000);
  assert.equal(s.revision, 2);
  // A number and an array are refused with the same message as text of 4001 characters; they are
  // not turned into strings.
  for (const bad of ['n'.repeat(4001), 42, ['a']]) {
    assert.equal(message(() => s.setDesignNotes(bad)), 'Design notes is too long.');
    assert.equal(s.designNotes.length, 4000);
    assert.equal(s.revision, 2);
  }
  // Undefined clears the notes and is a change like any other, so the revision goes from 2 to 3.
  s.setDesignNotes(undefined);
  assert.equal(s.designNotes, '');
  assert.equal(s.revision, 3);
});

test('System Design walks all seven stages to the wrap-up', () => {
  const s = design('Design a URL shortener');
  let answers = 0;
  for (let stage = 0; stage < 7; stage++) {
    // Stage 0 differs from the rest because it has no note yet. From then on the current stage has
    // one, so each press aims at the next: with stageIndex 0 and a note stored, the ticket says 1.
    if (stage === 0) {
      // first press at a stage without a note works on that stage
      const r = prepared(s.prepareRequest('mode_primary', '', '', null));
      assert.equal(r.ticket.stage, 0);
      assert.equal(r.ticket.saveStage, true);
      assert.equal(r.ticket.followup, false);
      assert.equal(r.label, 'Next: Requirements');
      assert.equal(r.prompt, DESIGN_STAGES[0].guidance + '\nWork through this stage for the design question.');
      assert.ok(s.acceptAnswer(r.ticket, `Answer ${++answers}`));
      assert.equal(s.stageIndex, 0);
      // No followups key is expected until a follow-up has been accepted; an empty array here
      // would fail the strict comparison.
      assert.deepEqual(s.stageNotes[0], { excerpt: 'Answer 1' });
      continue;
    }
    const r = prepared(s.prepareRequest('mode_primary', '', '', null));
    assert.equal(r.ticket.stage, stage);
    assert.equal(r.sourceLabel, DESIGN_STAGES[stage].label);
    assert.equal(r.label, 'Next: ' + DESIGN_STAGES[stage].label);
    assert.ok(r.prompt.startsWith(DESIGN_STAGES[stage].guidance + '\n'));
    assert.ok(r.system.includes('Stage now: ' + DESIGN_STAGES[stage].label + '.\n'));
    // the stage moves only when the answer is accepted
    assert.equal(s.stageIndex, stage - 1);
    assert.ok(s.acceptAnswer(r.ticket, `Answer ${++answers}`));
    assert.equal(s.stageIndex, stage);
    assert.deepEqual(s.stageNotes[stage], { excerpt: `Answer ${answers}` });
  }
  assert.deepEqual(Object.keys(s.stageNotes), ['0', '1', '2', '3', '4', '5', '6']);

  const wrap = prepared(s.prepareRequest('mode_primary', '', 'tail', null));
  // At the last stage with a note there is nowhere to advance, so the ticket stays at 6 with
  // saveStage false, and the summary cannot overwrite that note. The revision is still 0 after
  // seven accepted answers.
  assert.deepEqual(wrap.ticket, { revision: 0, question: 'Design a URL shortener', stage: 6, saveStage: false, followup: false });
  assert.equal(wrap.label, 'Wrap-up');
  assert.ok(wrap.prompt.startsWith('Wrap up the design: '));
  const notesBefore = structuredClone(s.stageNotes);
  assert.ok(s.acceptAnswer(wrap.ticket, 'Final summary'));
  assert.deepEqual(s.stageNotes, notesBefore);
  assert.equal(s.stageIndex, 6);
  assert.equal(s.lastAnswer, 'Final summary');
  assert.deepEqual(s.describe(), { mode: 'system-design', stage: 'Trade-offs and wrap-up' });
});

test('System Design: deepen, follow-ups and replacement of a note', () => {
  const s = design('Design a chat service');
  // deepen a stage without a note: nothing stored for the stage
  const deep = prepared(s.prepareRequest('mode_secondary', '', '', null));
  // With both saveStage false and no note to attach a follow-up to, the answer ends up in
  // lastAnswer alone.
  assert.equal(deep.ticket.saveStage, false);
  assert.equal(deep.ticket.followup, true);
  assert.equal(deep.label, 'Deeper: Requirements');
  assert.ok(deep.prompt.startsWith('Go deeper on this stage: '));
  assert.ok(s.acceptAnswer(deep.ticket, 'Deep answer'));
  assert.deepEqual(s.stageNotes, {});
  assert.equal(s.lastAnswer, 'Deep answer');
  assert.equal(s.lastQuestion, 'Design a chat service');

  // Unlike mode_primary, the screen action stays on the current stage whether or not it has a
  // note, and its answer is saved as that stage's note.
  const first = prepared(s.prepareRequest('screen', '', '', null));
  assert.equal(first.ticket.saveStage, true);
  assert.equal(first.ticket.followup, false);
  assert.equal(first.label, 'Stage: Requirements');
  // The excerpt drops the [OPTION: ...] line and the blank line, so the four lines of the answer
  // become two.
  s.acceptAnswer(first.ticket, 'Note line\n\n[OPTION: more]\nSecond line');
  assert.deepEqual(s.stageNotes[0], { excerpt: 'Note line\nSecond line' });

  // three follow-ups (deepen, ask, follow_up) keep the last two, each cut to 500
  const followAnswers = ['a'.repeat(600), 'b'.repeat(501), 'c'.repeat(499)];
  const actions = ['mode_secondary', 'ask', 'follow_up'];
  actions.forEach((action, i) => {
    const r = prepared(s.prepareRequest(action, action === 'mode_secondary' ? '' : 'Why?', '', null));
    assert.equal(r.ticket.followup, true, action);
    assert.equal(r.ticket.stage, 0);
    assert.ok(s.acceptAnswer(r.ticket, followAnswers[i]));
  });
  // The 600 a's were stored first and are pushed out by the third follow-up. The 501 b's lose one
  // character, and the 499 c's fit whole.
  assert.deepEqual(s.stageNotes[0], { excerpt: 'Note line\nSecond line', followups: ['b'.repeat(500), 'c'.repeat(499)] });
  // Notes enter the system text as JSON, so the line break in the excerpt shows up as a backslash
  // followed by n.
  assert.ok(prepared(s.prepareRequest('ask', 'x', '', null)).system.includes(
    '[{"stage":"Requirements","suggestion":"Note line\\nSecond line","followups":["' + 'b'.repeat(500) + '","' + 'c'.repeat(499) + '"]}]',
  ));

  // a later screen answer replaces the note and drops its follow-ups
  const again = prepared(s.prepareRequest('screen', '', '', null));
  s.acceptAnswer(again.ticket, 'Replacement');
  assert.deepEqual(s.stageNotes[0], { excerpt: 'Replacement' });

  // a jump to a stage with a note is advanced from
  s.setStage('0');
  assert.equal(prepared(s.prepareRequest('mode_primary', '', '', null)).ticket.stage, 1);
  s.setStage(6);
  // Stage 6 has no note in this session, so the press works on that stage itself; it is not the
  // wrap-up yet.
  assert.equal(prepared(s.prepareRequest('mode_primary', '', '', null)).ticket.stage, 6);
});

test('System Design: a typed question becomes the design question once accepted', () => {
  const s = design();
  const r = prepared(s.prepareRequest('ask', '  ' + 'd'.repeat(2100) + ' ', '', null));
  // Two limits apply in turn. The typed text is trimmed and cut from 2100 to 2000 characters for
  // the label, ticket and system text; once accepted, the first 1500 of these become the design
  // question, while lastQuestion keeps all 2000.
  assert.equal(r.label, 'd'.repeat(2000));
  assert.equal(r.ticket.question, 'd'.repeat(2000));
  assert.ok(r.system.includes('Design question:\n' + 'd'.repeat(2000) + '\n\nConfirmed design notes:\n(none yet)'));
  // Preparing alone must not store the question, or a request whose answer never arrives would
  // still change the session.
  assert.equal(s.designQuestion, '');
  s.acceptAnswer(r.ticket, 'ok');
  assert.equal(s.designQuestion, 'd'.repeat(1500));
  assert.equal(s.lastQuestion, 'd'.repeat(2000));
  // nothing typed and no question: placeholder
  const empty = prepared(design().prepareRequest('mode_primary', '', '', null));
  assert.ok(empty.system.includes('Design question:\n(not given yet; infer it from the conversation)\n\n'));
  assert.equal(empty.ticket.question, '');
});

test('an answer prepared before a change is refused and changes nothing', () => {
  const changes: Array<[string, (s: ModeSession) => void]> = [
    ['setStage', (s) => s.setStage(3)],
    ['setStage to the same stage', (s) => s.setStage(0)],
    ['setDesignNotes', (s) => s.setDesignNotes('notes')],
  ];
  for (const [name, change] of changes) {
    const s = design('Q');
    const r = prepared(s.prepareRequest('mode_primary', '', '', null));
    change(s);
    // The snapshot is taken after the change and before the late answer, so it holds the new stage
    // or notes and shows that acceptAnswer added nothing to them.
    const before = stateOf(s);
    assert.equal(s.acceptAnswer(r.ticket, 'late answer'), false, name);
    assert.deepEqual(stateOf(s), before, name);
  }
  const s = behavioral();
  const r = prepared(s.prepareRequest('ask', 'conflict?', '', null));
  assert.equal(s.acceptAnswer(null, 'x'), false);
  assert.equal(s.acceptAnswer(undefined, 'x'), false);
  // A revision ahead of the session's is refused as well: the two numbers must be equal, and it is
  // not enough that the ticket is no older.
  assert.equal(s.acceptAnswer({ ...r.ticket, revision: 1 } as ModeTicket, 'x'), false);
  assert.equal(s.lastAnswer, '');
  assert.deepEqual(s.usedStoryIndexes, []);
});

test('Behavioral: where the question comes from', () => {
  const longContext = 'q'.repeat(1801);
  // The text is 5025 characters long and its last 4000 are 3975 x's and the 25 characters of the
  // question, so the end of the conversation survives the cut.
  const tail = 'x'.repeat(5000) + 'Tell me about a conflict.';
  // Columns: name, action, typed text, transcript, context and the expected question. Typed text
  // wins over the transcript, and the context counts only when there is a follow-up to join to it.
  const cases: Array<[string, string, string, string, { question: string } | null, string]> = [
    ['typed', 'ask', '  What was your biggest mistake?  ', tail, null, 'What was your biggest mistake?'],
    ['follow-up joins its context', 'follow_up', 'And the result?', '', { question: 'Describe a conflict.' }, 'Describe a conflict.\n\nFollow-up: And the result?'],
    ['follow-up context cut to 1800', 'follow_up', 'More', '', { question: longContext }, 'q'.repeat(1800) + '\n\nFollow-up: More'],
    ['follow-up without context', 'follow_up', 'More', 'tail', null, 'More'],
    ['transcript tail, last 4000', 'ask', '', tail, null, tail.slice(-4000)],
    ['screen with nothing', 'screen', '', '', null, 'Answer the interview question that is shown on my screen.'],
    ['screen with a transcript', 'screen', ' ', 'Why this company?', null, 'Why this company?'],
  ];
  for (const [name, action, typed, transcript, context, expected] of cases) {
    // A new session for each case, since an accepted question would be remembered and could serve
    // as a fallback in the next one.
    const r = prepared(behavioral().prepareRequest(action, typed, transcript, context));
    assert.equal(r.ticket.question, expected, name);
    assert.ok(r.prompt.endsWith('\n\nQuestion: ' + expected), name);
  }

  // after an accepted answer, the mode actions and an empty ask fall back to the last question
  const s = behavioral();
  s.acceptAnswer(prepared(s.prepareRequest('ask', 'Tell me about a deadline.', '', null)).ticket, 'My answer');
  assert.equal(s.lastQuestion, 'Tell me about a deadline.');
  for (const action of ['mode_primary', 'mode_secondary']) {
    // The transcript text is passed in but must not be used: these actions refer to the question
    // already answered, not to what is being said now.
    assert.equal(prepared(s.prepareRequest(action, '', 'transcript text', null)).ticket.question, 'Tell me about a deadline.', action);
  }
  assert.equal(prepared(s.prepareRequest('ask', '', '', null)).ticket.question, 'Tell me about a deadline.');
  // An empty ask prefers the transcript to the last question, which served in the line above only
  // because the transcript was empty.
  assert.equal(prepared(s.prepareRequest('ask', '', 'now this', null)).ticket.question, 'now this');
});

test('Behavioral: refusals and their order', () => {
  // Nothing has been accepted in this session, so there is neither a last question nor a last
  // answer to fall back on.
  const s = behavioral();
  // the question check comes before the previous-answer check
  assert.equal(message(() => s.prepareRequest('mode_primary', '', 'transcript', null)), SESSION_MESSAGES.noQuestion);
  // The typed text settles the question, which leaves the missing previous answer as the reason to
  // refuse: there is nothing to rework yet.
  assert.equal(message(() => s.prepareRequest('mode_primary', 'typed question', '', null)), SESSION_MESSAGES.needsAnswer);
  // the follow-on roles never take their question from the transcript
  assert.equal(message(() => s.prepareRequest('mode_secondary', '', 'Tell me about a conflict', null)), SESSION_MESSAGES.noQuestion);
  // Blanks alone count as nothing typed. The screen action would not be refused here, as it has a
  // default question of its own.
  assert.equal(message(() => s.prepareRequest('ask', '  ', '', null)), SESSION_MESSAGES.noQuestion);
  assert.equal(s.revision, 0);
  // the other-example role needs only a question
  assert.equal(prepared(s.prepareRequest('mode_secondary', 'typed question', '', null)).label, 'typed question');
});

test('Behavioral: labels, leads and ticket of each role', () => {
  const s = behavioral();
  const ask = prepared(s.prepareRequest('ask', 'Tell me about a conflict with a colleague.', '', null));
  assert.equal(ask.label, 'Tell me about a conflict with a colleague.');
  // The ticket carries the story index and source label, so acceptAnswer can record which story
  // was used without choosing again.
  assert.deepEqual(ask.ticket, { revision: 0, question: 'Tell me about a conflict with a colleague.', index: 1, sourceLabel: STORIES[1].title });
  assert.equal(ask.sourceLabel, STORIES[1].title);
  assert.ok(ask.prompt.startsWith('Answer this interview question with the story and facts given.\n\nQuestion: '));
  assert.ok(!ask.system.includes('Your previous answer'));
  // This request is prepared and then dropped. The earlier ask ticket is still accepted below,
  // because preparing does not raise the revision.
  assert.equal(prepared(s.prepareRequest('screen', '', '', null)).label, 'Behavioral answer');

  // The 7001 characters are stored whole, as lastAnswer holds up to 16000; the cut to 7000 is made
  // when the answer is put into the system text.
  assert.ok(s.acceptAnswer(ask.ticket, 'A'.repeat(7001)));
  assert.equal(s.lastSourceLabel, STORIES[1].title);
  const rework = prepared(s.prepareRequest('mode_primary', '', '', null));
  assert.equal(rework.label, 'Rework the last answer');
  assert.ok(rework.prompt.startsWith('Rework your previous answer to this question: '));
  assert.ok(rework.system.endsWith('\n\nYour previous answer to this question:\n' + 'A'.repeat(7000)));
  // Reworking stays with story 1 although it is now marked as used. Only the request for another
  // example, further down, leaves it out.
  assert.equal(rework.ticket.index, 1);

  const other = prepared(s.prepareRequest('mode_secondary', '', '', null));
  assert.equal(other.label, 'Another example');
  assert.ok(other.prompt.startsWith('Answer the question again with the story given, a different example'));
  assert.notEqual(other.ticket.index, 1);
  assert.ok(other.system.endsWith('\n\nYour previous answer to this question:\n' + 'A'.repeat(7000)));

  // no stories: index -1 and the profile's name as the source
  const bare = behavioral({ stories: [], resumeText: 'r'.repeat(60) });
  const r = prepared(bare.prepareRequest('ask', 'Any question', '', null));
  assert.equal(r.ticket.index, -1);
  assert.equal(r.sourceLabel, 'Platform roles');
  assert.ok(bare.acceptAnswer(r.ticket, 'answer'));
  // The index -1 stands for no story and must not get into this list, whose entries are indexes
  // into the profile's stories.
  assert.deepEqual(bare.usedStoryIndexes, []);
});

test('Behavioral: used stories are not picked again until all are used', () => {
  const s = behavioral();
  const first = prepared(s.prepareRequest('ask', 'Tell me about a conflict.', '', null));
  assert.equal(first.ticket.index, 1);
  s.acceptAnswer(first.ticket, 'answer 1');
  const seen = [1];
  // Story 1 is used, so two rounds take up the other two. Each answer has to be accepted, because
  // an unaccepted request would leave its story free to be picked again.
  for (let i = 0; i < 2; i++) {
    const r = prepared(s.prepareRequest('mode_secondary', '', '', null));
    assert.ok(!seen.includes(r.ticket.index as number), `round ${i}`);
    assert.ok(!r.prompt.startsWith('Every story'));
    s.acceptAnswer(r.ticket, `answer ${i + 2}`);
    seen.push(r.ticket.index as number);
  }
  // Sorts a copy, because sort() works in place and would spoil the order of use that the next
  // assertion compares.
  assert.deepEqual([...s.usedStoryIndexes].sort(), [0, 1, 2]);
  assert.deepEqual(s.usedStoryIndexes, seen);
  const all = prepared(s.prepareRequest('mode_secondary', '', '', null));
  // With no unused story left, the choice is open to all three again, and the remembered conflict
  // question leads back to story 1.
  assert.equal(all.ticket.index, 1);
  assert.ok(all.prompt.startsWith('Every story in the profile has been used already.'));
  s.acceptAnswer(all.ticket, 'answer 4');
  // The second use of story 1 adds no duplicate, so the list never grows beyond the number of
  // stories here.
  assert.deepEqual(s.usedStoryIndexes, seen);
  // a plain ask never excludes used stories
  assert.equal(prepared(s.prepareRequest('ask', 'Tell me about a conflict.', '', null)).ticket.index, 1);
});

test('Behavioral cuts at their boundaries', () => {
  const s = behavioral();
  // tail: last 10000 of the transcript go into the system text
  const transcript = 'H' + 't'.repeat(10000);
  const r = prepared(s.prepareRequest('ask', 'q', transcript, null));
  assert.ok(r.system.endsWith('\n\nRecent conversation:\n' + 't'.repeat(10000)));
  // Works because neither the fixed system text nor the facts of this profile contain a capital H;
  // a new wording with one would fail here although the cut is right.
  assert.ok(!r.system.includes('H'));
  // typed text: trimmed, then 2000
  const typed = prepared(s.prepareRequest('ask', ' ' + 'y'.repeat(2000) + 'Z ', '', null));
  assert.equal(typed.ticket.question, 'y'.repeat(2000));
  // question from the tail: last 4000
  const fromTail = prepared(s.prepareRequest('ask', '', 'E' + 'w'.repeat(4000), null));
  assert.equal(fromTail.ticket.question, 'w'.repeat(4000));
  // lastAnswer 16000, lastQuestion 2000
  const long = prepared(s.prepareRequest('follow_up', 'm'.repeat(2000), '', { question: 'k'.repeat(1801) }));
  // The joined question is not cut again: 1800 characters of context, 13 of joining text and 2000
  // typed make 3813.
  assert.equal(long.ticket.question, 'k'.repeat(1800) + '\n\nFollow-up: ' + 'm'.repeat(2000));
  s.acceptAnswer(long.ticket, 'L'.repeat(16001));
  assert.equal(s.lastAnswer, 'L'.repeat(16000));
  // Of those 3813 characters lastQuestion keeps the first 2000: the 1800 k's, the 13 joining
  // characters and 187 m's.
  assert.equal(s.lastQuestion, long.ticket.question.slice(0, 2000));
  assert.equal(s.lastQuestion.length, 2000);
  // previous answer in the system text: 7000
  const again = prepared(s.prepareRequest('mode_primary', '', '', null));
  assert.ok(again.system.endsWith(':\n' + 'L'.repeat(7000)));
});

test('golden system text: System Design', () => {
  const s = design('Design a URL shortener');
  // Accepting this answer gives stage 0 its note, so the next press prepares stage 1. The [OPTION:
  // Next] line must not appear in the JSON below.
  s.acceptAnswer(prepared(s.prepareRequest('mode_primary', '', '', null)).ticket, 'Shorten and redirect.\n\n[OPTION: Next]');
  // Raises the revision to 1, which the ticket at the end of this test carries. It comes after the
  // accepted answer, whose ticket would otherwise be stale.
  s.setDesignNotes('Use base62 ids.');
  const r = prepared(s.prepareRequest('mode_primary', '', 'Interviewer: how many users?', null));
  // Compares the whole text, so the order of the sections, the blank lines between them and the
  // empty followups array are all pinned.
  assert.equal(
    r.system,
    'You help the user through a system design interview while it is running. Stage now: Scale estimates.\n' +
      'Work on this stage only, unless asked to wrap up. Be concrete: name the components, data flows, numbers and trade-offs, ' +
      'and say which choice you recommend and why. Build on the design question, the confirmed notes of the user and the stages ' +
      'already worked out; do not contradict a confirmed note without saying why. Answer in short Markdown sections and bullet ' +
      'points that can be said aloud.\n\n' +
      'Design question:\nDesign a URL shortener\n\n' +
      'Confirmed design notes:\nUse base62 ids.\n\n' +
      'Stages worked out so far (JSON):\n[{"stage":"Requirements","suggestion":"Shorten and redirect.","followups":[]}]\n\n' +
      'Recent conversation:\nInterviewer: how many users?',
  );
  assert.equal(r.prompt, DESIGN_STAGES[1].guidance + '\nWork through this stage for the design question.');
  assert.deepEqual(r.ticket, { revision: 1, question: 'Design a URL shortener', stage: 1, saveStage: true, followup: false });
  assert.equal(r.label, 'Next: Scale estimates');
  assert.equal(r.sourceLabel, 'Scale estimates');
});

test('golden system text: Behavioral', () => {
  // A single story leaves no choice to the picker, so the expected text does not depend on how
  // stories are matched to questions.
  const s = new ModeSession({
    mode: 'behavioral',
    profile: {
      id: 'p1',
      version: 2,
      name: 'Backend',
      targetRole: 'Backend engineer',
      resumeText: 'Built "billing" systems.\n\nLed a team of four.',
      jobDescription: 'Own billing.',
      stories: [STORIES[1]],
      reviewed: true,
    },
  });
  const r = prepared(s.prepareRequest('ask', 'How do you handle conflict?', 'Interviewer: next question.', null));
  // The facts hold the roles, the story and the resume, but not the profile's id, version or name.
  // The quotes and line breaks of the resume arrive escaped, which shows that the facts are built
  // as JSON and not by joining strings.
  assert.equal(
    r.system,
    'You help the user answer a behavioral interview question while the interview is running. ' +
      'Answer in the first person, as the user would say it, following the situation, task, action and result, ' +
      'and close with what the user learned. Use only the facts below: the target role, the job description, ' +
      'one story from the user and excerpts of the resume. Never invent employers, figures or events that the facts ' +
      'do not hold; where a detail is missing, stay general. Keep it to about a minute of speech, in short paragraphs ' +
      'that can be read at a glance.\nFacts (JSON):\n' +
      '{"targetRole":"Backend engineer","jobDescription":"Own billing.","story":{"title":"Disagreement over the API design",' +
      '"situation":"A colleague and I disagreed on versioning the public API.","task":"Reach a decision.",' +
      '"action":"I wrote both options up with their costs and we asked two client teams together.",' +
      '"result":"We chose versioning.","lesson":"Argue about data, not people.","tags":"conflict"},' +
      '"resume":"Built \\"billing\\" systems.\\n\\nLed a team of four."}\n\n' +
      'Recent conversation:\nInterviewer: next question.',
  );
  // The question is found in the prompt and not in the system text, which holds the facts and the
  // recent conversation.
  assert.equal(r.prompt, 'Answer this interview question with the story and facts given.\n\nQuestion: How do you handle conflict?');
});
