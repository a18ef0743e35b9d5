import {
  generateKey,
  generateRoomAddress,
  joinNick,
  presetOfInvite,
  usableStored,
  validateKey,
  validateNick,
  validateRoom,
} from './join-form';
import { secureRandomBytes } from '../../../platform/random';

const x = (n: number) => 'x'.repeat(n);

describe('join form validators', () => {
  test.each([
    ['', '请输入房间地址'],
    ['   ', '请输入房间地址'],
    [x(7), '房间地址太短，请检查是否粘贴完整'],
    [`  ${x(7)}  `, '房间地址太短，请检查是否粘贴完整'],
    [x(8), undefined],
    [`  ${x(8)}\t`, undefined],
    [x(256), undefined],
    [x(257), '房间地址太长，请检查是否粘贴完整'],
  ])('room %j gives %j', (text, message) => {
    expect(validateRoom(text)).toBe(message);
  });

  test.each([
    ['', '请输入昵称'],
    [' ', '请输入昵称'],
    ['a', undefined],
    [x(32), undefined],
    [` ${x(32)} `, undefined],
    [x(33), '昵称太长，最多 32 个字符'],
    ['小明', undefined],
    ['👩\u200d💻', undefined],
    ['\nann\n', undefined],
    ['an\nn', '昵称不能包含控制字符或文字方向符号'],
    ['ann\u0000', '昵称不能包含控制字符或文字方向符号'],
    ['\u001b[31mann', '昵称不能包含控制字符或文字方向符号'],
    ['ann\u202etxt', '昵称不能包含控制字符或文字方向符号'],
    ['\u200b', '昵称不能只有空格或不可见字符'],
    ['\u3164', '昵称不能只有空格或不可见字符'],
    ['\u2060\u00ad', '昵称不能只有空格或不可见字符'],
    ['\u{e0041}\u{e0042}', '昵称不能只有空格或不可见字符'],
    [' \u200b \u2800 ', '昵称不能只有空格或不可见字符'],
    ['ann\u200b', undefined],
    ['👨\u200d👩\u200d👧', undefined],
    ['می\u200cخواهم', undefined],
  ])('nickname %j gives %j', (text, message) => {
    expect(validateNick(text)).toBe(message);
  });

  test.each([
    [' ann ', 'ann'],
    ['ann\u200b', 'ann'],
    ['\u3164a\u00adnn', 'ann'],
    ['小\u2060明', '小明'],
    ['👩\u200d💻 dev', '👩\u200d💻 dev'],
    [
      '\u{1f3f4}\u{e0067}\u{e0062}\u{e0073}\u{e0063}\u{e0074}\u{e007f}',
      '\u{1f3f4}\u{e0067}\u{e0062}\u{e0073}\u{e0063}\u{e0074}\u{e007f}',
    ],
  ])('joins with nickname %j as %j, the name the relay forwards', (text, joined) => {
    expect(joinNick(text)).toBe(joined);
  });

  test.each([
    ['', '请输入密钥'],
    [x(7), '密钥太短，请检查是否粘贴完整'],
    [x(8), undefined],
    [x(256), undefined],
    [` ${x(256)} `, undefined],
    [x(257), '密钥太长，最多 256 个字符'],
  ])('key %j gives %j', (text, message) => {
    expect(validateKey(text)).toBe(message);
  });

  test('lengths count UTF-16 code units', () => {
    // Four astral characters are eight code units.
    expect(validateRoom('😀😀😀😀')).toBeUndefined();
    expect(validateRoom('😀😀😀')).toBe('房间地址太短，请检查是否粘贴完整');
  });
});

describe('generateKey', () => {
  test('two keys from the secure source differ and are 64 lower-case hex digits', () => {
    const a = generateKey(secureRandomBytes);
    const b = generateKey(secureRandomBytes);
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(b).toMatch(/^[0-9a-f]{64}$/);
    expect(a).not.toBe(b);
  });

  test('writes each byte as two zero-padded digits in order', () => {
    const bytes = Uint8Array.from({ length: 32 }, (_, i) => (i === 0 ? 0x0a : i === 31 ? 0xff : 0));
    expect(generateKey(() => bytes)).toBe(`0a${'00'.repeat(30)}ff`);
  });
});

test('a stored input is usable only when present and not blank', () => {
  expect([undefined, '', '  \n', 'nick'].map(usableStored)).toEqual([false, false, false, true]);
});

describe('new rooms and invites', () => {
  test('a generated room address is 64 lower-case hex digits that the form accepts, different each time', () => {
    const a = generateRoomAddress(secureRandomBytes);
    const b = generateRoomAddress(secureRandomBytes);
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(validateRoom(a)).toBeUndefined();
    expect(b).not.toBe(a);
  });

  test('a random source that gives the wrong count is refused', () => {
    expect(() => generateRoomAddress((n) => new Uint8Array(n - 1))).toThrow('wrong number of bytes');
  });

  test.each([
    ['room and key', { room: 'r'.repeat(64), key: 'k'.repeat(64) }, { kind: 'invite', withKey: true }, 'k'.repeat(64)],
    ['room only', { room: 'r'.repeat(64) }, { kind: 'invite', withKey: false }, ''],
    [
      'a key the form refuses is asked for',
      { room: 'r'.repeat(64), key: 'short' },
      { kind: 'invite', withKey: false },
      '',
    ],
    [
      'an address the form refuses shows the whole form',
      { room: 'short', key: 'k'.repeat(64) },
      { kind: 'manual' },
      'k'.repeat(64),
    ],
  ])('an invite with %s', (_case, invite, preset, key) => {
    const filled = presetOfInvite(invite);
    expect(filled.preset).toEqual(preset);
    expect(filled.room).toBe(invite.room);
    expect(filled.key).toBe(key);
  });
});
