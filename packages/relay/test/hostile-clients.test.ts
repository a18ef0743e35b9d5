// Clients that try to hurt the relay or the other members of a room: poison
// messages, floods of cheap requests, joiners that stop reading, HELLO storms,
// file-pull hoarding and quota games. Each test keeps a bystander chatting to
// show that the others are unaffected.
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import {
  buildChat,
  buildFilePull,
  buildHeartbeat,
  buildHello,
  encodeControlPacket,
  encodeFrame,
  encodeUtf8,
  readErrorMessage,
  readFileDone,
  readFileErr,
  readHistoryItems,
  type JsonObject,
} from '@tovalin/protocol';
import Database from 'better-sqlite3';
import {
  createLogger,
  DATABASE_FILE,
  LocalFileSpool,
  migrate,
  MIGRATIONS,
  SqliteMessageStore,
  type FileSpool,
  type MessageStore,
} from '../src/index';
import { mediaQuotaBytes } from '../src/storage/quota';
import { closedFor, ON_POSTGRES, ROOM_A, startRelay, tempDir, type RunningRelay } from './harness';
import { blobFor, envelope, TestClient } from './test-client';

let r: RunningRelay | undefined;
afterEach(async () => {
  vi.useRealTimers();
  await r?.stop();
  r = undefined;
});

/** A logger whose lines the test can read. */
function capturedLog(level: 'warn' | 'info' = 'warn'): {
  logger: ReturnType<typeof createLogger>;
  lines: () => { msg: string }[];
} {
  const chunks: string[] = [];
  const sink = new Writable({
    write(chunk: Buffer, _enc, done) {
      chunks.push(chunk.toString());
      done();
    },
  });
  return {
    logger: createLogger(level, sink),
    lines: () =>
      chunks
        .join('')
        .split('\n')
        .filter((l) => l !== '')
        .map((l) => JSON.parse(l) as { msg: string }),
  };
}

async function joined(relay: RunningRelay, who: string, room = ROOM_A): Promise<TestClient> {
  const c = await relay.client();
  await c.join(room, who, 'cid-' + who);
  return c;
}

/** A member that joins without the stored history (all stored with small times), so its echoes come live. */
async function joinedLive(relay: RunningRelay, who: string): Promise<TestClient> {
  const c = await relay.client();
  await c.join(ROOM_A, who, 'cid-' + who, 1_000_000);
  return c;
}

/** The ids of the messages a client got, from HISTORY items and live forwards alike, in arrival order. */
function receivedIds(c: TestClient): string[] {
  return c.log.flatMap((x) => {
    if (x.kind !== 'control') return [];
    if (x.packet.type === 'HISTORY') return readHistoryItems(x.packet).map((i) => i.clientMsgId);
    return x.packet.type === 'CHAT' ? [x.packet.clientMsgId!] : [];
  });
}

async function roundTrip(c: TestClient, id: string): Promise<void> {
  c.chat(ROOM_A, id);
  await c.echo(id);
}

/** A CHAT frame whose envelope nests `depth` levels, written by hand: JSON.stringify would give up first. */
function deepChatFrame(clientMsgId: string, depth: number): Uint8Array {
  const inner = '['.repeat(depth - 1) + '1' + ']'.repeat(depth - 1);
  const json = `{"type":"CHAT","room":"${ROOM_A}","clientMsgId":"${clientMsgId}","ts":1,"payload":{"v":1,"ct":${inner}}}`;
  return encodeFrame(1, encodeUtf8(json));
}

function pings(n: number): Uint8Array {
  const one = encodeControlPacket(buildHeartbeat('PING', 1));
  return Buffer.concat(Array.from({ length: n }, () => one));
}

const pongs = (c: TestClient): number => c.seen('HEARTBEAT').filter((p) => p.payload?.['kind'] === 'PONG').length;

/** A message appended straight to the store, to fill a room quickly. */
function storedMessage(clientMsgId: string, payloadJson: string, receivedAt: number) {
  return {
    room: ROOM_A,
    serverMsgId: 'srv-' + clientMsgId,
    clientMsgId,
    senderId: 'cid-old',
    nick: 'old',
    type: 'CHAT',
    payload: JSON.parse(payloadJson) as JsonObject,
    payloadJson,
    receivedAt,
  };
}

