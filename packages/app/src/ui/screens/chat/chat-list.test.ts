import type { MessageRow } from '../../message/chat-item';
import { ChatList, RECENT_WINDOW_SIZE } from './chat-list';
import { buildQuoteRef } from '../../message/quote';
import { ownPending, row } from '../../message/test-support';

const WINDOW = 5;

/** The room's rows with the store's query semantics (ts descending, limits). */
class RoomRows {
  readonly rows = new Map<string, MessageRow>();

  put(...rows: MessageRow[]): this {
    for (const r of rows) this.rows.set(r.clientMsgId, r);
    return this;
  }

  delete(clientMsgId: string): void {
    this.rows.delete(clientMsgId);
  }

  #sorted(): MessageRow[] {
    return [...this.rows.values()].sort((a, b) => b.ts - a.ts);
  }

  recent(limit = WINDOW): MessageRow[] {
    return this.#sorted().slice(0, limit);
  }

  before(ts: number, limit = WINDOW): MessageRow[] {
    return this.#sorted()
      .filter((r) => r.ts < ts)
      .slice(0, limit);
  }

  byIds(ids: Iterable<string>): MessageRow[] {
    const wanted = new Set(ids);
    return this.#sorted().filter((r) => wanted.has(r.clientMsgId));
  }
}

function keysOf(list: ChatList): string[] {
  return list.items.map((i) => i.key);
}

/** Items newest first; every index, scroll target and the pending set agree with them. */
function expectConsistent(list: ChatList): void {
  const problems: string[] = [];
  const firstByServerId = new Map<string, number>();
  list.items.forEach((item, i) => {
    const newer = list.items[i - 1];
    if (newer !== undefined && newer.ts < item.ts) problems.push(`${item.key} is newer than the item above it`);
    if (list.indexOfKey(item.key) !== i) problems.push(`${item.key} indexed at ${list.indexOfKey(item.key)}, not ${i}`);
    if (list.scrollTargetOf(item.key) === undefined) problems.push(`${item.key} has no scroll target`);
    if (item.serverMsgId !== '' && !firstByServerId.has(item.serverMsgId)) firstByServerId.set(item.serverMsgId, i);
  });
  for (const [serverId, i] of firstByServerId) {
    if (list.indexOfServerId(serverId) !== i) problems.push(`server id ${serverId} not indexed at ${i}`);
  }
  const keys = keysOf(list);
  if (new Set(keys).size !== keys.length) problems.push('a key appears twice');
  const pending = list.items.filter((i) => i.pending).map((i) => i.key);
  if (pending.length !== list.pendingKeys.size || pending.some((k) => !list.pendingKeys.has(k))) {
    problems.push(`pending keys ${[...list.pendingKeys]} differ from pending items ${pending}`);
  }
  expect(problems).toEqual([]);
}

/** The list holds exactly the room's rows from the newest down to the cursor (all of them once exhausted). */
function expectContiguous(list: ChatList, room: RoomRows): void {
  const cursor = list.olderCursor;
  const expected = [...room.rows.values()]
    .filter((r) => cursor === undefined || r.ts >= cursor)
    .map((r) => r.clientMsgId);
  expect([...keysOf(list)].sort()).toEqual(expected.sort());
}

function numbered(from: number, to: number): MessageRow[] {
  const rows: MessageRow[] = [];
  for (let n = from; n <= to; n++) rows.push(row('m' + n, n * 1000));
  return rows;
}

