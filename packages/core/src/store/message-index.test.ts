import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createBetterSqliteOpener } from '../node/sqlite-driver';
import { Deliveries, makeTempDir, openTestStore, type TestStore } from '../node/store-test-fixtures';
import { UNDECRYPTABLE_CONTENT } from './received-messages';
import { migrate } from './schema';
import { ensureMessageIndex, type MessageIndexKind, type SearchIndexProgress } from './tables/message-search';

let store: TestStore | undefined;
afterEach(async () => {
  await store?.dispose();
  store = undefined;
});

const chat = (text: string) => JSON.stringify({ type: 'CHAT', payload: { text } });
const file = (name: string) =>
  JSON.stringify({ type: 'CHAT_ATTACH', payload: { mediaType: 'file', name, mediaId: 'x' } });

function row(i: number, content: string, roomId = 'room-a') {
  return {
    serverMsgId: `s-${i}`,
    clientMsgId: `c-${String(i).padStart(6, '0')}`,
    roomId,
    nick: 'ann',
    senderId: 'm-1',
    content,
    ts: 1_000 + i,
    isMine: false,
  };
}

/** The first delivery, counting those already made, that `ok` accepts. */
async function deliveredWhen<T>(d: Deliveries<T>, ok: (value: T) => boolean): Promise<T> {
  for (let n = 1; ; n++) {
    const value = await d.next(n);
    if (ok(value)) return value;
  }
}

/**
 * A version-5 file in `dir` with the rows `fill` puts in, then taken to
 * version 6 with an index of `kind`, as step 6 does where SQLite has FTS5
 * or has none.
 */
async function makeFile(dir: string, kind: MessageIndexKind, fill?: (raw: Database.Database) => void): Promise<void> {
  const path = join(dir, 'tovalin.sqlite');
  const driver = await createBetterSqliteOpener().open(path);
  await migrate(driver, 5);
  if (fill) {
    const raw = new Database(path);
    fill(raw);
    raw.close();
  }
  await driver.transaction(async (tx) => {
    await ensureMessageIndex(tx, kind);
    await tx.run('PRAGMA user_version = 6');
  });
  await driver.close();
}

function insertRows(raw: Database.Database, count: number, text: (i: number) => string): void {
  const insert = raw.prepare(
    'INSERT INTO messages (server_msg_id, client_msg_id, room_id, nick, sender_id, content, ts) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  raw.transaction(() => {
    for (let i = 0; i < count; i++) {
      const r = row(i, chat(text(i)));
      insert.run(r.serverMsgId, r.clientMsgId, r.roomId, r.nick, r.senderId, r.content, r.ts);
    }
  })();
}

