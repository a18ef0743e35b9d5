// Engine benchmarks against the real relay over loopback:
//   engine.round-trip.p50/.p99  sendText → row stored "sent" (the relay's echo handled),
//                               vs the sum of what a round trip is made of, each measured
//                               on its own in the same run and printed as its own line
//                               (engine.round-trip.part.*, against the round trip):
//                               .seal-open      seal the message and open it again with
//                                               the platform's crypto,
//                               .sqlite-writes  the two local writes (the row stored
//                                               "sending", then marked "sent") as raw
//                                               statements on the same driver,
//                               .relay-commit   the relay's store committing the message,
//                               .loopback-echo  the message's frame through a bare echo socket;
//   engine.history-join         join of a room holding 5 000 messages until all are stored,
//                               vs opening the same 5 000 envelopes (all at once) plus one raw
//                               batch insert.
//   engine.history-join.signed  the same join of 5 000 signed messages (one sender's chain) by an
//                               engine that checks signatures, chains and keys, vs the join of the
//                               unsigned ones in the same run (three of each in turns, the best
//                               of each).
//   engine.reconnect-delivery   after an outage, from the relay's answer to the re-join's HELLO
//                               until the other member has stored a message typed during the
//                               outage, with the product's own timings (median of several
//                               outages); reported against its 500 ms goal.
import { createServer, connect, type Socket } from 'node:net';
import {
  buildChat,
  buildHello,
  decodeControlPayload,
  encodeControlPacket,
  FrameReader,
  type JsonObject,
} from '@tovalin/protocol';
import { report, reportAgainstGoal, sized } from '../../../scripts/bench-report';
import { KeepAliveService, MessageNotifier } from '../src/background';
import { RecordingForegroundRunner, RecordingNotifications } from '../src/testing';
import { ChunkEncryptor, createInProcessChunkWorkerHost, CryptoService } from '../src/crypto';
import { ChatClient, randomUuidV4, type EngineStore } from '../src/engine';
import { createNetSocket } from '../src/node/net-socket';
import { createBetterSqliteOpener } from '../src/node/sqlite-driver';
import { makeTempDir, openTestStore, type TestStore } from '../src/node/store-test-fixtures';
import { migrate } from '../src/store/schema';
import { SqliteMessageStore } from '@tovalin/relay';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FaultProxy } from '../test/support/fault-proxy';
import { startBenchRelay } from './support/bench-relay';
import { MessageSigning, type SigningStore } from '../src/signing';
import type { MessageLink } from '../src/store';
import { MemorySigningKeys } from '../src/testing/memory-signing-keys';

const ROOM = 'bench-room-5f1c0a9e4b7d2c8a6e3f1b0d9c7a5e3f1b9d7c5a3e1f0b8d6c4a2e0f8b6d4c2a';
const SECRET = 'bench secret';
const ROUND_TRIPS = sized(2000, 20);
const WARM_UP = sized(100, 5);
const HISTORY_MESSAGES = sized(5000, 50);
/** Rounds of one unsigned and one signed join for engine.history-join.signed. */
const JOIN_ROUNDS = sized(3, 1);

/**
 * Expects a non-empty list in ascending order. With 2000 samples p50 reads index 1000 and p99
 * index 1980; with 7 samples p50 reads index 3, the middle one. The Math.min keeps p = 100 on the
 * last element.
 */
function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

interface BenchClient {
  readonly client: ChatClient;
  readonly store: TestStore;
  readonly crypto: CryptoService;
}

/** A real engine whose store calls can be observed. */
async function startClient(
  port: number,
  wrap: (db: EngineStore) => EngineStore,
  newId?: () => string,
  debugSink?: (tag: string, line: string) => void,
  signer?: MessageSigning,
) {
  const store = openTestStore();
  const crypto = new CryptoService();
  crypto.setRoomSecret(ROOM, SECRET);
  const client = new ChatClient({
    ...(signer ? { signing: { signer, store: store.db } } : {}),
    socketFactory: createNetSocket,
    relayHost: '127.0.0.1',
    relayPort: port,
    database: wrap(store.db),
    crypto,
    chunkEncryptor: new ChunkEncryptor(createInProcessChunkWorkerHost()),
    keepAlive: new KeepAliveService(new RecordingForegroundRunner()),
    notifier: new MessageNotifier(new RecordingNotifications(), crypto),
    ...(newId ? { newClientMsgId: newId } : {}),
    ...(debugSink ? { debugSink } : {}),
  });
  await client.init();
  return { client, store, crypto } satisfies BenchClient;
}

