/*
 * Runs each sample through both the stripper and the detector, so the two cannot drift apart over
 * which characters count.
 */
import { describe, expect, it } from 'vitest';
import { hasUnsafeDisplayChars, stripUnsafeDisplayChars } from './display-text';

describe('unsafe display characters', () => {
  // Each row is a title, the input and the text left after stripping. Only the escape character
  // itself goes, so "[31m" stays behind as plain text.
  const cases: [string, string, string][] = [
    ['plain Latin', 'alice', 'alice'],
    ['Chinese with a space', '小 明', '小 明'],
    ['Arabic letters (right-to-left by themselves)', 'سارة', 'سارة'],
    ['emoji with a zero-width joiner', '👩\u200d💻', '👩\u200d💻'],
    ['NUL', 'al\u0000ice', 'alice'],
    ['an escape sequence', '\u001b[31mred', '[31mred'],
    ['a newline and a tab', 'a\nb\tc', 'abc'],
    ['DEL and a C1 control', 'a\u007fb\u0085c', 'abc'],
    ['a right-to-left override', 'bob\u202etxt.exe', 'bobtxt.exe'],
    ['every embedding and override', '\u202a\u202b\u202c\u202d\u202ex', 'x'],
    ['isolates', '\u2066a\u2067b\u2068c\u2069', 'abc'],
    ['directional marks', '\u200ea\u200fb\u061cc', 'abc'],
    ['line and paragraph separators', 'a\u2028b\u2029c', 'abc'],
  ];

  it.each(cases)('%s', (_what, input, stripped) => {
    expect(stripUnsafeDisplayChars(input)).toBe(stripped);
    // The detector must report true exactly when stripping changes the text.
    expect(hasUnsafeDisplayChars(input)).toBe(input !== stripped);
  });
});
