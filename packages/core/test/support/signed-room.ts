// One room on the real relay with signing installations in it: each device
// has its own store, crypto, signing key and notification recorder, and can
// reach the relay directly or through the fault proxy.
import { vi } from 'vitest';
import { KeepAliveService, MessageNotifier } from '../../src/background';
import { ChunkEncryptor, createInProcessChunkWorkerHost, CryptoService } from '../../src/crypto';
import { RoomManager, type ChatClient } from '../../src/engine';
import { createNetSocket } from '../../src/node/net-socket';
import { openTestStore, type TestStore } from '../../src/node/store-test-fixtures';
import { MessageSigning } from '../../src/signing';
import type { Message, RoomIntegrity } from '../../src/store';
import { MemorySigningKeys, RecordingForegroundRunner, RecordingNotifications } from '../../src/testing';
import { RecordingTransfers } from './engine-harness';
import { FaultProxy } from './fault-proxy';
import { LiveRelay, QUICK_TIMINGS } from './live';

export const SIGNED_ROOM = 'c3c3c3c3e0f4a7d2486e9f3c5a1b2d4e6f8091a3c5e7f9b1d3e5a7c9e1f3b5d7';
export const SIGNED_ROOM_SECRET = 'room secret for signatures';
export const WAIT = { timeout: 15_000, interval: 10 };
/** Chains are checked this long after the room went quiet. */
export const TEST_CHAIN_SETTLE_MS = 150;

export interface DeviceOptions {
  /** False: an older app that neither signs nor checks. */
  readonly signs?: boolean;
  /** Through the fault proxy. */
  readonly proxied?: boolean;
  /** Notifies every message (as in the background). */
  readonly background?: boolean;
  /** The signing key's storage (shared: two installations with one key). */
  readonly keys?: MemorySigningKeys;
}

export interface Device {
  readonly clientId: string;
  readonly manager: RoomManager;
  readonly store: TestStore;
  readonly crypto: CryptoService;
  readonly signer: MessageSigning | undefined;
  readonly notifications: RecordingNotifications;
  readonly engine: ChatClient;
  messages(): Promise<Message[]>;
  integrity(): Promise<RoomIntegrity>;
}

export function textOf(row: Message): string {
  const content = JSON.parse(row.content) as { type?: string; payload?: { text?: string } };
  return content.payload?.text ?? '?';
}

export class SignedRoom {
  readonly devices: Device[] = [];

  private constructor(
    readonly relay: LiveRelay,
    readonly proxy: FaultProxy,
  ) {}

  static async start(): Promise<SignedRoom> {
    const relay = await LiveRelay.start({ messagesPerSecond: 1000, messageBurst: 1000 });
    const proxy = await FaultProxy.start({ port: relay.port });
    return new SignedRoom(relay, proxy);
  }

  async dispose(): Promise<void> {
    for (const d of this.devices.splice(0)) {
      await d.manager.dispose();
      await d.store.dispose();
    }
    await this.proxy.close();
    await this.relay.dispose();
  }

  async device(clientId: string, nick: string, options: DeviceOptions = {}): Promise<Device> {
    const store = openTestStore();
    const crypto = new CryptoService();
    crypto.setRoomSecret(SIGNED_ROOM, SIGNED_ROOM_SECRET);
    const signer =
      options.signs === false ? undefined : new MessageSigning({ keys: options.keys ?? new MemorySigningKeys() });
    const notifications = new RecordingNotifications();
    const manager = new RoomManager({
      socketFactory: createNetSocket,
      relayHost: '127.0.0.1',
      relayPort: options.proxied ? this.proxy.port : this.relay.port,
      database: store.db,
      crypto,
      chunkEncryptor: new ChunkEncryptor(createInProcessChunkWorkerHost()),
      keepAlive: new KeepAliveService(new RecordingForegroundRunner()),
      notifier: new MessageNotifier(notifications, crypto),
      transfers: () => new RecordingTransfers(),
      timings: { ...QUICK_TIMINGS, chainSettleMs: TEST_CHAIN_SETTLE_MS },
      debugSink: () => undefined,
      ...(signer ? { signing: { signer, store: store.db } } : {}),
    });
    await manager.init();
    if (options.background) manager.onAppLifecycleChanged('paused');
    const { engine } = await manager.join(SIGNED_ROOM, nick, clientId);
    const d: Device = {
      clientId,
      manager,
      store,
      crypto,
      signer,
      notifications,
      engine,
      messages: () => store.db.loadMessagesBefore(SIGNED_ROOM, Number.MAX_SAFE_INTEGER),
      integrity: () =>
        new Promise((resolve, reject) => {
          const stop = store.db.watchRoomIntegrity(
            SIGNED_ROOM,
            (value) => {
              queueMicrotask(() => stop());
              resolve(value);
            },
            reject,
          );
        }),
    };
    this.devices.push(d);
    await engine.ensureJoined();
    return d;
  }

  /** Sends a text and waits until the relay acknowledged it; the sender's row. */
  async say(d: Device, text: string): Promise<Message> {
    await d.engine.sendText(text);
    let row: Message | undefined;
    await vi.waitUntil(async () => {
      row = (await d.messages()).find((m) => textOf(m) === text && m.isMine && m.sendState === 'sent');
      return row !== undefined;
    }, WAIT);
    return row!;
  }

  /** Waits until the device holds someone else's message with this text. */
  async seen(d: Device, text: string): Promise<Message> {
    let row: Message | undefined;
    await vi.waitUntil(async () => {
      row = (await d.messages()).find((m) => textOf(m) === text && !m.isMine);
      return row !== undefined;
    }, WAIT);
    return row!;
  }

  /** Waits until the device's chains were checked once more after the room settled. */
  async settled(d: Device): Promise<void> {
    const checks = d.engine.integrityChecks;
    await vi.waitUntil(() => d.engine.integrityChecks > checks, WAIT);
  }
}
