/*
 * Checks how option markers are lifted out of an answer: parseFollowups returns the remaining
 * markdown and the list of suggested options. A table of cases drives one subtest each, covering
 * marker syntax, code fences, limits, duplicates and input that is not text. Two further tests
 * make sure that calls do not influence one another and that the default export is a frozen object
 * around the same function.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import Followups, { parseFollowups } from '../../app/src/followups.ts';

/**
 * The input is unknown rather than a string because the parser must also cope with undefined, null
 * and numbers.
 */
interface Case {
  name: string;
  input: unknown;
  markdown: string;
  options: string[];
}

/**
 * Joins with a bare line feed, so a carriage return appears in a case only where it is written
 * out.
 */
const lines = (...l: string[]): string => l.join('\n');
/**
 * The two lengths sit on either side of the limit for an option's text, which counts without the
 * brackets and the OPTION prefix.
 */
const x160 = 'x'.repeat(160);
const x161 = 'x'.repeat(161);

/**
 * Taking an option and removing its line are separate matters. The bullet case has seven valid
 * markers: "tight" is the seventh and gets no place among the six options, yet its line still
 * disappears. A marker that is not valid, such as one of 161 characters, stays in the markdown
 * unchanged. White space at the end of the whole markdown is trimmed, while leading blank lines
 * and indentation stay, so an input ending in "end  " and blank lines ends in "end".
 */
