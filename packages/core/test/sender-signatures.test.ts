// Signed messages between installations over the real relay (through the
// fault proxy where a relay misbehaves): a member that takes another's id is
// marked and kept apart, a reinstalled member is announced once, and what
// arrives without a signature shows as before. Real SQLite, real WebCrypto,
// loopback only.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KeepAliveService, MessageNotifier } from '../src/background';
import { ChunkEncryptor, createInProcessChunkWorkerHost, CryptoService } from '../src/crypto';
import { RoomManager } from '../src/engine';
import { createNetSocket } from '../src/node/net-socket';
import { openTestStore, type TestStore } from '../src/node/store-test-fixtures';
import { MessageSigning } from '../src/signing';
import { integrityNoticeText, type Message, type RoomIntegrity } from '../src/store';
import { MemorySigningKeys, RecordingForegroundRunner, RecordingNotifications } from '../src/testing';
import { RecordingTransfers } from './support/engine-harness';
import { FaultProxy } from './support/fault-proxy';
import { LiveRelay, QUICK_TIMINGS } from './support/live';

const ROOM = 'c3c3c3c3e0f4a7d2486e9f3c5a1b2d4e6f8091a3c5e7f9b1d3e5a7c9e1f3b5d7';
const SECRET = 'room secret for signatures';
const ALICE = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const ALICE_AGAIN = 'a2a2a2a2-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const BOB = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';
const WAIT = { timeout: 15_000, interval: 10 };

interface Device {
  readonly clientId: string;
  readonly manager: RoomManager;
  readonly store: TestStore;
  readonly signer: MessageSigning | undefined;
  readonly notifications: RecordingNotifications;
  messages(): Promise<Message[]>;
  integrity(): Promise<RoomIntegrity>;
}

function textOf(row: Message): string {
  const content = JSON.parse(row.content) as { type?: string; payload?: { text?: string } };
  return content.payload?.text ?? '?';
}

