// Real pieces for integration tests: a relay in-process on 127.0.0.1 port 0
// with a temporary data directory, and engines wired to real sockets, real
// SQLite and real WebCrypto.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLogger, createRelay, type Relay, type RelayConfig } from '@tovalin/relay';
import { decodeControlPayload, FrameReader, type ControlPacket } from '@tovalin/protocol';
import { KeepAliveService, MessageNotifier } from '../../src/background';
import { RecordingForegroundRunner, RecordingNotifications } from '../../src/testing';
import { ChunkEncryptor, createInProcessChunkWorkerHost, CryptoService } from '../../src/crypto';
import { ChatClient, type EngineStore, type EngineTimings } from '../../src/engine';
import { createNetSocket } from '../../src/node/net-socket';
import { openTestStore, type TestStore } from '../../src/node/store-test-fixtures';
import type { ByteSocketFactory } from '../../src/platform/socket';
import type { Message } from '../../src/store';

export const LIVE_ROOM = 'b9c1e0f4a7d2486e9f3c5a1b2d4e6f8091a3c5e7f9b1d3e5a7c9e1f3b5d7f9a1';

/** Reconnect quickly so that tests need no long real waits. */
export const QUICK_TIMINGS: Partial<EngineTimings> = {
  reconnectInitialDelayMs: 20,
  reconnectMaxDelayMs: 100,
  reconnectMinGapMs: 30,
};

/** Per-address budgets (history replays, uploads) for a relay whose clients, many simulated devices, share one address. */
export const ONE_ADDRESS_FOR_ALL: Partial<RelayConfig> = {
  historyReplayBurst: 1_000_000,
  addressHistoryReplayBurst: 1_000_000,
  maxUploadsPerAddress: 1_000_000,
};

export class LiveRelay {
  private constructor(
    private relay: Relay,
    readonly dataDir: string,
    readonly port: number,
    private readonly options: Partial<RelayConfig>,
  ) {}

  static async start(options: Partial<RelayConfig> = {}): Promise<LiveRelay> {
    const dataDir = mkdtempSync(join(tmpdir(), 'tovalin-live-relay-'));
    const relay = LiveRelay.create(dataDir, 0, options);
    const address = await relay.start();
    return new LiveRelay(relay, dataDir, address.tcpPort, options);
  }

  private static create(dataDir: string, port: number, options: Partial<RelayConfig>): Relay {
    return createRelay(
      // Every engine here dials from 127.0.0.1: the budgets of one address would be shared by them all.
      { host: '127.0.0.1', port, httpPort: -1, logLevel: 'silent', ...ONE_ADDRESS_FOR_ALL, ...options, dataDir },
      { logger: createLogger('silent') },
    );
  }

  /** Connections the relay holds open right now. */
  get connectionCount(): number {
    return this.relay.connectionCount;
  }

  /** Stops the relay; the data directory stays for `restart`. */
  async stop(): Promise<void> {
    await this.relay.stop();
  }

  /** Starts a new relay on the same port and data directory. */
  async restart(): Promise<void> {
    this.relay = LiveRelay.create(this.dataDir, this.port, this.options);
    await this.relay.start();
  }

  async dispose(): Promise<void> {
    await this.relay.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

export interface LiveClientOptions {
  readonly port: number;
  readonly secret: string;
  readonly clientId: string;
  readonly nick: string;
  /** Reuse a store (a client coming back); a new one in a temp dir otherwise. */
  readonly store?: TestStore;
  readonly timings?: Partial<EngineTimings>;
  readonly now?: () => number;
  readonly socketFactory?: ByteSocketFactory;
  /** The store as the engine sees it, to observe or disturb its writes; `store.db` by default. */
  readonly database?: (db: TestStore['db']) => EngineStore;
  /** Client message ids for new messages (random by default). */
  readonly newClientMsgId?: () => string;
}

export interface LiveClient {
  readonly client: ChatClient;
  readonly store: TestStore;
  readonly crypto: CryptoService;
  readonly notifications: RecordingNotifications;
  readonly lines: string[];
  join(): Promise<void>;
  messages(): Promise<Message[]>;
  /** Disposes the engine; the store stays open unless `closeStore`. */
  dispose(closeStore?: boolean): Promise<void>;
}

export async function startLiveClient(options: LiveClientOptions): Promise<LiveClient> {
  const store = options.store ?? openTestStore();
  const crypto = new CryptoService();
  crypto.setRoomSecret(LIVE_ROOM, options.secret);
  const notifications = new RecordingNotifications();
  const lines: string[] = [];
  const client = new ChatClient({
    socketFactory: options.socketFactory ?? createNetSocket,
    relayHost: '127.0.0.1',
    relayPort: options.port,
    database: options.database ? options.database(store.db) : store.db,
    crypto,
    chunkEncryptor: new ChunkEncryptor(createInProcessChunkWorkerHost()),
    keepAlive: new KeepAliveService(new RecordingForegroundRunner()),
    notifier: new MessageNotifier(notifications, crypto),
    timings: { ...QUICK_TIMINGS, ...options.timings },
    debugSink: (_tag, line) => lines.push(line),
    ...(options.now ? { now: options.now } : {}),
    ...(options.newClientMsgId ? { newClientMsgId: options.newClientMsgId } : {}),
  });
  await client.init();
  return {
    client,
    store,
    crypto,
    notifications,
    lines,
    join: () => client.join(LIVE_ROOM, options.nick, options.clientId),
    messages: () => store.db.loadMessagesBefore(LIVE_ROOM, Number.MAX_SAFE_INTEGER),
    async dispose(closeStore = true) {
      await client.dispose();
      if (closeStore) await store.dispose();
    },
  };
}

/**
 * Wraps the node:net adapter: records every control packet the client
 * writes and can swallow the next packets of a type, as if they were lost.
 */
export class TappedSockets {
  readonly written: ControlPacket[] = [];
  private readonly drops = new Map<string, number>();

  dropNext(type: string, count = 1): void {
    this.drops.set(type, (this.drops.get(type) ?? 0) + count);
  }

  readonly factory: ByteSocketFactory = async (options) => {
    const socket = await createNetSocket(options);
    const reader = new FrameReader();
    return {
      write: (bytes) => {
        let drop = false;
        reader.feed(bytes, (frame) => {
          if (frame.type !== 1) return;
          const packet = decodeControlPayload(frame.payload);
          this.written.push(packet);
          const left = this.drops.get(packet.type ?? '') ?? 0;
          if (left > 0) {
            this.drops.set(packet.type ?? '', left - 1);
            drop = true;
          }
        });
        return drop ? Promise.resolve() : socket.write(bytes);
      },
      flush: () => socket.flush(),
      close: () => socket.close(),
      destroy: () => socket.destroy(),
    };
  };

  count(type: string): number {
    return this.written.filter((p) => p.type === type).length;
  }
}
