/*
 * Drives `ChunkEncryptor` through its whole life: start, sealing, worker failure, stop and
 * restart. The first suite runs the same cases on a worker thread and on an in-process host; the
 * second picks a host per case, including hand-made ones that let a test play the worker's side of
 * the protocol. Blobs are mostly checked by opening them with `CryptoService.decryptChunk`, which
 * takes the room, salt and seq but no key, so the service must already hold the room's secret.
 * Encryptors made through `encryptorOn` are stopped after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { StateError } from '../errors';
import { createNodeChunkWorkerHost } from '../node/chunk-worker-host';
import type { ChunkWorker, ChunkWorkerEvents, ChunkWorkerHost } from '../platform/chunk-worker';
import { hexToBytes, loadInteropVectors } from '../../test/support/interop-vectors';
import { CHUNK_BUFFER_PLAINTEXT_OFFSET, ChunkEncryptor, chunkBufferBytes } from './chunk-encryptor';
import { CryptoService } from './crypto-service';
import { AuthenticationError } from './errors';
import { createInProcessChunkWorkerHost } from './in-process-chunk-worker';

interface FileChunkVector {
  room: string;
  secret: string;
  fileSalt: string;
  fileKeyHex: string;
  seq: number;
  plainChunkSize: number;
  plainHex: string;
  nonceHex: string;
  blobHex: string;
}
const fileChunks = loadInteropVectors()['fileChunks'] as FileChunkVector[];

/** Counts launches of a real host. */
function counting(host: ChunkWorkerHost): ChunkWorkerHost & { launches: number } {
  // `launch` increments the counter on the returned object itself, so a test reads the live count
  // through `host.launches`, even after a restart.
  const wrapped = {
    launches: 0,
    launch(events: ChunkWorkerEvents): ChunkWorker {
      wrapped.launches++;
      return host.launch(events);
    },
  };
  return wrapped;
}

const encryptors: ChunkEncryptor[] = [];
function encryptorOn(host: ChunkWorkerHost): ChunkEncryptor {
  const encryptor = new ChunkEncryptor(host);
  encryptors.push(encryptor);
  return encryptor;
}
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its entries, so a later test does not
  // stop these encryptors again.
  await Promise.all(encryptors.splice(0).map((e) => e.stop()));
});

const room = 'room-files';
const fileSalt = 'EsxcUuOB9vivUa/mAAoYgA==';

/**
 * Returns the service along with the key: the key goes to the encryptor, while the service opens
 * the resulting blobs from the room secret set here.
 */
async function keysFor(secret = 'file secret') {
  const service = new CryptoService();
  service.setRoomSecret(room, secret);
  return { service, key: await service.fileKey(room, fileSalt) };
}

