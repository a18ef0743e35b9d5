// Several relay programs over one PostgreSQL, one Redis and one shared spool
// directory, as a deployment behind a TCP load balancer runs them.
import type { ChildProcess } from 'node:child_process';
import { get } from 'node:http';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  buildChatForward,
  buildHello,
  chatTexts,
  quoteSender,
  readErrorMessage,
  serializeControlPacket,
  readFileDone,
  readHistoryItems,
  type ControlPacket,
  type JsonObject,
} from '@tovalin/protocol';
import { Redis } from 'ioredis';
import pgClient from 'pg';
import {
  createLogger,
  createRelay,
  migratePostgres,
  PG_MIGRATIONS,
  PostgresMessageStore,
  RedisFanout,
} from '../src/index';
import { CHANNEL_PREFIX } from '../src/rooms/fanout';
import type { NewMessage, SequencedMessage, SequencedResult } from '../src/storage/types';

import { ROOM_A, ROOM_B, startRelay, tempDir } from './harness';
import { startPostgres, startRedis, type PostgresServer, type RedisServer } from './services';
import { spawnRelayProcess, type RelayProcess } from './relay-process';
import { blobFor, TestClient } from './test-client';

const CHUNK = 262144;
const BLOB = CHUNK + 28;
const UNLIMITED = ['--messages-per-second', '1000000', '--message-burst', '1000000'];

let pg: PostgresServer;
let redis: RedisServer;
let shared: string;
/**
 * Raised before each createDatabase call so that each test gets a database of its own. The tests
 * all use ROOM_A, so a shared database would mix their histories.
 */
let dbCount = 0;
/**
 * Serves two purposes: afterEach kills what is listed here, and the current length numbers the
 * next relay's data directory. As afterEach empties the list, numbering starts again at data-0 in
 * the next test.
 */
const children: ChildProcess[] = [];
const clients: TestClient[] = [];

beforeAll(async () => {
  [pg, redis] = await Promise.all([startPostgres(), startRedis()]);
  shared = tempDir('tovalin-cluster-');
}, 60_000);

afterAll(async () => {
  await Promise.all([pg?.stop(), redis?.stop()]);
  rmSync(shared, { recursive: true, force: true });
});

afterEach(async () => {
  // splice(0) empties the list while handing over its content, so the next test starts with none.
  // Clients close before the relays are killed; a relay that a test has already killed is
  // unaffected by a second signal.
  await Promise.all(clients.splice(0).map((c) => c.close()));
  for (const c of children.splice(0)) c.kill('SIGKILL');
});

type Instance = RelayProcess;

function spawnInstance(databaseUrl: string, extra: string[] = []): Promise<Instance> {
  const { child, ready } = spawnRelayProcess({
    dir: shared,
    index: children.length,
    databaseUrl,
    redisUrl: redis.url,
    extra,
  });
  children.push(child);
  return ready;
}

async function cluster(n: number, extra: string[] = []): Promise<Instance[]> {
  const url = pg.createDatabase(`cluster_${++dbCount}`);
  // The first one migrates; the others find the schema in place.
  const first = await spawnInstance(url, extra);
  // One fewer than n, since the first is already running; with n = 1 the array is empty and only
  // the first is returned.
  const rest = await Promise.all(Array.from({ length: n - 1 }, () => spawnInstance(url, extra)));
  return [first, ...rest];
}

/**
 * The client id derives from the nick, so joining as 'alice' on two relays gives 'cid-alice' both
 * times. The resume and flood tests use this to come back as the same member through another
 * relay.
 */
async function member(instance: Instance, nick: string): Promise<TestClient> {
  const c = await TestClient.tcp(instance.tcpPort);
  // Listed before the join, so the connection is closed after the test even when the join fails.
  clients.push(c);
  await c.join(ROOM_A, nick, 'cid-' + nick);
  return c;
}

/**
 * A member's own messages come back to it and count here too: in the first test each of six
 * members expects 150, of which 25 are its own.
 */
function forwards(c: TestClient): ControlPacket[] {
  return c.seen('CHAT');
}

/**
 * Resolves for any HTTP status, so that a 503 can be examined together with its body; only a
 * failed request rejects.
 */
function health(port: number): Promise<{ status: number; body: JsonObject }> {
  return new Promise((resolve, reject) => {
    get({ host: '127.0.0.1', port, path: '/healthz' }, (res) => {
      let body = '';
      res.on('data', (d: Buffer) => (body += d.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(body) as JsonObject }));
    }).on('error', reject);
  });
}

/** Resolves once the relay's /healthz answers 200 (its store and fan-out are in service). */
async function healthy(port: number): Promise<void> {
  while ((await health(port)).status !== 200) await new Promise((r) => setTimeout(r, 50));
}

/** `p`, or a failure naming what did not happen within `ms` (so a stuck step says which it was). */
function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  // The timeout ends the waiting, not the work behind `p`. If `p` settles later, that has no
  // effect, as a promise settles once. Clearing the timer on both paths leaves none running after
  // a step that finished in time.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what}: not within ${ms} ms`)), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

/** The chunk seqs a resumed FILE_ACCEPT says the relay holds. */
function heldSeqs(accept: ControlPacket): Set<number> {
  // Ranges are half-open: [[0, 3], [5, 6]] gives 0, 1, 2 and 5. An acceptance without haveChunks
  // gives an empty set, so the caller would send every chunk.
  const held = new Set<number>();
  for (const [from, to] of (accept.payload!['haveChunks'] as [number, number][] | undefined) ?? []) {
    for (let seq = from; seq < to; seq++) held.add(seq);
  }
  return held;
}

