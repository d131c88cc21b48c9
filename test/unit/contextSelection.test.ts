/*
 * Pins down how one story and the fitting parts of a resume are chosen for an interview question.
 * Two small builders make plain stories and records for the edge cases, while one realistic
 * profile, passed through the normaliser, serves the everyday questions. The story tests go from
 * word matching through weights and ties to exclusion; the resume tests follow the text as it is
 * split into blocks, cut into pieces, ranked and joined. The realistic profile is shared between
 * tests, so the selection must leave its inputs untouched, which the last test checks.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import ExperienceProfile, { normalizeProfile, selectContext } from '../../app/src/experienceProfile.ts';
import type { ExperienceRecord, ExperienceStory } from '../../app/src/experienceProfile.ts';

/**
 * The action is the one body field with text by default, so two stories built with the same title
 * score alike until a test overrides something. The overrides are spread last and therefore win.
 */
function story(title: string, over: Partial<ExperienceStory> = {}): ExperienceStory {
  return { title, situation: '', task: '', action: 'I did the work that the situation needed.', result: '', lesson: '', tags: '', ...over };
}

/**
 * Does not go through normalizeProfile, so the selection gets the resume and job text exactly as a
 * test wrote them, blank lines and trailing white space included. An override replaces a whole
 * field: passing stories drops the empty default list rather than adding to it.
 */
function record(over: Partial<ExperienceRecord> = {}): ExperienceRecord {
  return {
    name: 'Platform roles',
    targetRole: 'Staff engineer',
    resumeText: '',
    jobDescription: '',
    stories: [],
    reviewed: true,
    ...over,
  };
}

/**
 * The order of the stories matters: tests refer to them by position, 0 for the migration up to 4
 * for the mentoring. Inserting or moving one changes the expected indexes and the exclusion lists
 * further down.
 */
const REALISTIC: ExperienceRecord = normalizeProfile({
  name: 'Platform engineering',
  targetRole: 'Senior platform engineer',
  resumeText: [
    'Acme Payments, Senior engineer, 2019-2024',
    'Owned the ledger service; cut settlement time by 40%.',
    '',
    'Skills',
    'Go, PostgreSQL, Kafka, Kubernetes, incident response',
    '',
    '',
    'Volunteer',
    'Mentored new developers at a weekend coding school.',
  ].join('\n'),
  jobDescription: 'Join our platform team to build reliable infrastructure for customers worldwide.',
  reviewed: true,
  stories: [
    {
      title: 'Database migration under a deadline',
      situation: 'Our primary database was reaching its storage limit two weeks before peak season.',
      task: 'Move 4 TB to a new cluster without downtime.',
      action: 'I planned a dual-write cutover, rehearsed it twice on staging and ran it overnight.',
      result: 'No downtime, and the migration finished a day early.',
      lesson: 'Rehearsals catch what plans miss.',
      tags: 'pressure, deadline, migration',
    },
    {
      title: 'Disagreement over the API design',
      situation: 'A senior colleague and I disagreed on whether to version the public API.',
      task: 'Reach a decision the team could commit to.',
      action: 'I wrote both options up with their costs, and we asked two client teams for feedback together.',
      result: 'We chose versioning; my colleague and I wrote the guide as a pair.',
      lesson: 'Make the disagreement about data, not people.',
      tags: 'conflict, collaboration',
    },
    {
      title: 'The outage I caused',
      situation: 'A config change I pushed took down checkout for twenty minutes.',
      task: 'Restore service and prevent a repeat.',
      action: 'I rolled back, wrote the postmortem and added a canary stage to the deploy pipeline.',
      result: 'No config outage since.',
      lesson: 'I learned to treat config as code.',
      tags: 'mistake, ownership',
    },
    {
      title: 'Turning around an unhappy customer',
      situation: 'Our largest customer threatened to leave after repeated sync failures.',
      task: 'Win back their trust.',
      action: 'I joined their weekly call, shared a fix plan with dates and delivered every item on time.',
      result: 'They renewed for three years.',
      lesson: 'Frequent, honest updates matter more than promises.',
      tags: 'customer, communication',
    },
    {
      title: 'Mentoring a new hire',
      situation: 'A junior engineer joined during a reorganisation with no onboarding plan.',
      task: 'Get them productive.',
      action: 'I paired with them daily for two weeks and gave them a small service to own.',
      result: 'They shipped their first feature in week three.',
      lesson: 'Ownership early builds confidence.',
      tags: 'mentor, leadership',
    },
  ],
});