describe.each(['fts5', 'grams'] as const)('search index (%s)', (kind) => {
  /** The rows the index holds. */
  const indexed = (raw: Database.Database): number =>
    kind === 'fts5'
      ? (raw.prepare('SELECT count(*) AS n FROM message_index_docsize').get() as { n: number }).n
      : (raw.prepare('SELECT count(DISTINCT msg) AS n FROM message_grams').get() as { n: number }).n;

  async function openStore(fill?: (raw: Database.Database) => void): Promise<TestStore> {
    const dir = makeTempDir();
    await makeFile(dir, kind, fill);
    return openTestStore(dir);
  }

  it('finds through the index what a scan finds: words inside Chinese text, one and two characters, %, _ and quotes literally, file names, A–Z in either case', async () => {
    store = await openStore();
    const contents = [
      chat('今天晚上一起吃火锅吧'),
      chat('火'),
      chat('打折 50% 了'),
      chat('file_name'),
      chat('filename'),
      chat('他说"好的"'),
      file('火锅店菜单.PDF'),
      chat('Hello World'),
      chat('Émile'),
      JSON.stringify({ type: 'SYSTEM', payload: { text: '火锅' } }),
      'not json 火锅',
    ];
    await store.db.upsertMessages(contents.map((c, i) => row(i, c)));
    await store.db.upsertMessages([row(100, chat('火锅'), 'room-b')]);
    const raw = store.raw();
    // Only chat texts and file names are held, one entry per row.
    expect(indexed(raw)).toBe(10);
    const ts = async (term: string) => (await store!.db.searchMessages('room-a', term)).map((m) => m.ts - 1_000);
    const cases: [string, number[]][] = [
      ['火锅', [6, 0]],
      ['火', [6, 1, 0]],
      ['晚上一起', [0]],
      ['吧', [0]],
      ['锅吧', [0]],
      ['%', [2]],
      ['0%', [2]],
      ['_', [3]],
      ['e_n', [3]],
      ['"好的"', [5]],
      ['.pdf', [6]],
      ['菜单.PDF', [6]],
      ['hello wORLD', [7]],
      ['d', [7, 6]],
      ['émile', []],
      ['Émi', [8]],
      ['payload', []],
      ['无此词', []],
    ];
    for (const [term, want] of cases) expect([term, await ts(term)]).toEqual([term, want]);
    // A text longer than the pairs are kept for is still found at its end.
    const long = '长'.repeat(2_500) + '尾巴上的词';
    await store.db.upsertMessages([row(50, chat(long))]);
    expect(await ts('尾巴上')).toEqual([50]);
    expect(await ts('巴')).toEqual([50]);
    await store.db.deleteMessage(row(50, '').clientMsgId);
    expect(await ts('尾巴上')).toEqual([]);
    expect(indexed(raw)).toBe(10);
  });

  it('follows every change of a row: insert, a placeholder that opens, a content change, a delete', async () => {
    store = await openStore();
    const db = store.db;
    const raw = store.raw();
    const found = async (term: string) => (await db.searchMessages('room-a', term)).map((m) => m.clientMsgId);

    await db.storeReceivedMessages([{ ...row(1, UNDECRYPTABLE_CONTENT), serverMsgId: 's-1' }]);
    expect(indexed(raw)).toBe(0);
    expect(await found('密码')).toEqual([]);
    // The same message comes again readable: the row opens and is found.
    await db.storeReceivedMessages([{ ...row(1, chat('新的密码是多少')), serverMsgId: 's-1' }]);
    expect(await found('密码')).toEqual(['c-000001']);
    // Another member cannot change it: the row keeps its text and its entry.
    await db.storeReceivedMessages([{ ...row(1, chat('改过的文字')), serverMsgId: 's-1' }]);
    expect(await found('改过')).toEqual([]);
    expect(await found('密码')).toEqual(['c-000001']);

    await db.updateMessageContent('c-000001', chat('换成了别的话'));
    expect(await found('密码')).toEqual([]);
    expect(await found('别的')).toEqual(['c-000001']);
    // An upsert that overwrites the row replaces its entry too.
    await db.upsertMessages([row(1, file('报告.docx'))]);
    expect(await found('别的')).toEqual([]);
    expect(await found('报告')).toEqual(['c-000001']);
    expect(indexed(raw)).toBe(1);

    expect(await db.deleteMessage('c-000001')).toBe(1);
    expect(await found('报告')).toEqual([]);
    expect(indexed(raw)).toBe(0);
  });

  it('indexes an upgraded file in the background, newest rows first, finding old messages all along, and goes on after a restart', async () => {
    const COUNT = 4_500;
    store = await openStore((raw) =>
      insertRows(raw, COUNT, (i) => (i % 900 === 0 ? `老消息里的火锅 ${i}` : `第 ${i} 条`)),
    );
    const raw = store.raw();
    const progress = new Deliveries<SearchIndexProgress | undefined>();
    const stop = store.db.watchSearchIndexProgress(progress.listener);
    // Found before the build is through, by scanning the rows not yet indexed.
    const want = [3600, 2700, 1800, 900, 0].map((i) => 1_000 + i);
    expect((await store.db.searchMessages('room-a', '火锅')).map((m) => m.ts)).toEqual(want);
    const done = await deliveredWhen(progress, (p) => p === undefined);
    expect(done).toBeUndefined();
    const fractions = progress.values.filter((p): p is SearchIndexProgress => p !== undefined);
    expect(fractions.length).toBeGreaterThan(0);
    for (const f of fractions) expect(f.fraction).toBeGreaterThanOrEqual(0);
    expect(fractions.map((f) => f.fraction)).toEqual([...fractions.map((f) => f.fraction)].sort((a, b) => a - b));
    stop();
    expect(indexed(raw)).toBe(COUNT);
    expect(raw.prepare('SELECT unindexed_below FROM message_index_state').get()).toEqual({ unindexed_below: 0 });
    expect((await store.db.searchMessages('room-a', '火锅')).map((m) => m.ts)).toEqual(want);
    expect((await store.db.searchMessages('room-a', '老消息里')).map((m) => m.ts)).toEqual(want);
  });

  it('a build stopped by closing the file goes on from its bound at the next opening', async () => {
    store = await openStore((raw) => insertRows(raw, 6_500, (i) => `第 ${i} 条 关键词`));
    const raw = store.raw();
    const progress = new Deliveries<SearchIndexProgress | undefined>();
    store.db.watchSearchIndexProgress(progress.listener);
    await deliveredWhen(progress, (p) => p !== undefined && p.fraction > 0);
    await store.db.close();
    const bound = (raw.prepare('SELECT unindexed_below AS b FROM message_index_state').get() as { b: number }).b;
    expect(bound).toBeGreaterThan(0);
    expect(indexed(raw)).toBe(6_501 - bound);

    // A message stored while the build is unfinished is indexed at once.
    await store.db.upsertMessages([row(9_999, chat('关键词 新'))]);
    await deliveredWhen(progress, (p) => p === undefined);
    expect(indexed(raw)).toBe(6_501);
    expect(await store.db.searchMessages('room-a', '关键词', undefined, 10_000)).toHaveLength(6_501);
  });
});