const cases: Case[] = [
  {
    name: 'CRLF answer with a blank line and two markers',
    input: 'Answer line\r\n\r\n[OPTION: First]\r\n[OPTION: Second]\r\n',
    markdown: 'Answer line',
    options: ['First', 'Second'],
  },
  {
    name: 'bullets, numbered bullets and up to three spaces of indent',
    input: lines('A', '- [OPTION: dash]', '* [OPTION: star]', '+\t[OPTION: plus]', '12. [OPTION: point]', '3) [OPTION: paren]', '   [OPTION: three spaces]', '  -  [OPTION:tight]'),
    markdown: 'A',
    options: ['dash', 'star', 'plus', 'point', 'paren', 'three spaces'],
  },
  {
    name: 'four spaces or a tab make code; a bullet needs white space; capitals are exact',
    input: lines('    [OPTION: code]', '\t[OPTION: tab]', '-[OPTION: glued]', '[Option: lower]', '[OPTION : spaced colon]'),
    markdown: lines('    [OPTION: code]', '\t[OPTION: tab]', '-[OPTION: glued]', '[Option: lower]', '[OPTION : spaced colon]'),
    options: [],
  },
  {
    name: 'the last closing bracket ends the marker; brackets inside belong to it',
    input: lines('[OPTION: Explain [CAP] theorem]  ', '[OPTION: trailing] text', '[OPTION: no close'),
    markdown: lines('[OPTION: trailing] text', '[OPTION: no close'),
    options: ['Explain [CAP] theorem'],
  },
  {
    name: 'three-backtick fence protects markers until a bare closing run',
    input: lines('```js', '[OPTION: inside]', '~~~', '``', '```  ', '[OPTION: after]'),
    markdown: lines('```js', '[OPTION: inside]', '~~~', '``', '```'),
    options: ['after'],
  },
  {
    name: 'closing line with an info string does not close',
    input: lines('```', '``` js', '[OPTION: still inside]', '```'),
    markdown: lines('```', '``` js', '[OPTION: still inside]', '```'),
    options: [],
  },
  {
    name: 'two backticks make no fence line',
    input: lines('``', '[OPTION: outside]'),
    markdown: '``',
    options: ['outside'],
  },
  {
    name: 'four-backtick fence is not closed by three, but by five',
    input: lines('````', '```', '[OPTION: in]', '`````', '[OPTION: out]'),
    markdown: lines('````', '```', '[OPTION: in]', '`````'),
    options: ['out'],
  },
  {
    name: 'five-tilde fence is not closed by backticks or four tildes',
    input: lines('~~~~~ text', '`````', '~~~~', '[OPTION: in]', '~~~~~~', '[OPTION: out]'),
    markdown: lines('~~~~~ text', '`````', '~~~~', '[OPTION: in]', '~~~~~~'),
    options: ['out'],
  },
  {
    name: 'fence indented by three spaces opens; by four it is code',
    input: lines('   ~~~', '[OPTION: in]', '   ~~~', '    ```', '[OPTION: out]'),
    markdown: lines('   ~~~', '[OPTION: in]', '   ~~~', '    ```'),
    options: ['out'],
  },
  {
    name: 'a line beginning with a tab is never a fence line',
    input: lines('\t```', '[OPTION: out]'),
    markdown: '\t```',
    options: ['out'],
  },
  {
    name: 'unclosed fence protects everything to the end',
    input: lines('Intro', '```', '[OPTION: a]', '[OPTION: b]'),
    markdown: lines('Intro', '```', '[OPTION: a]', '[OPTION: b]'),
    options: [],
  },
  {
    name: 'length limit: 160 taken, 161 kept as text',
    input: lines(`[OPTION: ${x160}]`, `[OPTION: ${x161}]`),
    markdown: `[OPTION: ${x161}]`,
    options: [x160],
  },
  {
    name: 'blank, tab-holding and control-holding suggestions stay as text',
    input: lines('[OPTION:    ]', '[OPTION:]', '[OPTION: a\tb]', '[OPTION: a\u007Fb]', '[OPTION: a\rb]'),
    markdown: lines('[OPTION:    ]', '[OPTION:]', '[OPTION: a\tb]', '[OPTION: a\u007Fb]', '[OPTION: a\rb]'),
    options: [],
  },
  {
    name: 'duplicates differing in case give one option spelled as the first; both lines go',
    input: lines('Text', '[OPTION: Tell me More]', '[OPTION: tell me more]'),
    markdown: 'Text',
    options: ['Tell me More'],
  },
  {
    name: 'eight markers keep six options and remove all lines',
    input: lines('Body', ...Array.from({ length: 8 }, (_, i) => `[OPTION: Option ${i + 1}]`)),
    markdown: 'Body',
    options: ['Option 1', 'Option 2', 'Option 3', 'Option 4', 'Option 5', 'Option 6'],
  },
  {
    name: 'a duplicate does not use up one of the six places',
    input: lines(...['a', 'A', 'b', 'c', 'd', 'e', 'f', 'g'].map((o) => `[OPTION: ${o}]`)),
    markdown: '',
    options: ['a', 'b', 'c', 'd', 'e', 'f'],
  },
  {
    name: 'markers between lines: leading, inner blank lines and indentation stay',
    input: lines('', '  indented', '[OPTION: mid]', '', 'end  ', '', '   '),
    markdown: lines('', '  indented', '', 'end'),
    options: ['mid'],
  },
  { name: 'only markers', input: '[OPTION: a]\n[OPTION: b]', markdown: '', options: ['a', 'b'] },
  { name: 'missing text', input: undefined, markdown: '', options: [] },
  { name: 'null text', input: null, markdown: '', options: [] },
  { name: 'a number is turned into text', input: 42, markdown: '42', options: [] },
  { name: 'lone carriage return is not a line break', input: 'a\r[OPTION: b]', markdown: 'a\r[OPTION: b]', options: [] },
];

test('parseFollowups', async (t) => {
  for (const c of cases) {
    // Awaited so the cases run one after another, each reported under its own name.
    await t.test(c.name, () => {
      const result = parseFollowups(c.input);
      // The strict deep comparison also fails on an additional key in the result or on options in
      // another order.
      assert.deepEqual(result, { markdown: c.markdown, options: c.options });
    });
  }
});

test('parseFollowups keeps no state between calls', () => {
  // Leaves a fence open on purpose. If that state survived the call, the marker in the next call
  // would be taken for code and stay in the text.
  assert.deepEqual(parseFollowups('```\n[OPTION: in]'), { markdown: '```\n[OPTION: in]', options: [] });
  assert.deepEqual(parseFollowups('[OPTION: out]'), { markdown: '', options: ['out'] });
  // The same option again: a list of seen options kept between calls would drop it here as a
  // duplicate.
  assert.deepEqual(parseFollowups('[OPTION: out]').options, ['out']);
});

test('Followups is the shared object with parseFollowups only, and cannot be changed', () => {
  assert.deepEqual(Object.keys(Followups), ['parseFollowups']);
  // Both ways of importing must lead to the same function, not to a wrapper around it.
  assert.equal(Followups.parseFollowups, parseFollowups);
  assert.ok(Object.isFrozen(Followups));
});
