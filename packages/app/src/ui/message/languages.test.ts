// The message presentation's texts, dates and quotes in each language.
import { UNDECRYPTABLE_PREVIEW_TEXT } from '@tovalin/core';
import { setLanguage } from '../../i18n';
import { newBelowText, roomStripParts } from './chat-texts';
import { RoomsTexts, mediaKindLabel } from './room-texts';
import { dateSeparatorLabel, fixedOffsetCalendar } from './date-separator';
import { previewLine, rowTimeLabel } from './room-rows';
import { quoteBlockSummary, quoteTitleText } from './quote';
import { quoteTitle } from './quote-codec';

afterEach(() => setLanguage('zh'));

describe('dates in each language', () => {
  const shanghai = fixedOffsetCalendar(480);
  // 2024-03-07 09:05 and 2023-12-31 23:59 in UTC+8, seen on 2024-03-08 at noon.
  const march7 = Date.UTC(2024, 2, 7, 1, 5);
  const lastYear = Date.UTC(2023, 11, 31, 15, 59);
  const now = Date.UTC(2024, 2, 8, 4, 0);

  test.each([
    ['zh', '3月7日 09:05', '2023年12月31日 23:59', '昨天'],
    ['en', 'Mar 7, 9:05 AM', 'Dec 31, 2023, 11:59 PM', 'Yesterday'],
  ] as const)('the chat separators and the rooms list in %s', (language, separator, olderSeparator, yesterday) => {
    setLanguage(language);
    expect(dateSeparatorLabel(march7, now, shanghai)).toBe(separator);
    expect(dateSeparatorLabel(lastYear, now, shanghai)).toBe(olderSeparator);
    expect(rowTimeLabel(march7, now, shanghai)).toBe(yesterday);
  });
});

describe('texts follow a change of language', () => {
  test('facades, counts and filled values read the language in use each time', () => {
    expect(RoomsTexts.title).toBe('我的房间');
    expect(RoomsTexts.tooManyRooms(5)).toBe('最多同时加入 5 个房间，请先退出一个房间');
    expect(newBelowText(1)).toBe('1 条新消息');
    expect(newBelowText(250)).toBe('99+ 条新消息');
    expect(mediaKindLabel('image')).toBe('图片');
    expect(
      previewLine({ lastSender: 'Bob', preview: { kind: 'attachment', mediaType: 'image', name: 'cat.png' } }),
    ).toBe('Bob：[图片] cat.png');

    setLanguage('en');
    expect(RoomsTexts.title).toBe('My rooms');
    expect(RoomsTexts.tooManyRooms(5)).toBe('You can join at most 5 rooms at once; leave one first');
    expect(newBelowText(1)).toBe('1 new message');
    expect(newBelowText(2)).toBe('2 new messages');
    expect(newBelowText(250)).toBe('99+ new messages');
    expect(mediaKindLabel('unknown-kind')).toBe('File');
    expect(roomStripParts('abc', 'Bob')).toEqual({ room: 'Room: abc', nick: '   •   Nick: Bob' });
    // The core's preview of a message this device cannot read, put in the language at the edge.
    expect(previewLine({ lastSender: 'Bob', preview: { kind: 'text', text: UNDECRYPTABLE_PREVIEW_TEXT } })).toBe(
      'Bob: Message that cannot be decrypted',
    );
    expect(
      previewLine({ lastSender: 'Bob', preview: { kind: 'attachment', mediaType: 'image', name: 'cat.png' } }),
    ).toBe('Bob: [Picture] cat.png');
  });

  test("a quote's title goes out in Chinese whatever is shown, and is shown in the language in use; another app's own title stays", () => {
    setLanguage('en');
    const sent = quoteTitle('CHAT_ATTACH', 'image');
    expect(sent).toBe('引用图片');
    expect(quoteTitleText({ title: sent })).toBe('Quoted picture');
    expect(quoteTitleText({ title: 'Quote from a newer app' })).toBe('Quote from a newer app');
    setLanguage('zh');
    expect(quoteTitleText({ title: sent })).toBe('引用图片');
  });

  test('the summary of a quote whose message is not loaded, in each language', () => {
    const ref = { serverId: '1', clientId: '', msgType: 'CHAT', title: '引用文本', summary: '消息' };
    expect(quoteBlockSummary(ref, undefined)).toBe('消息不存在');
    setLanguage('en');
    expect(quoteBlockSummary(ref, undefined)).toBe('Message not found');
  });
});