// These questions are whole sentences, so filler such as "tell me about a time" must not drown the
// word that decides. "Conflict" is a tag of story 1 and "leadership" a tag of story 4, while
// "disagreed" occurs in the situation of story 1.
test('real interview questions pick the fitting story', () => {
  const cases: Array<[string, number]> = [
    ['Tell me about a time you had a conflict with a colleague.', 1],
    ['Describe a situation where you worked under a tight deadline.', 0],
    ['Tell me about a mistake you made and what you learned.', 2],
    ['How did you handle a difficult customer?', 3],
    ['Give an example of when you showed leadership.', 4],
    ['Tell me about a time you disagreed with your manager.', 1],
  ];
  for (const [question, expected] of cases) {
    // The third argument may be null, which must act like having no exclusions.
    const sel = selectContext(REALISTIC, question, null);
    assert.equal(sel.index, expected, question);
    assert.equal(sel.label, REALISTIC.stories[expected].title, question);
    // The strict equal compares identity, so the facts must carry the very story object of the
    // profile; a copy with the same content would fail.
    assert.equal(sel.facts.story, REALISTIC.stories[expected], question);
  }
});

test('the facts record: keys in order, job description cut, target role whole', () => {
  // The description is 5000 characters long and ends in a capital J, so keeping its tail instead
  // of its first 2000 characters would show. The role is 160 characters long and has to come
  // through uncut.
  const long = record({
    targetRole: 'r'.repeat(160),
    jobDescription: 'j'.repeat(4999) + 'J',
    stories: [story('Only one')],
  });
  // Goes through the default export and leaves out the third argument, so this also covers calling
  // the function as a method of that object.
  const sel = ExperienceProfile.selectContext(long, 'anything');
  // Comparing key arrays checks the order as well as the names. A reordered or additional key
  // fails here even when the values are right.
  assert.deepEqual(Object.keys(sel), ['index', 'label', 'facts']);
  assert.deepEqual(Object.keys(sel.facts), ['targetRole', 'jobDescription', 'story', 'resume']);
  assert.equal(sel.facts.targetRole, 'r'.repeat(160));
  assert.equal(sel.facts.jobDescription, 'j'.repeat(2000));
  assert.equal(selectContext(record({ jobDescription: 'short' }), 'x').facts.jobDescription, 'short');
});

test('a profile without stories gives index -1, its name and no story', () => {
  // With no stories the exclusions refer to nothing, and they must neither fail nor change the
  // index of -1. The label then comes from the profile's name instead of a story title.
  const sel = selectContext(record({ resumeText: '' }), 'Tell me about a conflict', { exclude: [0, 1] });
  assert.equal(sel.index, -1);
  assert.equal(sel.label, 'Platform roles');
  assert.equal(sel.facts.story, null);
  assert.equal(sel.facts.resume, '');
});

// The rows rely on ties going to index 0. Where 1 is expected, the second story must really score
// higher; where 0 is expected against a tempting second story, that story must have gained
// nothing. For example, "teams" leaves "One team only." without a point, so the tie falls to story
// 0, while "team" does find "Two teams merged." and gives 1.
test('word matching: whole words, plural s on the text side only, themes exact', () => {
  // each row: question, stories, expected index
  const cases: Array<[string, string, ExperienceStory[], number]> = [
    ['lead does not match leadership', 'lead', [story('Leadership'), story('Plain', { action: 'I will lead the effort.' })], 1],
    ['team matches teams', 'team', [story('Plain'), story('Plain', { action: 'Two teams merged.' })], 1],
    ['teams does not match team', 'teams', [story('Plain'), story('Plain', { action: 'One team only.' })], 0],
    ['case does not matter', 'KUBERNETES', [story('Plain'), story('Plain', { result: 'Moved to Kubernetes.' })], 1],
    ['a theme word rewards another word of the theme', 'conflict', [story('Plain'), story('Plain', { task: 'Settle the argument.' })], 1],
    ['theme words match exactly', 'conflict', [story('Plain', { action: 'arguments everywhere' }), story('Plain', { action: 'an argument' })], 1],
    ['stop words never count', 'tell about time', [story('Plain'), story('Tell about time', { tags: 'tell about time' })], 0],
    ['two-letter words never count', 'go', [story('Plain'), story('Go', { tags: 'go go' })], 0],
    ['a combining mark ends a word', 'cafe', [story('Plain'), story('Plain', { action: 'cafe\u0301 meeting' })], 1],
    ['no word of three letters: lowest index wins', '? a b', [story('One'), story('Two')], 0],
    // in the JSON text a line break is backslash-n, so the following word reads nnext there
    ['word after a line break is hidden in the JSON text', 'next', [story('Plain'), story('Plain', { action: 'done\nnext' })], 0],
    ['the same word after a space counts', 'next', [story('Plain'), story('Plain', { action: 'done next' })], 1],
  ];
  for (const [name, question, stories, expected] of cases) {
    assert.equal(selectContext(record({ stories }), question).index, expected, name);
  }
});

