// Fills a room with history the way a member would: a real client (core's
// ChatClient over the Node adapters) joins through the relay's TCP port and
// sends text messages, sealed with the room's key, one after another.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  AppDatabase,
  ChatClient,
  ChunkEncryptor,
  createInProcessChunkWorkerHost,
  CryptoService,
  delay,
  KeepAliveService,
  MessageNotifier,
  randomUuidV4,
} from '@tovalin/core';
import { RecordingForegroundRunner, RecordingNotifications } from '@tovalin/core/testing';
import { createBetterSqliteOpener, createNetSocket, createNodeSecretSealer, NodeFileStore } from '@tovalin/core/node';
import type { RoomInputs } from './app';

export interface SeedOptions {
  /** The relay's TCP port on 127.0.0.1. */
  readonly tcpPort: number;
  readonly inputs: RoomInputs;
  readonly count: number;
  /** The text of message i (0 = the oldest). */
  readonly text: (i: number) => string;
  /** Gives up when the relay has not acknowledged everything by then. */
  readonly timeoutMs?: number;
}

/** Sends `count` messages into the room and resolves once the relay has stored them all. */
export async function seedRoom(options: SeedOptions): Promise<void> {
  const { inputs } = options;
  const dir = mkdtempSync(join(tmpdir(), 'tovalin-e2e-seeder-'));
  const database = new AppDatabase({
    sql: createBetterSqliteOpener(),
    files: new NodeFileStore(dir),
    sealer: createNodeSecretSealer(dir),
  });
  const crypto = new CryptoService();
  crypto.setRoomSecret(inputs.room, inputs.secret);
  const client = new ChatClient({
    socketFactory: createNetSocket,
    relayHost: '127.0.0.1',
    relayPort: options.tcpPort,
    database,
    crypto,
    chunkEncryptor: new ChunkEncryptor(createInProcessChunkWorkerHost()),
    keepAlive: new KeepAliveService(new RecordingForegroundRunner()),
    notifier: new MessageNotifier(new RecordingNotifications(), crypto),
  });
  try {
    await client.init();
    await client.join(inputs.room, inputs.nick, randomUuidV4());
    await client.ensureJoined();
    for (let i = 0; i < options.count; i++) await client.sendText(options.text(i));
    // The relay answers in order on one connection, so once the newest page
    // is all "sent", so is everything before it.
    const deadline = Date.now() + (options.timeoutMs ?? 60_000);
    for (;;) {
      const newest = await database.loadMessagesBefore(inputs.room, Number.MAX_SAFE_INTEGER);
      if (newest.length > 0 && newest.every((m) => m.sendState === 'sent')) break;
      if (Date.now() > deadline) throw new Error(`seeding ${options.count} messages did not finish in time`);
      await delay(50);
    }
  } finally {
    await client.dispose();
    await database.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
