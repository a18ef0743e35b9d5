import { keyLooksWrong, refetchSince, rekeyError } from './key-rules';

const count = (undecryptable: number, opened: number, oldestTs?: number) => ({ undecryptable, opened, oldestTs });

test.each([
  ['nothing counted yet', undefined, false],
  ['an empty room', count(0, 0), false],
  ['three that did not open, none that did', count(3, 0, 1), true],
  ['two that did not open, none that did', count(2, 0, 1), false],
  ['more that did not open than did', count(6, 5, 1), true],
  ['as many that did not open as did', count(5, 5, 1), false],
  ['a few strays among many readable', count(4, 40, 1), false],
])('the key looks wrong for %s', (_name, value, wrong) => {
  expect(keyLooksWrong(value)).toBe(wrong);
});

test.each([
  [count(3, 0, 1_700_000_000_000), 1_699_999_999_999],
  [count(3, 0, 0), 0],
  [count(0, 3), 0],
  [undefined, 0],
])('history is asked for again from just before the oldest that did not open', (value, since) => {
  expect(refetchSince(value)).toBe(since);
});

test.each([
  ['', '请输入密钥'],
  ['   ', '请输入密钥'],
  ['k', undefined],
  [' a key with spaces around ', undefined],
  ['x'.repeat(256), undefined],
  ['x'.repeat(257), '密钥太长，最多 256 个字符'],
])('a key typed again as %j: %s', (text, error) => {
  expect(rekeyError(text)).toBe(error);
});
