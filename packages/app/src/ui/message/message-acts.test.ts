import { ActFallbackTexts, buildMessageAct, type MessageAct } from '@tovalin/protocol';
import { messageText } from './bubble-rules';
import { ChatItem } from './chat-item';
import { quoteBlockSummary } from './quote';
import { row } from './test-support';

const QUOTE = { serverId: 's-m1', clientId: 'm1', msgType: 'CHAT', title: '引用文本', summary: 'old words' };

describe('reactions, edits and deletions as the bubbles read them', () => {
  it.each<[string, MessageAct, string]>([
    ['a reaction', { kind: 'reaction', target: 'm1', emoji: '👍', on: true }, ActFallbackTexts.reactionOn('👍')],
    [
      'a reaction taken back',
      { kind: 'reaction', target: 'm1', emoji: '👍', on: false },
      ActFallbackTexts.reactionOff('👍'),
    ],
    ['an edit', { kind: 'edit', target: 'm1', text: 'the new words' }, 'the new words'],
    ['a deletion', { kind: 'delete', target: 'm1' }, ActFallbackTexts.deleted],
  ])('%s reaches a client that does not know it as a text bubble with a short text, ', (_, act, text) => {
    // What this client stores of a CHAT it reads no kind of: the payload as it came.
    const stored = ChatItem.fromRow(
      row('a1', 1, { content: JSON.stringify({ type: 'CHAT', payload: buildMessageAct(act) }) }),
    );
    expect(stored.type).toBe('CHAT');
    expect(messageText(stored)).toBe(text);
  });

  it('reads the reactions summary, the edited mark and the deletion, and compares rows by their reactions', () => {
    const reactions = JSON.stringify([
      [
        '👍',
        [
          ['me', 'Me'],
          ['b', 'Bob'],
        ],
      ],
      ['🎉', [['b', 'Bob']]],
    ]);
    const edited = row('m1', 1, {
      content: JSON.stringify({ type: 'CHAT', payload: { text: 'new words', editedTs: 5 } }),
      reactions,
    });
    const item = ChatItem.fromRow(edited);
    expect(item.reactions).toEqual([
      {
        emoji: '👍',
        by: [
          { senderId: 'me', nick: 'Me' },
          { senderId: 'b', nick: 'Bob' },
        ],
      },
      { emoji: '🎉', by: [{ senderId: 'b', nick: 'Bob' }] },
    ]);
    expect(item.edited).toBe(true);
    expect(item.deleted).toBe(false);
    expect(item.matchesRow(edited)).toBe(true);
    expect(item.matchesRow({ ...edited, reactions: null })).toBe(false);
    expect(item.withSendState('sent').reactions).toEqual(item.reactions);
    expect(quoteBlockSummary(QUOTE, item)).toBe('new words');

    const deleted = ChatItem.fromRow(
      row('m1', 1, { content: JSON.stringify({ type: 'deleted', payload: { deletedTs: 9 } }) }),
    );
    expect(deleted.deleted).toBe(true);
    expect(deleted.reactions).toEqual([]);
    expect(quoteBlockSummary(QUOTE, deleted)).toBe('此消息已被删除');
    expect(quoteBlockSummary(QUOTE, ChatItem.fromRow(row('m1', 1)))).toBe('old words');
  });

  it.each(['not json', '{"a":1}', '[["👍","x"]]', '[[1,[["a","b"]]]]', '[["👍",[["a"]]]]'])(
    'shows no reactions from a summary that does not fit: %s',
    (reactions) => {
      expect(ChatItem.fromRow(row('m1', 1, { reactions })).reactions).toEqual([]);
    },
  );
});
