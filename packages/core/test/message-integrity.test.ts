// A stored message against a relay (through the fault proxy) and a member
// that try to rewrite it or move it to another room by reusing its client
// id. Devices in two rooms at once, the real relay, real SQLite, real crypto,
// loopback only.
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ControlPacket, JsonObject } from '@tovalin/protocol';
import { KeepAliveService, MessageNotifier } from '../src/background';
import { ChunkEncryptor, createInProcessChunkWorkerHost, CryptoService } from '../src/crypto';
import { ConnState, RoomManager } from '../src/engine';
import { createNetSocket } from '../src/node/net-socket';
import { openTestStore, type TestStore } from '../src/node/store-test-fixtures';
import { derivedClientMsgId, MAX_ID_DERIVATIONS, type Message } from '../src/store';
import { RecordingForegroundRunner, RecordingNotifications } from '../src/testing';
import { FaultProxy, type ProxiedFrame } from './support/fault-proxy';
import { RecordingTransfers } from './support/engine-harness';
import { LiveRelay, QUICK_TIMINGS } from './support/live';

const ROOM_A = 'a1a1a1a1e0f4a7d2486e9f3c5a1b2d4e6f8091a3c5e7f9b1d3e5a7c9e1f3b5d7';
const ROOM_B = 'b2b2b2b2e0f4a7d2486e9f3c5a1b2d4e6f8091a3c5e7f9b1d3e5a7c9e1f3b5d7';
const ROOM_C = 'c3c3c3c3e0f4a7d2486e9f3c5a1b2d4e6f8091a3c5e7f9b1d3e5a7c9e1f3b5d7';
const secretOf = (room: string) => 'secret of ' + room.slice(0, 8);
const VICTIM = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const WITNESS = 'cccccccc-cccc-4ccc-8ccc-cccccccccccc';
const MALLORY = 'dddddddd-dddd-4ddd-8ddd-dddddddddddd';
const WAIT = { timeout: 10_000, interval: 5 };

interface Device {
  readonly manager: RoomManager;
  readonly crypto: CryptoService;
  readonly store: TestStore;
  messages(room: string): Promise<Message[]>;
  /** The room's row stored under this client id, if any. */
  row(room: string, clientMsgId: string): Promise<Message | undefined>;
}

function textOf(row: Message | undefined): string {
  if (row === undefined) return '<none>';
  const content = JSON.parse(row.content) as { type?: string; payload?: { text?: string } };
  return content.type === 'encrypted' ? '<encrypted>' : (content.payload?.text ?? '?');
}

function historyItems(p: ControlPacket): JsonObject[] {
  const messages = p.payload?.['messages'];
  return Array.isArray(messages) ? (messages as JsonObject[]) : [];
}

