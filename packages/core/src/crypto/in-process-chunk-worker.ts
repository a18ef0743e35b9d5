// A chunk worker that is an actor on the calling thread: jobs queue up and
// are sealed one at a time through asynchronous native crypto (WebCrypto's
// subtle.encrypt), which runs the cipher off the JS thread on platforms that
// provide it natively. Used where a real worker thread is not worth it.

import type {
  ChunkJobMessage,
  ChunkWorker,
  ChunkWorkerEvents,
  ChunkWorkerHost,
  ChunkWorkerReply,
} from '../platform/chunk-worker';
import { encodeUtf8 } from '@tovalin/protocol';
import { CipherCore, NONCE_BYTES, secureRandomBytes } from './cipher-core';
import { chunkAad, padChunk } from './chunk-format';

export interface InProcessChunkWorkerOptions {
  readonly crypto?: Crypto;
  /** Nonce source; the WebCrypto secure generator by default. */
  readonly randomBytes?: (n: number) => Uint8Array;
}

/**
 * Seals one job the way every chunk worker does. Exported so that a Web
 * Worker script can answer the same protocol with a few lines of glue.
 */
export async function sealChunkJob(
  cipher: CipherCore,
  randomBytes: (n: number) => Uint8Array,
  job: ChunkJobMessage,
): Promise<ChunkWorkerReply> {
  try {
    if (!Number.isSafeInteger(job.plainChunkSize) || job.plainChunkSize < 0) {
      throw new RangeError(`invalid plainChunkSize ${job.plainChunkSize}`);
    }
    const key = await cipher.importAesKey(job.key);
    const buffer = padChunk(job.plaintext, job.plainChunkSize);
    const nonce = randomBytes(NONCE_BYTES);
    const blob = await cipher.seal(key, nonce, buffer, encodeUtf8(chunkAad(job.room, job.fileSalt, job.seq)));
    return { kind: 'result', id: job.id, blob };
  } catch (e) {
    const error = e instanceof Error ? e : new Error(String(e));
    return { kind: 'result', id: job.id, error: error.message, stack: error.stack ?? '' };
  }
}

export function isChunkJobMessage(message: unknown): message is ChunkJobMessage {
  if (typeof message !== 'object' || message === null) return false;
  const m = message as Record<string, unknown>;
  return (
    m['kind'] === 'job' &&
    typeof m['id'] === 'number' &&
    typeof m['room'] === 'string' &&
    typeof m['fileSalt'] === 'string' &&
    typeof m['seq'] === 'number' &&
    typeof m['plainChunkSize'] === 'number' &&
    m['key'] instanceof Uint8Array &&
    m['plaintext'] instanceof Uint8Array
  );
}

export function createInProcessChunkWorkerHost(options: InProcessChunkWorkerOptions = {}): ChunkWorkerHost {
  const crypto = options.crypto ?? globalThis.crypto;
  const cipher = new CipherCore(crypto.subtle);
  const randomBytes = options.randomBytes ?? ((n: number) => secureRandomBytes(crypto, n));
  return {
    launch(events: ChunkWorkerEvents): ChunkWorker {
      let terminated = false;
      // One job at a time, in arrival order, as a thread with an inbox would.
      let queue: Promise<void> = Promise.resolve();
      const reply = (message: ChunkWorkerReply) => {
        if (!terminated) events.onMessage(message);
      };
      // Announce asynchronously, as a separate worker would: after launch returns.
      queueMicrotask(() => reply({ kind: 'ready' }));
      return {
        postMessage(message: ChunkJobMessage) {
          if (terminated || !isChunkJobMessage(message)) return;
          queue = queue.then(async () => {
            if (terminated) return;
            reply(await sealChunkJob(cipher, randomBytes, message));
          });
        },
        terminate() {
          terminated = true;
          return Promise.resolve();
        },
      };
    },
  };
}
