/*
 * These tests run the real worker thread and check both directions of its work against
 * `CryptoService`: chunks sealed by the thread must open there, and sealed chunks must come back
 * as plaintext. They also pin down the memory contract, namely where in the transferred buffer a
 * result lies and that the key bytes beside it are wiped. Each test waits for the thread's ready
 * message before posting, and the shared `worker` variable lets the cleanup hook stop the thread
 * even when an assertion fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createCompleter } from '../async';
import { CryptoService } from '../crypto';
import type { ChunkWorker } from '../platform/chunk-worker';
import { createNodeChunkWorkerHost } from './chunk-worker-host';

const room = 'room-files';
const fileSalt = 'EsxcUuOB9vivUa/mAAoYgA==';
const SIZE = 1000;

let worker: ChunkWorker | undefined;
afterEach(async () => {
  await worker?.terminate();
  worker = undefined;
});

/** key ‖ gap ‖ plaintext ‖ tail in one buffer; `tail` bytes are filled with 0xee. */
function packed(key: Uint8Array, plain: Uint8Array, gap: number, tail: number) {
  const buffer = new ArrayBuffer(key.length + gap + plain.length + tail);
  const keyView = new Uint8Array(buffer, 0, key.length);
  keyView.set(key);
  const plainView = new Uint8Array(buffer, key.length + gap, plain.length);
  plainView.set(plain);
  // The non-zero filler proves that the worker writes the zero padding itself; a fresh buffer
  // would be zero anyway. With no tail this view is empty.
  new Uint8Array(buffer, key.length + gap + plain.length).fill(0xee);
  return { buffer, keyView, plainView };
}

describe('Node chunk worker', () => {
  // In the second row the buffer is 32 + 12 + 600 + 416 = 1,060 bytes, and the blob needs exactly
  // bytes 32 to 1,060. In the first row it would have to start at 20, inside the key, and end past
  // the buffer, so the worker allocates a separate blob.
  it.each([
    ['with no room around the plaintext (a separate blob)', 0, 0],
    ['with room for nonce, padding and tag (sealed in place)', 12, SIZE - 600 + 16],
  ])('seals a short chunk %s into a zero-padded blob', async (_name, gap, tail) => {
    const service = new CryptoService();
    service.setRoomSecret(room, 'file secret');
    const key = await service.fileKey(room, fileSalt);
    const plain = new Uint8Array(600).map((_, i) => (i * 7) & 255);
    const ready = createCompleter<void>();
    const result = createCompleter<{ blob: Uint8Array }>();
    worker = createNodeChunkWorkerHost().launch({
      onMessage: (m) => {
        if ((m as { kind: string }).kind === 'ready') ready.resolve();
        else result.resolve(m as { blob: Uint8Array });
      },
      onError: (e) => result.reject(e),
    });
    await ready.promise;
    const { buffer, keyView, plainView } = packed(key, plain, gap, tail);
    // The transfer detaches `buffer` and leaves its views empty here. `plain` has its own memory,
    // so it can still be compared below.
    worker.postMessage(
      { kind: 'job', id: 1, room, fileSalt, seq: 3, plainChunkSize: SIZE, key: keyView, plaintext: plainView },
      [buffer],
    );
    const { blob } = await result.promise;
    // The extra 28 bytes are the 12-byte nonce and the 16-byte tag; the 600 bytes of input are
    // padded to the full chunk size.
    expect(blob).toHaveLength(SIZE + 28);
    const opened = await service.decryptChunk(blob, fileSalt, room, 3);
    expect(opened.subarray(0, 600)).toEqual(plain);
    expect(opened.subarray(600).every((b) => b === 0)).toBe(true);
    // In place, the blob starts right after the key, whose bytes do not come back.
    expect(blob.byteOffset).toBe(gap === 0 ? 0 : 32);
    // For a separate blob the offset is 0, so this range is empty and the check holds trivially.
    expect(new Uint8Array(blob.buffer, 0, blob.byteOffset).every((b) => b === 0)).toBe(true);
  });
});

describe('Node chunk worker opening chunks', () => {
  it('announces it opens chunks, and gives the plaintext back in the memory it was sent, key bytes wiped', async () => {
    const service = new CryptoService();
    service.setRoomSecret(room, 'file secret');
    const key = await service.fileKey(room, fileSalt);
    const plain = new Uint8Array(SIZE).map((_, i) => (i * 13) & 255);
    const { buffer: sealBuffer, keyView: sealKey, plainView } = packed(key, plain, 12, 16);
    const ready = createCompleter<unknown>();
    const results: { blob?: Uint8Array; error?: string }[] = [];
    let wake = (): void => undefined;
    worker = createNodeChunkWorkerHost().launch({
      onMessage: (m) => {
        if ((m as { kind: string }).kind === 'ready') ready.resolve(m);
        else {
          results.push(m as { blob?: Uint8Array; error?: string });
          wake();
        }
      },
      onError: (e) => ready.reject(e),
    });
    expect(await ready.promise).toEqual({ kind: 'ready', opens: true });
    // Replies queue in `results`, and `wake` hands the oldest one to the current waiter. Each post
    // below is followed by `next()` in the same turn, before the event loop can deliver its reply.
    const next = () =>
      new Promise<{ blob?: Uint8Array; error?: string }>((resolve) => {
        wake = () => resolve(results.shift()!);
        if (results.length > 0) wake();
      });
    worker.postMessage(
      { kind: 'job', id: 1, room, fileSalt, seq: 5, plainChunkSize: SIZE, key: sealKey, plaintext: plainView },
      [sealBuffer],
    );
    const sealed = (await next()).blob!;

    // Every call packs fresh copies, because posting detaches the buffer while `key` and `sealed`
    // are needed again.
    const open = (blob: Uint8Array, seq: number) => {
      const buffer = new ArrayBuffer(32 + blob.length);
      const keyView = new Uint8Array(buffer, 0, 32);
      keyView.set(key);
      const blobView = new Uint8Array(buffer, 32, blob.length);
      blobView.set(blob);
      worker!.postMessage({ kind: 'open', id: 2, room, fileSalt, seq, key: keyView, blob: blobView }, [buffer]);
      return next();
    };
    const opened = (await open(sealed, 5)).blob!;
    expect(opened).toEqual(plain);
    // The plaintext lies where the ciphertext was, after the 32 key bytes and the 12-byte nonce.
    expect(opened.byteOffset).toBe(32 + 12);
    expect(new Uint8Array(opened.buffer, 0, 32).every((b) => b === 0)).toBe(true);

    const tampered = sealed.slice();
    // Byte 20 is past the nonce, so this flips one bit of ciphertext. The second pair leaves the
    // blob intact but claims another `seq`, which is part of the authenticated data.
    tampered[20] = tampered[20]! ^ 1;
    for (const [blob, seq] of [
      [tampered, 5],
      [sealed, 6],
    ] as const) {
      expect(await open(blob, seq)).toMatchObject({ error: 'AES-GCM authentication failed' });
    }
    // A blob needs at least 12 + 16 = 28 bytes, so 27 is refused before any decryption.
    expect(await open(sealed.subarray(0, 27), 5)).toMatchObject({ error: 'encryptedBlob too short' });
  });
});