// Story 0 holds the word four times, story 1 once, in its tags. If repeats added up, story 0 would
// reach 4 against 3 + 1 for story 1, and the tie would go to index 0. Expecting 1 therefore also
// shows that repeats in the text do not pile up.
test('title and tags weigh triple against the rest of the story', () => {
  // story 0 names the word once in its action; story 1 only in its tags; both appear in the JSON text too
  const stories = [story('Plain', { action: 'kafka kafka kafka', situation: 'kafka' }), story('Plain', { tags: 'kafka' })];
  assert.equal(selectContext(record({ stories }), 'kafka').index, 1);
  // a field name that is no stop word matches every story through the JSON text alike
  const tied = [story('Alpha'), story('Beta')];
  // Both stories contain the field names "task" and "result" as JSON keys, so both gain the same
  // and the lower index wins.
  assert.equal(selectContext(record({ stories: tied }), 'task result').index, 0);
});

test('equal scores go to the lowest index', () => {
  // Story 0 lacks the word, so the tie is between 1, 2 and 3. Excluding 1 must hand the choice to
  // 2, the next of the tied stories, and not to story 0.
  const stories = [story('Plain'), story('Deadline one'), story('Deadline two'), story('Deadline three')];
  assert.equal(selectContext(record({ stories }), 'deadline').index, 1);
  assert.equal(selectContext(record({ stories }), 'deadline', { exclude: [1] }).index, 2);
});

test('exclusion skips used stories and falls back to all when every story is excluded', () => {
  const conflict = 'Tell me about a conflict at work.';
  // Only says that the used story is avoided. Which of the other four wins is left open, so a
  // change in weights does not break this line.
  assert.equal(selectContext(REALISTIC, conflict, { exclude: [1] }).index !== 1, true);
  assert.equal(selectContext(REALISTIC, conflict, { exclude: [0, 1, 2, 3, 4] }).index, 1);
  // Indexes beyond the list exclude nothing, so the best match stays at 1. The next line checks
  // the same for an options object without an exclude list.
  assert.equal(selectContext(REALISTIC, conflict, { exclude: [7, 9] }).index, 1);
  assert.equal(selectContext(REALISTIC, conflict, {}).index, 1);
  // The list covers all stories in reverse order. The choice then starts again from the full set
  // and is made by score, so neither the order of the list nor its first entry decides.
  const all = selectContext(REALISTIC, 'deadline', { exclude: [4, 3, 2, 1, 0] });
  assert.equal(all.index, 0);
  assert.equal(all.label, 'Database migration under a deadline');
});

// A separator reaches from a line feed through blank lines to the last line feed of the run. In
// "alpha\n  \n  beta" it takes "\n  \n", which leaves the two spaces before beta in the block.
// Pieces are joined again by one empty line, however long the run was.
test('resume blocks split once at runs of blank lines', () => {
  const cases: Array<[string, string, string]> = [
    ['one blank line', 'alpha\n\nbeta', 'alpha\n\nbeta'],
    ['several blank and white-space lines separate once', 'alpha\n\n \t\n\n\nbeta', 'alpha\n\nbeta'],
    ['white space after the last line feed stays', 'alpha\n  \n  beta', 'alpha\n\n  beta'],
    ['a single line feed does not split', 'alpha\nbeta', 'alpha\nbeta'],
    ['white-space-only blocks are dropped', '  \n\nalpha\n\n   ', 'alpha'],
    ['empty resume', '', ''],
  ];
  for (const [name, resumeText, expected] of cases) {
    // The empty question gives no words to rank by, so the pieces keep their text order and the
    // result shows the splitting alone.
    assert.equal(selectContext(record({ resumeText }), '').facts.resume, expected, name);
  }
});