describe('recent window', () => {
  it('fills the list newest first from the first emission, indexing every item', () => {
    const list = new ChatList({ windowSize: WINDOW });
    const room = new RoomRows().put(...numbered(1, 3), ownPending('mine', 4000));
    const change = list.applyRecent(room.recent());
    expect(change).toEqual({ changed: true, added: 4 });
    expect(keysOf(list)).toEqual(['mine', 'm3', 'm2', 'm1']);
    expect(list.olderCursor).toBe(1000);
    expect([...list.pendingKeys]).toEqual(['mine']);
    expectConsistent(list);
  });

  it('does nothing for an empty room and reports no change when rows come back unchanged', () => {
    const list = new ChatList({ windowSize: WINDOW });
    expect(list.applyRecent([])).toEqual({ changed: false, added: 0 });
    const room = new RoomRows().put(...numbered(1, 3));
    list.applyRecent(room.recent());
    const before = list.items;
    const first = list.items[0];
    expect(list.applyRecent(room.recent())).toEqual({ changed: false, added: 0 });
    expect(list.items).toBe(before);
    expect(list.items[0]).toBe(first);
  });

  it('replaces a changed row in place and keeps the objects of unchanged rows', () => {
    const list = new ChatList({ windowSize: WINDOW });
    const room = new RoomRows().put(...numbered(1, 2), ownPending('mine', 3000));
    list.applyRecent(room.recent());
    const untouched = list.itemByKey('m1');
    list.takePendingWatchKeys();
    room.put(row('mine', 3100, { isMine: true, serverMsgId: 's-mine' }));
    expect(list.applyRecent(room.recent())).toEqual({ changed: true, added: 0 });
    expect(list.itemByKey('mine')?.sendState).toBe('sent');
    expect(list.indexOfServerId('s-mine')).toBe(0);
    expect(list.itemByKey('m1')).toBe(untouched);
    expect(list.pendingKeys.size).toBe(0);
    expect(list.takePendingWatchKeys()).toEqual([]);
    expectConsistent(list);
  });

  it('keeps an item that slid out of a full window, so the list stays contiguous for paging', () => {
    const list = new ChatList({ windowSize: WINDOW });
    const room = new RoomRows().put(...numbered(1, 9));
    list.applyRecent(room.recent());
    expect(keysOf(list)).toEqual(['m9', 'm8', 'm7', 'm6', 'm5']);
    room.put(row('m10', 10_000), row('m11', 11_000));
    expect(list.applyRecent(room.recent())).toEqual({ changed: true, added: 2 });
    expect(keysOf(list)).toEqual(['m11', 'm10', 'm9', 'm8', 'm7', 'm6', 'm5']);
    expect(list.olderCursor).toBe(5000);
    expectContiguous(list, room);
    expectConsistent(list);
  });

  it('drops a row deleted inside the window and lets the row that moves up from below extend the run', () => {
    const list = new ChatList({ windowSize: WINDOW });
    const room = new RoomRows().put(...numbered(1, 9));
    list.applyRecent(room.recent());
    room.delete('m7');
    const change = list.applyRecent(room.recent());
    expect(change.changed).toBe(true);
    expect(keysOf(list)).toEqual(['m9', 'm8', 'm6', 'm5', 'm4']);
    expect(list.olderCursor).toBe(4000);
    expectContiguous(list, room);
    expectConsistent(list);
  });

  it('treats an emission shorter than the window as the whole room', () => {
    const list = new ChatList({ windowSize: WINDOW });
    const room = new RoomRows().put(...numbered(1, 4), ownPending('mine', 5000));
    list.applyRecent(room.recent());
    room.delete('m1');
    room.delete('mine');
    list.applyRecent(room.recent());
    expect(keysOf(list)).toEqual(['m4', 'm3', 'm2']);
    expect(list.pendingKeys.size).toBe(0);
    expectConsistent(list);
  });

  it('keeps an own pending item whose acknowledged time fell below a full window until the pending watch answers', () => {
    const list = new ChatList({ windowSize: WINDOW });
    const room = new RoomRows().put(...numbered(1, 9), ownPending('mine', 20_000));
    list.applyRecent(room.recent());
    const watched = list.takePendingWatchKeys();
    expect(watched).toEqual(['mine']);
    // The relay's clock is behind the device's: the acknowledged row ties with the
    // window's oldest row and the limit cuts it off.
    room.put(row('mine', 5000, { isMine: true, serverMsgId: 's-mine' }));
    expect(room.recent().map((r) => r.clientMsgId)).not.toContain('mine');
    list.applyRecent(room.recent());
    expect(list.itemByKey('mine')?.sendState).toBe('sending');
    expect(list.applyPending(room.byIds(watched!), watched!)).toBe(true);
    expect(keysOf(list)).toEqual(['m9', 'm8', 'm7', 'm6', 'mine', 'm5']);
    expect(list.itemByKey('mine')?.sendState).toBe('sent');
    expect(list.takePendingWatchKeys()).toEqual([]);
    expectContiguous(list, room);
    expectConsistent(list);
  });

  it('lets an acknowledged item whose time moved below everything loaded wait for the page that covers it', () => {
    const list = new ChatList({ windowSize: WINDOW });
    const room = new RoomRows().put(...numbered(1, 9), ownPending('mine', 20_000));
    list.applyRecent(room.recent());
    const watched = list.takePendingWatchKeys()!;
    room.put(row('mine', 2500, { isMine: true, serverMsgId: 's-mine' }));
    list.applyRecent(room.recent());
    list.applyPending(room.byIds(watched), watched);
    expect(list.itemByKey('mine')).toBeUndefined();
    expectContiguous(list, room);
    const request = list.startLoadingOlder()!;
    list.finishLoadingOlder(request, room.before(request.before));
    expect(keysOf(list).slice(-5)).toEqual(['m4', 'm3', 'mine', 'm2', 'm1']);
    expectConsistent(list);
  });

  it('moves an item whose acknowledged time changes its place', () => {
    const list = new ChatList({ windowSize: WINDOW });
    const room = new RoomRows().put(row('a', 1000), ownPending('mine', 2000), row('b', 3000));
    list.applyRecent(room.recent());
    room.put(row('mine', 4000, { isMine: true, serverMsgId: 's-mine' }));
    list.applyRecent(room.recent());
    expect(keysOf(list)).toEqual(['mine', 'b', 'a']);
    expectConsistent(list);
  });

  it('places a row that is new to the list by its time', () => {
    const list = new ChatList({ windowSize: WINDOW });
    const room = new RoomRows().put(row('a', 1000), ownPending('mine', 5000));
    list.applyRecent(room.recent());
    room.put(row('late', 3000));
    expect(list.applyRecent(room.recent())).toEqual({ changed: true, added: 1 });
    expect(keysOf(list)).toEqual(['mine', 'late', 'a']);
    expectConsistent(list);
  });

  it('clears everything for an empty emission and asks to cancel the pending watch', () => {
    const list = new ChatList({ windowSize: WINDOW });
    const room = new RoomRows().put(row('a', 1000), ownPending('mine', 2000));
    list.applyRecent(room.recent());
    list.takePendingWatchKeys();
    expect(list.applyRecent([])).toEqual({ changed: true, added: 0 });
    expect(list.items).toEqual([]);
    expect(list.olderCursor).toBeUndefined();
    expect(list.scrollTargetOf('a')).toBeUndefined();
    expect(list.takePendingWatchKeys()).toEqual([]);
    expect(list.takePendingWatchKeys()).toBeUndefined();
  });

  it('holds 300 rows by default', () => {
    const list = new ChatList();
    const rows: MessageRow[] = [];
    for (let n = 1; n <= RECENT_WINDOW_SIZE; n++) rows.push(row('m' + n, n));
    list.applyRecent(rows.slice().reverse());
    // A full default window: the oldest row slides out when a new one comes, and stays.
    list.applyRecent([row('new', 10_000), ...rows.slice(1).reverse()]);
    expect(list.items).toHaveLength(RECENT_WINDOW_SIZE + 1);
    expect(list.indexOfKey('m1')).toBe(RECENT_WINDOW_SIZE);
  });
});