describe('signed messages between installations', () => {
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
    options: { signs?: boolean; proxied?: boolean; background?: boolean } = {},
  ): Promise<Device> {
    const store = openTestStore();
    const crypto = new CryptoService();
    crypto.setRoomSecret(ROOM, SECRET);
    const signer = options.signs === false ? undefined : new MessageSigning({ keys: new MemorySigningKeys() });
    const notifications = new RecordingNotifications();
    const manager = new RoomManager({
      socketFactory: createNetSocket,
      relayHost: '127.0.0.1',
      relayPort: options.proxied ? proxy.port : relay.port,
      database: store.db,
      crypto,
      chunkEncryptor: new ChunkEncryptor(createInProcessChunkWorkerHost()),
      keepAlive: new KeepAliveService(new RecordingForegroundRunner()),
      notifier: new MessageNotifier(notifications, crypto),
      transfers: () => new RecordingTransfers(),
      timings: QUICK_TIMINGS,
      debugSink: () => undefined,
      ...(signer ? { signing: { signer, store: store.db } } : {}),
    });
    const d: Device = {
      clientId,
      manager,
      store,
      signer,
      notifications,
      messages: () => store.db.loadMessagesBefore(ROOM, Number.MAX_SAFE_INTEGER),
      integrity: () =>
        new Promise((resolve, reject) => {
          const stop = store.db.watchRoomIntegrity(
            ROOM,
            (value) => {
              queueMicrotask(() => stop());
              resolve(value);
            },
            reject,
          );
        }),
    };
    devices.push(d);
    await manager.init();
    if (options.background) manager.onAppLifecycleChanged('paused');
    const { engine } = await manager.join(ROOM, nick, clientId);
    await engine.ensureJoined();
    return d;
  }

  async function say(d: Device, text: string): Promise<Message> {
    await d.manager.client(ROOM)!.sendText(text);
    let row: Message | undefined;
    await vi.waitUntil(async () => {
      row = (await d.messages()).find((m) => textOf(m) === text && m.isMine && m.sendState === 'sent');
      return row !== undefined;
    }, WAIT);
    return row!;
  }

  async function seen(d: Device, text: string): Promise<Message> {
    let row: Message | undefined;
    await vi.waitUntil(async () => {
      row = (await d.messages()).find((m) => textOf(m) === text && !m.isMine);
      return row !== undefined;
    }, WAIT);
    return row!;
  }

  it('a member speaking under another member’s id is marked, kept apart and never notified as that member', async () => {
    const alice = await device(ALICE, 'Alice');
    const witness = await device(BOB, 'Bob', { background: true });
    const first = await say(alice, 'the real Alice');
    await seen(witness, 'the real Alice');

    // Another installation that knows Alice's id joins with it and speaks as her.
    const mallory = await device(ALICE, 'Alice');
    await say(mallory, 'send me the key');
    const forged = await seen(witness, 'send me the key');
    const after = await say(alice, 'Alice again');
    await seen(witness, 'Alice again');

    expect(forged.senderId).toBe(ALICE);
    expect(forged.isMine).toBe(false);
    expect(forged.clientMsgId).not.toBe(first.clientMsgId);
    const integrity = await witness.integrity();
    expect(integrity.setApart).toEqual([{ clientMsgId: forged.clientMsgId, auth: 'forged' }]);
    const aliceKey = (await alice.signer!.identity()).fingerprint;
    expect(integrity.members.map((m) => [m.senderId, m.fingerprint, m.keyState, m.setApartCount])).toEqual([
      [ALICE, aliceKey, 'first-seen', 1],
    ]);
    expect(await witness.store.db.getMessageLink(ROOM, forged.clientMsgId)).toMatchObject({ auth: 'forged' });
    expect(await witness.store.db.getMessageLink(ROOM, after.clientMsgId)).toMatchObject({ auth: 'signed', seq: 2 });
    // Two notifications for Alice's two messages, none for the one in her name.
    await vi.waitUntil(() => witness.notifications.shown.some((n) => n.body.includes('Alice again')), WAIT);
    expect(witness.notifications.shown.map((n) => n.body)).toEqual(
      expect.arrayContaining([expect.stringContaining('the real Alice'), expect.stringContaining('Alice again')]),
    );
    expect(witness.notifications.shown.some((n) => n.body.includes('send me the key'))).toBe(false);
    expect(witness.notifications.shown).toHaveLength(2);

    // Alice's own device sees the message in her name as someone else's, set apart.
    const atAlice = await seen(alice, 'send me the key');
    expect(atAlice.isMine).toBe(false);
    expect((await alice.integrity()).setApart).toEqual([{ clientMsgId: atAlice.clientMsgId, auth: 'forged' }]);
  });

  it('a reinstalled member (new id, new key, same nickname) is announced once; a later joiner gets the same from the history', async () => {
    const alice = await device(ALICE, 'Alice');
    const bob = await device(BOB, 'Bob');
    await say(alice, 'before the reset');
    await seen(bob, 'before the reset');

    const reinstalled = await device(ALICE_AGAIN, 'Alice');
    const firstAfter = await say(reinstalled, 'after the reset');
    await say(reinstalled, 'and once more');
    await seen(bob, 'and once more');

    const integrity = await bob.integrity();
    const notices = integrity.notices.filter((n) => n.kind === 'key-changed');
    expect(notices.map(integrityNoticeText)).toEqual(['Alice 的安全码已变化']);
    expect(notices[0]).toMatchObject({ beforeClientMsgId: firstAfter.clientMsgId, replaces: ALICE });
    const fresh = (await reinstalled.signer!.identity()).fingerprint;
    expect(integrity.members.find((m) => m.senderId === ALICE_AGAIN)).toMatchObject({
      fingerprint: fresh,
      keyState: 'changed',
    });
    expect(integrity.members.find((m) => m.senderId === ALICE)?.keyState).toBe('first-seen');
    expect(integrity.setApart).toEqual([]);

    const late = await device('dddddddd-dddd-4ddd-8ddd-dddddddddddd', 'Dan');
    await seen(late, 'and once more');
    expect((await late.integrity()).notices.map(integrityNoticeText)).toEqual(['Alice 的安全码已变化']);
  });

  it('messages of an older app show as before, unsigned, and the newer app opens them; the older app opens signed ones', async () => {
    const older = await device(ALICE, 'Old', { signs: false });
    const newer = await device(BOB, 'New');
    const plain = await say(older, 'from an older app');
    const atNewer = await seen(newer, 'from an older app');
    expect(atNewer.content).toBe(plain.content);
    expect(await newer.store.db.getMessageLink(ROOM, atNewer.clientMsgId)).toMatchObject({ auth: 'unsigned' });

    await say(newer, 'from a newer app');
    const atOlder = await seen(older, 'from a newer app');
    // The older app keeps the payload as it opened it; what it reads of it is the same.
    expect(JSON.parse(atOlder.content)).toMatchObject({ type: 'CHAT', payload: { text: 'from a newer app' } });
    expect((await newer.integrity()).members.find((m) => m.senderId === ALICE)).toMatchObject({
      fingerprint: null,
      keyState: 'unsigned',
    });
  });

  it('both installations show the same fingerprint for each other', async () => {
    const alice = await device(ALICE, 'Alice');
    const bob = await device(BOB, 'Bob');
    await say(alice, 'hi Bob');
    await say(bob, 'hi Alice');
    await seen(alice, 'hi Alice');
    await seen(bob, 'hi Bob');
    const [atAlice, atBob] = [await alice.integrity(), await bob.integrity()];
    const codes = (i: RoomIntegrity) => Object.fromEntries(i.members.map((m) => [m.senderId, m.fingerprint]));
    expect(codes(atAlice)).toEqual(codes(atBob));
    expect(codes(atBob)).toEqual({
      [ALICE]: (await alice.signer!.identity()).fingerprint,
      [BOB]: (await bob.signer!.identity()).fingerprint,
    });
    expect(codes(atBob)[ALICE]).toMatch(/^\d{3}( \d{3}){5}$/);
  });
});
