/*
 * Checks the shared text clean-up against a table of inputs: which control characters vanish,
 * which stay, and what is trimmed from the ends.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cleanText as baseClean } from '../../app/src/lib/cleanText.ts';

// Controls must go before the trim: U+0001, a space and U+0002 give an empty text, not the space
// between them.
test('shared clean-up removes the listed controls and keeps tab, line feed and carriage return', () => {
  const cases: Array<[string, string]> = [
    ['a\u0000b\u0008c', 'abc'],
    ['a\u000Bb\u000Cc', 'abc'],
    ['a\u000Eb\u001Fc', 'abc'],
    ['a\tb\nc\rd', 'a\tb\nc\rd'],
    ['a\u007Fb\u0080c\u009Fd', 'a\u007Fb\u0080c\u009Fd'],
    ['\u00A0 \t\n lead and trail \r\n\u2028\u2029\uFEFF', 'lead and trail'],
    ['\u0001 \u0002', ''],
    ['\u000B x \u000C', 'x'],
    ['\uD83D\uDE00', '\uD83D\uDE00'],
  ];
  for (const [input, expected] of cases) {
    assert.equal(baseClean(input), expected, JSON.stringify(input));
  }
});
