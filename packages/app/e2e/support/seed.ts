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
  debugSinkForEnvironment,
  delay,
  KeepAliveService,
  MessageNotifier,
  MessageSigning,
  randomUuidV4,
  setDebugSink,
} from '@tovalin/core';
import { MemorySigningKeys, RecordingForegroundRunner, RecordingNotifications } from '@tovalin/core/testing';
import { createBetterSqliteOpener, createNetSocket, createNodeSecretSealer, NodeFileStore } from '@tovalin/core/node';
import type { JsonObject, MessageAct } from '@tovalin/protocol';
import type { RoomInputs } from './app';

/** The quote of the room's newest message, once the relay has acknowledged it. */
async function quoteOfNewest(database: AppDatabase, room: string, deadline: number): Promise<JsonObject> {
  for (;;) {
    const [newest] = await database.loadMessagesBefore(room, Number.MAX_SAFE_INTEGER);
    if (newest?.sendState === 'sent' && newest.serverMsgId) {
      const text = (JSON.parse(newest.content) as { payload?: { text?: string } }).payload?.text ?? '';
      return {
        serverId: newest.serverMsgId,
        clientId: newest.clientMsgId ?? '',
        msgType: 'CHAT',
        title: '引用文本',
        summary: text,
      };
    }
    if (Date.now() > deadline) throw new Error('a quoted message was not acknowledged in time');
    await delay(20);
  }
}

export interface SeedOptions {
  /** The relay's TCP port on 127.0.0.1. */
  readonly tcpPort: number;
  readonly inputs: RoomInputs;
  readonly count: number;
  /** The text of message i (0 = the oldest). */
  readonly text: (i: number) => string;
  /** The index of an older message that message i quotes, or none. */
  readonly quote?: (i: number) => number | undefined;
  /** Gives up when the relay has not acknowledged everything by then. */
  readonly timeoutMs?: number;
  /** The client id to join with; a fresh one when absent (another's: speaking in their name). */
  readonly clientId?: string;
  /** Signs each message with a key of this seeder's own, as the app does; unsigned when absent. */
  readonly signs?: boolean;
  /** Reactions, edits and deletions sent right after message i, which has the client id `target`. */
  readonly acts?: (i: number, target: string) => readonly MessageAct[];
}

/** Sends `count` messages into the room and resolves once the relay has stored them all. */
export async function seedRoom(options: SeedOptions): Promise<void> {
  setDebugSink(debugSinkForEnvironment(process.env['TOVALIN_DEBUG']));
  const { inputs } = options;
  const dir = mkdtempSync(join(tmpdir(), 'tovalin-e2e-seeder-'));
  const database = new AppDatabase({
    sql: createBetterSqliteOpener(),
    files: new NodeFileStore(dir),
    sealer: createNodeSecretSealer(dir),
  });
  const crypto = new CryptoService();
  crypto.setRoomSecret(inputs.room, inputs.secret);
  // The id of the message just sent, for the acts that name it.
  let lastId = '';
  const client = new ChatClient({
    newClientMsgId: () => (lastId = randomUuidV4()),
    socketFactory: createNetSocket,
    relayHost: '127.0.0.1',
    relayPort: options.tcpPort,
    database,
    crypto,
    chunkEncryptor: new ChunkEncryptor(createInProcessChunkWorkerHost()),
    keepAlive: new KeepAliveService(new RecordingForegroundRunner()),
    notifier: new MessageNotifier(new RecordingNotifications(), crypto),
    ...(options.signs
      ? { signing: { signer: new MessageSigning({ keys: new MemorySigningKeys() }), store: database } }
      : {}),
  });
  try {
    await client.init();
    await client.join(inputs.room, inputs.nick, options.clientId ?? randomUuidV4());
    await client.ensureJoined();
    const quoted = new Set<number>();
    for (let i = 0; i < options.count; i++) {
      const j = options.quote?.(i);
      if (j !== undefined) quoted.add(j);
    }
    const refs = new Map<number, JsonObject>();
    const deadline = Date.now() + (options.timeoutMs ?? 60_000);
    for (let i = 0; i < options.count; i++) {
      const j = options.quote?.(i);
      await client.sendText(options.text(i), j === undefined ? undefined : refs.get(j));
      const target = lastId;
      if (quoted.has(i)) refs.set(i, await quoteOfNewest(database, inputs.room, deadline));
      for (const act of options.acts?.(i, target) ?? []) await client.sendAct(act);
    }
    // The relay answers in order on one connection, so once the newest page
    // is all "sent", so is everything before it.
    for (;;) {
      const newest = await database.loadMessagesBefore(inputs.room, Number.MAX_SAFE_INTEGER);
      const pending = await database.loadPendingOwnMessages(inputs.room);
      if (newest.length > 0 && newest.every((m) => m.sendState === 'sent') && pending.length === 0) break;
      if (Date.now() > deadline) throw new Error(`seeding ${options.count} messages did not finish in time`);
      await delay(50);
    }
  } finally {
    await client.dispose();
    await database.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
