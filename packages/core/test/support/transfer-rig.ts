// A transfer side wired to real parts (SQLite store, files in a temp dir,
// WebCrypto, the in-process chunk worker, a RelayConnection) behind a fake
// engine; the test plays the relay: it reads what the client wrote to the
// scripted socket and hands answers straight to the hooks.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  decodeControlPayload,
  parseChunkFrame,
  type ChunkFrame,
  type ControlPacket,
  type JsonObject,
} from '@tovalin/protocol';
import { ChunkEncryptor, CryptoService, createInProcessChunkWorkerHost } from '../../src/crypto';
import type { TransferEngine } from '../../src/engine/transfer-hooks';
import { StateError, TimeoutError } from '../../src/errors';
import { NodeFileStore } from '../../src/node/file-store';
import { openTestStore, type TestStore } from '../../src/node/store-test-fixtures';
import type { ChunkWorkerHost } from '../../src/platform/chunk-worker';
import type { FileStore } from '../../src/platform/files';
import { FileTransfers } from '../../src/transfer';
import type { TransferLimits } from '../../src/transfer';
import { RelayConnection } from '../../src/transport';
import { ScriptedSocketFactory, type ScriptedSocket } from './scripted-socket';

export const ROOM = 'room-0123456789abcdef0123456789abcdef';
export const SECRET = 'shared secret';

export interface SentMessage {
  readonly clientMsgId: string;
  readonly payload: JsonObject;
  readonly room: string;
  readonly ts: number;
  readonly type: string;
}

export class FakeEngine implements TransferEngine {
  room: string | undefined = ROOM;
  nick: string | undefined = 'me';
  clientId: string | undefined = 'client-me';
  connection: RelayConnection | undefined;
  watchdogsPaused = false;
  readonly lines: string[] = [];
  readonly sent: SentMessage[] = [];
  readonly delivery = new Map<string, number>();
  readonly retries = new Map<string, () => Promise<void>>();
  ensureJoinedError: Error | undefined;

  now(): number {
    return Date.now();
  }

  log(line: string | (() => string)): void {
    this.lines.push(typeof line === 'string' ? line : line());
  }

  async ensureJoined(): Promise<void> {
    if (this.ensureJoinedError) throw this.ensureJoinedError;
  }

  isConnectionLoss(error: unknown): boolean {
    if (!this.connection?.isConnected) return true;
    if (error instanceof TimeoutError) return error.message.includes('HELLO');
    if (error instanceof StateError) return /disconnected|not joined/.test(error.message);
    return false;
  }

  async sendEncrypted(clientMsgId: string, payload: JsonObject, room: string, ts: number, type: string): Promise<void> {
    this.sent.push({ clientMsgId, payload, room, ts, type });
  }

  startOrTouchDeliveryWatchdog(clientMsgId: string, timeoutMs: number): void {
    this.delivery.set(clientMsgId, timeoutMs);
  }

  registerRetry(clientMsgId: string, _timeoutMs: number, resend: () => Promise<void>): void {
    this.retries.set(clientMsgId, resend);
  }

  stopTracking(clientMsgId: string): void {
    this.delivery.delete(clientMsgId);
    this.retries.delete(clientMsgId);
  }
}

export interface Rig {
  readonly engine: FakeEngine;
  readonly transfers: FileTransfers;
  readonly crypto: CryptoService;
  readonly encryptor: ChunkEncryptor;
  readonly files: FileStore;
  readonly store: TestStore;
  /** The documents directory downloads go to. */
  readonly docs: string;
  /** Where test input files are made. */
  readonly inputs: string;
  readonly sockets: ScriptedSocketFactory;
  socket(): ScriptedSocket;
  /** Control packets the client wrote, of one type. */
  written(type: string): ControlPacket[];
  /** Chunk frames the client wrote. */
  chunks(): ChunkFrame[];
  /** Drops the socket as a lost connection does. */
  loseConnection(): Promise<void>;
  reconnect(): Promise<void>;
  dispose(): Promise<void>;
}

