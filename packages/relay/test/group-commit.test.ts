// Group commit through a real relay and real SQLite: a store wrapper records
// (and, where a test needs it, holds back or refuses) each batch.
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildChat, encodeControlPacket, readErrorMessage } from '@tovalin/protocol';
import { SqliteMessageStore, type AppendResult, type MessageStore, type NewMessage } from '../src/index';
import { ROOM_A, startRelay, tempDir, type RunningRelay } from './harness';
import { envelope, type TestClient } from './test-client';

let r: RunningRelay | undefined;
afterEach(async () => {
  await r?.stop();
  // Cleared so that a test failing before its startRelay does not stop the previous relay a second
  // time.
  r = undefined;
});

/**
 * A store the tests can steer while the relay runs: `gate` and `poison` are looked at on each
 * batch, so a change applies from the next one.
 */
interface Recording extends MessageStore {
  readonly batches: string[][];
  /** While set, batches wait for it. */
  gate: Promise<void> | undefined;
  /** Batches holding this clientMsgId fail. */
  poison: string | undefined;
}

/**
 * The real store is the prototype, so methods other than appendBatch are found there. They run
 * with the wrapper as `this`, which a #private field used in the store class would break.
 */
function recordingStore(inner: SqliteMessageStore): Recording {
  const rec: Recording = Object.assign(Object.create(inner) as MessageStore, {
    batches: [] as string[][],
    gate: undefined as Promise<void> | undefined,
    poison: undefined as string | undefined,
    async appendBatch(messages: readonly NewMessage[]): Promise<AppendResult[]> {
      // Recorded before the gate and the poison check, so held and refused batches show up as
      // well.
      rec.batches.push(messages.map((m) => m.clientMsgId));
      // A waiting batch holds on to the promise it found here. Clearing `gate` does not free it;
      // the promise has to be resolved.
      if (rec.gate) await rec.gate;
      // Throws before anything reaches SQLite, so a batch with the poison id stores none of its
      // messages, and the same message fails again when it is sent alone.
      if (rec.poison !== undefined && messages.some((m) => m.clientMsgId === rec.poison)) {
        throw new Error('disk I/O error');
      }
      return inner.appendBatch(messages);
    },
  });
  return rec;
}

async function relayWithRecorder(): Promise<{ store: Recording; members: TestClient[] }> {
  const dataDir = tempDir();
  const store = recordingStore(SqliteMessageStore.open(join(dataDir, 'relay.sqlite')));
  // Passing a store makes startRelay skip the run's own store settings, so these tests use SQLite
  // in a PostgreSQL run too. The burst leaves room for ten messages at once.
  r = await startRelay({ messageBurst: 1000 }, { store });
  const members = await Promise.all([r.client(), r.client()]);
  await members[0]!.join(ROOM_A, 'alice', 'cid-alice');
  await members[1]!.join(ROOM_A, 'bob', 'cid-bob');
  return { store, members };
}

/** Ten CHAT frames in one write: the relay reads them in one turn. */
function tenInOneWrite(client: TestClient, prefix: string): string[] {
  const ids = Array.from({ length: 10 }, (_, i) => `${prefix}-${i}`);
  const frames = ids.map((id) =>
    encodeControlPacket(buildChat({ type: 'CHAT', room: ROOM_A, clientMsgId: id, ts: 0, payload: envelope(id) })),
  );
  client.sendRaw(Buffer.concat(frames));
  return ids;
}

describe('group commit', () => {
  it('stores the messages of one turn in one transaction and forwards them in order', async () => {
    const { store, members } = await relayWithRecorder();
    const [alice, bob] = members as [TestClient, TestClient];
    const ids = tenInOneWrite(alice, 'g');
    const echoes = await Promise.all(ids.map((id) => alice.echo(id)));
    await Promise.all(ids.map((id) => bob.echo(id)));
    // Exactly one batch with all ten ids in sending order; a split into two would fail here.
    expect(store.batches).toEqual([ids]);
    const ts = echoes.map((e) => e.ts!);
    expect(ts).toEqual([...ts].sort((a, b) => a - b));
    // The sorted comparison would accept equal timestamps, so this adds that all ten differ.
    expect(new Set(ts).size).toBe(10);
    expect(bob.seen('CHAT').map((p) => p.clientMsgId)).toEqual(ids);
  });

  it('lets nobody, the sender included, see a message before its batch is committed', async () => {
    const { store, members } = await relayWithRecorder();
    const [alice, bob] = members as [TestClient, TestClient];
    let release!: () => void;
    store.gate = new Promise((res) => (release = res));
    alice.chat(ROOM_A, 'held');
    // Each ping gives the relay time to hand over the batch. The limit of 50 lets the next check
    // fail instead of looping for ever.
    for (let i = 0; i < 50 && store.batches.length === 0; i++) await alice.ping();
    expect(store.batches).toEqual([['held']]);
    // Answers on both connections show that the relay keeps working while the commit is held, and
    // a message forwarded too early would have had time to arrive.
    await Promise.all([alice.ping(), bob.ping()]);
    expect(alice.seen('CHAT')).toEqual([]);
    expect(bob.seen('CHAT')).toEqual([]);
    // Cleared before the release so that later batches do not wait.
    store.gate = undefined;
    release();
    await Promise.all([alice.echo('held'), bob.echo('held')]);
  });

  it('stores the rest of a turn when the store refuses one of its messages', async () => {
    const { store, members } = await relayWithRecorder();
    const [alice, bob] = members as [TestClient, TestClient];
    store.poison = 'p-3';
    const ids = tenInOneWrite(alice, 'p');
    const err = await alice.packet('ERROR', (p) => p.clientMsgId === 'p-3');
    expect(readErrorMessage(err)).toBe('message not stored, try again');
    const good = ids.filter((id) => id !== 'p-3');
    await Promise.all(good.map((id) => bob.echo(id)));
    // The nine others arrive in their original order, with p-3 simply left out.
    expect(bob.seen('CHAT').map((p) => p.clientMsgId)).toEqual(good);
    // The batch first, then each message alone.
    expect(store.batches[0]).toEqual(ids);
    // Eleven batches in all: the failed ten, then ten of one message each, p-3 among them.
    expect(store.batches.slice(1)).toEqual(ids.map((id) => [id]));
    const carol = await r!.client();
    const history = await carol.join(ROOM_A, 'carol', 'cid-carol');
    // A new member reads from the store, which shows that the nine were really kept and the
    // refused one was not.
    expect(history.map((m) => m['clientMsgId'])).toEqual(good);
  });
});
