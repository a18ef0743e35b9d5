// Seals file chunks on the chunk worker, so that the cipher never runs on the
// event loop. Jobs and results are matched by job id; see
// platform/chunk-worker.ts for the message protocol.

import { createCompleter } from '../async';
import type { Completer } from '../async';
import { StateError } from '../errors';
import { KEY_BYTES, NONCE_BYTES, TAG_BYTES } from './cipher-core';
import type { ChunkJobMessage, ChunkOpenMessage, ChunkWorker, ChunkWorkerHost } from '../platform/chunk-worker';

const NOT_INITIALIZED = 'ChunkEncryptor not initialized';
const DISPOSED = 'ChunkEncryptor disposed';

/** One launch of the worker; events of an earlier launch are ignored. */
interface Session {
  worker?: ChunkWorker;
}

/** Where `encryptBuffer` expects the plaintext: after the key and the nonce's room. */
export const CHUNK_BUFFER_PLAINTEXT_OFFSET = KEY_BYTES + NONCE_BYTES;

/** Size of a buffer for `encryptBuffer`: key, nonce, a whole chunk and the tag. */
export function chunkBufferBytes(plainChunkSize: number): number {
  return CHUNK_BUFFER_PLAINTEXT_OFFSET + plainChunkSize + TAG_BYTES;
}

export class ChunkEncryptor {
  private session: Session | undefined;
  /** Set once the worker announced itself; jobs are accepted only then. */
  private workerInbox: ChunkWorker | undefined;
  /** The running worker also opens received chunks. */
  private workerOpens = false;
  private starting: Completer<void> | undefined;
  private nextJobId = 1;
  private readonly pending = new Map<number, Completer<Uint8Array>>();

  constructor(private readonly host: ChunkWorkerHost) {}

  /** Idempotent; resolves when the worker takes jobs. Concurrent calls share one launch. */
  async start(): Promise<void> {
    if (this.workerInbox) return;
    if (this.starting) return this.starting.promise;
    const starting = createCompleter<void>();
    this.starting = starting;
    const session: Session = {};
    this.session = session;
    try {
      session.worker = this.host.launch({
        onMessage: (message) => this.onMessage(session, message),
        onError: (error) => this.onWorkerError(session, error),
      });
      await starting.promise;
    } catch (e) {
      if (this.session === session) await this.stop();
      starting.reject(e);
      throw e;
    } finally {
      if (this.starting === starting) this.starting = undefined;
    }
  }

  /**
   * Seals one chunk: the plaintext is padded with zeros (or cut) to
   * `plainChunkSize` and the blob is nonce ‖ ciphertext ‖ tag. The key and
   * plaintext are copied once into the buffer that moves to the worker, so
   * the caller's arrays stay intact. That buffer is laid out as
   * key ‖ (nonce) ‖ plaintext ‖ (zeros up to the chunk size and the tag), so
   * a worker can seal in place and send the same memory back as the blob
   * instead of allocating one per chunk.
   */
  encrypt(
    key: Uint8Array,
    fileSalt: string,
    plaintext: Uint8Array,
    plainChunkSize: number,
    room: string,
    seq: number,
  ): Promise<Uint8Array> {
    if (!this.workerInbox) return Promise.reject(new StateError(NOT_INITIALIZED));
    // A size the worker will refuse gets no room for the blob; the worker reports it.
    const sized = Number.isSafeInteger(plainChunkSize) && plainChunkSize >= 0;
    const plainLength = sized ? Math.min(plaintext.length, plainChunkSize) : plaintext.length;
    const tail = sized ? plainChunkSize - plainLength + TAG_BYTES : 0;
    const packed = new ArrayBuffer(key.length + NONCE_BYTES + plainLength + tail);
    new Uint8Array(packed, key.length + NONCE_BYTES, plainLength).set(plaintext.subarray(0, plainLength));
    return this.post(packed, key, fileSalt, plainLength, plainChunkSize, room, seq);
  }

  /**
   * Like `encrypt`, for a plaintext already placed at `CHUNK_BUFFER_PLAINTEXT_OFFSET`
   * of `buffer`, a buffer of `chunkBufferBytes(plainChunkSize)` bytes. The
   * buffer moves to the worker and is unusable here afterwards; a Node worker
   * seals into it, so the blob returned is usually a view of that same memory
   * (key bytes wiped), which the caller may fill again for a later chunk once
   * it is done with the blob. A key or buffer of another size is copied the
   * way `encrypt` does.
   */
  encryptBuffer(
    key: Uint8Array,
    fileSalt: string,
    buffer: ArrayBuffer,
    plainLength: number,
    plainChunkSize: number,
    room: string,
    seq: number,
  ): Promise<Uint8Array> {
    const fits =
      key.length === KEY_BYTES &&
      Number.isSafeInteger(plainChunkSize) &&
      plainChunkSize >= 0 &&
      buffer.byteLength === chunkBufferBytes(plainChunkSize) &&
      plainLength >= 0 &&
      plainLength <= plainChunkSize;
    if (!fits) {
      const plaintext = new Uint8Array(buffer, CHUNK_BUFFER_PLAINTEXT_OFFSET, plainLength);
      return this.encrypt(key, fileSalt, plaintext, plainChunkSize, room, seq);
    }
    if (!this.workerInbox) return Promise.reject(new StateError(NOT_INITIALIZED));
    return this.post(buffer, key, fileSalt, plainLength, plainChunkSize, room, seq);
  }

