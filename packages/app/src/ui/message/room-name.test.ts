import { BubbleRenderers } from './bubbles/BubbleRenderers';
import { RoomNameNotice } from './bubbles/NoticeBubbles';
import { TextBubble } from './bubbles/TextBubble';
import { bubbleFor } from './bubble-rules';
import { ChatItem, MessageType } from './chat-item';
import { roomRenamedText } from './chat-texts';
import { roomDisplayName } from './room-rows';
import { content, row } from './test-support';
import { summary } from '../../testing/fakes';
import { setLanguage } from '../../i18n';

describe('a rename for everyone in the history', () => {
  test.each([
    ['a room-name message', content('CHAT', { kind: 'room-name', name: '周末爬山', text: 'x' }), '周末爬山'],
    ['a name with blanks around it', content('CHAT', { kind: 'room-name', name: ' 爬山 ', text: 'x' }), undefined],
    ['a name too long', content('CHAT', { kind: 'room-name', name: 'n'.repeat(65), text: 'x' }), undefined],
    ['an ordinary text', content('CHAT', { text: 'room-name' }), undefined],
    ['an attachment named so', content('CHAT_ATTACH', { kind: 'room-name', name: 'a.png' }), undefined],
  ])('%s', (_case, stored, name) => {
    const item = ChatItem.fromRow(row('m1', 1, { content: stored }));
    expect(item.roomName).toBe(name);
    // Only a well-formed rename is drawn as a line; the rest are bubbles as before, shown by their text.
    expect(bubbleFor(BubbleRenderers, item.drawnType)).toBe(
      name === undefined ? bubbleFor(BubbleRenderers, item.type) : RoomNameNotice,
    );
    if (name === undefined && item.type === MessageType.chat)
      expect(bubbleFor(BubbleRenderers, item.drawnType)).toBe(TextBubble);
  });

  test('the line names who renamed the room and the new name, without characters that would rewrite it', () => {
    expect(roomRenamedText('阿丽', '周末爬山')).toBe('阿丽 将房间名称改为“周末爬山”');
    expect(roomRenamedText('a\u202eb', 'x\u0000y')).toBe('ab 将房间名称改为“xy”');
  });
});

describe('the name a room is shown by', () => {
  afterEach(() => setLanguage('zh'));

  test('after the first sender in the language in use', () => {
    setLanguage('en');
    expect(roomDisplayName(summary('d45f94cf00112233', { firstSender: 'Bob' }))).toBe("Bob's room");
  });

  test.each([
    ['the local name wins', { customName: '我的叫法', name: '我的叫法', defaultName: '周末爬山' }, '我的叫法'],
    [
      'else the name a member set for everyone',
      { customName: null, name: '周末爬山', sharedName: '周末爬山', firstSender: 'Bob' },
      '周末爬山',
    ],
    [
      'a blank local name counts as none',
      { customName: '  ', name: '  ', sharedName: '周末爬山', defaultName: '周末爬山' },
      '周末爬山',
    ],
    ['nobody named it: after the first sender', { name: 'Bob的房间', firstSender: 'Bob' }, 'Bob的房间'],
    ['nobody has spoken: the start of the address', { name: 'd45f94cf…' }, 'd45f94cf…'],
  ])('%s', (_case, fields, shown) => {
    expect(roomDisplayName(summary('d45f94cf00112233', fields))).toBe(shown);
  });
});
