import { roomNameFallbackText } from '@tovalin/protocol';
import { setLanguage } from '../../i18n';
import { fixedOffsetCalendar } from './date-separator';
import { summary } from '../../testing/fakes';
import {
  previewLine,
  previewText,
  roomDisplayName,
  rowTimeLabel,
  sortRooms,
  unreadTitle,
  unreadTotal,
} from './room-rows';

const utc8 = fixedOffsetCalendar(480);
// 2026-03-07 10:00 in UTC+8.
const NOW = Date.UTC(2026, 2, 7, 2, 0);

test.each([
  ['today', NOW - 55 * 60_000, '09:05'],
  ['just after midnight today', Date.UTC(2026, 2, 6, 16, 1), '00:01'],
  ['yesterday late', Date.UTC(2026, 2, 6, 15, 59), '昨天'],
  ['earlier this year', Date.UTC(2026, 0, 2, 4, 0), '1月2日'],
  ['last year', Date.UTC(2025, 11, 31, 12, 0), '2025/12/31'],
  ['no message', null, ''],
])('the time of a row: %s', (_case, ts, label) => {
  expect(rowTimeLabel(ts, NOW, utc8)).toBe(label);
});

test.each([
  [{ kind: 'text', text: '  你好\n\n  世界 ' }, '你好 世界'],
  [{ kind: 'attachment', mediaType: 'video', name: 'trip.mp4' }, '[视频] trip.mp4'],
  [{ kind: 'attachment', mediaType: 'txt', name: '' }, '[文本]'],
  [{ kind: 'attachment', mediaType: 'audio', name: '语音消息.webm', voiceMs: 67_900 }, '[语音] 1:07'],
  [{ kind: 'attachment', mediaType: 'something-new', name: 'x.bin' }, '[文件] x.bin'],
  [null, '暂无消息'],
] as const)('preview %j reads %j', (preview, text) => {
  expect(previewText(preview)).toBe(text);
});

test.each([
  ['zh', 'Ann：将房间名称改为“周末爬山”'],
  ['en', 'Ann: renamed the room to “周末爬山”'],
] as const)('a rename previews in the language in use (%s), not in the words it carries', (language, line) => {
  try {
    setLanguage(language);
    const preview = { kind: 'text', text: roomNameFallbackText('周末爬山') } as const;
    expect(previewLine({ preview, lastSender: 'Ann' })).toBe(line);
  } finally {
    setLanguage('zh');
  }
});

test('the preview line names the sender, without control characters; no sender, no prefix', () => {
  const preview = { kind: 'text', text: 'hi' } as const;
  expect(previewLine({ preview, lastSender: 'Ann\u202e' })).toBe('Ann：hi');
  expect(previewLine({ preview, lastSender: null })).toBe('hi');
  expect(previewLine({ preview: null, lastSender: 'Ann' })).toBe('暂无消息');
});

test('the own name wins over the default one; blanks fall back to the default, then to the address start', () => {
  expect(roomDisplayName(summary('abcdef0123456789', { name: 'Ann', customName: '  家人 ' }))).toBe('家人');
  expect(roomDisplayName(summary('abcdef0123456789', { name: 'Ann', customName: '  ' }))).toBe('Ann');
  expect(roomDisplayName(summary('abcdef0123456789', { name: ' ', customName: null }))).toBe('abcdef01');
});

test('rooms sort by their newest message, rooms without one last, ties by address', () => {
  const rows = [
    summary('c', { lastTs: null }),
    summary('b', { lastTs: 5 }),
    summary('a', { lastTs: null }),
    summary('d', { lastTs: 9 }),
    summary('e', { lastTs: 5 }),
  ];
  expect(sortRooms(rows).map((r) => r.roomId)).toEqual(['d', 'b', 'e', 'a', 'c']);
});

test('the unread total leaves out muted rooms and the open one; the tab title carries it', () => {
  const rooms = [
    summary('a', { unread: 2 }),
    summary('b', { unread: 5, muted: true }),
    summary('c', { unread: 1 }),
    summary('d'),
  ];
  expect(unreadTotal(rooms)).toBe(3);
  expect(unreadTotal(rooms, 'a')).toBe(1);
  expect(unreadTotal(rooms, 'c')).toBe(2);
  expect(unreadTotal([])).toBe(0);
  expect(unreadTitle(0)).toBe('TovaLin');
  expect(unreadTitle(3)).toBe('(3) TovaLin');
  expect(unreadTitle(120)).toBe('(99+) TovaLin');
});
