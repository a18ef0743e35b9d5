// Engines with the transfer side against the real relay: each member has its
// own store and documents directory in a temp dir, real sockets, real crypto.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { KeepAliveService, MessageNotifier } from '../../src/background';
import { RecordingForegroundRunner, RecordingNotifications } from '../../src/testing';
import { ChunkEncryptor, createInProcessChunkWorkerHost, CryptoService } from '../../src/crypto';
import { ChatClient } from '../../src/engine';
import { NodeFileStore } from '../../src/node/file-store';
import { createNetSocket } from '../../src/node/net-socket';
import { openTestStore, type TestStore } from '../../src/node/store-test-fixtures';
import type { ChunkWorkerHost } from '../../src/platform/chunk-worker';
import type { Message } from '../../src/store';
import { FileTransfers } from '../../src/transfer';
import { FaultProxy } from './fault-proxy';
import { LIVE_ROOM, LiveRelay, QUICK_TIMINGS } from './live';

export interface TransferMember {
  readonly client: ChatClient;
  readonly transfers: FileTransfers;
  readonly store: TestStore;
  readonly docs: string;
  readonly lines: string[];
  join(): Promise<void>;
  messages(): Promise<Message[]>;
  /**
   * The app closed and opened again: the engine and the database connection
   * end, and a new member opens the same database file and documents
   * directory. This member is unusable afterwards.
   */
  restart(): Promise<TransferMember>;
  dispose(): Promise<void>;
}

export interface TransferMemberOptions {
  readonly port: number;
  readonly secret: string;
  readonly clientId: string;
  readonly nick: string;
  readonly chunkWorkerHost?: ChunkWorkerHost;
  /** The directories of an earlier run to open again (see `restart`). */
  readonly reuse?: { readonly root: string; readonly storeDir: string };
}

export async function startTransferMember(options: TransferMemberOptions): Promise<TransferMember> {
  const root = options.reuse?.root ?? mkdtempSync(join(tmpdir(), 'tovalin-member-'));
  const docs = join(root, 'docs');
  const store = openTestStore(options.reuse?.storeDir);
  const crypto = new CryptoService();
  crypto.setRoomSecret(LIVE_ROOM, options.secret);
  const chunkEncryptor = new ChunkEncryptor(options.chunkWorkerHost ?? createInProcessChunkWorkerHost());
  const lines: string[] = [];
  let transfers: FileTransfers | undefined;
  const client = new ChatClient({
    socketFactory: createNetSocket,
    relayHost: '127.0.0.1',
    relayPort: options.port,
    database: store.db,
    crypto,
    chunkEncryptor,
    keepAlive: new KeepAliveService(new RecordingForegroundRunner()),
    notifier: new MessageNotifier(new RecordingNotifications(), crypto),
    timings: QUICK_TIMINGS,
    debugSink: (_tag, line) => {
      // Chunk lines would be thousands per file; the rest tells what happened.
      if (lines.length < 5000) lines.push(line);
    },
    transfers: (engine, log) =>
      (transfers = new FileTransfers(engine, log, {
        store: store.db,
        crypto,
        chunkEncryptor,
        files: new NodeFileStore(docs),
      })),
  });
  await client.init();
  if (!transfers) throw new Error('the engine did not create its transfer side');
  const made = transfers;
  return {
    client,
    transfers: made,
    store,
    docs,
    lines,
    join: async () => {
      await client.join(LIVE_ROOM, options.nick, options.clientId);
      await client.ensureJoined();
    },
    messages: () => store.db.loadMessagesBefore(LIVE_ROOM, Number.MAX_SAFE_INTEGER),
    async restart() {
      await client.dispose();
      await store.db.close();
      return startTransferMember({ ...options, reuse: { root, storeDir: store.dir } });
    },
    async dispose() {
      await client.dispose();
      await store.dispose();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Alice and Bob joined through a fault proxy in front of a live relay, and a folder for their input files. */
export interface ProxiedPair {
  readonly relay: LiveRelay;
  readonly proxy: FaultProxy;
  readonly alice: TransferMember;
  readonly bob: TransferMember;
  readonly inputs: string;
  dispose(): Promise<void>;
}

export async function startProxiedPair(ids: {
  readonly secret: string;
  readonly alice: string;
  readonly bob: string;
}): Promise<ProxiedPair> {
  const relay = await LiveRelay.start({ messagesPerSecond: 1000, messageBurst: 1000 });
  const proxy = await FaultProxy.start({ port: relay.port });
  const alice = await startTransferMember({ port: proxy.port, secret: ids.secret, clientId: ids.alice, nick: 'Alice' });
  const bob = await startTransferMember({ port: proxy.port, secret: ids.secret, clientId: ids.bob, nick: 'Bob' });
  await alice.join();
  await bob.join();
  const inputs = mkdtempSync(join(tmpdir(), 'tovalin-inputs-'));
  return {
    relay,
    proxy,
    alice,
    bob,
    inputs,
    async dispose() {
      await alice.dispose();
      await bob.dispose();
      await proxy.close();
      await relay.dispose();
      rmSync(inputs, { recursive: true, force: true });
    },
  };
}
