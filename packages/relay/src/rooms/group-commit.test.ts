import { describe, expect, it } from 'vitest';
import { GroupCommit, MAX_BATCH_MESSAGES } from './group-commit';
import type { AppendResult, MessageStore, NewMessage } from '../storage/types';

const message = (clientMsgId: string, room = 'room-12345678'): NewMessage => ({
  room,
  serverMsgId: 's-' + clientMsgId,
  clientMsgId,
  senderId: 'alice',
  nick: 'Alice',
  type: 'CHAT',
  payload: {},
  payloadJson: '{}',
  receivedAt: 1,
});

const stored = (m: NewMessage, ts: number): AppendResult => ({
  message: { ...m, ts },
  duplicate: false,
});

const turn = (): Promise<void> => new Promise((r) => setImmediate(r));

/** A store whose batches complete only when the test says so. */
function heldStore(batchesInFlight: number) {
  const calls: { ids: string[]; finish: () => void }[] = [];
  let ts = 0;
  const store = {
    batchesInFlight,
    appendBatch: (ms: readonly NewMessage[]) =>
      new Promise<AppendResult[]>((resolve) => {
        const results = ms.map((m) => stored(m, ++ts));
        calls.push({ ids: ms.map((m) => m.clientMsgId), finish: () => resolve(results) });
      }),
  } as unknown as MessageStore;
  return { store, calls };
}

describe('group commit', () => {
  it('sends batches of other rooms while one commits, up to the store limit; a room waits for its batch', async () => {
    const { store, calls } = heldStore(3);
    let flushes = 0;
    const commits = new GroupCommit(store, () => flushes++);
    const order: string[] = [];
    const track = (id: string, room: string) => commits.append(message(id, room)).then(() => order.push(id));
    const first = [track('a', 'room-x'), track('b', 'room-x')];
    await turn();
    const second = [track('c', 'room-y'), track('d', 'room-x'), track('e', 'room-z')];
    await turn();
    // room-x has a batch in flight: d waits for it, though a slot is free; the other rooms go.
    expect(calls.map((c) => c.ids)).toEqual([
      ['a', 'b'],
      ['c', 'e'],
    ]);
    const third = [track('f', 'room-w')];
    await turn();
    expect(calls.map((c) => c.ids)).toEqual([['a', 'b'], ['c', 'e'], ['f']]);
    const fourth = [track('g', 'room-v')];
    await turn();
    // Every slot taken: g waits too.
    expect(calls).toHaveLength(3);
    // Batches of other rooms are handed out as they commit, not behind an earlier one.
    calls[1]!.finish();
    await Promise.all([second[0], second[2]]);
    expect(order).toEqual(['c', 'e']);
    await turn();
    expect(calls.map((c) => c.ids).slice(3)).toEqual([['g']]);
    calls[0]!.finish();
    await Promise.all(first);
    await turn();
    expect(calls.map((c) => c.ids).slice(4)).toEqual([['d']]);
    for (const c of calls.slice(2)) c.finish();
    await Promise.all([...second, ...third, ...fourth]);
    expect(order).toEqual(['c', 'e', 'a', 'b', 'f', 'g', 'd']);
    expect(flushes).toBe(5);
  });

  it('keeps one batch in flight for a store that does not say otherwise', async () => {
    const { store, calls } = heldStore(1);
    const commits = new GroupCommit(store);
    const a = commits.append(message('a'));
    await turn();
    const b = commits.append(message('b'));
    await turn();
    expect(calls.map((c) => c.ids)).toEqual([['a']]);
    calls[0]!.finish();
    await a;
    await turn();
    expect(calls.map((c) => c.ids)).toEqual([['a'], ['b']]);
    calls[1]!.finish();
    await b;
  });
});