  /** Copies the key to the front of `packed` and moves it to the worker; the plaintext is in place. */
  private post(
    packed: ArrayBuffer,
    key: Uint8Array,
    fileSalt: string,
    plainLength: number,
    plainChunkSize: number,
    room: string,
    seq: number,
  ): Promise<Uint8Array> {
    const worker = this.workerInbox!;
    const id = this.nextJobId++;
    const completer = createCompleter<Uint8Array>();
    this.pending.set(id, completer);
    const keyView = new Uint8Array(packed, 0, key.length);
    keyView.set(key);
    const job: ChunkJobMessage = {
      kind: 'job',
      id,
      room,
      fileSalt,
      seq,
      plainChunkSize,
      key: keyView,
      plaintext: new Uint8Array(packed, key.length + NONCE_BYTES, plainLength),
    };
    try {
      worker.postMessage(job, [packed]);
    } catch (e) {
      this.pending.delete(id);
      completer.reject(e);
    }
    return completer.promise;
  }

  /** Whether `decrypt` can be used now: the running worker opens chunks too. */
  get opensChunks(): boolean {
    return this.workerInbox !== undefined && this.workerOpens;
  }

  /**
   * Opens one received chunk (nonce ‖ ciphertext ‖ tag) on the worker, whose
   * cipher then runs beside the event loop rather than in the platform's
   * shared I/O threads, where it would queue behind the download's own file
   * writes. Resolves with the padded plaintext once the tag checked out.
   * Only while `opensChunks`; `blob` is copied, the caller keeps it.
   *
   * The key and the blob travel in one buffer of `key.length + blob.length`
   * bytes, which is also where the plaintext comes back: a caller done with
   * an earlier plaintext may hand its `buffer` in as `spare` (it moves to the
   * worker), so that a download allocates no memory per chunk.
   */
  decrypt(
    key: Uint8Array,
    fileSalt: string,
    blob: Uint8Array,
    room: string,
    seq: number,
    spare?: ArrayBuffer,
  ): Promise<Uint8Array> {
    const worker = this.workerInbox;
    if (!worker || !this.workerOpens) return Promise.reject(new StateError(NOT_INITIALIZED));
    const id = this.nextJobId++;
    const completer = createCompleter<Uint8Array>();
    this.pending.set(id, completer);
    const bytes = key.length + blob.length;
    const packed = spare?.byteLength === bytes ? spare : new ArrayBuffer(bytes);
    const keyView = new Uint8Array(packed, 0, key.length);
    keyView.set(key);
    const blobView = new Uint8Array(packed, key.length, blob.length);
    blobView.set(blob);
    const job: ChunkOpenMessage = { kind: 'open', id, room, fileSalt, seq, key: keyView, blob: blobView };
    try {
      worker.postMessage(job, [packed]);
    } catch (e) {
      this.pending.delete(id);
      completer.reject(e);
    }
    return completer.promise;
  }

  /** Ends the worker at once; jobs still running fail with "ChunkEncryptor disposed". */
  async stop(): Promise<void> {
    const session = this.session;
    this.session = undefined;
    this.workerInbox = undefined;
    this.workerOpens = false;
    this.failAll(new StateError(DISPOSED));
    // A start waiting for the announcement would otherwise wait forever.
    this.starting?.reject(new StateError(DISPOSED));
    this.starting = undefined;
    if (session?.worker) await session.worker.terminate();
  }

  /** Jobs posted and not yet answered. */
  get pendingJobs(): number {
    return this.pending.size;
  }

  private onMessage(session: Session, message: unknown): void {
    if (this.session !== session || typeof message !== 'object' || message === null) return;
    const m = message as Record<string, unknown>;
    if (m['kind'] === 'ready') {
      if (this.workerInbox || !session.worker) return;
      this.workerInbox = session.worker;
      this.workerOpens = m['opens'] === true;
      this.starting?.resolve();
      return;
    }
    if (m['kind'] !== 'result' || typeof m['id'] !== 'number') return;
    const completer = this.pending.get(m['id']);
    if (!completer) return;
    this.pending.delete(m['id']);
    if (m['blob'] instanceof Uint8Array) {
      completer.resolve(m['blob']);
      return;
    }
    const error = new Error(typeof m['error'] === 'string' ? m['error'] : 'chunk worker job failed');
    error.stack = typeof m['stack'] === 'string' ? m['stack'] : '';
    completer.reject(error);
  }

  private onWorkerError(session: Session, error: Error): void {
    if (this.session !== session) return;
    // A dead worker answers nothing more: fail what waits on it and go back to
    // stopped, so that the next start launches a fresh one.
    this.session = undefined;
    this.workerInbox = undefined;
    this.workerOpens = false;
    this.failAll(error);
    this.starting?.reject(error);
    this.starting = undefined;
    void session.worker?.terminate().catch(() => undefined);
  }

  private failAll(error: Error): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const completer of waiting) completer.reject(error);
  }
}