describe('pending watch', () => {
  it('asks for a new watch only when the pending keys changed', () => {
    const list = new ChatList({ windowSize: WINDOW });
    const room = new RoomRows().put(row('a', 1000), ownPending('p1', 2000), ownPending('p2', 3000));
    expect(list.takePendingWatchKeys()).toBeUndefined();
    list.applyRecent(room.recent());
    expect([...list.takePendingWatchKeys()!].sort()).toEqual(['p1', 'p2']);
    list.applyRecent(room.recent());
    expect(list.takePendingWatchKeys()).toBeUndefined();
  });

  it('updates items from its rows, ignores unknown rows and drops a watched row that is gone', () => {
    const list = new ChatList({ windowSize: WINDOW });
    const room = new RoomRows().put(row('a', 1000), ownPending('p1', 2000), ownPending('p2', 3000));
    list.applyRecent(room.recent());
    const watched = list.takePendingWatchKeys()!;
    room.put(ownPending('p1', 2000, { sendState: 'timeout' }));
    room.delete('p2');
    const rows = [...room.byIds(watched), ownPending('stranger', 9000)];
    expect(list.applyPending(rows, watched)).toBe(true);
    expect(keysOf(list)).toEqual(['p1', 'a']);
    expect(list.itemByKey('p1')?.sendState).toBe('timeout');
    expect(list.applyPending(room.byIds(['p1']), ['p1'])).toBe(false);
    expectConsistent(list);
  });
});