/** A store that counts the history pages read from it. */
function countingStore(store: MessageStore): { store: MessageStore; pages: () => number } {
  let pages = 0;
  const counting: MessageStore = {
    appendMessage: (m) => store.appendMessage(m),
    appendBatch: (m) => store.appendBatch(m),
    listMessages: (...args) => store.listMessages(...args),
    listHistoryItems: (...args) => {
      pages++;
      return store.listHistoryItems(...args);
    },
    roomLastTs: (room) => store.roomLastTs(room),
    addMedia: (m) => store.addMedia(m),
    getMedia: (id) => store.getMedia(id),
    roomQuotaBytes: (room) => store.roomQuotaBytes(room),
    applyRetention: (policy) => store.applyRetention(policy),
    close: () => store.close(),
  };
  return { store: counting, pages: () => pages };
}

describe('a poison message', () => {
  it('is refused past the nesting bound before it is stored; at the bound it is stored and served', async () => {
    r = await startRelay({ maxEnvelopeDepth: 32 });
    const [alice, bystander] = [await joined(r, 'alice'), await joined(r, 'bystander')];
    alice.sendRaw(deepChatFrame('at-bound', 32));
    await Promise.all([alice.echo('at-bound'), bystander.echo('at-bound')]);
    for (const [id, depth] of [
      ['past-bound', 33],
      ['deep-4100', 4100],
      ['deep-4108', 4108],
      ['deep-4112', 4112],
      ['deep-100k', 100_000],
    ] as const) {
      alice.sendRaw(deepChatFrame(id, depth));
      const err = await alice.packet('ERROR');
      expect([err.clientMsgId, readErrorMessage(err)]).toEqual([id, 'envelope nested too deeply (limit 32 levels)']);
      await roundTrip(bystander, 'after-' + id);
    }
    const carol = await r.client();
    const history = await carol.join(ROOM_A, 'carol', 'cid-carol');
    expect(history.map((m) => m['clientMsgId'])).toEqual([
      'at-bound',
      'after-past-bound',
      'after-deep-4100',
      'after-deep-4108',
      'after-deep-4112',
      'after-deep-100k',
    ]);
    expect(carol.seen('ERROR')).toEqual([]);
  });

  // Rows as an older SQLite relay left them; PostgreSQL databases never held such rows.
  it.skipIf(ON_POSTGRES)(
    'already in storage is skipped by every replay, logged once, and the rest of the history is served',
    async () => {
      // A database as an older relay left it, without the bound and without stored items.
      const dataDir = tempDir();
      const old = new Database(join(dataDir, DATABASE_FILE));
      migrate(old, MIGRATIONS.slice(0, 1));
      const insert = old.prepare(
        `INSERT INTO messages (room_id, server_msg_id, client_msg_id, sender_id, nick, ts, type, payload)
       VALUES (?, ?, ?, 'cid-old', 'old', ?, 'CHAT', ?)`,
      );
      insert.run(ROOM_A, 'srv-before', 'before', 1, JSON.stringify(envelope('before')));
      insert.run(ROOM_A, 'srv-poison', 'poison', 2, '{"v":1,"ct":' + '['.repeat(4108) + ']'.repeat(4108) + '}');
      insert.run(ROOM_A, 'srv-after', 'after', 3, JSON.stringify(envelope('after')));
      old.close();
      const log = capturedLog();
      // Pages of two: the poison shares the first page and the replay goes on to the second.
      r = await startRelay({ dataDir, historyBatch: 2 }, { logger: log.logger });
      const bystander = await joinedLive(r, 'bystander');
      const servable = ['before', 'after'];
      for (const who of ['carol', 'dave']) {
        const c = await r.client();
        await c.hello(ROOM_A, who, 'cid-' + who);
        const items: string[] = [];
        while (items.length < servable.length) {
          items.push(...readHistoryItems(await c.packet('HISTORY')).map((i) => i.clientMsgId));
        }
        await c.ping();
        expect(items).toEqual(servable);
        expect(c.seen('ERROR')).toEqual([]);
        await roundTrip(bystander, 'during-' + who);
        servable.push('during-' + who);
      }
      const skipped = log.lines().filter((l) => l.msg === 'stored message cannot be served, skipped');
      expect(skipped).toHaveLength(1);
    },
  );
});

