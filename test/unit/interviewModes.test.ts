/*
 * Checks the rules for interview modes, largely by table: what a session costs, which modes are
 * accepted, what setup is built from raw input and how an answer is shortened. A refused input is
 * checked by its error text as closely as an accepted one by its value. Many inputs have the wrong
 * type on purpose, since the functions take unknown values. The closing tests guard the shared
 * constants, because one changed entry would affect every later caller in the process.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import InterviewModes, {
  answerExcerpt,
  createModeSetup,
  DESIGN_STAGES,
  MODE_CREDITS,
  MODE_MESSAGES,
  MODES,
  normalizeMode,
  sessionCost,
} from '../../app/src/interviewModes.ts';

/**
 * Demands the whole text and suits messages that are constants. `mentions` below looks for a part
 * only, for messages that name the field at fault.
 */
const message = (text: string) => (err: unknown) => err instanceof Error && err.message === text;
const mentions = (word: string) => (err: unknown) => err instanceof Error && err.message.includes(word);

test('sessionCost for every kind and mode', () => {
  // A number in the third column is the cost, a string is the message of the refusal. So
  // 'practice' with 'general' costs 0, while 'practice' with 'behavioral' throws.
  const table: Array<[unknown, unknown, number | string]> = [
    ['paid', undefined, 1],
    ['paid', 'general', 1],
    ['paid', 'system-design', 2],
    ['paid', 'behavioral', 2],
    ['practice', undefined, 0],
    ['practice', 'general', 0],
    ['practice', 'system-design', MODE_MESSAGES.practiceGeneralOnly],
    ['practice', 'behavioral', MODE_MESSAGES.practiceGeneralOnly],
    ['trial', 'general', MODE_MESSAGES.unknownKind],
    [undefined, 'general', MODE_MESSAGES.unknownKind],
    // the mode is checked before the kind
    ['trial', 'expert', MODE_MESSAGES.unknownMode],
    ['paid', null, MODE_MESSAGES.unknownMode],
    ['paid', '', MODE_MESSAGES.unknownMode],
    ['paid', 'General', MODE_MESSAGES.unknownMode],
  ];
  for (const [kind, mode, expected] of table) {
    const label = `${String(kind)} / ${String(mode)}`;
    if (typeof expected === 'number') assert.equal(sessionCost(kind, mode), expected, label);
    else assert.throws(() => sessionCost(kind, mode), message(expected), label);
  }
  assert.equal(sessionCost('paid'), 1);
});

test('normalizeMode: only a missing mode is General', () => {
  assert.equal(normalizeMode(), 'general');
  assert.equal(normalizeMode(undefined), 'general');
  for (const id of MODES) assert.equal(normalizeMode(id), id);
  // 'toString' and '__proto__' are inherited by plain objects, so a bare property lookup would let
  // them through. `['general']` becomes 'general' when turned into a string, so the type has to be
  // checked too.
  for (const bad of [null, '', ' general', 'toString', '__proto__', 0, false, {}, ['general']]) {
    assert.throws(() => normalizeMode(bad), message(MODE_MESSAGES.unknownMode), String(bad));
  }
});

test('createModeSetup refuses what is not a record', () => {
  // The falsy values are here because only undefined counts as a missing setup; the next test
  // shows it giving General. Arrays are refused although their `typeof` is 'object'.
  for (const bad of [null, false, 0, '', 'behavioral', 5, ['general'], []]) {
    assert.throws(() => createModeSetup(bad), message(MODE_MESSAGES.invalidSetup), JSON.stringify(bad));
  }
  // A proper record with a bad mode gets the message about the mode, not the one about the setup.
  assert.throws(() => createModeSetup({ mode: 'expert' }), message(MODE_MESSAGES.unknownMode));
  assert.throws(() => createModeSetup({ mode: null }), message(MODE_MESSAGES.unknownMode));
});

test('createModeSetup builds the three fields of the chosen mode only', () => {
  const table: Array<[unknown, object]> = [
    [undefined, { mode: 'general', profileId: '', designQuestion: '' }],
    [{}, { mode: 'general', profileId: '', designQuestion: '' }],
    [
      { mode: 'general', profileId: 'p1', designQuestion: 'Design a chat app', extra: 1 },
      { mode: 'general', profileId: '', designQuestion: '' },
    ],
    [
      { mode: 'behavioral', profileId: ' \u0001p-1\u000B ', designQuestion: 'ignored' },
      { mode: 'behavioral', profileId: 'p-1', designQuestion: '' },
    ],
    [
      { mode: 'system-design', profileId: 'ignored', designQuestion: '\n Design a \u0000URL shortener\t ' },
      { mode: 'system-design', profileId: '', designQuestion: 'Design a URL shortener' },
    ],
    [{ mode: 'system-design' }, { mode: 'system-design', profileId: '', designQuestion: '' }],
    [{ mode: 'system-design', designQuestion: 'q'.repeat(1500) }, { mode: 'system-design', profileId: '', designQuestion: 'q'.repeat(1500) }],
    [{ mode: 'behavioral', profileId: 'p'.repeat(80) }, { mode: 'behavioral', profileId: 'p'.repeat(80), designQuestion: '' }],
    // the other mode's fields are not checked at all
    [{ mode: 'general', profileId: 'p'.repeat(500), designQuestion: 42 }, { mode: 'general', profileId: '', designQuestion: '' }],
  ];
  for (const [input, expected] of table) {
    // A snapshot taken before the call, to show that cleaning builds new strings and leaves the
    // caller's record alone.
    const before = JSON.stringify(input);
    assert.deepEqual(createModeSetup(input), expected, before);
    assert.equal(JSON.stringify(input), before, 'input unchanged');
  }
});