describe('upload progress', () => {
  function attachmentList(): { list: ChatList; room: RoomRows } {
    const list = new ChatList({ windowSize: WINDOW });
    const room = new RoomRows().put(ownPending('up', 1000));
    list.applyRecent(room.recent());
    return { list, room };
  }

  it('shows the upload percentage in memory and the stored state again on the next emission', () => {
    const { list, room } = attachmentList();
    expect(list.applyUploadProgress({ clientMsgId: 'up', sent: 40, total: 100, done: false })).toBe(true);
    expect(list.itemByKey('up')?.sendState).toBe('uploading:40');
    expect(list.applyUploadProgress({ clientMsgId: 'up', sent: 40, total: 100, done: false })).toBe(false);
    list.applyRecent(room.recent());
    expect(list.itemByKey('up')?.sendState).toBe('sending');
  });

  it('shows a failed upload as failed without the store saying so, and ignores unknown messages', () => {
    const { list, room } = attachmentList();
    list.applyUploadProgress({ clientMsgId: 'up', sent: 0, total: 100, done: true, error: 'FILE_ACCEPT idle timeout' });
    expect(list.itemByKey('up')?.sendState).toBe('failed');
    expect(room.rows.get('up')?.sendState).toBe('sending');
    expect(list.applyUploadProgress({ clientMsgId: 'other', sent: 1, total: 2, done: false })).toBe(false);
    expectConsistent(list);
  });
});

describe('older pages', () => {
  it('appends a page below the oldest item and moves the cursor to the page', () => {
    const list = new ChatList({ windowSize: WINDOW });
    const room = new RoomRows().put(...numbered(1, 12));
    list.applyRecent(room.recent());
    const request = list.startLoadingOlder()!;
    expect(request.before).toBe(8000);
    expect(list.loadingOlder).toBe(true);
    expect(list.startLoadingOlder()).toBeUndefined();
    const change = list.finishLoadingOlder(request, room.before(request.before));
    expect(change).toEqual({ changed: true, added: 5 });
    expect(list.loadingOlder).toBe(false);
    expect(list.indexOfKey('m7')).toBe(5);
    expect(list.olderCursor).toBe(3000);
    expectContiguous(list, room);
    expectConsistent(list);
  });

  it('stops asking after an empty page until the next emission', () => {
    const list = new ChatList({ windowSize: WINDOW });
    const room = new RoomRows().put(...numbered(1, 3));
    list.applyRecent(room.recent());
    const request = list.startLoadingOlder()!;
    expect(list.finishLoadingOlder(request, room.before(request.before)).changed).toBe(false);
    expect(list.olderCursor).toBeUndefined();
    expect(list.startLoadingOlder()).toBeUndefined();
    room.put(row('m4', 4000));
    list.applyRecent(room.recent());
    expect(list.startLoadingOlder()?.before).toBe(1000);
  });

  it('keeps the cursor when the query fails, so the next attempt retries', () => {
    const list = new ChatList({ windowSize: WINDOW });
    list.applyRecent(new RoomRows().put(...numbered(1, 8)).recent());
    const request = list.startLoadingOlder()!;
    list.finishLoadingOlder(request, undefined);
    expect(list.loadingOlder).toBe(false);
    expect(list.startLoadingOlder()?.before).toBe(request.before);
  });

  it('drops a page that was asked for before the list was emptied', () => {
    const list = new ChatList({ windowSize: WINDOW });
    const room = new RoomRows().put(...numbered(1, 8));
    list.applyRecent(room.recent());
    const request = list.startLoadingOlder()!;
    const page = room.before(request.before);
    list.applyRecent([]);
    list.applyRecent([row('fresh', 99_000)]);
    expect(list.finishLoadingOlder(request, page).changed).toBe(false);
    expect(keysOf(list)).toEqual(['fresh']);
  });

  it('merges a page that overlaps loaded rows without repeating them', () => {
    const list = new ChatList({ windowSize: WINDOW });
    const room = new RoomRows().put(...numbered(1, 9));
    list.applyRecent(room.recent());
    const request = list.startLoadingOlder()!;
    room.delete('m9');
    list.applyRecent(room.recent()); // m4 moves up into the window while the page is loading
    list.finishLoadingOlder(request, room.before(request.before));
    expect(keysOf(list)).toEqual(['m8', 'm7', 'm6', 'm5', 'm4', 'm3', 'm2', 'm1']);
    expectContiguous(list, room);
    expectConsistent(list);
  });
});

