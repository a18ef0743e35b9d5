import { describe, expect, it } from 'vitest';
import { jsonDepthWithin, jsonTextDepthWithin } from './json-depth';

function nested(depth: number): unknown {
  let v: unknown = 1;
  for (let i = 0; i < depth; i++) v = i % 2 === 0 ? [v] : { k: v };
  return v;
}

describe('JSON nesting depth', () => {
  const cases: [string, unknown, number, boolean][] = [
    ['a scalar', 'text', 0, true],
    ['a flat envelope', { v: 1, ct: 'AAAA' }, 1, true],
    ['a flat envelope under a bound of 0', { v: 1 }, 0, false],
    ['empty containers count as a level', { a: {}, b: [] }, 2, true],
    ['empty containers one level too deep', { a: { b: [] } }, 2, false],
    ['exactly at the bound', nested(32), 32, true],
    ['one past the bound', nested(33), 32, false],
    ['the deep branch decides, not the first one', { a: 1, b: { c: { d: [1] } } }, 3, false],
  ];

  it.each(cases)('%s', (_what, value, max, within) => {
    expect(jsonDepthWithin(value, max)).toBe(within);
    // The text form gives the same answer without parsing.
    expect(jsonTextDepthWithin(JSON.stringify(value), max)).toBe(within);
  });

  it.each([
    ['brackets inside strings', '{"a":"[[[{{{"}', 1, true],
    ['escaped quotes do not end a string', '{"a":"\\"[[["}', 1, true],
    ['an escaped backslash before the closing quote', '{"a":"\\\\","b":[[1]]}', 2, false],
    ['siblings do not add up', '[[1],[2],[3]]', 2, true],
  ])('reads text with %s', (_what, text, max, within) => {
    expect(jsonTextDepthWithin(text, max)).toBe(within);
  });

  it('measures a value far deeper than the stack allows to serialise', () => {
    const deep = nested(200_000);
    expect(() => JSON.stringify(deep)).toThrow(RangeError);
    expect(jsonDepthWithin(deep, 64)).toBe(false);
    expect(jsonDepthWithin(deep, 200_000)).toBe(true);
    const text = '['.repeat(200_000) + ']'.repeat(200_000);
    expect([jsonTextDepthWithin(text, 64), jsonTextDepthWithin(text, 200_000)]).toEqual([false, true]);
  });
});