// Each test starts a worker thread of its own, which on a loaded machine takes
// seconds rather than milliseconds; nothing here waits on a timer.
describe.each([
  ['a worker_threads thread', () => createNodeChunkWorkerHost()],
  ['an in-process WebCrypto actor', () => createInProcessChunkWorkerHost()],
])('ChunkEncryptor on %s', { timeout: 20_000 }, (_name, makeHost) => {
  it('pads the last chunk of a 300 000-byte file with zeros to a full-size blob', async () => {
    const { service, key } = await keysFor();
    const encryptor = encryptorOn(makeHost());
    await encryptor.start();
    // The file splits into 262,144 bytes and a remainder of 300,000 − 262,144 = 37,856, so the
    // second chunk needs 262,144 − 37,856 = 224,288 zeros.
    const chunkSize = 262_144;
    const file = new Uint8Array(300_000).map((_, i) => (i * 31) & 255);
    const blobs = await Promise.all(
      [0, 1].map((seq) =>
        encryptor.encrypt(key, fileSalt, file.slice(seq * chunkSize, (seq + 1) * chunkSize), chunkSize, room, seq),
      ),
    );
    // Each blob is 12 bytes of nonce, 262,144 of ciphertext and 16 of tag, so its length does not
    // tell the last chunk from a full one.
    expect(blobs.map((b) => b.length)).toEqual([262_172, 262_172]);
    const last = await service.decryptChunk(blobs[1]!, fileSalt, room, 1);
    expect(last).toHaveLength(chunkSize);
    expect(last.subarray(0, 37_856)).toEqual(file.subarray(chunkSize));
    expect(last.subarray(37_856).every((b) => b === 0)).toBe(true);
    expect(last.length - 37_856).toBe(224_288);
    expect(await service.decryptChunk(blobs[0]!, fileSalt, room, 0)).toEqual(file.subarray(0, chunkSize));
  });

  it('leaves the caller’s key and plaintext intact', async () => {
    const { key } = await keysFor();
    const encryptor = encryptorOn(makeHost());
    await encryptor.start();
    const plain = new Uint8Array(4096).fill(5);
    await encryptor.encrypt(key, fileSalt, plain, 4096, room, 0);
    // Posting moves a buffer to the worker, and a moved buffer leaves its views with length 0.
    // These checks hold because `encrypt` packs copies of both arrays into a buffer of its own.
    expect(key).toHaveLength(32);
    expect(plain).toEqual(new Uint8Array(4096).fill(5));
  });

  it('gives two different blobs for the same chunk that both decrypt to it', async () => {
    const { service, key } = await keysFor();
    const encryptor = encryptorOn(makeHost());
    await encryptor.start();
    const plain = new Uint8Array(1000).fill(0xab);
    const [a, b] = await Promise.all([
      encryptor.encrypt(key, fileSalt, plain, 1000, room, 4),
      encryptor.encrypt(key, fileSalt, plain, 1000, room, 4),
    ]);
    // Key, plaintext, salt, room and seq are identical in both jobs, so the difference has to come
    // from a fresh nonce for each seal.
    expect(a).not.toEqual(b);
    expect(await service.decryptChunk(a, fileSalt, room, 4)).toEqual(plain);
    expect(await service.decryptChunk(b, fileSalt, room, 4)).toEqual(plain);
  });

  it('seals an empty chunk into 28 bytes that decrypt to nothing', async () => {
    const { service, key } = await keysFor();
    const encryptor = encryptorOn(makeHost());
    await encryptor.start();
    const blob = await encryptor.encrypt(key, fileSalt, new Uint8Array(0), 0, room, 0);
    expect(blob).toHaveLength(28);
    expect(await service.decryptChunk(blob, fileSalt, room, 0)).toEqual(new Uint8Array(0));
  });

  it('fails only the job whose key has the wrong length, with the worker’s error', async () => {
    const { key } = await keysFor();
    const encryptor = encryptorOn(makeHost());
    await encryptor.start();
    // `encrypt` does not check the key length itself; the 16-byte key reaches the worker, whose
    // reply carries the refusal. The second job has its own id and completer, so it still
    // resolves, with 8 + 28 = 36 bytes.
    const bad = encryptor.encrypt(new Uint8Array(16), fileSalt, new Uint8Array(8), 8, room, 0);
    const good = encryptor.encrypt(key, fileSalt, new Uint8Array(8), 8, room, 1);
    const error = await bad.then(
      () => undefined,
      (e: unknown) => e as Error,
    );
    expect(error?.message).toMatch(/32 bytes/);
    // The encryptor replaces the local stack with the one from the reply, or with an empty string
    // if there is none, so a match shows that the worker's stack came across.
    expect(error?.stack).toMatch(/32 bytes/);
    await expect(good).resolves.toHaveLength(36);
  });

  it('launches one worker for two concurrent starts and is idempotent when ready', async () => {
    const host = counting(makeHost());
    const encryptor = encryptorOn(host);
    // The second call finds the first still starting and waits on the same promise; the later call
    // returns at once because the worker is ready.
    await Promise.all([encryptor.start(), encryptor.start()]);
    await encryptor.start();
    expect(host.launches).toBe(1);
  });

  it('fails pending jobs with "ChunkEncryptor disposed" on stop, and refuses jobs until started again', async () => {
    const { key } = await keysFor();
    const host = counting(makeHost());
    const encryptor = encryptorOn(host);
    await encryptor.start();
    // The jobs are posted and `stop` is called without an await in between. `stop` rejects
    // everything pending before it first waits, so no reply can settle a job earlier.
    const jobs = [0, 1, 2, 3].map((seq) =>
      encryptor.encrypt(key, fileSalt, new Uint8Array(262_144), 262_144, room, seq),
    );
    await encryptor.stop();
    for (const job of jobs) await expect(job).rejects.toThrow(new StateError('ChunkEncryptor disposed'));
    expect(encryptor.pendingJobs).toBe(0);
    await expect(encryptor.encrypt(key, fileSalt, new Uint8Array(1), 1, room, 0)).rejects.toThrow(
      new StateError('ChunkEncryptor not initialized'),
    );
    await encryptor.start();
    expect(host.launches).toBe(2);
    await expect(encryptor.encrypt(key, fileSalt, new Uint8Array(1), 1, room, 0)).resolves.toHaveLength(29);
  });
});