describe('local delete and quote lookup', () => {
  it('moves the cursor to the new oldest item when the oldest is deleted', () => {
    const list = new ChatList({ windowSize: WINDOW });
    const room = new RoomRows().put(...numbered(1, 3));
    list.applyRecent(room.recent());
    expect(list.remove('m1')).toBe(true);
    expect(list.olderCursor).toBe(2000);
    expect(list.indexOfServerId('s-m1')).toBeUndefined();
    expect(list.remove('m1')).toBe(false);
    expect(list.takePendingWatchKeys()).toEqual([]);
    expectConsistent(list);
    list.remove('m2');
    list.remove('m3');
    expect(list.olderCursor).toBeUndefined();
  });

  it('finds the quoted item by server id, then by client id, and nothing for an unloaded one', () => {
    const list = new ChatList({ windowSize: WINDOW });
    list.applyRecent(new RoomRows().put(row('a', 1000), ownPending('p', 2000)).recent());
    const byServer = buildQuoteRef(list.itemByKey('a')!);
    expect(list.quotedItem(byServer)?.key).toBe('a');
    expect(list.quotedItem({ ...byServer, serverId: 'unknown', clientId: 'p' })?.key).toBe('p');
    expect(list.quotedItem({ ...byServer, serverId: 's-gone', clientId: 'gone' })).toBeUndefined();
  });

  it('keeps a scroll target for a key for as long as the list lives', () => {
    const made: string[] = [];
    const list = new ChatList({ windowSize: WINDOW, createScrollTarget: (key) => (made.push(key), { key }) });
    const room = new RoomRows().put(row('a', 1000), row('b', 2000));
    list.applyRecent(room.recent());
    const target = list.scrollTargetOf('a');
    list.remove('a');
    room.delete('a');
    list.applyRecent(room.recent());
    expect(list.scrollTargetOf('a')).toBe(target);
    expect(made.sort()).toEqual(['a', 'b']);
  });
});

describe('a long conversation', () => {
  // A small deterministic generator, so that a failure can be replayed.
  function lcg(seed: number): () => number {
    let s = seed;
    return () => (s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  }

  it.each([1, 2, 3, 4])(
    'stays consistent and contiguous through random arrivals, acks, deletes and paging (seed %i)',
    (seed) => {
      const random = lcg(seed);
      const room = new RoomRows();
      const list = new ChatList({ windowSize: WINDOW });
      let watched: readonly string[] = [];
      let clock = 1000;
      let serial = 0;
      const sync = (): void => {
        list.applyRecent(room.recent());
        const keys = list.takePendingWatchKeys();
        if (keys !== undefined) watched = keys;
        if (watched.length > 0) list.applyPending(room.byIds(watched), watched);
        list.takePendingWatchKeys();
      };
      for (let step = 0; step < 300; step++) {
        const roll = random();
        clock += 10;
        if (roll < 0.35) {
          room.put(row('r' + serial++, clock));
        } else if (roll < 0.5) {
          room.put(ownPending('o' + serial++, clock));
        } else if (roll < 0.6) {
          const own = [...room.rows.values()].find((r) => r.sendState === 'sending');
          if (own) room.put({ ...own, sendState: 'sent', serverMsgId: 's-' + own.clientMsgId, ts: (clock += 10) });
        } else if (roll < 0.75 && room.rows.size > 0) {
          // The screen deletes anything and removes the item itself; a delete
          // made elsewhere is only seen where the window covers it.
          const local = random() < 0.5;
          const candidates = local ? [...room.rows.keys()] : room.recent().map((r) => r.clientMsgId);
          const victim = candidates[Math.floor(random() * candidates.length)]!;
          room.delete(victim);
          if (local) list.remove(victim);
        } else {
          const request = list.startLoadingOlder();
          if (request) list.finishLoadingOlder(request, room.before(request.before));
        }
        sync();
        expectConsistent(list);
        expectContiguous(list, room);
      }
    },
  );
});