test('createModeSetup refuses over-long and missing fields whole', () => {
  // Too long means refused, never cut. A behavioral setup needs a profile, and '  \t ' is empty
  // once trimmed, so it counts as missing. A missing design question is allowed, as the test above
  // shows.
  const table: Array<[object, string]> = [
    [{ mode: 'behavioral' }, 'Experience profile'],
    [{ mode: 'behavioral', profileId: '' }, 'Experience profile'],
    [{ mode: 'behavioral', profileId: '  \t ' }, 'Experience profile'],
    [{ mode: 'behavioral', profileId: 'p'.repeat(81) }, 'Experience profile'],
    [{ mode: 'behavioral', profileId: 7 }, 'Experience profile'],
    [{ mode: 'system-design', designQuestion: 'q'.repeat(1501) }, 'Design question'],
    [{ mode: 'system-design', designQuestion: ['q'] }, 'Design question'],
  ];
  for (const [input, label] of table) {
    // The label is cut to 60 characters to keep the 1501-character row out of the report.
    assert.throws(() => createModeSetup(input), mentions(label), JSON.stringify(input).slice(0, 60));
  }
});

test('answerExcerpt keeps 35 non-blank, non-suggestion lines and 1800 units', () => {
  const fifty = Array.from({ length: 50 }, (_, i) => `line ${i + 1}`).join('\n');
  assert.equal(answerExcerpt(fifty), Array.from({ length: 35 }, (_, i) => `line ${i + 1}`).join('\n'));
  const mixed = ['', '  first', '   ', '  [OPTION: skip]', 'second\r', '\t', '[OPTION:x]', 'third'].join('\n');
  // Of the eight lines, three are blank and two start with '[OPTION:' once leading blanks are
  // ignored. The three left keep their own spacing, including the '\r'.
  assert.equal(answerExcerpt(mixed), '  first\nsecond\r\nthird');
  // A single line never meets the line limit, so this shows the length limit of 1800 alone.
  assert.equal(answerExcerpt('y'.repeat(2000)), 'y'.repeat(1800));
  assert.equal(answerExcerpt(null), '');
  assert.equal(answerExcerpt(12), '12');
});

test('constant tables are frozen and complete', () => {
  assert.deepEqual([...MODES], ['general', 'system-design', 'behavioral']);
  assert.deepEqual({ ...MODE_CREDITS }, { general: 1, 'system-design': 2, behavioral: 2 });
  assert.equal(DESIGN_STAGES.length, 7);
  const ids = new Set<string>();
  for (const s of DESIGN_STAGES) {
    // Comparing arrays fixes the order of the keys as well as their names.
    assert.deepEqual(Object.keys(s), ['id', 'label', 'guidance']);
    for (const v of Object.values(s)) assert.ok(typeof v === 'string' && v.trim().length > 0);
    ids.add(s.id);
    // Freezing a list does not freeze its items, so each stage is checked by itself.
    assert.ok(Object.isFrozen(s));
  }
  assert.equal(ids.size, 7, 'stage ids are distinct');
  for (const table of [MODES, MODE_CREDITS, DESIGN_STAGES, InterviewModes, MODE_MESSAGES]) {
    assert.ok(Object.isFrozen(table));
  }
  // Modules run in strict mode, so writes to frozen tables throw.
  assert.throws(() => (MODES as string[]).push('expert'), TypeError);
  // The casts lift the read-only types so that the write compiles and the freeze is tested at run
  // time.
  assert.throws(() => ((MODE_CREDITS as Record<string, number>).general = 0), TypeError);
  assert.throws(() => ((DESIGN_STAGES[0] as { label: string }).label = 'x'), TypeError);
  assert.throws(() => ((InterviewModes as Record<string, unknown>).sessionCost = () => 0), TypeError);
  // The cost is still 1 after the attempts to set it to 0 and to replace the function.
  assert.equal(sessionCost('paid', 'general'), 1);
});

test('InterviewModes publishes the mode members', () => {
  for (const key of ['MODES', 'DESIGN_STAGES', 'MODE_CREDITS', 'sessionCost', 'normalizeMode', 'createModeSetup']) {
    assert.ok(key in InterviewModes, key);
  }
  // The default export holds the very same function, not a wrapper around it.
  assert.equal(InterviewModes.createModeSetup, createModeSetup);
});