describe('ChunkEncryptor', () => {
  it('refuses jobs before the first start', async () => {
    const encryptor = new ChunkEncryptor(createInProcessChunkWorkerHost());
    // The refusal arrives as a rejected promise rather than a synchronous throw, and the host is
    // never launched, so there is nothing to clean up.
    await expect(encryptor.encrypt(new Uint8Array(32), 's', new Uint8Array(1), 1, room, 0)).rejects.toThrow(
      new StateError('ChunkEncryptor not initialized'),
    );
  });

  it('seals successive chunks into one reused buffer: a shorter chunk leaves no stale bytes and no key comes back', async () => {
    const { service, key } = await keysFor();
    // Needs the thread host, since the checks below rely on the blob coming back in the memory
    // that was sent.
    const encryptor = encryptorOn(createNodeChunkWorkerHost());
    await encryptor.start();
    const size = 1000;
    const first = new Uint8Array(size).fill(0xee);
    // 32 key + 12 nonce + 1000 plaintext + 16 tag = 1060 bytes, with the plaintext starting at 44.
    // Any other size would make `encryptBuffer` fall back to copying.
    let buffer = new ArrayBuffer(chunkBufferBytes(size));
    new Uint8Array(buffer, CHUNK_BUFFER_PLAINTEXT_OFFSET, size).set(first);
    const blob0 = await encryptor.encryptBuffer(key, fileSalt, buffer, size, size, room, 0);
    expect(await service.decryptChunk(blob0, fileSalt, room, 0)).toEqual(first);
    // Sealed in place: the blob is the same memory, with the key wiped.
    expect(blob0.buffer.byteLength).toBe(chunkBufferBytes(size));
    expect(new Uint8Array(blob0.buffer, 0, 32).every((b) => b === 0)).toBe(true);

    // The earlier `ArrayBuffer` was detached when it moved to the worker, so the memory has to be
    // picked up again from the blob. That is allowed here because `blob0` has already been opened
    // and is not needed any more.
    buffer = blob0.buffer as ArrayBuffer;
    const second = new Uint8Array(300).fill(0x11);
    new Uint8Array(buffer, CHUNK_BUFFER_PLAINTEXT_OFFSET, second.length).set(second);
    // Behind the 300 new bytes the buffer still holds the sealed first chunk; those 700 bytes must
    // be cleared before sealing, or they would show up as padding.
    const blob1 = await encryptor.encryptBuffer(key, fileSalt, buffer, second.length, size, room, 1);
    const opened = await service.decryptChunk(blob1, fileSalt, room, 1);
    expect(opened.subarray(0, 300)).toEqual(second);
    expect(opened.subarray(300).every((b) => b === 0)).toBe(true);
  });

  it('copies a chunk from a buffer without the expected layout and leaves that buffer usable', async () => {
    const { service, key } = await keysFor();
    const encryptor = encryptorOn(createNodeChunkWorkerHost());
    await encryptor.start();
    // The full layout for 64 bytes is 32 + 12 + 64 + 16 = 124, so 123 fails the size check while
    // the 40 plaintext bytes at offset 44 still fit.
    const buffer = new ArrayBuffer(chunkBufferBytes(64) - 1);
    const plain = new Uint8Array(buffer, CHUNK_BUFFER_PLAINTEXT_OFFSET, 40).fill(3);
    const blob = await encryptor.encryptBuffer(key, fileSalt, buffer, 40, 64, room, 2);
    expect(blob.buffer).not.toBe(buffer);
    expect(plain).toEqual(new Uint8Array(40).fill(3));
    const opened = await service.decryptChunk(blob, fileSalt, room, 2);
    // Looks one byte past the plaintext to catch the first padding zero.
    expect([...opened.subarray(0, 41)]).toEqual([...new Array<number>(40).fill(3), 0]);
  });

  it('reproduces the chunk vectors when the nonce source is replayed', async () => {
    const nonces = fileChunks.map((v) => hexToBytes(v.nonceHex));
    // The nonces are handed out in vector order, one per seal, which is why the loop below awaits
    // each chunk before posting the next.
    const encryptor = encryptorOn(createInProcessChunkWorkerHost({ randomBytes: () => nonces.shift()! }));
    await encryptor.start();
    for (const v of fileChunks) {
      const blob = await encryptor.encrypt(
        hexToBytes(v.fileKeyHex),
        v.fileSalt,
        hexToBytes(v.plainHex),
        v.plainChunkSize,
        v.room,
        v.seq,
      );
      expect(blob).toEqual(hexToBytes(v.blobHex));
    }
  });

  // Each row changes a single coordinate. Seq is no input to `fileKey`, so the first row is caught
  // by the associated data, which ends in "|0" when sealing and "|1" when opening.
  it.each([
    ['the seq of another chunk', room, fileSalt, 1],
    ['the fileSalt of another file', room, 'AAAAAAAAAAAAAAAAAAAAAA==', 0],
    ['the address of another room', 'room-other', fileSalt, 0],
  ])('fails authentication when decrypting with %s', async (_case, otherRoom, otherSalt, seq) => {
    const { service, key } = await keysFor('shared');
    // Both rooms get the same secret, so a differing secret cannot be what makes the last row
    // fail.
    service.setRoomSecret('room-other', 'shared');
    const encryptor = encryptorOn(createNodeChunkWorkerHost());
    await encryptor.start();
    const blob = await encryptor.encrypt(key, fileSalt, new Uint8Array(64).fill(1), 64, room, 0);
    // The blob is intact for its own coordinates; only the changed one breaks it.
    await expect(service.decryptChunk(blob, fileSalt, room, 0)).resolves.toHaveLength(64);
    await expect(service.decryptChunk(blob, otherSalt, otherRoom, seq)).rejects.toBeInstanceOf(AuthenticationError);
  });

  it('fails a start that is stopped before the worker announced itself', async () => {
    // This worker never sends "ready", so without the rejection made by `stop` the start would
    // stay pending forever.
    const silent: ChunkWorkerHost = {
      launch: () => ({ postMessage: () => undefined, terminate: () => Promise.resolve() }),
    };
    const encryptor = new ChunkEncryptor(silent);
    const starting = encryptor.start();
    await encryptor.stop();
    await expect(starting).rejects.toThrow(new StateError('ChunkEncryptor disposed'));
  });

  it('fails waiting jobs with the worker’s error when the worker dies, and can start afresh', async () => {
    let events: ChunkWorkerEvents | undefined;
    const posted: number[] = [];
    const host = counting({
      launch(e) {
        events = e;
        // The announcement must wait until `launch` has returned: a "ready" that arrives before
        // the session holds its worker is ignored, and the start would hang.
        queueMicrotask(() => e.onMessage({ kind: 'ready' }));
        return { postMessage: (m) => posted.push(m.id), terminate: () => Promise.resolve() };
      },
    });
    const encryptor = new ChunkEncryptor(host);
    await encryptor.start();
    const job = encryptor.encrypt(new Uint8Array(32), 's', new Uint8Array(1), 1, room, 0);
    // Replies for unknown ids and a second announcement change nothing.
    events!.onMessage({ kind: 'result', id: 99, blob: new Uint8Array(29) });
    // Accepted without effect because a worker is already in place; the job stays pending, as the
    // count below confirms.
    events!.onMessage({ kind: 'ready' });
    expect(encryptor.pendingJobs).toBe(1);
    // Plays the worker's death: the waiting job is rejected with this very error and the encryptor
    // returns to stopped, so the next `encrypt` is refused until another start.
    events!.onError(new Error('chunk worker exited with code 1'));
    await expect(job).rejects.toThrow(new Error('chunk worker exited with code 1'));
    await expect(encryptor.encrypt(new Uint8Array(32), 's', new Uint8Array(1), 1, room, 0)).rejects.toThrow(
      new StateError('ChunkEncryptor not initialized'),
    );
    await encryptor.start();
    expect(host.launches).toBe(2);
    // Just the first job was posted; the one refused after the crash never reached a worker, and
    // the restart does not resend the failed job.
    expect(posted).toEqual([1]);
  });
});
