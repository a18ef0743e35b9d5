import { describe, expect, it } from 'vitest';
import type { JsonObject } from './json';
import { MAX_MENTIONS, mentionsJson, mentionsMember, readMentions } from './mentions';

describe('mentions', () => {
  it('reads back what is written', () => {
    const mentions = [
      { senderId: 'a', nick: '小明' },
      { senderId: 'b', nick: 'bob' },
    ];
    expect(readMentions({ text: '@小明 @bob', mentions: mentionsJson(mentions) })).toEqual(mentions);
  });

  it.each<[string, JsonObject, string[]]>([
    ['no member', { text: 'hi' }, []],
    ['not a list', { mentions: { senderId: 'a', nick: 'A' } }, []],
    [
      'items without id or nickname',
      { mentions: [{ senderId: 'a' }, { nick: 'B' }, 'c', null, { senderId: '', nick: 'D' }] },
      [],
    ],
    [
      'a sender id twice',
      {
        mentions: [
          { senderId: 'a', nick: 'A' },
          { senderId: 'a', nick: 'other' },
        ],
      },
      ['a:A'],
    ],
    [
      'more than the bound',
      { mentions: Array.from({ length: MAX_MENTIONS + 5 }, (_, i) => ({ senderId: `s${i}`, nick: `n${i}` })) },
      Array.from({ length: MAX_MENTIONS }, (_, i) => `s${i}:n${i}`),
    ],
  ])('leaves out what is not well formed: %s', (_name, payload, want) => {
    expect(readMentions(payload).map((m) => `${m.senderId}:${m.nick}`)).toEqual(want);
  });

  it('tells whether a member is mentioned, by sender id and never by nickname', () => {
    const payload = { text: '@bob', mentions: mentionsJson([{ senderId: 'id-bob', nick: 'bob' }]) };
    expect(mentionsMember(payload, 'id-bob')).toBe(true);
    // Another member of the same nickname is not the one mentioned.
    expect(mentionsMember(payload, 'id-other-bob')).toBe(false);
    expect(mentionsMember(payload, undefined)).toBe(false);
    expect(mentionsMember({ text: '@bob' }, 'id-bob')).toBe(false);
  });
});