function delegate(db: EngineStore, overrides: Partial<EngineStore>): EngineStore {
  return {
    getRoomLastTs: (...a) => db.getRoomLastTs(...a),
    upsertRoom: (...a) => db.upsertRoom(...a),
    advanceRoomLastTs: (...a) => db.advanceRoomLastTs(...a),
    upsertMessages: (...a) => db.upsertMessages(...a),
    updateMessageState: (...a) => db.updateMessageState(...a),
    storeReceivedMessages: (...a) => db.storeReceivedMessages(...a),
    findReceivedMessage: (...a) => db.findReceivedMessage(...a),
    acknowledgeOwnMessage: (...a) => db.acknowledgeOwnMessage(...a),
    loadPendingOwnMessages: (...a) => db.loadPendingOwnMessages(...a),
    storeOwnAct: (...a) => db.storeOwnAct(...a),
    ...overrides,
  };
}

async function engineRoundTrips(port: number): Promise<number[]> {
  let currentId = '';
  let onSent: (() => void) | undefined;
  const { client, store } = await startClient(
    port,
    (db) =>
      delegate(db, {
        acknowledgeOwnMessage: async (room, sender, cid, sid, ts) => {
          const id = await db.acknowledgeOwnMessage(room, sender, cid, sid, ts);
          if (id !== undefined && cid === currentId) onSent?.();
          return id;
        },
      }),
    () => (currentId = randomUuidV4()),
  );
  await client.join(ROOM, 'bench', randomUuidV4());
  await client.ensureJoined();
  const times: number[] = [];
  for (let i = 0; i < WARM_UP + ROUND_TRIPS; i++) {
    const sent = new Promise<void>((resolve) => (onSent = resolve));
    const t0 = performance.now();
    await client.sendText('round trip message number ' + i);
    await sent;
    if (i >= WARM_UP) times.push(performance.now() - t0);
  }
  await client.dispose();
  await store.dispose();
  return times.sort((a, b) => a - b);
}