describe('a PING flood', () => {
  it('gets answers within the heartbeat allowance plus the request budget, and none past them', async () => {
    vi.useFakeTimers({ toFake: ['performance'] });
    r = await startRelay({ messagesPerSecond: 20, messageBurst: 60 });
    const bystander = await joined(r, 'bystander');
    const flooder = await r.client();
    /** A request that finds no token: its refusal shows that everything sent before it was handled. */
    const barrier = async (id: string): Promise<void> => {
      flooder.send(buildChat({ type: 'CHAT', room: ROOM_A, clientMsgId: id, ts: 1, payload: envelope(id) }));
      const err = await flooder.packet('ERROR', (p) => p.clientMsgId === id);
      expect(readErrorMessage(err)).toBe('rate limit exceeded (20 requests/s)');
    };
    // Ten from the heartbeat allowance and sixty from the request burst: all answered.
    flooder.sendRaw(pings(70));
    await barrier('barrier-1');
    expect(pongs(flooder)).toBe(70);
    flooder.sendRaw(pings(20_000));
    await barrier('barrier-2');
    expect(pongs(flooder)).toBe(70);
    await roundTrip(bystander, 'during-flood');
    // A second later one heartbeat and twenty requests have come back.
    vi.advanceTimersByTime(1000);
    flooder.sendRaw(pings(30));
    await barrier('barrier-3');
    expect(pongs(flooder)).toBe(91);
    await roundTrip(bystander, 'after-flood');
  });

  it('of WebSocket pings gets pongs within the same budget', async () => {
    vi.useFakeTimers({ toFake: ['performance'] });
    r = await startRelay({ messagesPerSecond: 20, messageBurst: 60 });
    const bystander = await joined(r, 'bystander');
    const ws = new WebSocket(`ws://127.0.0.1:${r.address.httpPort}/relay`);
    await new Promise((res) => ws.once('open', res));
    let pongCount = 0;
    ws.on('pong', () => pongCount++);
    const refused = (id: string) =>
      new Promise<void>((res) =>
        ws.on('message', (data: Buffer) => {
          if (data.includes(Buffer.from(`"clientMsgId":"${id}"`))) res();
        }),
      );
    const barrier = async (id: string): Promise<void> => {
      const answered = refused(id);
      ws.send(encodeControlPacket(buildChat({ type: 'CHAT', room: ROOM_A, clientMsgId: id, ts: 1, payload: {} })));
      await answered;
    };
    for (let i = 0; i < 70; i++) ws.ping(Buffer.alloc(125));
    await barrier('barrier-1');
    expect(pongCount).toBe(70);
    for (let i = 0; i < 5000; i++) ws.ping(Buffer.alloc(125));
    await barrier('barrier-2');
    expect(pongCount).toBe(70);
    await roundTrip(bystander, 'during-flood');
    ws.terminate();
  });

  it('keeps the 5 s heartbeat answered for a member that uses its whole request budget', async () => {
    vi.useFakeTimers({ toFake: ['performance'] });
    r = await startRelay({ messagesPerSecond: 20, messageBurst: 60 });
    const member = await joined(r, 'busy');
    for (let second = 0; second < 30; second++) {
      vi.advanceTimersByTime(1000);
      for (let i = 0; i < 20; i++) member.chat(ROOM_A, `m-${second}-${i}`);
      if (second % 5 === 4) await member.ping();
      await member.echo(`m-${second}-19`);
    }
    expect(member.seen('ERROR')).toEqual([]);
    expect(member.seen('CHAT')).toHaveLength(600);
  });

  it('gets refusals for rate-limited requests only while the error budget lasts', async () => {
    r = await startRelay({ messagesPerSecond: 0.001, messageBurst: 5 });
    const bystander = await joined(r, 'bystander');
    const flooder = await joined(r, 'flooder');
    const frames = Array.from({ length: 5000 }, (_, i) =>
      encodeControlPacket(buildChat({ type: 'CHAT', room: ROOM_A, clientMsgId: `f-${i}`, ts: 1, payload: {} })),
    );
    flooder.sendRaw(Buffer.concat(frames));
    // PINGs draw on the heartbeat allowance, so this answer comes after the whole flood was handled.
    await flooder.ping();
    // The HELLO took one of five tokens; four messages went through, five refusals were answered.
    // (The echoes follow their commit, which may report back after the PONG went out.)
    await Promise.all(['f-0', 'f-1', 'f-2', 'f-3'].map((id) => flooder.echo(id)));
    await flooder.ping();
    expect(flooder.seen('CHAT').map((p) => p.clientMsgId)).toEqual(['f-0', 'f-1', 'f-2', 'f-3']);
    expect(flooder.seen('ERROR').map((p) => p.clientMsgId)).toEqual(['f-4', 'f-5', 'f-6', 'f-7', 'f-8']);
    await roundTrip(bystander, 'after');
  });

  it('past the write-buffer limit ends the connection, recorded once, and no frame read before is handled', async () => {
    r = await startRelay({ messagesPerSecond: 1e9, messageBurst: 1e9, maxWriteBufferBytes: 64 * 1024 });
    const bystander = await joined(r, 'bystander');
    const flooder = await r.client();
    flooder.socket.pause();
    // Far more answers than the loopback buffers hold, in reads of many frames each.
    const batch = pings(10_000);
    for (let i = 0; i < 60 && !flooder.isClosed; i++) {
      if (!flooder.sendRaw(batch)) {
        await Promise.race([new Promise((res) => flooder.socket.once('drain', res)), flooder.closed]);
      }
    }
    await flooder.closed;
    await roundTrip(bystander, 'after');
    expect(await closedFor(r.relay, 1)).toEqual({ 'write-buffer-overflow': 1 });
  });
});

