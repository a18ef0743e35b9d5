import { describe, expect, it } from 'vitest';
import { GroupCommit, MAX_BATCH_MESSAGES } from './group-commit';
import type { AppendResult, MessageStore, NewMessage } from '../storage/types';

const message = (clientMsgId: string): NewMessage => ({
  room: 'room-12345678',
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
  it('sends the next batch while one commits, up to the store limit, and hands results out in order', async () => {
    const { store, calls } = heldStore(2);
    let flushes = 0;
    const commits = new GroupCommit(store, () => flushes++);
    const order: string[] = [];
    const track = (id: string) => commits.append(message(id)).then(() => order.push(id));
    const first = [track('a'), track('b')];
    await turn();
    const second = [track('c')];
    await turn();
    const third = [track('d')];
    await turn();
    // Two batches out at once; the third waits for a free slot.
    expect(calls.map((c) => c.ids)).toEqual([['a', 'b'], ['c']]);
    calls[1]!.finish();
    await turn();
    expect(order).toEqual([]);
    calls[0]!.finish();
    await Promise.all([...first, ...second]);
    expect(order).toEqual(['a', 'b', 'c']);
    await turn();
    expect(calls.map((c) => c.ids)).toEqual([['a', 'b'], ['c'], ['d']]);
    calls[2]!.finish();
    await Promise.all(third);
    expect(order).toEqual(['a', 'b', 'c', 'd']);
    expect(flushes).toBe(3);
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
  it('runs each callback in batch order before the batch’s flush, and one that throws does not stop the rest', async () => {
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
    commits.appendThen(message('d'), (r) => events.push(`d:${r?.message.ts}`));
    await turn();
    // The later batch committing first changes nothing: results go out in batch order.
    calls[1]!.finish();
    await turn();
    expect(events).toEqual([]);
    calls[0]!.finish();
    for (let i = 0; i < 5 && events.length < 6; i++) await turn();
    expect(events).toEqual(['a:1', 'b:2', 'c:3', 'flush', 'd:4', 'flush']);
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
  it('splits it in arrival order and sends the parts together, up to the store limit', async () => {
    const { store, calls } = heldStore(3);
    const commits = new GroupCommit(store);
    const ids = Array.from({ length: MAX_BATCH_MESSAGES * 4 + 1 }, (_, i) => `m${i}`);
    const order: string[] = [];
    const all = ids.map((id) => commits.append(message(id)).then(() => order.push(id)));
    await turn();
    // Three parts out at once; the rest waits for a free slot.
    expect(calls.map((c) => c.ids.length)).toEqual([MAX_BATCH_MESSAGES, MAX_BATCH_MESSAGES, MAX_BATCH_MESSAGES]);
    expect(calls.flatMap((c) => c.ids)).toEqual(ids.slice(0, MAX_BATCH_MESSAGES * 3));
    for (let i = 0; i < 3; i++) calls[i]!.finish();
    await turn();
    await turn();
    expect(calls.map((c) => c.ids.length).slice(3)).toEqual([MAX_BATCH_MESSAGES, 1]);
    calls[3]!.finish();
    calls[4]!.finish();
    await Promise.all(all);
    expect(order).toEqual(ids);
  });
});
