import { describe, expect, it } from 'vitest';
import { hasVisibleNickChar, normalizeNick } from './nickname';

describe('normalizeNick', () => {
  it.each([
    ['a zero-width space', 'bob\u200b', 'bob'],
    ['a word joiner', '\u2060bob', 'bob'],
    ['a soft hyphen', 'b\u00adob', 'bob'],
    ['a joiner between Latin letters', 'bo\u200db', 'bob'],
    ['a non-joiner between Latin letters', 'b\u200cob', 'bob'],
    ['a variation selector after a letter', 'bob\ufe0f', 'bob'],
    ['stray tag characters', 'bob\u{e0020}\u{e0041}', 'bob'],
    ['a Hangul filler', '\u3164bob', 'bob'],
    ['a byte order mark', '\ufeffbob', 'bob'],
    ['a joiner with no emoji after it', '👍\u200d', '👍'],
    ['an unterminated flag tag sequence', '\u{1f3f4}\u{e0067}\u{e0062}x', '\u{1f3f4}x'],
    ['surrounding spaces', '  bob\u3000', 'bob'],
    ['Braille blanks around the name', '\u2800bob\u2800\u2800', 'bob'],
    ['Braille blanks mixed with spaces at its ends', ' \u2800 bob \u2800', 'bob'],
  ])('takes out %s', (_what, nick, plain) => {
    expect(normalizeNick(nick)).toBe(plain);
  });

  it.each([
    ['CJK', '小明'],
    ['Hangul', '김민준'],
    ['Arabic', 'سارة'],
    ['Persian with a non-joiner', 'می\u200cخواهم'],
    ['Devanagari with a joiner', 'क्\u200dष'],
    ['Malayalam with a joiner', 'ശ്രീ\u200d'],
    ['a family emoji', '👨\u200d👩\u200d👧'],
    ['a rainbow flag', '\u{1f3f3}\ufe0f\u200d\u{1f308}'],
    ['a heart on fire', '\u2764\ufe0f\u200d\u{1f525}'],
    ['a skin tone and hair', '👨🏽\u200d🦰'],
    ['people holding hands', '🧑\u200d🤝\u200d🧑'],
    ['a subdivision flag', '\u{1f3f4}\u{e0067}\u{e0062}\u{e0065}\u{e006e}\u{e0067}\u{e007f}'],
    ['a keycap', '1\ufe0f\u20e3'],
    ['an ideographic variation sequence', '葛\u{e0100}'],
    ['Mongolian with a variation selector', 'ᠮᠣᠩ\u180bᠭᠣᠯ'],
    ['Latin with diacritics', 'Zoë Ñúñez'],
    ['Braille with a blank between its letters', '⠃⠕\u2800⠃'],
  ])('keeps %s as it is', (_what, nick) => {
    expect(normalizeNick(nick)).toBe(nick);
  });
});

describe('hasVisibleNickChar', () => {
  it.each([
    ['', false],
    [' \u3000\t', false],
    ['\u0301', false],
    ['\u2800', false],
    ['\u200b', false],
    ['a', true],
    ['·', true],
    ['😀', true],
  ])('%j: %s', (nick, visible) => {
    expect(hasVisibleNickChar(nick)).toBe(visible);
  });
});