export interface RigOptions {
  readonly files?: (real: FileStore) => FileStore;
  readonly limits?: Partial<TransferLimits>;
  readonly reclaimChunkMemory?: () => void;
  /** Where chunks are sealed (and, if it can, opened); an in-process actor by default. */
  readonly chunkWorkerHost?: ChunkWorkerHost;
  /** A documents directory of the caller's, left in place by `dispose`: the app started again over it. */
  readonly docs?: string;
}

export async function makeRig(options: RigOptions = {}): Promise<Rig> {
  const root = mkdtempSync(join(tmpdir(), 'tovalin-transfer-'));
  const docs = options.docs ?? join(root, 'docs');
  const inputs = join(root, 'inputs');
  for (const dir of [...(options.docs ? [] : [docs]), inputs, join(root, 'db')]) mkdirSync(dir);
  const store = openTestStore(join(root, 'db'));
  const realFiles = new NodeFileStore(docs);
  const files = options.files ? options.files(realFiles) : realFiles;
  const crypto = new CryptoService();
  crypto.setRoomSecret(ROOM, SECRET);
  const encryptor = new ChunkEncryptor(options.chunkWorkerHost ?? createInProcessChunkWorkerHost());
  await encryptor.start();
  const sockets = new ScriptedSocketFactory();
  sockets.mode = 'accept';
  const engine = new FakeEngine();
  engine.connection = new RelayConnection({ host: '127.0.0.1', socketFactory: sockets.factory });
  await engine.connection.connect();
  const transfers = new FileTransfers(engine, (line) => engine.log(line), {
    store: store.db,
    crypto,
    chunkEncryptor: encryptor,
    files,
    ...(options.limits ? { limits: options.limits } : {}),
    ...(options.reclaimChunkMemory ? { reclaimChunkMemory: options.reclaimChunkMemory } : {}),
  });
  const socket = () => sockets.last;
  return {
    engine,
    transfers,
    crypto,
    encryptor,
    files,
    store,
    docs,
    inputs,
    sockets,
    socket,
    written: (type) =>
      socket()
        .written.filter((p) => p.type === 1)
        .map((p) => decodeControlPayload(p.payload))
        .filter((p) => p.type === type),
    chunks: () =>
      sockets.sockets.flatMap((s) => s.written.filter((p) => p.type === 2).map((p) => parseChunkFrame(p.payload))),
    async loseConnection() {
      engine.watchdogsPaused = true;
      transfers.pauseWatchdogs();
      await engine.connection?.close();
    },
    async reconnect() {
      await engine.connection?.connect();
      engine.watchdogsPaused = false;
      transfers.resumeWatchdogs();
      await transfers.restartInterrupted();
    },
    async dispose() {
      await transfers.dispose();
      await encryptor.stop();
      await engine.connection?.dispose();
      await store.db.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Lets real I/O and promise chains run; works under fake timers that leave setImmediate alone. */
export function turn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Waits, through real turns of the event loop, until `check` holds (10 s of real time at most). */
export async function until(check: () => boolean, budgetMs = 10_000): Promise<void> {
  const end = performance.now() + budgetMs;
  while (!check()) {
    if (performance.now() > end) throw new Error('condition not reached');
    await turn();
  }
}

/** Timers the tests drive; setImmediate stays real so file I/O and sockets go on. */
export const FAKE_TIMERS: { toFake: ('setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval' | 'Date')[] } = {
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
};

export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * The content hash a sealed attachment carries, computed here with Node's own
 * hashing: Base64 of SHA-256 over the SHA-256 of each chunk's file bytes.
 */
export function chunksSha256(bytes: Uint8Array, chunkSize: number): string {
  const outer = createHash('sha256');
  for (let offset = 0; offset < bytes.length; offset += chunkSize) {
    outer.update(
      createHash('sha256')
        .update(bytes.subarray(offset, offset + chunkSize))
        .digest(),
    );
  }
  return outer.digest('base64');
}

/** Deterministic content of `size` bytes. */
export function patternBytes(size: number, seed = 1): Uint8Array {
  const out = new Uint8Array(size);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

export function listDir(dir: string): string[] {
  try {
    return readdirSync(dir).sort();
  } catch {
    return [];
  }
}
