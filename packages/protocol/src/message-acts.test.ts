import { describe, expect, it } from 'vitest';
import { buildMessageAct, claimsMessageAct, readMessageAct, type MessageAct } from './message-acts';
import { textOf } from './json';

describe('message acts', () => {
  const acts: MessageAct[] = [
    { kind: 'reaction', target: 'm-1', emoji: '👍', on: true },
    { kind: 'reaction', target: 'm-1', emoji: '👨‍👩‍👧‍👦', on: false },
    { kind: 'edit', target: 'm-1', text: 'new text' },
    { kind: 'delete', target: 'm-1' },
    { kind: 'edit', target: 'm-1', text: '@阿波 new text', mentions: [{ senderId: 'id-bob', nick: '阿波' }] },
  ];

  it.each(acts)('$kind reads back as built and carries a text for clients that read only "text"', (act) => {
    const payload = buildMessageAct(act);
    expect(readMessageAct(JSON.parse(JSON.stringify(payload)))).toEqual(act);
    // What a client that does not know the kind reads of a chat payload.
    expect(textOf(payload['text'])?.trim()).toBeTruthy();
  });

  it('gives the older clients’ texts', () => {
    expect(acts.map((a) => buildMessageAct(a)['text'])).toEqual([
      '回应 👍',
      '收回回应 👨‍👩‍👧‍👦',
      'new text',
      '删除了一条消息',
      '@阿波 new text',
    ]);
  });

  it('an edit carries the mentions of its new text only when it has some, read as a text’s are', () => {
    expect(buildMessageAct({ kind: 'edit', target: 'm', text: 'hi', mentions: [] })).toEqual({
      kind: 'edit',
      target: 'm',
      text: 'hi',
    });
    const read = readMessageAct({
      kind: 'edit',
      target: 'm',
      text: '@a @b',
      mentions: [{ senderId: 'id-a', nick: 'a' }, { senderId: 'id-a', nick: 'again' }, { nick: 'b' }, 'x'],
    });
    expect(read).toEqual({ kind: 'edit', target: 'm', text: '@a @b', mentions: [{ senderId: 'id-a', nick: 'a' }] });
  });

  it.each([
    { name: 'no kind', payload: { text: 'hi' }, claims: false },
    { name: 'an unknown kind', payload: { kind: 'poll', target: 'm-1', text: 'hi' }, claims: false },
    { name: 'no target', payload: { kind: 'delete' }, claims: true },
    { name: 'an empty target', payload: { kind: 'delete', target: '' }, claims: true },
    { name: 'a target that is a number', payload: { kind: 'delete', target: 7 }, claims: true },
    { name: 'an overlong target', payload: { kind: 'delete', target: 'x'.repeat(201) }, claims: true },
    { name: 'a reaction without on', payload: { kind: 'reaction', target: 'm', emoji: '👍' }, claims: true },
    { name: 'a blank emoji', payload: { kind: 'reaction', target: 'm', emoji: ' ', on: true }, claims: true },
    {
      name: 'an overlong emoji',
      payload: { kind: 'reaction', target: 'm', emoji: '👍'.repeat(17), on: true },
      claims: true,
    },
    { name: 'an edit without text', payload: { kind: 'edit', target: 'm' }, claims: true },
    { name: 'an edit to a blank text', payload: { kind: 'edit', target: 'm', text: '  ' }, claims: true },
    { name: 'not an object', payload: ['delete'], claims: false },
  ])('reads no act from a payload with $name', ({ payload, claims }) => {
    expect(readMessageAct(payload)).toBeUndefined();
    expect(claimsMessageAct(payload)).toBe(claims);
  });
});
