import { ChatItem } from './chat-item';
import { fixedOffsetCalendar } from './date-separator';
import { bubbleTimeText, continuesOlder, GROUP_GAP_MS, showsDeliveredMark, type RowContext } from './row-rules';
import { content, ownPending, row } from './test-support';

const shanghai = fixedOffsetCalendar(8 * 60);
/** Epoch ms of a wall-clock time in UTC+8. */
function at(hour: number, minute: number, day = 7): number {
  return Date.UTC(2024, 2, day, hour - 8, minute);
}
const MINUTE = 60_000;
const plain: RowContext = { setApart: false, olderSetApart: false, somethingBetween: false };

const ann = (id: string, ts: number, extra = {}) => ChatItem.fromRow(row(id, ts, extra));
const mine = (id: string, ts: number, extra = {}) =>
  ChatItem.fromRow(ownPending(id, ts, { sendState: 'sent', senderId: 'self-0001', nick: 'me', ...extra }));

describe('a row continues the run of the message above it', () => {
  const t = at(9, 30);
  it.each<[string, ChatItem, ChatItem | undefined, RowContext, boolean]>([
    ['the same sender a minute later', ann('b', t + MINUTE), ann('a', t), plain, true],
    ['the same sender at the same time', ann('b', t), ann('a', t), plain, true],
    ['the same sender a hair under the gap', ann('b', t + GROUP_GAP_MS - 1), ann('a', t), plain, true],
    ['the same sender exactly the gap later', ann('b', t + GROUP_GAP_MS), ann('a', t), plain, false],
    ['an older row newer than it (clock skew) within the gap', ann('b', t), ann('a', t + MINUTE), plain, true],
    ['the oldest loaded row', ann('a', t), undefined, plain, false],
    [
      'another sender id under the same nickname',
      ann('b', t + 1, { senderId: 'peer-0002' }),
      ann('a', t),
      plain,
      false,
    ],
    ['another nickname under the same sender id', ann('b', t + 1, { nick: 'bob' }), ann('a', t), plain, false],
    [
      'a row without sender id (older relay), same nickname',
      ann('b', t + 1, { senderId: '' }),
      ann('a', t),
      plain,
      true,
    ],
    [
      'an own message under a received one of the same names',
      mine('b', t + 1, { senderId: 'peer-0001', nick: 'ann' }),
      ann('a', t),
      plain,
      false,
    ],
    ['two own messages', mine('b', t + MINUTE), mine('a', t), plain, true],
    [
      'an attachment under a text of the same sender',
      ann('b', t + 1, { content: content('CHAT_ATTACH', { mediaType: 'image' }) }),
      ann('a', t),
      plain,
      true,
    ],
    [
      'an undecryptable row under one of the same sender',
      ann('b', t + 1, { content: content('encrypted') }),
      ann('a', t),
      plain,
      true,
    ],
    [
      'a text under a system notice',
      ann('b', t + 1),
      ann('a', t, { content: content('SYSTEM', { text: 'x' }) }),
      plain,
      false,
    ],
    [
      'a system notice under a text',
      ann('b', t + 1, { content: content('SYSTEM', { text: 'x' }) }),
      ann('a', t),
      plain,
      false,
    ],
    ['a row set apart by its signature', ann('b', t + 1), ann('a', t), { ...plain, setApart: true }, false],
    ['a row under one set apart', ann('b', t + 1), ann('a', t), { ...plain, olderSetApart: true }, false],
    [
      'a row with the unread divider or a notice above it',
      ann('b', t + 1),
      ann('a', t),
      { ...plain, somethingBetween: true },
      false,
    ],
    ['a row after midnight, two minutes after the last', ann('b', at(0, 1, 8)), ann('a', at(23, 59)), plain, false],
  ])('%s', (_name, item, older, context, continues) => {
    expect(continuesOlder(item, older, context, shanghai)).toBe(continues);
  });
});

describe('the time on a bubble', () => {
  it.each([
    [at(9, 5), '09:05'],
    [at(0, 0), '00:00'],
    [at(23, 59), '23:59'],
    // The day is named by the separators, never on the bubble.
    [Date.UTC(2019, 11, 31, 23 - 8, 7), '23:07'],
  ])('%d reads %s', (ts, text) => {
    expect(bubbleTimeText(ts, shanghai)).toBe(text);
  });

  it('reads in the given zone', () => {
    expect(bubbleTimeText(Date.UTC(2024, 2, 7, 1, 5), fixedOffsetCalendar(0))).toBe('01:05');
    expect(bubbleTimeText(Date.UTC(2024, 2, 7, 1, 5), shanghai)).toBe('09:05');
  });
});

describe('the delivered mark', () => {
  it.each([
    ['an own message the relay acknowledged', mine('a', 1), false, true],
    ['an own message still sending', mine('a', 1, { sendState: 'sending' }), false, false],
    ['an own message that timed out', mine('a', 1, { sendState: 'timeout' }), false, false],
    ['an own message that failed', mine('a', 1, { sendState: 'failed' }), false, false],
    ['a received message', ann('a', 1), false, false],
    ['an own-looking message set apart by its signature', mine('a', 1), true, false],
  ])('%s', (_name, item, setApart, shown) => {
    expect(showsDeliveredMark(item, setApart)).toBe(shown);
  });
});