describe('group commit, results by callback', () => {
  it('runs each callback in order before its batch’s flush, and one that throws does not stop the rest', async () => {
    const { store, calls } = heldStore(2);
    const events: string[] = [];
    const failures: unknown[] = [];
    const commits = new GroupCommit(
      store,
      () => events.push('flush'),
      (e) => failures.push(e),
    );
    for (const id of ['a', 'b', 'c']) {
      commits.appendThen(message(id), (r) => {
        events.push(`${id}:${r?.message.ts}`);
        if (id === 'b') throw new Error('callback fault');
      });
    }
    await turn();
    commits.appendThen(message('d', 'room-other'), (r) => events.push(`d:${r?.message.ts}`));
    commits.appendThen(message('e'), (r) => events.push(`e:${r?.message.ts}`));
    await turn();
    expect(calls.map((c) => c.ids)).toEqual([['a', 'b', 'c'], ['d']]);
    // The later batch is of another room: it is handed out as soon as it commits.
    calls[1]!.finish();
    for (let i = 0; i < 5 && events.length < 2; i++) await turn();
    expect(events).toEqual(['d:4', 'flush']);
    calls[0]!.finish();
    for (let i = 0; i < 5 && calls.length < 3; i++) await turn();
    calls[2]!.finish();
    for (let i = 0; i < 5 && events.length < 8; i++) await turn();
    expect(events).toEqual(['d:4', 'flush', 'a:1', 'b:2', 'c:3', 'flush', 'e:5', 'flush']);
    expect(failures.map((e) => (e as Error).message)).toEqual(['callback fault']);
  });

  it('tells each message of a failed batch its own outcome', async () => {
    const refused = new Error('refused');
    const store = {
      appendBatch: async (ms: readonly NewMessage[]) => {
        if (ms.length > 1 || ms[0]!.clientMsgId === 'bad') throw refused;
        return [stored(ms[0]!, 7)];
      },
    } as unknown as MessageStore;
    const commits = new GroupCommit(store);
    const outcomes: string[] = [];
    const done = new Promise<void>((resolve) => {
      for (const id of ['ok', 'bad']) {
        commits.appendThen(message(id), (r, e) => {
          outcomes.push(r ? `${id} stored` : `${id} ${(e as Error).message}`);
          if (outcomes.length === 2) resolve();
        });
      }
    });
    await done;
    expect(outcomes).toEqual(['ok stored', 'bad refused']);
  });
});

describe('group commit, a burst larger than one batch', () => {
  it('splits one room’s burst in arrival order, one batch of it at a time', async () => {
    const { store, calls } = heldStore(3);
    const commits = new GroupCommit(store);
    const ids = Array.from({ length: MAX_BATCH_MESSAGES * 2 + 1 }, (_, i) => `m${i}`);
    const order: string[] = [];
    const all = ids.map((id) => commits.append(message(id)).then(() => order.push(id)));
    for (let part = 0; part < 3; part++) {
      await turn();
      expect(calls.map((c) => c.ids.length)).toEqual([MAX_BATCH_MESSAGES, MAX_BATCH_MESSAGES, 1].slice(0, part + 1));
      calls[part]!.finish();
      await turn();
    }
    await Promise.all(all);
    expect(calls.flatMap((c) => c.ids)).toEqual(ids);
    expect(order).toEqual(ids);
  });

  it('shares a burst over many rooms out over the slots, each room whole and in order', async () => {
    const { store, calls } = heldStore(4);
    const commits = new GroupCommit(store);
    const rooms = Array.from({ length: 40 }, (_, r) => `room-${String(r).padStart(8, '0')}`);
    // Arrival interleaves the rooms, sixteen messages each.
    const sent = Array.from({ length: 16 * rooms.length }, (_, i) => ({ id: `m${i}`, room: rooms[i % rooms.length]! }));
    const all = sent.map((m) => commits.append(message(m.id, m.room)));
    await turn();
    const roomOf = new Map(sent.map((m) => [m.id, m.room]));
    expect(calls).toHaveLength(4);
    expect(calls.map((c) => c.ids.length)).toEqual([160, 160, 160, 160]);
    const seen = new Set<string>();
    for (const c of calls) {
      const batchRooms = new Set(c.ids.map((id) => roomOf.get(id)!));
      for (const room of batchRooms) {
        expect(seen.has(room)).toBe(false);
        seen.add(room);
        const inBatch = c.ids.filter((id) => roomOf.get(id) === room);
        expect(inBatch).toEqual(sent.filter((m) => m.room === room).map((m) => m.id));
      }
    }
    for (const c of calls) c.finish();
    await Promise.all(all);
  });
});