async function rawEchoRoundTrips(frame: Uint8Array): Promise<number[]> {
  const server = createServer((s) => {
    s.setNoDelay(true);
    s.on('data', (d) => s.write(d));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  const socket: Socket = connect({ host: '127.0.0.1', port });
  socket.setNoDelay(true);
  await new Promise<void>((resolve) => socket.once('connect', resolve));
  const reader = new FrameReader();
  let onFrame: (() => void) | undefined;
  socket.on('data', (d) => reader.feed(new Uint8Array(d.buffer, d.byteOffset, d.byteLength), () => onFrame?.()));
  const times: number[] = [];
  for (let i = 0; i < WARM_UP + ROUND_TRIPS; i++) {
    const back = new Promise<void>((resolve) => (onFrame = resolve));
    const t0 = performance.now();
    socket.write(frame);
    await back;
    if (i >= WARM_UP) times.push(performance.now() - t0);
  }
  socket.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return times.sort((a, b) => a - b);
}

/** The text of round trip `i`: the engine's and the parts' messages are alike. */
const roundTripText = (i: number) => 'round trip message number ' + i;

/** A sealed CHAT of the bench room, as the engine sends it. */
async function sealedChat(crypto: CryptoService, clientId: string, i: number) {
  const cid = randomUuidV4();
  const ts = Date.now();
  const plaintext = JSON.stringify({ text: roundTripText(i) });
  const envelope = { ...(await crypto.sealMessage(cid, plaintext, ROOM, clientId, ts, 'CHAT')) };
  return {
    cid,
    ts,
    envelope,
    frame: encodeControlPacket(buildChat({ type: 'CHAT', room: ROOM, clientMsgId: cid, ts, payload: envelope })),
  };
}

/** Sealing a message and opening it again, with the platform's crypto (the room key derived before). */
async function sealOpenTimes(): Promise<number[]> {
  const crypto = new CryptoService();
  crypto.setRoomSecret(ROOM, SECRET);
  await crypto.roomKey(ROOM);
  const clientId = randomUuidV4();
  const times: number[] = [];
  for (let i = 0; i < WARM_UP + ROUND_TRIPS; i++) {
    const t0 = performance.now();
    const { envelope } = await sealedChat(crypto, clientId, i);
    await crypto.openMessage(envelope, ROOM);
    if (i >= WARM_UP) times.push(performance.now() - t0);
  }
  return times.sort((a, b) => a - b);
}

/** The two writes a sent message needs: stored "sending", then marked "sent", on the engine's SQLite driver. */
async function sqliteWriteTimes(): Promise<number[]> {
  const dir = makeTempDir('tovalin-bench-writes-');
  const driver = await createBetterSqliteOpener().open(join(dir, 'writes.sqlite'));
  await migrate(driver);
  const clientId = randomUuidV4();
  const insert =
    'INSERT INTO "messages" ("client_msg_id", "content", "is_mine", "nick", "room_id", "send_state", "sender_id", "server_msg_id", "ts") ' +
    "VALUES (?, ?, 1, ?, ?, 'sending', ?, NULL, ?)";
  const markSent =
    'UPDATE "messages" SET "server_msg_id" = ?, "ts" = ?, "send_state" = \'sent\' WHERE "client_msg_id" = ?';
  const times: number[] = [];
  for (let i = 0; i < WARM_UP + ROUND_TRIPS; i++) {
    const cid = randomUuidV4();
    const content = JSON.stringify({ type: 'CHAT', payload: { text: roundTripText(i) } });
    const t0 = performance.now();
    await driver.run(insert, [cid, content, 'bench', ROOM, clientId, Date.now()]);
    await driver.run(markSent, ['s' + i, Date.now(), cid]);
    if (i >= WARM_UP) times.push(performance.now() - t0);
  }
  await driver.close();
  rmSync(dir, { recursive: true, force: true });
  return times.sort((a, b) => a - b);
}

/** The relay's store committing one message at a time, as the relay opens it (writer thread, WAL). */
async function relayCommitTimes(): Promise<number[]> {
  const dir = mkdtempSync(join(tmpdir(), 'tovalin-bench-relay-store-'));
  const store = SqliteMessageStore.open(join(dir, 'relay.sqlite'));
  const crypto = new CryptoService();
  crypto.setRoomSecret(ROOM, SECRET);
  const clientId = randomUuidV4();
  const times: number[] = [];
  for (let i = 0; i < WARM_UP + ROUND_TRIPS; i++) {
    const { cid, envelope } = await sealedChat(crypto, clientId, i);
    const message = {
      room: ROOM,
      serverMsgId: randomUuidV4(),
      clientMsgId: cid,
      senderId: clientId,
      nick: 'bench',
      type: 'CHAT',
      payload: envelope,
      payloadJson: JSON.stringify(envelope),
      receivedAt: Date.now(),
    };
    const t0 = performance.now();
    await store.appendMessage(message);
    if (i >= WARM_UP) times.push(performance.now() - t0);
  }
  // The store's worker threads are unref'd: something must hold the loop while they stop.
  const keepAlive = setInterval(() => undefined, 1000);
  try {
    await store.close();
  } finally {
    clearInterval(keepAlive);
  }
  rmSync(dir, { recursive: true, force: true });
  return times.sort((a, b) => a - b);
}

/** One sender's chain in memory, for sealing a signed history. */
function memoryChain(): SigningStore {
  let head: MessageLink | undefined;
  return {
    getOwnChainPlace: async () => ({ seq: (head?.seq ?? 0) + 1, prev: head?.hash ?? '', seen: '' }),
    recordOwnMessageLink: async (link) => {
      head = link;
    },
  };
}

/**
 * Fills the room with sealed messages through a plain socket, pipelined, and
 * returns their envelopes; with a signer, each message is signed in one chain.
 */
async function seedHistory(port: number, signer?: MessageSigning): Promise<JsonObject[]> {
  const crypto = new CryptoService();
  crypto.setRoomSecret(ROOM, SECRET);
  const clientId = randomUuidV4();
  const chain = memoryChain();
  const envelopes: JsonObject[] = [];
  const frames: Uint8Array[] = [
    encodeControlPacket(buildHello({ room: ROOM, nick: 'seed', clientId, ts: Date.now(), sinceTs: Date.now() })),
  ];
  for (let i = 0; i < HISTORY_MESSAGES; i++) {
    const cid = randomUuidV4();
    const ts = Date.now();
    const text = { text: 'history message ' + i };
    const payload = signer
      ? await signer.signOutgoing(
          { room: ROOM, senderId: clientId, nick: 'seed', clientMsgId: cid, ts, type: 'CHAT', payload: text },
          chain,
        )
      : text;
    const envelope = {
      ...(await crypto.sealMessage(cid, JSON.stringify(payload), ROOM, clientId, ts, 'CHAT')),
    };
    envelopes.push(envelope);
    frames.push(encodeControlPacket(buildChat({ type: 'CHAT', room: ROOM, clientMsgId: cid, ts, payload: envelope })));
  }
  const socket = connect({ host: '127.0.0.1', port });
  await new Promise<void>((resolve) => socket.once('connect', resolve));
  const reader = new FrameReader();
  let echoes = 0;
  const done = new Promise<void>((resolve) => {
    socket.on('data', (d) =>
      reader.feed(new Uint8Array(d.buffer, d.byteOffset, d.byteLength), (p) => {
        if (decodeControlPayload(p.payload).type === 'CHAT' && ++echoes === HISTORY_MESSAGES) resolve();
      }),
    );
  });
  for (const f of frames) socket.write(f);
  await done;
  socket.destroy();
  return envelopes;
}

async function engineHistoryJoin(port: number, signer?: MessageSigning): Promise<number> {
  let stored = 0;
  let onAll: (() => void) | undefined;
  const { client, store, crypto } = await startClient(
    port,
    (db) =>
      delegate(db, {
        storeReceivedMessages: async (rows, options) => {
          const outcomes = await db.storeReceivedMessages(rows, options);
          stored += rows.length;
          if (stored >= HISTORY_MESSAGES) onAll?.();
          return outcomes;
        },
      }),
    undefined,
    undefined,
    signer,
  );
  // The signing key is made before the clock starts too.
  await signer?.identity();
  // The room key is derived once per process; derive it before the clock starts, as the baseline does.
  await crypto.roomKey(ROOM);
  const all = new Promise<void>((resolve) => (onAll = resolve));
  const t0 = performance.now();
  await client.join(ROOM, 'reader', randomUuidV4());
  await all;
  const seconds = (performance.now() - t0) / 1000;
  await client.dispose();
  await store.dispose();
  return seconds;
}

async function rawHistoryBaseline(envelopes: readonly JsonObject[]): Promise<number> {
  const crypto = new CryptoService();
  crypto.setRoomSecret(ROOM, SECRET);
  await crypto.roomKey(ROOM);
  const store = openTestStore();
  await store.db.getRoomLastTs(ROOM); // creates the schema
  const raw = store.raw();
  // Prepared before the clock starts, and after the schema exists, since the statement refers to
  // the messages table.
  const insert = raw.prepare(
    'INSERT INTO messages (server_msg_id, client_msg_id, room_id, nick, sender_id, content, ts, is_mine, send_state) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const t0 = performance.now();
  // The fastest the crypto service opens them: all at once.
  const plaintexts = await Promise.all(envelopes.map((e) => crypto.openMessage(e, ROOM)));
  // Promise.all keeps the order of the envelopes, so the index serves as id and time: envelope 7
  // becomes s7, c7 and ts 7. Parsing and serialising the content is timed as well.
  const rows = plaintexts.map(
    (plaintext, i) => [String(i), JSON.stringify({ type: 'CHAT', payload: JSON.parse(plaintext) as unknown })] as const,
  );
  // One transaction for all rows means one commit instead of 5000. The call only wraps the
  // function; the trailing parentheses run it.
  raw.transaction(() => {
    for (const [id, content] of rows) insert.run('s' + id, 'c' + id, ROOM, 'n', 'x', content, Number(id), 0, 'sent');
  })();
  const seconds = (performance.now() - t0) / 1000;
  await store.dispose();
  return seconds;
}

const OUTAGES = sized(7, 1);
/** The goal: a message typed offline reaches the room within half a second of the re-join. */
const RECONNECT_DELIVERY_GOAL_MS = 500;

async function reconnectDeliveries(port: number): Promise<number[]> {
  const proxy = await FaultProxy.start({ port });
  let rejoinedAt = 0;
  const writer = await startClient(
    proxy.port,
    (db) => db,
    undefined,
    (_tag, line) => {
      if (line.startsWith('link open → joined')) rejoinedAt = performance.now();
    },
  );
  let awaited = '';
  let onStored: (() => void) | undefined;
  const reader = await startClient(port, (db) =>
    delegate(db, {
      storeReceivedMessages: async (rows) => {
        const outcomes = await db.storeReceivedMessages(rows);
        if (rows.some((r) => r.clientMsgId === awaited)) onStored?.();
        return outcomes;
      },
    }),
  );
  await writer.client.join(ROOM, 'writer', randomUuidV4());
  await writer.client.ensureJoined();
  await reader.client.join(ROOM, 'reader', randomUuidV4());
  await reader.client.ensureJoined();
  const times: number[] = [];
  for (let i = 0; i < OUTAGES; i++) {
    proxy.refuseConnections(true);
    proxy.cutAll();
    while (writer.client.isJoined) await new Promise((r) => setTimeout(r, 5));
    await writer.client.sendText('typed during outage ' + i);
    const [row] = await writer.store.db.loadPendingOwnMessages(ROOM);
    awaited = row!.clientMsgId;
    const stored = new Promise<void>((resolve) => (onStored = resolve));
    proxy.refuseConnections(false);
    await stored;
    times.push(performance.now() - rejoinedAt);
    // The next outage starts once the writer has its acknowledgement too.
    while ((await writer.store.db.loadPendingOwnMessages(ROOM)).length > 0) await new Promise((r) => setTimeout(r, 5));
  }
  await writer.client.dispose();
  await reader.client.dispose();
  await writer.store.dispose();
  await reader.store.dispose();
  await proxy.close();
  return times.sort((a, b) => a - b);
}

export async function run(): Promise<void> {
  const roundTripRelay = await startBenchRelay();
  const ours = await engineRoundTrips(roundTripRelay.port);
  await roundTripRelay.stop();
  const echoCrypto = new CryptoService();
  echoCrypto.setRoomSecret(ROOM, SECRET);
  const parts: [string, number[]][] = [
    ['seal-open', await sealOpenTimes()],
    ['sqlite-writes', await sqliteWriteTimes()],
    ['relay-commit', await relayCommitTimes()],
    ['loopback-echo', await rawEchoRoundTrips((await sealedChat(echoCrypto, randomUuidV4(), 0)).frame)],
  ];
  for (const p of [50, 99]) {
    const ourP = percentile(ours, p);
    const sum = parts.reduce((total, [, times]) => total + percentile(times, p), 0);
    report(`engine.round-trip.p${p}`, ourP, 'ms', sum);
  }
  // Each part against the round trip: the ratio says how many times the part fits in it.
  for (const [name, times] of parts)
    report(`engine.round-trip.part.${name}`, percentile(times, 50), 'ms', percentile(ours, 50));

  const historyRelay = await startBenchRelay();
  const envelopes = await seedHistory(historyRelay.port);
  const signedRelay = await startBenchRelay();
  await seedHistory(signedRelay.port, new MessageSigning({ keys: new MemorySigningKeys() }));
  const joinSeconds = await engineHistoryJoin(historyRelay.port);
  const baselineSeconds = await rawHistoryBaseline(envelopes);
  report('engine.history-join', joinSeconds, 's', baselineSeconds);
  // Signed against unsigned: joins in turns and the best of each, so that a
  // burst of load on a shared machine does not fall on one side only.
  let unsignedSeconds = joinSeconds;
  let signedSeconds = Number.POSITIVE_INFINITY;
  for (let round = 0; round < JOIN_ROUNDS; round++) {
    if (round > 0) unsignedSeconds = Math.min(unsignedSeconds, await engineHistoryJoin(historyRelay.port));
    const signer = new MessageSigning({ keys: new MemorySigningKeys() });
    signedSeconds = Math.min(signedSeconds, await engineHistoryJoin(signedRelay.port, signer));
  }
  await historyRelay.stop();
  await signedRelay.stop();
  report('engine.history-join.signed', signedSeconds, 's', unsignedSeconds);

  const outageRelay = await startBenchRelay();
  const deliveries = await reconnectDeliveries(outageRelay.port);
  await outageRelay.stop();
  reportAgainstGoal('engine.reconnect-delivery', percentile(deliveries, 50), 'ms', RECONNECT_DELIVERY_GOAL_MS);
}
