import { afterEach, describe, expect, it } from 'vitest';
import { openTestStore, type TestStore } from '../node/store-test-fixtures';
import { likePatternOf } from './tables/message-search';
import type { MessagesCompanion } from './tables/messages';

let store: TestStore;
afterEach(async () => {
  await store.dispose();
});

/**
 * Shared by the whole module and not reset between tests, so no two rows built here have the same
 * message ids.
 */
let seq = 0;
/**
 * A string is stored untouched, which lets a test plant content that is not JSON; other values are
 * serialized. The zero-padded client id makes text order match creation order: c-0002 sorts before
 * c-0010.
 */
function stored(content: unknown, ts: number, roomId = 'room-a'): MessagesCompanion {
  seq += 1;
  return {
    serverMsgId: `s-${seq}`,
    clientMsgId: `c-${String(seq).padStart(4, '0')}`,
    roomId,
    nick: 'ann',
    senderId: 'm-1',
    content: typeof content === 'string' ? content : JSON.stringify(content),
    ts,
    isMine: false,
    sendState: 'sent',
  };
}
const chat = (text: string) => ({ type: 'CHAT', payload: { text } });
const file = (name: string) => ({ type: 'CHAT_ATTACH', payload: { mediaType: 'file', name, mediaId: 'x' } });

describe('searchMessages', () => {
  it('finds substrings of texts and file names, any ASCII case, Chinese without word breaks, newest first', async () => {
    store = openTestStore();
    await store.db.upsertMessages([
      stored(chat('今天晚上一起吃火锅吧'), 1),
      stored(chat('Hello World'), 2),
      stored(file('火锅店菜单.PDF'), 3),
      stored(chat('明天见'), 4),
      stored(chat('火锅'), 5, 'room-b'),
      stored({ type: 'SYSTEM', payload: { text: '火锅 joined' } }, 6),
      stored('not json 火锅', 7),
      stored(JSON.stringify({ type: 'encrypted' }), 8),
    ]);
    // Returns times, not texts: in this test a row's time is its identity.
    const texts = async (term: string) => (await store.db.searchMessages('room-a', term)).map((m) => m.ts);
    // Five rows contain the term. Time 5 is in another room, 6 is a SYSTEM message and 7 is not
    // JSON, which leaves 3 and 1, newest first.
    expect(await texts('火锅')).toEqual([3, 1]);
    expect(await texts('晚上一起')).toEqual([1]);
    expect(await texts('hello WORLD')).toEqual([2]);
    expect(await texts('menu')).toEqual([]);
    expect(await texts('.pdf')).toEqual([3]);
    // Member names of the JSON are not text.
    expect(await texts('payload')).toEqual([]);
    expect(await texts('CHAT')).toEqual([]);
    // A blank term finds nothing, rather than matching every row.
    expect(await texts('   ')).toEqual([]);
  });

  it('takes %, _, backslash and quotes literally', async () => {
    store = openTestStore();
    await store.db.upsertMessages([
      stored(chat('打折 50% 了'), 1),
      stored(chat('file_name'), 2),
      stored(chat('filename'), 3),
      stored(chat('C:\\temp'), 4),
      stored(chat('他说"好的"\n然后走了'), 5),
    ]);
    const texts = async (term: string) => (await store.db.searchMessages('room-a', term)).map((m) => m.ts);
    expect(await texts('%')).toEqual([1]);
    // As a LIKE wildcard the underscore would match any character and so hit all five rows.
    expect(await texts('_')).toEqual([2]);
    expect(await texts('\\temp')).toEqual([4]);
    expect(await texts('"好的"')).toEqual([5]);
    // The stored JSON holds the quote and the line break as escape sequences while the term holds
    // the raw characters, so a plain comparison with the column text would miss this row.
    expect(await texts('的"\n然')).toEqual([5]);
    expect(likePatternOf('a%b_c\\')).toBe('%a\\%b\\_c\\\\%');
  });

  it('pages below a cursor without skipping hits that share a time', async () => {
    store = openTestStore();
    // Five rows share time 100 and two share 200. With pages of three, the first page ends inside
    // the group at 100, so a cursor made of the time alone would lose or repeat rows there.
    const rows = Array.from({ length: 7 }, (_, i) => stored(chat('同一时刻 ' + i), i < 5 ? 100 : 200));
    await store.db.upsertMessages(rows);
    const seen: string[] = [];
    let page = await store.db.searchMessages('room-a', '时刻', undefined, 3);
    while (page.length > 0) {
      seen.push(...page.map((m) => m.clientMsgId));
      const last = page[page.length - 1]!;
      page = await store.db.searchMessages('room-a', '时刻', { ts: last.ts, clientMsgId: last.clientMsgId }, 3);
    }
    // The length shows that no row was skipped, the set size that none came twice.
    expect(seen).toHaveLength(7);
    expect(new Set(seen).size).toBe(7);
  });
});

describe('room locals', () => {
  it('keeps a draft with its quote apart from the read position, which only rises', async () => {
    store = openTestStore();
    // A room with nothing stored reads as defaults, not as undefined.
    expect(await store.db.getRoomLocal('r')).toMatchObject({ draft: '', draftQuote: null, readTs: 0 });
    await store.db.advanceReadTs('r', 500);
    await store.db.saveDraft('r', '还没写完', '{"clientId":"c-1"}');
    // 300 is below the stored 500 and must be ignored.
    await store.db.advanceReadTs('r', 300);
    expect(await store.db.getRoomLocal('r')).toMatchObject({
      draft: '还没写完',
      draftQuote: '{"clientId":"c-1"}',
      readTs: 500,
    });
    // Clearing the draft must leave the read position alone, and raising that position must not
    // bring the draft back.
    await store.db.saveDraft('r', '', null);
    await store.db.advanceReadTs('r', 900);
    expect(await store.db.getRoomLocal('r')).toMatchObject({ draft: '', draftQuote: null, readTs: 900 });
    expect(await store.db.getRoomLocal('other')).toMatchObject({ draft: '', readTs: 0 });
  });
});