/** Waits until every client has seen `count` forwards (bounded). */
async function untilSeen(members: TestClient[], count: number): Promise<void> {
  // At most 400 rounds of 25 ms, about 10 seconds. It returns quietly when time runs out, so the
  // caller must check the counts itself.
  for (let i = 0; i < 400 && members.some((m) => forwards(m).length < count); i++) {
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('three relays over PostgreSQL and Redis', () => {
  it('members spread over them see every message once, in one order, with strictly increasing ts', async () => {
    const relays = await cluster(3, UNLIMITED);
    // Two members on each relay, six in all, so that delivery is tested both within one relay and
    // across relays.
    const members = await Promise.all(relays.flatMap((r, i) => [member(r, `m${i}a`), member(r, `m${i}b`)]));
    for (const h of await Promise.all(relays.map((r) => health(r.httpPort)))) {
      expect(h.status).toBe(200);
      expect(h.body).toMatchObject({
        status: 'ok',
        store: { kind: 'postgres', status: 'ok' },
        fanout: { kind: 'redis', status: 'ok' },
      });
    }
    // Everyone sends at once, so the relays commit to the room concurrently.
    const PER_MEMBER = 25;
    members.forEach((m, i) => {
      for (let k = 0; k < PER_MEMBER; k++) m.chat(ROOM_A, `msg-${i}-${k}`);
    });
    const total = members.length * PER_MEMBER;
    await untilSeen(members, total);
    // Joins id and timestamp into one key, so comparing the lists checks the order and also that
    // every relay reports the same ts for a message.
    const orders = members.map((m) => forwards(m).map((p) => `${p.clientMsgId}@${String(p.ts)}`));
    const first = forwards(members[0]!);
    expect(first).toHaveLength(total);
    // Together with the length check this rules out both loss and repetition: 150 entries with 150
    // distinct ids.
    expect(new Set(first.map((p) => p.clientMsgId)).size).toBe(total);
    const ts = first.map((p) => p.ts as unknown as number);
    for (let i = 1; i < ts.length; i++) expect(ts[i]!).toBeGreaterThan(ts[i - 1]!);
    // Count, uniqueness and rising ts were checked for the first member only; equality with its
    // list extends them to the others.
    for (const o of orders) expect(o).toEqual(orders[0]);
    // A late joiner on any relay reads the same conversation from the history.
    const late = await TestClient.tcp(relays[2]!.tcpPort);
    clients.push(late);
    const history = await late.join(ROOM_A, 'late', 'cid-late');
    expect(history.map((m) => m['clientMsgId'])).toEqual(first.map((p) => p.clientMsgId));
  }, 60_000);

  it('serves a file uploaded through one relay to a member of another', async () => {
    const relays = await cluster(2);
    const alice = await member(relays[0]!, 'alice');
    const bob = await member(relays[1]!, 'bob');
    // Five bytes over two full chunks, so the transfer has a third, partial chunk and the loops
    // run over seqs 0 to 2.
    const plainSize = 2 * CHUNK + 5;
    alice.offer(ROOM_A, 'offer-x', { plainSize, plainChunkSize: CHUNK });
    const accept = await alice.packet('FILE_ACCEPT');
    const transferId = accept.payload!['transferId'] as string;
    // The last argument of blobFor must be the same here and in the comparison below, or the
    // expected bytes would differ.
    for (let seq = 0; seq < 3; seq++) alice.sendChunk(transferId, seq, blobFor(seq, BLOB, 7));
    const { mediaId } = readFileDone(await alice.packet('FILE_DONE'));
    bob.pull(ROOM_A, 'pull-x', mediaId!);
    const pullAccept = await bob.packet('FILE_PULL_ACCEPT');
    const pullId = pullAccept.payload!['transferId'] as string;
    for (let seq = 0; seq < 3; seq++) {
      const chunk = await bob.chunk(pullId);
      expect(chunk.seq).toBe(seq);
      expect(Buffer.from(chunk.blob).equals(Buffer.from(blobFor(seq, BLOB, 7)))).toBe(true);
    }
    await bob.packet('FILE_PULL_DONE');
  }, 60_000);

  it('an upload through a relay killed outright resumes through another from its last checkpoint', async () => {
    const relays = await cluster(2);
    const alice = await member(relays[0]!, 'alice');
    // Of 80 chunks only 70 are sent at first: enough to pass the checkpoint at 64, too few to
    // complete the upload before the relay is killed.
    const chunks = 80;
    alice.offer(ROOM_A, 'offer-k', { plainSize: chunks * CHUNK, plainChunkSize: CHUNK });
    const transferId = (await alice.packet('FILE_ACCEPT')).payload!['transferId'] as string;
    for (let seq = 0; seq < 70; seq++) alice.sendChunk(transferId, seq, blobFor(seq, BLOB, 9));
    await alice.ping();
    // The relay checkpoints after its 64th written chunk; then it dies without parking anything.
    const record = join(shared, 'spool', transferId + '.resume');
    // Polls for up to 10 seconds. The kill has to come after the record exists, since the second
    // relay learns from the checkpoint what is already there.
    for (let i = 0; i < 1000 && !existsSync(record); i++) await new Promise((r) => setTimeout(r, 10));
    relays[0]!.child.kill('SIGKILL');

    const again = await member(relays[1]!, 'alice');
    again.offer(ROOM_A, 'offer-k2', { plainSize: chunks * CHUNK, plainChunkSize: CHUNK, resumeTransferId: transferId });
    const accept = await within(again.packet('FILE_ACCEPT'), 10_000, 'the resumed acceptance');
    expect(accept.payload!['transferId']).toBe(transferId);
    // Writes complete in any order, so the held chunks may have gaps; at least 64 are named.
    const held = heldSeqs(accept);
    expect(held.size).toBeGreaterThanOrEqual(64);
    // Fills gaps as well as the tail. If exactly seqs 0 to 63 were held, this sends 64 to 79,
    // including the six that were sent before the kill but not recorded.
    for (let seq = 0; seq < chunks; seq++) if (!held.has(seq)) again.sendChunk(transferId, seq, blobFor(seq, BLOB, 9));
    const { mediaId } = readFileDone(await within(again.packet('FILE_DONE'), 10_000, 'FILE_DONE'));
    const bob = await member(relays[1]!, 'bob');
    bob.pull(ROOM_A, 'pull-k', mediaId!);
    const pullId = (await bob.packet('FILE_PULL_ACCEPT')).payload!['transferId'] as string;
    // Reads back all 80 chunks, so the bytes written through the killed relay are compared as well
    // as those sent afterwards.
    for (let seq = 0; seq < chunks; seq++) {
      const chunk = await bob.chunk(pullId);
      expect(Buffer.from(chunk.blob).equals(Buffer.from(blobFor(seq, BLOB, 9)))).toBe(true);
    }
  }, 60_000);

  it('an upload resumed through another relay while the first still holds it is left to the second', async () => {
    const relays = await cluster(2);
    // This connection stays open for the whole test, so both relays know the same transfer once
    // the second one has resumed it.
    const stale = await member(relays[0]!, 'alice');
    const chunks = 80;
    stale.offer(ROOM_A, 'offer-h', { plainSize: chunks * CHUNK, plainChunkSize: CHUNK });
    const transferId = (await stale.packet('FILE_ACCEPT')).payload!['transferId'] as string;
    for (let seq = 0; seq < 70; seq++) stale.sendChunk(transferId, seq, blobFor(seq, BLOB, 11));
    await stale.ping();
    const record = join(shared, 'spool', transferId + '.resume');
    for (let i = 0; i < 1000 && !existsSync(record); i++) await new Promise((r) => setTimeout(r, 10));

    const again = await member(relays[1]!, 'alice');
    again.offer(ROOM_A, 'offer-h2', { plainSize: chunks * CHUNK, plainChunkSize: CHUNK, resumeTransferId: transferId });
    const accept = await within(again.packet('FILE_ACCEPT'), 10_000, 'the resumed acceptance');
    const held = heldSeqs(accept);
    // The first relay drops its copy (a bad chunk on the old link) and must not take the file with it.
    stale.sendChunk(transferId, chunks + 5, blobFor(0, BLOB, 11));
    await within(stale.packet('FILE_ERR'), 10_000, 'the old relay dropping its copy');
    for (let seq = 0; seq < chunks; seq++) if (!held.has(seq)) again.sendChunk(transferId, seq, blobFor(seq, BLOB, 11));
    const { mediaId } = readFileDone(await within(again.packet('FILE_DONE'), 10_000, 'FILE_DONE'));
    const bob = await member(relays[1]!, 'bob');
    bob.pull(ROOM_A, 'pull-h', mediaId!);
    const pullId = (await bob.packet('FILE_PULL_ACCEPT')).payload!['transferId'] as string;
    for (let seq = 0; seq < chunks; seq++) {
      const chunk = await bob.chunk(pullId);
      expect(Buffer.from(chunk.blob).equals(Buffer.from(blobFor(seq, BLOB, 11)))).toBe(true);
    }
  }, 60_000);

  it('counts the stored files of a room against its limit over every relay', async () => {
    // Room for one file of 1 MiB with its metadata, not two.
    const relays = await cluster(2, ['--max-room-bytes', String(BLOB * 4 + 2048)]);
    const alice = await member(relays[0]!, 'alice');
    const bob = await member(relays[1]!, 'bob');
    // Bob's relay learns the room's usage (empty) before Alice's file exists.
    bob.offer(ROOM_A, 'offer-probe', { plainSize: 0 });
    await bob.packet('FILE_DONE');
    alice.offer(ROOM_A, 'offer-a', { plainSize: 4 * CHUNK, plainChunkSize: CHUNK });
    const accept = await alice.packet('FILE_ACCEPT');
    for (let seq = 0; seq < 4; seq++) alice.sendChunk(accept.payload!['transferId'] as string, seq, blobFor(seq, BLOB));
    await alice.packet('FILE_DONE');
    // Sent only after Alice's FILE_DONE, so her file is stored by then. The refusal answers the
    // offer itself, before Bob has sent a chunk.
    bob.offer(ROOM_A, 'offer-b', { plainSize: 4 * CHUNK, plainChunkSize: CHUNK });
    const err = await bob.packet('FILE_ERR');
    expect(err.clientMsgId).toBe('offer-b');
    expect(err.payload!['message']).toMatch(/room storage limit reached/);
  }, 60_000);

  it('loses and repeats nothing when one relay is killed during a flood and its members move on', async () => {
    const relays = await cluster(3, UNLIMITED);
    const watcher = await member(relays[0]!, 'watcher');
    // The flooding member's client knows all three addresses and is on the third.
    let sender = await member(relays[2]!, 'sender');
    const acknowledged = new Set<string>();
    const ids = Array.from({ length: 600 }, (_, i) => `flood-${i}`);
    let killed = false;
    // Listens before anything can trigger the kill; an exit that happened before the listener was
    // attached would never be seen.
    const exited = new Promise((r) => relays[2]!.child.once('exit', r));
    // Counts an id once its echo reaches the sender, and kills the relay at the 150th. The kill
    // thus lands while later messages are still in flight.
    const track = (c: TestClient, id: string): void => {
      void c.echo(id).then(() => {
        acknowledged.add(id);
        if (acknowledged.size === 150 && !killed) {
          killed = true;
          relays[2]!.child.kill('SIGKILL');
        }
      });
    };
    // Up to 12 batches of 50, the 600 ids. The setImmediate lets incoming echoes be handled
    // between batches; without it the loop would never see `killed` change.
    for (let w = 0; w < 12 && !killed; w++) {
      for (const id of ids.slice(w * 50, w * 50 + 50)) {
        sender.chat(ROOM_A, id);
        track(sender, id);
      }
      await new Promise((r) => setImmediate(r));
    }
    await within(exited, 30_000, `the kill (${acknowledged.size} acknowledged)`);
    await within(sender.closed, 10_000, 'the close of the killed relay');
    expect(killed).toBe(true);
    // Reconnect to the next address and send again whatever was not acknowledged.
    const before = acknowledged.size;
    sender = await member(relays[0]!, 'sender');
    // Holds ids that were never sent, ids lost with the relay, and ids that were committed but
    // whose echo did not arrive. The last kind must not show up twice at the watcher.
    const resend = ids.filter((id) => !acknowledged.has(id));
    for (const id of resend) sender.chat(ROOM_A, id);
    await within(
      Promise.all(resend.map((id) => sender.echo(id))),
      30_000,
      `the resent messages' echoes (${JSON.stringify(sender.seen('ERROR').slice(0, 3))})`,
    );
    expect(before).toBeGreaterThanOrEqual(150);
    // The watcher sat on a surviving relay throughout, so its list spans the time before and after
    // the kill. It must hold 600 entries, 600 distinct ids and none missing.
    await untilSeen([watcher], ids.length);
    const seen = forwards(watcher).map((p) => p.clientMsgId!);
    expect(seen.length).toBe(ids.length);
    expect(new Set(seen).size).toBe(ids.length);
    expect(ids.filter((id) => !seen.includes(id))).toEqual([]);
    const ts = forwards(watcher).map((p) => p.ts as unknown as number);
    for (let i = 1; i < ts.length; i++) expect(ts[i]!).toBeGreaterThan(ts[i - 1]!);
  }, 90_000);
});

describe('several batches in flight', () => {
  it('two stores committing batches of the same rooms at once keep every room gapless, each sender in order, and store a resend once whichever store takes it', async () => {
    const url = pg.createDatabase(`cluster_${++dbCount}`);
    const stores = await Promise.all([PostgresMessageStore.open(url), PostgresMessageStore.open(url)]);
    try {
      const rooms = ['room-p-0', 'room-p-1', 'room-p-2', 'room-p-3'];
      const ROUNDS = 30;
      // The two relays' clocks are 10 s apart either way.
      const skew = [-10_000, 10_000];
      const message = (room: string, sender: string, clientMsgId: string, store: number): NewMessage => {
        const payload = { v: 1, ct: `${room}/${clientMsgId}` };
        return {
          room,
          serverMsgId: `srv-${store}-${room}-${clientMsgId}`,
          clientMsgId,
          senderId: sender,
          nick: sender,
          type: 'CHAT',
          payload,
          payloadJson: JSON.stringify(payload),
          receivedAt: Date.now() + skew[store]!,
        };
      };
      const results: { sent: NewMessage; result: SequencedResult }[] = [];
      // A resend follows its original: the second store takes round r's resends only once the first has sent
      // round r (both then commit at once). Run freely, the second could run rounds ahead and store the first
      // sender's round r + 1 before the first store has sent its round r, an order no client produces.
      const sent: (() => void)[] = [];
      const rounds = Array.from({ length: ROUNDS }, () => new Promise<void>((res) => sent.push(res)));
      const run = async (store: number): Promise<void> => {
        const sender = `sender-${store}`;
        for (let round = 0; round < ROUNDS; round++) {
          const batch: NewMessage[] = [];
          for (const room of rooms) {
            for (let k = 0; k < 3; k++) batch.push(message(room, sender, `${round}-${k}`, store));
          }
          // The second store takes a resend of what the first sends to one room in the same round, at the
          // same moment (a client that gave up on the first relay sends its unacknowledged messages again).
          if (store === 1) {
            for (let k = 0; k < 3; k++)
              batch.push(message(rooms[round % rooms.length]!, 'sender-0', `${round}-${k}`, store));
          }
          // A resend of this batch's own first message.
          batch.push(message(rooms[0]!, sender, `${round}-0`, store));
          if (store === 0) sent[round]!();
          else await rounds[round];
          const out = await stores[store]!.appendBatch(batch);
          expect(out).toHaveLength(batch.length);
          out.forEach((result, i) => results.push({ sent: batch[i]!, result }));
        }
      };
      await Promise.all([run(0), run(1)]);

      const stored = new Map<string, SequencedMessage>();
      for (const room of rooms) {
        const rows = await stores[0]!.listSequenced(room, 0, 10_000);
        // Three messages per sender and round; the resends add nothing.
        expect(rows.map((r) => r.seq)).toEqual(Array.from({ length: 2 * 3 * ROUNDS }, (_, i) => i + 1));
        for (let i = 1; i < rows.length; i++) expect(rows[i]!.message.ts).toBeGreaterThan(rows[i - 1]!.message.ts);
        for (const sender of ['sender-0', 'sender-1']) {
          const own = rows.filter((r) => r.message.senderId === sender).map((r) => r.message.clientMsgId);
          expect(own).toEqual(Array.from({ length: 3 * ROUNDS }, (_, i) => `${Math.floor(i / 3)}-${i % 3}`));
        }
        for (const r of rows) stored.set(`${room}/${r.message.senderId}/${r.message.clientMsgId}`, r);
        expect(await stores[1]!.roomSeq(room)).toBe(rows.length);
      }
      // Every result names the stored copy; each message was stored by exactly one of its appends.
      const firsts = new Map<string, number>();
      for (const { sent, result } of results) {
        const key = `${sent.room}/${sent.senderId}/${sent.clientMsgId}`;
        const row = stored.get(key)!;
        expect(row).toBeDefined();
        expect([result.roomSeq, result.message.ts, result.message.serverMsgId]).toEqual([
          row.seq,
          row.message.ts,
          row.message.serverMsgId,
        ]);
        if (!result.duplicate) {
          firsts.set(key, (firsts.get(key) ?? 0) + 1);
          expect(result.message.ts).toBeGreaterThanOrEqual(sent.receivedAt);
        }
      }
      expect(firsts.size).toBe(stored.size);
      expect([...firsts.values()].every((n) => n === 1)).toBe(true);
    } finally {
      await Promise.all(stores.map((s) => s.close()));
    }
  }, 60_000);

  it('stores a batch whose texts hold quotes, backslashes, braces, commas and other scripts as they were sent', async () => {
    const url = pg.createDatabase(`cluster_${++dbCount}`);
    const store = await PostgresMessageStore.open(url);
    try {
      const texts = ['"', '\\', '\\"', '{}', '{"a":[1,"b,c"]}', 'x,y', 'NULL', '', '聊天 ☕ 𝄞', '\\u0000 \\n'];
      const batch: NewMessage[] = texts.map((t, i) => {
        const payload = { v: 1, ct: t, i };
        const room = i % 2 === 0 ? 'room-q-0' : 'room-q-1';
        const nick = `n${t}`;
        return {
          room,
          serverMsgId: `srv-q-${i}`,
          clientMsgId: `q-${i}`,
          senderId: 'quoter',
          nick,
          type: 'CHAT',
          payload,
          payloadJson: JSON.stringify(payload),
          receivedAt: Date.now(),
        };
      });
      const results = await store.appendBatch(batch);
      expect(results.map((r) => r.duplicate)).toEqual(texts.map(() => false));
      for (const room of ['room-q-0', 'room-q-1']) {
        const sent = batch.filter((m) => m.room === room);
        const rows = await store.listSequenced(room, 0, 100);
        expect(rows.map((r) => [r.message.nick, r.message.payload])).toEqual(sent.map((m) => [m.nick, m.payload]));
        // The served history items carry the same texts.
        const page = await store.listHistoryItems(room, 0, 100, 0);
        const items = page.items.map((item) => JSON.parse(item) as { nick: string; payload: unknown });
        expect(items.map((m) => [m.nick, m.payload])).toEqual(sent.map((m) => [m.nick, m.payload]));
      }
    } finally {
      await store.close();
    }
  });

  it('a database of the first schema step keeps its rows, numbers and resends through the later steps', async () => {
    const url = pg.createDatabase(`cluster_${++dbCount}`);
    const old = new pgClient.Client({ connectionString: url });
    await old.connect();
    const message = (clientMsgId: string, receivedAt: number): NewMessage => {
      const payload = { v: 1, ct: clientMsgId };
      return {
        room: ROOM_A,
        serverMsgId: `srv-${clientMsgId}`,
        clientMsgId,
        senderId: 'cid-alice',
        nick: 'alice',
        type: 'CHAT',
        payload,
        payloadJson: JSON.stringify(payload),
        receivedAt,
      };
    };
    try {
      expect(await migratePostgres(old, PG_MIGRATIONS.slice(0, 1))).toBe(1);
      // Rows as a relay of that step stored them.
      for (const [id, at] of [
        ['old-1', 1000],
        ['old-2', 1000],
      ] as const) {
        const m = message(id, at);
        const t = chatTexts(quoteSender(m), m, m.payloadJson);
        await old.query(
          `SELECT * FROM tovalin_append_batch(ARRAY[$1], ARRAY[$2], ARRAY[$3], ARRAY[$4], ARRAY[$5], ARRAY[$6],
                                              ARRAY[$7::bigint], ARRAY[$8], ARRAY[$9])`,
          [
            m.room,
            m.serverMsgId,
            m.clientMsgId,
            m.senderId,
            m.nick,
            m.type,
            at,
            t.itemHead,
            t.itemMid + m.payloadJson + '}',
          ],
        );
      }
    } finally {
      await old.end();
    }
    const store = await PostgresMessageStore.open(url);
    try {
      const out = await store.appendBatch([message('old-2', 5), message('new-1', 900), message('new-2', 2000)]);
      expect(out.map((r) => [r.duplicate, r.roomSeq, r.message.ts])).toEqual([
        [true, 2, 1001],
        [false, 3, 1002],
        [false, 4, 2000],
      ]);
      const rows = await store.listSequenced(ROOM_A, 0, 10);
      expect(rows.map((r) => [r.seq, r.message.clientMsgId, r.message.ts])).toEqual([
        [1, 'old-1', 1000],
        [2, 'old-2', 1001],
        [3, 'new-1', 1002],
        [4, 'new-2', 2000],
      ]);
      const page = await store.listHistoryItems(ROOM_A, 0, 10, 0);
      expect(page.items.map((i) => (JSON.parse(i) as { clientMsgId: string }).clientMsgId)).toEqual(
        rows.map((r) => r.message.clientMsgId),
      );
      expect(page.items).toEqual(rows.map((r) => r.item));
      // Retention by count keeps the newest, through the new keys.
      await store.applyRetention({ olderThan: 0, maxMessagesPerRoom: 2 });
      expect((await store.listSequenced(ROOM_A, 0, 10)).map((r) => r.seq)).toEqual([3, 4]);
      await store.applyRetention({ olderThan: 1500, maxMessagesPerRoom: 0 });
      expect((await store.listSequenced(ROOM_A, 0, 10)).map((r) => r.seq)).toEqual([4]);
    } finally {
      await store.close();
    }
  }, 60_000);

  it('two senders on different relays in one room keep their own order and the room’s one order under load', async () => {
    const relays = await cluster(2, UNLIMITED);
    const alice = await member(relays[0]!, 'alice');
    const bob = await member(relays[1]!, 'bob');
    const watchers = await Promise.all(relays.map((r, i) => member(r, `watcher-${i}`)));
    // Other rooms busy at the same time, so that each relay has several batches of many rooms in flight.
    const others = await Promise.all(
      Array.from({ length: 8 }, async (_, i) => {
        const c = await TestClient.tcp(relays[i % 2]!.tcpPort);
        clients.push(c);
        await c.join(`${ROOM_B}-${i}`, `busy-${i}`, `cid-busy-${i}`);
        return c;
      }),
    );
    const PER_SENDER = 300;
    const ids = (who: string): string[] => Array.from({ length: PER_SENDER }, (_, k) => `${who}-${k}`);
    for (let wave = 0; wave < PER_SENDER / 50; wave++) {
      for (const [c, who] of [
        [alice, 'alice'],
        [bob, 'bob'],
      ] as const) {
        for (const id of ids(who).slice(wave * 50, wave * 50 + 50)) c.chat(ROOM_A, id);
      }
      others.forEach((c, i) => {
        for (let k = 0; k < 50; k++) c.chat(`${ROOM_B}-${i}`, `busy-${i}-${wave * 50 + k}`);
      });
      await new Promise((r) => setImmediate(r));
    }
    const everyone = [alice, bob, ...watchers];
    await untilSeen(everyone, 2 * PER_SENDER);
    const order = forwards(watchers[0]!).map((p) => p.clientMsgId!);
    expect(order).toHaveLength(2 * PER_SENDER);
    expect(new Set(order).size).toBe(2 * PER_SENDER);
    for (const c of everyone) expect(forwards(c).map((p) => p.clientMsgId)).toEqual(order);
    for (const who of ['alice', 'bob']) expect(order.filter((id) => id.startsWith(who + '-'))).toEqual(ids(who));
    const ts = forwards(watchers[1]!).map((p) => p.ts as unknown as number);
    for (let i = 1; i < ts.length; i++) expect(ts[i]!).toBeGreaterThan(ts[i - 1]!);
    // Each busy room's sender got its own messages back, in its order.
    await untilSeen(others, PER_SENDER);
    others.forEach((c, i) =>
      expect(forwards(c).map((p) => p.clientMsgId)).toEqual(
        Array.from({ length: PER_SENDER }, (_, k) => `busy-${i}-${k}`),
      ),
    );
  }, 90_000);
});

describe('gaps in the fan-out', () => {
  it('a message committed but never published (its relay died) reaches every member from the database, in order', async () => {
    const url = pg.createDatabase(`cluster_${++dbCount}`);
    const options = { store: 'postgres', databaseUrl: url, fanout: 'redis', redisUrl: redis.url } as const;
    const a = await startRelay({ ...options, dataDir: join(shared, 'gap-a'), messageBurst: 1000 });
    const b = await startRelay({ ...options, dataDir: join(shared, 'gap-b') });
    try {
      const alice = await a.client();
      await alice.join(ROOM_A, 'alice', 'cid-alice');
      const bob = await b.client();
      await bob.join(ROOM_A, 'bob', 'cid-bob');
      // A third relay commits and dies before it publishes.
      const dead = await PostgresMessageStore.open(url);
      const payload = { v: 1, ct: 'lost' };
      await dead.appendBatch([
        {
          room: ROOM_A,
          serverMsgId: 'srv-orphan',
          clientMsgId: 'orphan',
          senderId: 'cid-carol',
          nick: 'carol',
          type: 'CHAT',
          payload,
          payloadJson: JSON.stringify(payload),
          receivedAt: Date.now(),
        },
      ]);
      await dead.close();
      alice.chat(ROOM_A, 'after');
      await bob.echo('after');
      await alice.echo('after');
      for (const c of [alice, bob]) expect(forwards(c).map((p) => p.clientMsgId)).toEqual(['orphan', 'after']);
      // Carol's client sends it again through a live relay: nobody gets it twice.
      const carol = await b.client();
      await carol.join(ROOM_A, 'carol', 'cid-carol');
      carol.chat(ROOM_A, 'orphan', payload);
      await carol.echo('orphan');
      await alice.ping();
      await bob.ping();
      for (const c of [alice, bob]) expect(forwards(c).map((p) => p.clientMsgId)).toEqual(['orphan', 'after']);
    } finally {
      await a.stop();
      await b.stop();
    }
  }, 60_000);
});

describe('a commit whose outcome was lost', () => {
  it('acknowledged on its resend ahead of the room, it does not reach its sender again with the room', async () => {
    const url = pg.createDatabase(`cluster_${++dbCount}`);
    const store = await PostgresMessageStore.open(url);
    // Stored, but the relay hears of a failure: as when the answer to the commit is cut off.
    const cut = new Set(['cut-1', 'cut-2']);
    const lossy = Object.create(store) as PostgresMessageStore;
    lossy.appendBatch = async (ms) => {
      const out = await store.appendBatch(ms);
      if (ms.some((m) => cut.delete(m.clientMsgId))) throw new Error('connection terminated');
      return out;
    };
    const relay = createRelay(
      {
        host: '127.0.0.1',
        port: 0,
        httpPort: 0,
        dataDir: join(shared, 'lost-ack'),
        store: 'postgres',
        databaseUrl: url,
      },
      {
        logger: createLogger('silent'),
        store: lossy,
        fanout: (hub) => RedisFanout.open(redis.url, hub, store, createLogger('silent'), { gapWaitMs: 50 }),
      },
    );
    const address = await relay.start();
    try {
      const alice = await TestClient.tcp(address.tcpPort);
      const bob = await TestClient.tcp(address.tcpPort);
      clients.push(alice, bob);
      await alice.join(ROOM_A, 'alice', 'cid-alice');
      await bob.join(ROOM_A, 'bob', 'cid-bob');
      // First the room brings it (its next message shows the gap, filled from the database), then the resend
      // is acknowledged all the same.
      alice.chat(ROOM_A, 'cut-1');
      await alice.packet('ERROR', (p) => p.clientMsgId === 'cut-1');
      bob.chat(ROOM_A, 'next-1');
      await alice.packet('CHAT', (p) => p.clientMsgId === 'next-1');
      alice.chat(ROOM_A, 'cut-1');
      // Then the resend first, before anything shows the gap.
      alice.chat(ROOM_A, 'cut-2');
      await alice.packet('ERROR', (p) => p.clientMsgId === 'cut-2');
      alice.chat(ROOM_A, 'cut-2');
      await alice.packet('CHAT', (p) => p.clientMsgId === 'cut-2');
      bob.chat(ROOM_A, 'next-2');
      await alice.packet('CHAT', (p) => p.clientMsgId === 'next-2');
      await bob.packet('CHAT', (p) => p.clientMsgId === 'next-2');
      await alice.ping();
      expect(forwards(bob).map((p) => p.clientMsgId)).toEqual(['cut-1', 'next-1', 'cut-2', 'next-2']);
      expect(forwards(alice).map((p) => p.clientMsgId)).toEqual(['cut-1', 'next-1', 'cut-1', 'cut-2', 'next-2']);
    } finally {
      // It closes the store it was given.
      await relay.stop();
    }
  }, 60_000);
});

describe('the room channels', () => {
  it('forwards a channel message of several lines and an older relay’s single forward in sequence order, as sent', async () => {
    const url = pg.createDatabase(`cluster_${++dbCount}`);
    const relay = await startRelay({
      store: 'postgres',
      databaseUrl: url,
      fanout: 'redis',
      redisUrl: redis.url,
      dataDir: join(shared, 'lines'),
    });
    const publisher = new Redis(redis.url);
    try {
      const alice = await relay.client();
      await alice.join(ROOM_A, 'alice', 'cid-alice');
      const forward = (seq: number): string =>
        serializeControlPacket(
          buildChatForward({
            room: ROOM_A,
            serverMsgId: `srv-${seq}`,
            clientMsgId: `line-${seq}`,
            senderId: 'cid-bob',
            nick: 'bob',
            ts: 1000 + seq,
            type: 'CHAT',
            payload: { v: 1, ct: `"quoted" \\ ${seq}` },
          }),
        );
      // Lines out of order, then a forward alone as a relay before lines sent it, then a line past a gap.
      await publisher.publish(CHANNEL_PREFIX + ROOM_A, `2 1002 ${forward(2)}\n1 1001 ${forward(1)}`);
      await publisher.publish(CHANNEL_PREFIX + ROOM_A, `3 ${forward(3)}`);
      await publisher.publish(CHANNEL_PREFIX + ROOM_A, `4 1004 ${forward(4)}`);
      await alice.packet('CHAT', (p) => p.clientMsgId === 'line-4');
      const got = forwards(alice);
      expect(got.map((p) => p.clientMsgId)).toEqual(['line-1', 'line-2', 'line-3', 'line-4']);
      // Byte for byte what was published.
      expect(got.map((p) => serializeControlPacket(p))).toEqual([1, 2, 3, 4].map(forward));
    } finally {
      publisher.disconnect();
      await relay.stop();
    }
  }, 60_000);
});

describe('a PostgreSQL outage', () => {
  it('a member joining a room new to its relay is served once the database is back; one joining a served room gets "history unavailable" and is served at once', async () => {
    const own = await startPostgres();
    const url = own.createDatabase('outage');
    const options = { store: 'postgres', databaseUrl: url, fanout: 'redis', redisUrl: redis.url } as const;
    const a = await startRelay({ ...options, dataDir: join(shared, 'outage-a') });
    const b = await startRelay({ ...options, dataDir: join(shared, 'outage-b') });
    try {
      const alice = await a.client();
      await alice.join(ROOM_A, 'alice', 'cid-alice');
      alice.chat(ROOM_A, 'before');
      await alice.echo('before');
      own.halt();
      // Nobody on the second relay is in the room yet: its feed of the room cannot learn where the room stands.
      const carol = await b.client();
      await carol.hello(ROOM_A, 'carol', 'cid-carol');
      // The first relay already follows the room: only the history is missing.
      const dave = await a.client();
      await dave.hello(ROOM_A, 'dave', 'cid-dave');
      expect(readErrorMessage(await within(dave.packet('ERROR'), 30_000, 'the history error'))).toBe(
        'history unavailable',
      );
      dave.chat(ROOM_A, 'during');
      expect(readErrorMessage(await within(dave.packet('ERROR'), 30_000, 'the refused message'))).toBe(
        'message not stored, try again',
      );
      expect(carol.seen('HISTORY')).toEqual([]);
      own.resume();
      const history = await within(carol.packet('HISTORY'), 30_000, 'the history once the database is back');
      expect(readHistoryItems(history).map((i) => i.clientMsgId)).toEqual(['before']);
      // Each relay's own probe of the database must have answered before it stores again (until then it
      // refuses with "try again", which a client resends): on a loaded machine that can come after
      // the other relay has served Carol her history.
      for (const r of [a, b]) await within(healthy(r.address.httpPort!), 30_000, 'each relay back in service');
      alice.chat(ROOM_A, 'after');
      for (const c of [alice, carol, dave]) await within(c.echo('after'), 30_000, 'the message after the outage');
      for (const [sender, id] of [
        [carol, 'from-carol'],
        [dave, 'from-dave'],
      ] as const) {
        sender.chat(ROOM_A, id);
        for (const c of [alice, carol, dave]) await within(c.echo(id), 30_000, `${id} on every relay`);
      }
      expect(forwards(carol).map((p) => p.clientMsgId)).toEqual(['after', 'from-carol', 'from-dave']);
      expect(carol.seen('ERROR')).toEqual([]);
    } finally {
      await a.stop();
      await b.stop();
      await own.stop();
    }
  }, 90_000);

  it('a member that moves to another room while the database is down is served in the room it moved to', async () => {
    const own = await startPostgres();
    const url = own.createDatabase('outage_move');
    const relay = await startRelay({
      store: 'postgres',
      databaseUrl: url,
      fanout: 'redis',
      redisUrl: redis.url,
      dataDir: join(shared, 'outage-move'),
    });
    try {
      own.halt();
      const mover = await relay.client();
      await mover.hello(ROOM_A, 'mover', 'cid-mover');
      await mover.hello(ROOM_B, 'mover', 'cid-mover');
      own.resume();
      const history = await within(mover.packet('HISTORY'), 30_000, 'the history once the database is back');
      expect(history.room).toBe(ROOM_B);
      const other = await relay.client();
      await other.join(ROOM_B, 'other', 'cid-other');
      other.chat(ROOM_B, 'in-b');
      await within(mover.echo('in-b'), 30_000, 'the message of the room moved to');
      mover.chat(ROOM_B, 'own');
      await within(mover.echo('own'), 30_000, "the mover's own echo");
      expect(mover.seen('HISTORY')).toHaveLength(1);
    } finally {
      await relay.stop();
      await own.stop();
    }
  }, 90_000);
});

describe('a relay that loses Redis', () => {
  it('refuses joins and reports it on /healthz until Redis is back, then catches up', async () => {
    let ownRedis = await startRedis();
    const url = pg.createDatabase(`cluster_${++dbCount}`);
    const store = await PostgresMessageStore.open(url);
    let fanout: RedisFanout | undefined;
    const relay = createRelay(
      { host: '127.0.0.1', port: 0, httpPort: 0, dataDir: join(shared, 'lost'), store: 'postgres', databaseUrl: url },
      {
        logger: createLogger('silent'),
        store,
        fanout: async (hub) => (fanout = await RedisFanout.open(ownRedis.url, hub, store, createLogger('silent'))),
      },
    );
    const address = await relay.start();
    try {
      expect((await health(address.httpPort!)).body).toMatchObject({ status: 'ok', fanout: { status: 'ok' } });
      const alice = await TestClient.tcp(address.tcpPort);
      clients.push(alice);
      await alice.join(ROOM_A, 'alice', 'cid-alice');
      await ownRedis.stop();
      for (let i = 0; i < 1000 && fanout!.accepting; i++) await new Promise((r) => setTimeout(r, 10));
      const h = await health(address.httpPort!);
      expect(h.status).toBe(503);
      expect(h.body).toMatchObject({ status: 'degraded', fanout: { kind: 'redis', status: 'disconnected' } });
      const c = await TestClient.tcp(address.tcpPort);
      clients.push(c);
      c.send(buildHello({ room: ROOM_A, nick: 'x', clientId: 'cid-x', ts: Date.now(), sinceTs: 0 }));
      const err = await c.packet('ERROR');
      expect(err.payload?.['message']).toMatch(/other relays/);
      expect(c.seen('JOIN_OK')).toEqual([]);
      // Committed meanwhile by another relay, whose publish went nowhere.
      const other = await PostgresMessageStore.open(url);
      const payload = { v: 1, ct: 'meanwhile' };
      await other.appendBatch([
        {
          room: ROOM_A,
          serverMsgId: 'srv-meanwhile',
          clientMsgId: 'meanwhile',
          senderId: 'cid-bob',
          nick: 'bob',
          type: 'CHAT',
          payload,
          payloadJson: JSON.stringify(payload),
          receivedAt: Date.now(),
        },
      ]);
      await other.close();
      ownRedis = await startRedis(ownRedis.port);
      for (let i = 0; i < 1000 && !fanout!.accepting; i++) await new Promise((r) => setTimeout(r, 10));
      expect((await health(address.httpPort!)).body).toMatchObject({ status: 'ok', fanout: { status: 'ok' } });
      // What was missed arrives from the database; joins are served again.
      expect((await alice.echo('meanwhile')).senderId).toBe('cid-bob');
      await c.hello(ROOM_A, 'x', 'cid-x');
    } finally {
      await relay.stop();
      await ownRedis.stop();
    }
  }, 60_000);
  it('one whose link to Redis goes silent (no socket closes) refuses joins within seconds, and catches up once Redis answers', async () => {
    const proxy = await silenceableProxy(redis.port);
    const url = pg.createDatabase(`cluster_${++dbCount}`);
    const store = await PostgresMessageStore.open(url);
    let fanout: RedisFanout | undefined;
    const log = createLogger('silent');
    const relay = createRelay(
      { host: '127.0.0.1', port: 0, httpPort: 0, dataDir: join(shared, 'silent'), store: 'postgres', databaseUrl: url },
      {
        logger: log,
        store,
        fanout: async (hub) =>
          (fanout = await RedisFanout.open(proxy.url, hub, store, log, { probeIntervalMs: 100, probeTimeoutMs: 500 })),
      },
    );
    const address = await relay.start();
    try {
      const alice = await TestClient.tcp(address.tcpPort);
      clients.push(alice);
      await alice.join(ROOM_A, 'alice', 'cid-alice');
      proxy.silence(true);
      for (let i = 0; i < 1000 && fanout!.accepting; i++) await new Promise((r) => setTimeout(r, 10));
      const h = await health(address.httpPort!);
      expect(h.status).toBe(503);
      expect(h.body).toMatchObject({ status: 'degraded', fanout: { kind: 'redis', status: 'disconnected' } });
      const c = await TestClient.tcp(address.tcpPort);
      clients.push(c);
      c.send(buildHello({ room: ROOM_A, nick: 'x', clientId: 'cid-x', ts: Date.now(), sinceTs: 0 }));
      expect((await c.packet('ERROR')).payload?.['message']).toMatch(/other relays/);
      // Committed and published by another relay meanwhile: the silent link never carries it.
      const other = await PostgresMessageStore.open(url);
      const payload = { v: 1, ct: 'meanwhile' };
      await other.appendBatch([
        {
          room: ROOM_A,
          serverMsgId: 'srv-silent',
          clientMsgId: 'meanwhile',
          senderId: 'cid-bob',
          nick: 'bob',
          type: 'CHAT',
          payload,
          payloadJson: JSON.stringify(payload),
          receivedAt: Date.now(),
        },
      ]);
      await other.close();
      proxy.silence(false);
      for (let i = 0; i < 1000 && !fanout!.accepting; i++) await new Promise((r) => setTimeout(r, 10));
      expect((await health(address.httpPort!)).body).toMatchObject({ status: 'ok', fanout: { status: 'ok' } });
      expect((await within(alice.echo('meanwhile'), 10_000, 'the catch-up')).senderId).toBe('cid-bob');
      await c.hello(ROOM_A, 'x', 'cid-x');
    } finally {
      await relay.stop();
      await proxy.close();
    }
  }, 60_000);
});

describe('a relay whose link to PostgreSQL goes silent', () => {
  it('refuses messages and joins and says so on /healthz within seconds, stores a resent message once, and serves again once the database answers', async () => {
    const proxy = await silenceableProxy(pg.port);
    const direct = pg.createDatabase(`cluster_${++dbCount}`);
    const url = direct.replace(`:${pg.port}/`, `:${proxy.port}/`);
    const store = await PostgresMessageStore.open(url, {
      livenessIntervalMs: 200,
      livenessTimeoutMs: 1_000,
      queryTimeoutMs: 3_000,
    });
    const log = createLogger('silent');
    const relay = createRelay(
      {
        host: '127.0.0.1',
        port: 0,
        httpPort: 0,
        dataDir: join(shared, 'pg-silent'),
        store: 'postgres',
        databaseUrl: url,
      },
      { logger: log, store, fanout: async (hub) => RedisFanout.open(redis.url, hub, store, log) },
    );
    const address = await relay.start();
    const rows = async (clientMsgId: string): Promise<number> => {
      const check = await PostgresMessageStore.open(direct);
      try {
        return (await check.listMessages(ROOM_A, 0, 1000, 0)).filter((m) => m.clientMsgId === clientMsgId).length;
      } finally {
        await check.close();
      }
    };
    try {
      const alice = await TestClient.tcp(address.tcpPort);
      clients.push(alice);
      await alice.join(ROOM_A, 'alice', 'cid-alice');
      alice.chat(ROOM_A, 'before');
      await within(alice.echo('before'), 10_000, 'the message before the cut');
      proxy.silence(true);
      // Sent into the silence: neither acknowledged nor left hanging.
      alice.chat(ROOM_A, 'during');
      const refused = await within(alice.packet('ERROR'), 20_000, 'the refusal of the message sent into the cut');
      expect([refused.clientMsgId, readErrorMessage(refused)]).toEqual(['during', 'message not stored, try again']);
      expect(alice.seen('CHAT').map((p) => p.clientMsgId)).toEqual(['before']);
      const h = await health(address.httpPort!);
      expect(h.status).toBe(503);
      expect(h.body).toMatchObject({ status: 'degraded', store: { kind: 'postgres', status: 'failing' } });
      const c = await TestClient.tcp(address.tcpPort);
      clients.push(c);
      c.send(buildHello({ room: ROOM_A, nick: 'x', clientId: 'cid-x', ts: Date.now(), sinceTs: 0 }));
      expect(readErrorMessage(await within(c.packet('ERROR'), 10_000, 'the refused join'))).toMatch(/try another/);
      expect(c.seen('JOIN_OK')).toEqual([]);
      // Refused at once while it lasts, not after another deadline.
      alice.chat(ROOM_A, 'during-2');
      const t0 = Date.now();
      await within(alice.packet('ERROR'), 10_000, 'the second refusal');
      expect(Date.now() - t0).toBeLessThan(1_000);

      // Healed: what the silent link held reaches the server now, the first commit perhaps with it.
      proxy.silence(false);
      for (let i = 0; i < 1000 && store.state.status !== 'ok'; i++) await new Promise((r) => setTimeout(r, 10));
      expect((await health(address.httpPort!)).body).toMatchObject({ status: 'ok', store: { status: 'ok' } });
      // The sender resends what was refused: stored once, whether or not the first attempt was.
      alice.chat(ROOM_A, 'during');
      await within(alice.echo('during'), 10_000, 'the resent message');
      expect(await rows('during')).toBe(1);
      const late = await TestClient.tcp(address.tcpPort);
      clients.push(late);
      const history = await within(late.join(ROOM_A, 'late', 'cid-late'), 10_000, 'a join once healed');
      expect(history.map((i) => i['clientMsgId'])).toEqual(['before', 'during']);
    } finally {
      await relay.stop();
      await proxy.close();
    }
  }, 60_000);
});

/**
 * A TCP relay to a loopback port that can go silent, as a partitioned link
 * does: nothing passes either way, yet every socket stays open (new ones are
 * accepted and held too) until it speaks again.
 */
async function silenceableProxy(port: number): Promise<{
  readonly url: string;
  readonly port: number;
  silence(on: boolean): void;
  close(): Promise<void>;
}> {
  let silent = false;
  const releases = new Set<() => void>();
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = connect(port, '127.0.0.1');
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('error', () => undefined);
      s.on('close', () => {
        sockets.delete(s);
        client.destroy();
        upstream.destroy();
      });
    }
    const held: [Socket, Buffer][] = [];
    const release = (): void => {
      for (const [to, b] of held.splice(0)) to.write(b);
    };
    releases.add(release);
    client.on('close', () => releases.delete(release));
    const forward = (from: Socket, to: Socket): void => {
      from.on('data', (b: Buffer) => (silent ? held.push([to, b]) : to.write(b)));
    };
    forward(client, upstream);
    forward(upstream, client);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const own = (server.address() as AddressInfo).port;
  return {
    url: `redis://127.0.0.1:${own}`,
    port: own,
    silence(on) {
      silent = on;
      if (!on) for (const release of releases) release();
    },
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise((r) => server.close(r));
    },
  };
}