describe('a joiner that stops reading during the history replay', () => {
  it('holds one page at a time and is dropped once live messages pass the write-buffer limit', async () => {
    const dataDir = tempDir();
    const sqlite = SqliteMessageStore.open(join(dataDir, DATABASE_FILE));
    const big = JSON.stringify({ pad: 'h'.repeat(60_000) });
    for (let i = 0; i < 300; i++) await sqlite.appendMessage(storedMessage(`old-${i}`, big, i + 1));
    const { store, pages } = countingStore(sqlite);
    r = await startRelay(
      { dataDir, historyBatch: 20, maxWriteBufferBytes: 4 * 1024 * 1024, messageBurst: 100_000 },
      { store },
    );
    const bystander = await joinedLive(r, 'bystander');
    const stuck = await r.client();
    stuck.socket.pause();
    stuck.send(buildHello({ room: ROOM_A, nick: 'stuck', clientId: 'cid-stuck', ts: 1, sinceTs: 0 }));
    const payload = { pad: 'y'.repeat(60_000) };
    const live: string[] = [];
    // A paused socket does not notice its close; the relay's count does.
    for (let round = 0; round < 100 && r.relay.connectionCount > 1; round++) {
      const ids = Array.from({ length: 20 }, (_, i) => `live-${round}-${i}`);
      for (const id of ids) bystander.chat(ROOM_A, id, payload);
      await Promise.all(ids.map((id) => bystander.echo(id)));
      live.push(...ids);
    }
    expect(r.relay.connectionCount).toBe(1);
    // Fifteen pages make the whole history; the stuck joiner got only as many as its socket took.
    expect(pages()).toBeLessThan(15);
    await roundTrip(bystander, 'after');
    const reader = await r.client();
    await reader.hello(ROOM_A, 'reader', 'cid-reader');
    const expected = [...Array.from({ length: 300 }, (_, i) => `old-${i}`), ...live, 'after'];
    const items: string[] = [];
    while (items.length < expected.length) {
      items.push(...readHistoryItems(await reader.packet('HISTORY')).map((i) => i.clientMsgId));
    }
    expect(items).toEqual(expected);
  });

  it('that reads slowly gets the whole history, then the live messages sent meanwhile, in order', async () => {
    const dataDir = tempDir();
    const sqlite = SqliteMessageStore.open(join(dataDir, DATABASE_FILE));
    const big = JSON.stringify({ pad: 'h'.repeat(30_000) });
    for (let i = 0; i < 200; i++) await sqlite.appendMessage(storedMessage(`old-${i}`, big, i + 1));
    r = await startRelay({ dataDir, historyBatch: 20, maxWriteBufferBytes: 16 * 1024 * 1024 }, { store: sqlite });
    const bystander = await joinedLive(r, 'bystander');
    const slow = await r.client();
    slow.socket.pause();
    slow.send(buildHello({ room: ROOM_A, nick: 'slow', clientId: 'cid-slow', ts: 1, sinceTs: 0 }));
    for (let i = 0; i < 10; i++) await roundTrip(bystander, `live-${i}`);
    slow.socket.resume();
    // Live messages stored before the replay reached them come inside HISTORY, the others as forwards.
    while (!receivedIds(slow).includes('live-9')) await slow.next();
    await slow.ping();
    expect(receivedIds(slow)).toEqual([
      ...Array.from({ length: 200 }, (_, i) => `old-${i}`),
      ...Array.from({ length: 10 }, (_, i) => `live-${i}`),
    ]);
  });
});