// A block longer than 1600 is cut at its last usable line feed, provided that lies at 800 or
// later; otherwise the last space is tried under the same limit. With a line feed at 700 and a
// space at 700 + 1 + 499 = 1200, the space wins. With a space at 500 and a line feed at 701 both
// are too early, so the first piece takes 702 characters plus 898 of the b's, which makes 1600,
// and 602 remain.
test('long blocks are cut at a line feed, else a space, else hard at 1600', () => {
  // Two different letters make it visible on which side of a cut each character ended up.
  const a = (n: number) => 'a'.repeat(n);
  const b = (n: number) => 'b'.repeat(n);
  const cases: Array<[string, string, string[]]> = [
    ['5000 letters: hard cuts', a(5000), [a(1600), a(1600), a(1600), a(200)]],
    ['line feed at 1000 preferred over a later space', a(1000) + '\n' + b(400) + ' ' + b(599), [a(1000), b(400) + ' ' + b(599)]],
    ['line feed at 700 too early: last space at 1200', a(700) + '\n' + b(499) + ' ' + b(800), [a(700) + '\n' + b(499), b(800)]],
    ['line feed and space too early: hard cut', a(500) + ' ' + a(200) + '\n' + b(1500), [a(500) + ' ' + a(200) + '\n' + b(898), b(602)]],
    ['line feed exactly at 1600', a(1600) + '\n' + b(10), [a(1600), b(10)]],
    ['line feed exactly at 800', a(800) + '\n' + b(900), [a(800), b(900)]],
    ['line feed at 799 falls to the space rule', a(799) + '\n' + b(801) + 'c', [(a(799) + '\n' + b(801)).slice(0, 1600), b(1) + 'c']],
    ['white space after a cut is removed', a(1500) + '\n \t  ' + b(300), [a(1500), b(300)]],
    ['a piece keeps white space before its cut', a(1500) + ' \t  ' + b(300), [a(1500) + ' \t ', b(300)]],
    ['exactly 1600 is one piece', a(1600), [a(1600)]],
  ];
  for (const [name, resumeText, pieces] of cases) {
    // No case yields more than four pieces or 6000 characters joined, so the later limits do not
    // blur the cuts. The largest, 5000 letters, gives 5006 with its three separators.
    assert.equal(selectContext(record({ resumeText }), '').facts.resume, pieces.join('\n\n'), name);
  }
});

test('pieces are ranked by relevance, four at most, joined and cut to 6000', () => {
  const blocks = ['Education\nState university', 'Kafka streaming at scale', 'Hobbies\nClimbing', 'Kubernetes and Kafka operations', 'Languages\nGerman'];
  const resumeText = blocks.join('\n\n');
  // Blocks 1 and 3 name Kafka and come first, in text order. Blocks 0 and 2 fill the remaining two
  // places, and block 4 is dropped as the fifth.
  assert.equal(selectContext(record({ resumeText }), 'kafka').facts.resume, [blocks[1], blocks[3], blocks[0], blocks[2]].join('\n\n'));
  // without any word, text order
  assert.equal(selectContext(record({ resumeText }), '!?').facts.resume, blocks.slice(0, 4).join('\n\n'));

  // Four full pieces and three separators make 6406 characters. The cut to 6000 applies to the
  // joined text, so the last piece keeps only 1194 of its 1600.
  const four = ['a', 'b', 'c', 'd'].map((c) => c.repeat(1600));
  const joined = selectContext(record({ resumeText: four.join('\n\n') }), '').facts.resume;
  assert.equal(joined.length, 6000);
  assert.equal(joined, four.join('\n\n').slice(0, 6000));
});

test('selection has no side effects on its inputs', () => {
  const snapshot = structuredClone(REALISTIC);
  // Deliberately unsorted: sorting the caller's array in place would turn it into [0, 2] and fail
  // the last check.
  const exclude = [2, 0];
  selectContext(REALISTIC, 'conflict deadline mistake', { exclude });
  assert.deepEqual(REALISTIC, snapshot);
  assert.deepEqual(exclude, [2, 0]);
});