describe('a stored message against a relay or member reusing its id', () => {
  let relay: LiveRelay;
  let proxy: FaultProxy;
  const devices: Device[] = [];

  beforeEach(async () => {
    relay = await LiveRelay.start({ messagesPerSecond: 1000, messageBurst: 1000 });
    proxy = await FaultProxy.start({ port: relay.port });
  });

  afterEach(async () => {
    for (const d of devices.splice(0)) {
      await d.manager.dispose();
      await d.store.dispose();
    }
    await proxy.close();
    await relay.dispose();
  });

  async function device(
    clientId: string,
    nick: string,
    rooms: readonly string[],
    options: { proxied?: boolean; newClientMsgId?: () => string; store?: TestStore } = {},
  ): Promise<Device> {
    const store = options.store ?? openTestStore();
    const crypto = new CryptoService();
    for (const room of rooms) crypto.setRoomSecret(room, secretOf(room));
    const manager = new RoomManager({
      socketFactory: createNetSocket,
      relayHost: '127.0.0.1',
      relayPort: options.proxied ? proxy.port : relay.port,
      database: store.db,
      crypto,
      chunkEncryptor: new ChunkEncryptor(createInProcessChunkWorkerHost()),
      keepAlive: new KeepAliveService(new RecordingForegroundRunner()),
      notifier: new MessageNotifier(new RecordingNotifications(), crypto),
      transfers: () => new RecordingTransfers(),
      timings: QUICK_TIMINGS,
      debugSink: () => undefined,
      ...(options.newClientMsgId ? { newClientMsgId: options.newClientMsgId } : {}),
    });
    const d: Device = {
      manager,
      crypto,
      store,
      messages: (room) => store.db.loadMessagesBefore(room, Number.MAX_SAFE_INTEGER),
      row: async (room, id) => (await d.messages(room)).find((m) => m.clientMsgId === id),
    };
    devices.push(d);
    await manager.init();
    for (const room of rooms) {
      const { engine } = await manager.join(room, nick, clientId);
      await store.db.upsertSessionRecord(room, nick, secretOf(room));
      await engine.ensureJoined();
    }
    return d;
  }

  /** Sends a text and waits until the sender's row is acknowledged; the acknowledged row. */
  async function say(d: Device, room: string, text: string): Promise<Message> {
    await d.manager.client(room)!.sendText(text);
    let row: Message | undefined;
    await vi.waitUntil(async () => {
      row = (await d.messages(room)).find((m) => textOf(m) === text && m.sendState === 'sent');
      return row !== undefined;
    }, WAIT);
    return row!;
  }

  async function received(d: Device, room: string, clientMsgId: string): Promise<Message> {
    await vi.waitUntil(async () => (await d.row(room, clientMsgId)) !== undefined, WAIT);
    return (await d.row(room, clientMsgId))!;
  }

  /** The witness's link that carries `room` (its latest HELLO for it). */
  function linkOf(room: string): number {
    return proxy.forwarded
      .filter((f) => f.direction === 'up' && f.packet?.type === 'HELLO' && f.packet.room === room)
      .at(-1)!.link;
  }

  /** Cuts the witness's links and waits until both rooms are joined again (each re-join brings a HISTORY). */
  async function rejoin(witness: Device): Promise<void> {
    const histories = proxy.packets('down', 'HISTORY').length;
    proxy.cutAll();
    await vi.waitUntil(
      () =>
        [ROOM_A, ROOM_B].every((r) => witness.manager.client(r)!.state === ConnState.connected) &&
        proxy.packets('down', 'HISTORY').length >= histories + 2,
      WAIT,
    );
  }

  /**
   * Has the relay deliver `forged` (a history item) to the witness's room A
   * link, either inside the HISTORY of a re-join or as a live CHAT next to a
   * real one.
   */
  async function relayForges(
    witness: Device,
    victim: Device,
    path: 'history' | 'live',
    forged: (items: readonly JsonObject[]) => JsonObject,
  ): Promise<void> {
    const inRoomA = (type: string) => (f: ProxiedFrame) => f.packet?.type === type && f.packet.room === ROOM_A;
    if (path === 'history') {
      proxy.rewrite(
        'down',
        inRoomA('HISTORY'),
        (p) => ({ ...p, payload: { ...p.payload, messages: [...historyItems(p), forged(historyItems(p))] } }),
        { times: 1 },
      );
      await rejoin(witness);
    } else {
      proxy.rewrite(
        'down',
        inRoomA('CHAT'),
        (p) => {
          const f = forged([]);
          return [p, { ...p, ...f, type: String(f['type']), room: ROOM_A } as ControlPacket];
        },
        { times: 1, link: linkOf(ROOM_A) },
      );
      const carrier = await say(victim, ROOM_A, 'carrier');
      await received(witness, ROOM_A, carrier.clientMsgId);
      await vi.waitUntil(() => proxy.packets('down', 'CHAT').filter((p) => p.room === ROOM_A).length >= 2, WAIT);
    }
    // Whatever the forged item did is stored by the time a later message of the room is.
    const after = await say(victim, ROOM_A, 'after the forgery ' + path);
    await received(witness, ROOM_A, after.clientMsgId);
  }

  /** A readable message of `room` by the victim, as the witness stored it, with the relay's envelope of it. */
  async function storedOf(
    victim: Device,
    witness: Device,
    room: string,
    text: string,
  ): Promise<{ row: Message; envelope: JsonObject }> {
    const sent = await say(victim, room, text);
    const row = await received(witness, room, sent.clientMsgId);
    const chat = proxy.packets('down', 'CHAT').find((p) => p.clientMsgId === sent.clientMsgId && p.room === room)!;
    return { row, envelope: chat.payload! };
  }

  function itemOf(row: Message, envelope: JsonObject, overrides: Partial<Record<string, unknown>> = {}): JsonObject {
    return {
      serverMsgId: 'forged-' + row.serverMsgId,
      clientMsgId: row.clientMsgId,
      senderId: row.senderId,
      nick: row.nick,
      ts: row.ts + 1,
      type: 'CHAT',
      payload: envelope,
      ...overrides,
    } as JsonObject;
  }

  describe.each(['history', 'live'] as const)('through the %s path', (path) => {
    it('a relay sending an envelope that does not open under a stored message id leaves the readable message as it was', async () => {
      const victim = await device(VICTIM, 'Vic', [ROOM_A, ROOM_B]);
      const witness = await device(WITNESS, 'Wit', [ROOM_A, ROOM_B], { proxied: true });
      const { row, envelope } = await storedOf(victim, witness, ROOM_A, 'readable original');
      // The same envelope with its ciphertext spoilt: it no longer opens.
      const ct = String(envelope['ct']);
      const spoilt = { ...envelope, ct: (ct[0] === 'A' ? 'B' : 'A') + ct.slice(1) };

      await relayForges(witness, victim, path, () => itemOf(row, spoilt, { serverMsgId: row.serverMsgId }));

      expect(await witness.row(ROOM_A, row.clientMsgId)).toEqual(row);
      expect(textOf(await witness.row(ROOM_A, row.clientMsgId))).toBe('readable original');
      // It was taken for the message it names, not stored beside it.
      expect((await witness.messages(ROOM_A)).map(textOf).sort()).toEqual(
        ['readable original', 'after the forgery ' + path, ...(path === 'live' ? ['carrier'] : [])].sort(),
      );
    });

    it('a relay handing out a stored message again without its client id stores no second copy', async () => {
      const victim = await device(VICTIM, 'Vic', [ROOM_A, ROOM_B]);
      const witness = await device(WITNESS, 'Wit', [ROOM_A, ROOM_B], { proxied: true });
      const { row, envelope } = await storedOf(victim, witness, ROOM_A, 'said once');
      // As a message the relay keeps by its server id alone: no client id to check against the seal.
      const bare = path === 'history' ? { serverMsgId: 'forged-x', clientMsgId: 'srv:forged-x' } : { clientMsgId: '' };

      await relayForges(witness, victim, path, () => itemOf(row, envelope, bare));

      expect(await witness.row(ROOM_A, row.clientMsgId)).toEqual(row);
      expect((await witness.messages(ROOM_A)).map(textOf).sort()).toEqual(
        ['said once', 'after the forgery ' + path, ...(path === 'live' ? ['carrier'] : [])].sort(),
      );
    });

    it("a relay reusing the id of another joined room's message leaves both messages in their own rooms, unchanged", async () => {
      const victim = await device(VICTIM, 'Vic', [ROOM_A, ROOM_B]);
      const witness = await device(WITNESS, 'Wit', [ROOM_A, ROOM_B], { proxied: true });
      const inA = await storedOf(victim, witness, ROOM_A, 'said in A');
      const inB = await storedOf(victim, witness, ROOM_B, 'said in B');

      // Room A's own envelope under the id of the message of room B.
      await relayForges(witness, victim, path, () => itemOf(inB.row, inA.envelope));

      expect(await witness.row(ROOM_B, inB.row.clientMsgId)).toEqual(inB.row);
      expect(await witness.row(ROOM_A, inA.row.clientMsgId)).toEqual(inA.row);
      expect(await witness.row(ROOM_A, inB.row.clientMsgId)).toBeUndefined();
      // What the relay made up does not open in room A (the envelope names its
      // own client id): a placeholder there, apart from both.
      const extra = (await witness.messages(ROOM_A)).filter((m) => m.clientMsgId !== inA.row.clientMsgId);
      expect(extra.filter((m) => m.senderId === VICTIM && m.serverMsgId?.startsWith('forged-'))).toEqual([
        expect.objectContaining({ clientMsgId: derivedClientMsgId(inB.row.clientMsgId, VICTIM), roomId: ROOM_A }),
      ]);
      expect(extra.map(textOf).sort()).toEqual(
        ['<encrypted>', 'after the forgery ' + path, ...(path === 'live' ? ['carrier'] : [])].sort(),
      );
      expect((await witness.messages(ROOM_B)).map(textOf)).toEqual(['said in B']);
    });
  });

  it("a member of room A speaking under the victim's client id and the id of the victim's room B message stores a separate message in A", async () => {
    const victim = await device(VICTIM, 'Vic', [ROOM_A, ROOM_B]);
    const witness = await device(WITNESS, 'Wit', [ROOM_A, ROOM_B], { proxied: true });
    const inB = await storedOf(victim, witness, ROOM_B, 'said in B');
    const victimsOwn = (await victim.row(ROOM_B, inB.row.clientMsgId))!;
    // The relay takes the client id of a HELLO on trust.
    const mallory = await device(VICTIM, 'Mal', [ROOM_A], { newClientMsgId: () => inB.row.clientMsgId });

    await mallory.manager.client(ROOM_A)!.sendText('forged in A');
    for (const d of [witness, victim]) {
      await vi.waitUntil(async () => (await d.messages(ROOM_A)).some((m) => textOf(m) === 'forged in A'), WAIT);
    }

    expect(await witness.row(ROOM_B, inB.row.clientMsgId)).toEqual(inB.row);
    expect(await victim.row(ROOM_B, inB.row.clientMsgId)).toEqual(victimsOwn);
    for (const d of [witness, victim]) {
      const [copy, ...more] = await d.messages(ROOM_A);
      expect(more).toEqual([]);
      expect(copy).toMatchObject({ roomId: ROOM_A, senderId: VICTIM, nick: 'Mal', sendState: 'sent' });
      expect(copy!.clientMsgId).not.toBe(inB.row.clientMsgId);
      expect(textOf(copy)).toBe('forged in A');
    }
    expect((await witness.messages(ROOM_B)).map(textOf)).toEqual(['said in B']);
  });

  it("members who take a message's id and every id derived from it in other rooms, stored first, make it lose nothing", async () => {
    const victim = await device(VICTIM, 'Vic', [ROOM_A]);
    const said = await say(victim, ROOM_A, 'said in A');
    const ids = [said.clientMsgId];
    while (ids.length <= MAX_ID_DERIVATIONS) ids.push(derivedClientMsgId(ids.at(-1)!, VICTIM));
    const [x, d1, d2, d3, d4] = ids as [string, string, string, string, string];
    /** A device of `clientId` in `room` whose messages take `taken` for their ids. */
    const speak = async (clientId: string, room: string, taken: readonly string[]): Promise<void> => {
      const queue = [...taken];
      const d = await device(clientId, 'Mal', [room], { newClientMsgId: () => queue.shift() ?? randomUUID() });
      for (const id of taken) await say(d, room, 'filler ' + id.length + ' ' + room.slice(0, 2) + clientId.slice(0, 1));
    };
    // Mallory saw the id in room A. The relay takes ids up to 128 characters, so the two longest derived
    // ids she reaches by speaking under the victim's client id (taken on trust) with an id already held.
    await speak(MALLORY, ROOM_B, [x, d1, d2]);
    await speak(VICTIM, ROOM_B, [d2]);
    await speak(VICTIM, ROOM_C, [d2]);

    // The witness, back from a while away, has rooms B and then C stored before room A's history comes.
    const witness = await device(WITNESS, 'Wit', [ROOM_B]);
    const joinLater = async (room: string, count?: number): Promise<void> => {
      witness.crypto.setRoomSecret(room, secretOf(room));
      const { engine } = await witness.manager.join(room, 'Wit', WITNESS);
      await engine.ensureJoined();
      if (count !== undefined) await vi.waitUntil(async () => (await witness.messages(room)).length === count, WAIT);
    };
    await vi.waitUntil(async () => (await witness.messages(ROOM_B)).length === 4, WAIT);
    await joinLater(ROOM_C, 1);
    const held = async () => [...(await witness.messages(ROOM_B)), ...(await witness.messages(ROOM_C))];
    expect((await held()).map((m) => m.clientMsgId).sort()).toEqual([x, d1, d2, d3, d4].sort());
    await joinLater(ROOM_A);
    const later = await say(victim, ROOM_A, 'said later');
    await received(witness, ROOM_A, later.clientMsgId);

    const inA = await witness.messages(ROOM_A);
    expect(inA.map(textOf).sort()).toEqual(['said in A', 'said later']);
    expect(inA.find((m) => textOf(m) === 'said in A')).toMatchObject({ senderId: VICTIM, nick: 'Vic' });
    expect(await held()).toHaveLength(ids.length);
  });

  it('an own message is still acknowledged by its echo, and by the history of a re-join when the echo was lost', async () => {
    const other = await device(VICTIM, 'Vic', [ROOM_A, ROOM_B]);
    const me = await device(WITNESS, 'Wit', [ROOM_A, ROOM_B], { proxied: true });
    const echoed = await say(me, ROOM_A, 'echoed');
    expect(echoed).toMatchObject({ isMine: true, sendState: 'sent', senderId: WITNESS });
    expect(echoed.serverMsgId).toBeTruthy();
    expect(me.manager.client(ROOM_A)!.pendingDeliveries).toEqual([]);

    // The echo of the next one is lost; the link goes down before any resend.
    proxy.drop('down', (f) => f.packet?.type === 'CHAT' && f.packet.room === ROOM_B, { times: 1 });
    await me.manager.client(ROOM_B)!.sendText('echo lost');
    await vi.waitUntil(() => proxy.packets('up', 'CHAT').some((p) => p.room === ROOM_B), WAIT);
    await vi.waitUntil(async () => (await other.messages(ROOM_B)).length === 1, WAIT);
    const relayed = (await other.messages(ROOM_B))[0]!;
    await rejoin(me);
    await vi.waitUntil(async () => (await me.messages(ROOM_B))[0]?.sendState === 'sent', WAIT);
    const rows = await me.messages(ROOM_B);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      clientMsgId: relayed.clientMsgId,
      serverMsgId: relayed.serverMsgId,
      ts: relayed.ts,
      isMine: true,
      roomId: ROOM_B,
    });
    expect(textOf(rows[0])).toBe('echo lost');
    expect((await me.messages(ROOM_A)).map(textOf)).toEqual(['echoed']);
  });
});