describe('a HELLO storm', () => {
  it('replays the history once for HELLOs that supersede each other', async () => {
    const dataDir = tempDir();
    const sqlite = SqliteMessageStore.open(join(dataDir, DATABASE_FILE));
    for (let i = 0; i < 50; i++) await sqlite.appendMessage(storedMessage(`old-${i}`, '{"v":1}', i + 1));
    const { store, pages } = countingStore(sqlite);
    r = await startRelay({ dataDir, historyBatch: 20 }, { store });
    const bystander = await joinedLive(r, 'bystander');
    const baseline = pages();
    const storm = await r.client();
    const hello = encodeControlPacket(buildHello({ room: ROOM_A, nick: 's', clientId: 'cid-s', ts: 1, sinceTs: 0 }));
    storm.sendRaw(Buffer.concat(Array.from({ length: 40 }, () => hello)));
    const items: string[] = [];
    while (items.length < 50) items.push(...readHistoryItems(await storm.packet('HISTORY')).map((i) => i.clientMsgId));
    await storm.ping();
    expect(storm.seen('JOIN_OK')).toHaveLength(40);
    expect(items).toEqual(Array.from({ length: 50 }, (_, i) => `old-${i}`));
    expect(pages() - baseline).toBe(3);
    await roundTrip(bystander, 'after');
  });

  it('gets replays up to the burst at once; the next waits for the replay rate, live messages queued behind it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    r = await startRelay({ historyReplaysPerSecond: 0.2, historyReplayBurst: 2 });
    // From another address: the budget is the address's, and the member's is what is counted here.
    const bystander = await TestClient.tcp(r.address.tcpPort, '127.0.0.2');
    await bystander.join(ROOM_A, 'bystander', 'cid-bystander');
    await roundTrip(bystander, 'old');
    const member = await r.client();
    for (let i = 0; i < 2; i++) expect(await member.join(ROOM_A, 'm', 'cid-m')).toHaveLength(1);
    await member.hello(ROOM_A, 'm', 'cid-m');
    await roundTrip(bystander, 'while-waiting');
    await vi.advanceTimersByTimeAsync(4999);
    await member.ping();
    expect(member.seen('HISTORY')).toHaveLength(2);
    expect(member.seen('CHAT')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const third = await member.packet('HISTORY');
    expect(readHistoryItems(third).map((i) => i.clientMsgId)).toEqual(['old', 'while-waiting']);
    await roundTrip(bystander, 'live');
    expect((await member.echo('live')).nick).toBe('bystander');
    // A replay waiting for its turn gives way to a newer HELLO, which waits its own turn: one replay for both.
    await member.hello(ROOM_A, 'm', 'cid-m');
    await member.hello(ROOM_A, 'm', 'cid-m', Number.MAX_SAFE_INTEGER);
    await vi.advanceTimersByTimeAsync(5000);
    expect(readHistoryItems(await member.packet('HISTORY'))).toEqual([]);
    await member.ping();
    expect(member.seen('HISTORY')).toHaveLength(4);
  });
});

describe('replays across reconnects', () => {
  const ROOM_C = 'room-c-00112233445566778899aabbccddeeff';

  let log: ReturnType<typeof capturedLog>;
  const waits = (): number => log.lines().filter((l) => l.msg === 'history replay waits its turn').length;

  /**
   * A fresh connection from `from` joins `room` and leaves again: true when
   * its history came at once, false when the replay had to wait its turn.
   */
  async function replayedAtOnce(room: string, from = '127.0.0.1'): Promise<boolean> {
    const c = await TestClient.tcp(r!.address.tcpPort, from);
    try {
      const before = waits();
      const history = c.packet('HISTORY').then(() => true);
      await c.hello(room, 'm', 'cid-m');
      let waited = false;
      // Bounded by the test's timeout; setImmediate is not faked.
      const waiting = (async () => {
        while (waits() === before && c.seen('HISTORY').length === 0) await new Promise((res) => setImmediate(res));
        waited = c.seen('HISTORY').length === 0;
      })();
      await Promise.race([history, waiting]);
      await waiting;
      return !waited;
    } finally {
      await c.close();
    }
  }

  const start = async (options: Parameters<typeof startRelay>[0]): Promise<void> => {
    log = capturedLog('info');
    r = await startRelay(options, { logger: log.logger });
  };

  it('keeps the budget of an address and room when the address reconnects; other rooms and addresses have their own', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    await start({ historyReplaysPerSecond: 0.2, historyReplayBurst: 2 });
    const bystander = await joined(r!, 'bystander');
    await roundTrip(bystander, 'old');
    // Every join on a new connection, as a client that reconnects in a loop.
    const first = [];
    for (let i = 0; i < 6; i++) first.push(await replayedAtOnce(ROOM_C));
    expect(first).toEqual([true, true, false, false, false, false]);
    expect(await replayedAtOnce(ROOM_C, '127.0.0.2')).toBe(true);
    expect(await replayedAtOnce(ROOM_A)).toBe(true);
    // The budget refills at its rate, not by reconnecting.
    await vi.advanceTimersByTimeAsync(5000);
    expect([await replayedAtOnce(ROOM_C), await replayedAtOnce(ROOM_C)]).toEqual([true, false]);
    const waiting = await r!.client();
    await waiting.hello(ROOM_C, 'm', 'cid-m');
    await vi.advanceTimersByTimeAsync(4999);
    await waiting.ping();
    expect(waiting.seen('HISTORY')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(readHistoryItems(await waiting.packet('HISTORY'))).toEqual([]);
    await roundTrip(bystander, 'after');
  });

  it('holds an address to its budget over all rooms, each room a new connection', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    await start({ addressHistoryReplaysPerSecond: 0.5, addressHistoryReplayBurst: 3 });
    const rooms = Array.from({ length: 5 }, (_, i) => `room-${i}-00112233445566778899aabbccddeeff`);
    const got = [];
    for (const room of rooms) got.push(await replayedAtOnce(room));
    expect(got).toEqual([true, true, true, false, false]);
    expect(await replayedAtOnce(rooms[4]!, '127.0.0.2')).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(await replayedAtOnce(rooms[4]!)).toBe(true);
  });
});

describe('file hoarding', () => {
  it('serves pulls up to the per-connection limit at once and refuses one more', async () => {
    // The spool holds every pull at its open until released, so the first two
    // are certainly still running when the third arrives, however the frames
    // are split into reads and however busy the machine is.
    const inner = await LocalFileSpool.open(tempDir());
    let opened = 0;
    let release!: () => void;
    const gate = new Promise<void>((res) => (release = res));
    const gated: FileSpool = {
      create: (id) => inner.create(id),
      remove: (id) => inner.remove(id),
      open: async (id) => {
        opened++;
        await gate;
        const reader = await inner.open(id);
        // A file that takes a while to close: the puller hears DONE only once its place is free again.
        return {
          readInto: (...a) => reader.readInto(...a),
          close: async () => {
            await new Promise((res) => setTimeout(res, 50));
            await reader.close();
          },
        };
      },
    };
    r = await startRelay({ maxPullsPerConnection: 2 }, { spool: gated });
    const bystander = await joined(r, 'bystander');
    const c = await joined(r, 'hoarder');
    c.offer(ROOM_A, 'o-1', { plainSize: 1024, plainChunkSize: 1024 });
    const tid = (await c.packet('FILE_ACCEPT')).payload!['transferId'] as string;
    c.sendChunk(tid, 0, blobFor(0, 1052));
    const mediaId = readFileDone(await c.packet('FILE_DONE')).mediaId!;
    // In one write as well: the refusal must not depend on frames being read separately.
    const pullFrames = ['p-1', 'p-2'].map((id) =>
      encodeControlPacket(buildFilePull({ room: ROOM_A, clientMsgId: id, ts: 1, mediaId })),
    );
    c.sendRaw(Buffer.concat(pullFrames));
    for (let i = 0; i < 5000 && opened < 2; i++) await new Promise((res) => setTimeout(res, 2));
    expect(opened).toBe(2);
    c.pull(ROOM_A, 'p-3', mediaId);
    const refused = await c.packet('FILE_PULL_ERR');
    expect([refused.clientMsgId, refused.payload?.['message']]).toEqual(['p-3', 'too many concurrent pulls (limit 2)']);
    expect(opened).toBe(2);
    release();
    await c.packet('FILE_PULL_DONE', (p) => p.clientMsgId === 'p-1');
    await c.packet('FILE_PULL_DONE', (p) => p.clientMsgId === 'p-2');
    // Finished pulls free their places.
    c.pull(ROOM_A, 'p-4', mediaId);
    const ended = await c.next(
      (x) =>
        x.kind === 'control' &&
        (x.packet.type === 'FILE_PULL_DONE' || x.packet.type === 'FILE_PULL_ERR') &&
        x.packet.clientMsgId === 'p-4',
    );
    expect(ended.kind === 'control' && [ended.packet.type, ended.packet.payload?.['message']]).toEqual([
      'FILE_PULL_DONE',
      undefined,
    ]);
    await roundTrip(bystander, 'after');
  });

  it('counts file metadata against the room quota, so a full room takes no empty files', async () => {
    const offer = { plainSize: 0, name: 'n'.repeat(1024), mime: 'm'.repeat(1024) };
    const each = mediaQuotaBytes({
      storedSize: 0,
      name: offer.name,
      mime: offer.mime,
      mediaType: 'file',
      fileSalt: 'c2FsdHNhbHRzYWx0c2FsdA==',
    });
    const dataDir = tempDir();
    r = await startRelay({ dataDir, maxRoomBytes: 3 * each });
    const bystander = await joined(r, 'bystander');
    const c = await joined(r, 'filler');
    for (const id of ['e-1', 'e-2', 'e-3']) {
      c.offer(ROOM_A, id, offer);
      await c.packet('FILE_DONE', (p) => p.clientMsgId === id);
    }
    c.offer(ROOM_A, 'e-4', offer);
    const err = await c.packet('FILE_ERR');
    expect([err.clientMsgId, readFileErr(err).message]).toEqual([
      'e-4',
      `room storage limit reached (limit ${3 * each} bytes)`,
    ]);
    await roundTrip(bystander, 'after');
    // The usage is read back from the database the same way after a restart.
    await r.stop();
    r = await startRelay({ dataDir, maxRoomBytes: 3 * each });
    const again = await joined(r, 'again');
    again.offer(ROOM_A, 'e-5', { ...offer, name: 'x' });
    expect((await again.packet('FILE_ERR')).clientMsgId).toBe('e-5');
  });
});
