// The chunk worker as a Node worker_threads thread. The worker body is plain
// JavaScript kept in a string and started with `eval`, so that it loads the
// same from TypeScript sources (vitest, tsx) and from a bundle, with no file
// to locate at run time. It seals with node:crypto on its own thread; the
// event loop only posts jobs and receives blobs, both moved by transfer list.

import { Worker } from 'node:worker_threads';
import type {
  ChunkJobMessage,
  ChunkOpenMessage,
  ChunkWorker,
  ChunkWorkerEvents,
  ChunkWorkerHost,
} from '../platform/chunk-worker';

// Keep in step with the protocol in platform/chunk-worker.ts.
const WORKER_SOURCE = String.raw`
'use strict';
const { parentPort } = require('node:worker_threads');
const { createCipheriv, createDecipheriv, randomFillSync } = require('node:crypto');

const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const encoder = new TextEncoder();

// The cipher returns every chunk's ciphertext in a fresh buffer, and V8 frees
// such buffers only when a collection runs: it starts one for them only once
// about 32 MB of them are dead, and this thread allocates little else, so a
// long upload would keep that much garbage resident. A young-generation
// collection every few MiB of output keeps it to a few MiB; with almost
// nothing else alive on this thread one costs well under a millisecond.
const COLLECT_EVERY_BYTES = 4 * 1024 * 1024;
let outputSinceCollect = 0;
const collectYoung = youngCollector();

// The same way of getting a collector as node/young-collector.ts, which this
// thread cannot import: keep the two in step.
function youngCollector() {
  try {
    if (typeof globalThis.gc === 'function') return () => globalThis.gc({ type: 'minor' });
    const v8 = require('node:v8');
    const vm = require('node:vm');
    // The flag only decides whether new contexts get a gc function; it is
    // put back at once so that no other context of the process sees one.
    v8.setFlagsFromString('--expose-gc');
    const gc = vm.runInNewContext('gc');
    v8.setFlagsFromString('--no-expose-gc');
    if (typeof gc === 'function') return () => gc({ type: 'minor' });
  } catch {}
  return () => undefined;
}

function noteOutput(bytes) {
  outputSinceCollect += bytes;
  if (outputSinceCollect < COLLECT_EVERY_BYTES) return;
  outputSinceCollect = 0;
  collectYoung();
}

// Where the plaintext's buffer has room for nonce before it and padding and
// tag after it, and the key lies outside that span, the blob is sealed into
// that same memory: one chunk then costs no allocation here but the cipher's.
function inPlaceBlob(job, size) {
  const plain = job.plaintext;
  const buffer = plain.buffer;
  const start = plain.byteOffset - NONCE_BYTES;
  const end = plain.byteOffset + size + TAG_BYTES;
  if (start < 0 || end > buffer.byteLength || plain.length > size) return undefined;
  const key = job.key;
  if (key.buffer === buffer && key.byteOffset + key.length > start && key.byteOffset < end) return undefined;
  const blob = new Uint8Array(buffer, start, end - start);
  blob.fill(0, NONCE_BYTES + plain.length, NONCE_BYTES + size);
  return blob;
}

function seal(job) {
  const size = job.plainChunkSize;
  if (!Number.isSafeInteger(size) || size < 0) throw new RangeError('invalid plainChunkSize ' + size);
  if (job.key.length !== KEY_BYTES) {
    throw new RangeError('AES-256-GCM key must be ' + KEY_BYTES + ' bytes, got ' + job.key.length);
  }
  let blob = inPlaceBlob(job, size);
  let buffer;
  if (blob) buffer = blob.subarray(NONCE_BYTES, NONCE_BYTES + size);
  else {
    buffer = job.plaintext;
    if (buffer.length > size) buffer = buffer.subarray(0, size);
    else if (buffer.length < size) {
      buffer = new Uint8Array(size);
      buffer.set(job.plaintext);
    }
    blob = new Uint8Array(new ArrayBuffer(NONCE_BYTES + size + TAG_BYTES));
  }
  const nonce = blob.subarray(0, NONCE_BYTES);
  randomFillSync(nonce);
  const cipher = createCipheriv('aes-256-gcm', job.key, nonce, { authTagLength: TAG_BYTES });
  cipher.setAAD(encoder.encode('TLFILE|' + job.room + '|' + job.fileSalt + '|' + job.seq));
  // The whole plaintext is read before any ciphertext is written over it.
  const head = cipher.update(buffer);
  blob.set(head, NONCE_BYTES);
  noteOutput(head.length);
  const tail = cipher.final();
  blob.set(tail, NONCE_BYTES + head.length);
  blob.set(cipher.getAuthTag(), NONCE_BYTES + size);
  // The key's bytes travel back with the blob's buffer otherwise.
  if (job.key.buffer === blob.buffer) job.key.fill(0);
  return blob;
}

// Opens a received chunk. The plaintext is copied over the ciphertext only
// after the tag checked out, so nothing unauthenticated leaves this thread,
// and the reply moves that same memory back.
function open(job) {
  if (job.key.length !== KEY_BYTES) {
    throw new RangeError('AES-256-GCM key must be ' + KEY_BYTES + ' bytes, got ' + job.key.length);
  }
  const blob = job.blob;
  if (blob.length < NONCE_BYTES + TAG_BYTES) throw new Error('encryptedBlob too short');
  const body = blob.subarray(NONCE_BYTES, blob.length - TAG_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', job.key, blob.subarray(0, NONCE_BYTES), { authTagLength: TAG_BYTES });
  decipher.setAAD(encoder.encode('TLFILE|' + job.room + '|' + job.fileSalt + '|' + job.seq));
  decipher.setAuthTag(blob.subarray(blob.length - TAG_BYTES));
  const plain = decipher.update(body);
  try {
    decipher.final();
  } catch {
    throw new Error('AES-GCM authentication failed');
  }
  noteOutput(plain.length);
  body.set(plain);
  if (job.key.buffer === blob.buffer) job.key.fill(0);
  return body;
}

function isOpen(m) {
  return (
    m !== null && typeof m === 'object' && m.kind === 'open' && typeof m.id === 'number' &&
    typeof m.room === 'string' && typeof m.fileSalt === 'string' && typeof m.seq === 'number' &&
    m.key instanceof Uint8Array && m.blob instanceof Uint8Array
  );
}

function isJob(m) {
  return (
    m !== null && typeof m === 'object' && m.kind === 'job' && typeof m.id === 'number' &&
    typeof m.room === 'string' && typeof m.fileSalt === 'string' && typeof m.seq === 'number' &&
    typeof m.plainChunkSize === 'number' && m.key instanceof Uint8Array && m.plaintext instanceof Uint8Array
  );
}

parentPort.on('message', (m) => {
  const opening = isOpen(m);
  if (!opening && !isJob(m)) return;
  let blob;
  try {
    blob = opening ? open(m) : seal(m);
  } catch (e) {
    const error = e instanceof Error ? e : new Error(String(e));
    parentPort.postMessage({ kind: 'result', id: m.id, error: error.message, stack: String(error.stack || '') });
    return;
  }
  parentPort.postMessage({ kind: 'result', id: m.id, blob }, [blob.buffer]);
});
parentPort.postMessage({ kind: 'ready', opens: true });
`;

/**
 * The host keeps no state of its own: each `launch` starts a separate thread with its own flags. A
 * job that fails inside the thread comes back through `onMessage` as a result with the job's `id`
 * and an `error` text, so `onError` is left for the thread itself failing or ending.
 */
export function createNodeChunkWorkerHost(): ChunkWorkerHost {
  return {
    launch(events: ChunkWorkerEvents): ChunkWorker {
      // With `eval` Node takes the first argument as code and not as a path, and runs it as
      // CommonJS, which the `require` calls in the body depend on. `String.raw` keeps backslashes
      // as written, but a backtick or a dollar sign with an opening brace would still be read as
      // template syntax, so edits to the body must avoid both.
      const worker = new Worker(WORKER_SOURCE, { eval: true });
      // Separates a requested stop from a failure: once it is set, neither the error nor the exit
      // listener reports anything.
      let terminating = false;
      // Holds the one shutdown promise, so that repeated `terminate` calls share it.
      let terminated: Promise<void> | undefined;
      // Attached in the same turn that creates the thread, so the ready message cannot slip past.
      // Messages go on as `unknown`, and the receiver has to tell ready from result by `kind`.
      worker.on('message', (message: unknown) => events.onMessage(message));
      // Fires for an exception nobody caught in the thread. Without a listener, Node would throw
      // the error in this thread instead.
      worker.on('error', (error: Error) => {
        if (!terminating) events.onError(error);
      });
      // An exit nobody asked for counts as a failure whatever its code, even 0, because jobs still
      // waiting would get no answer. After an uncaught exception Node emits `error` and then
      // `exit`, so `onError` can be called twice for one crash and its receiver has to cope with
      // that.
      worker.on('exit', (code: number) => {
        if (!terminating) events.onError(new Error(`chunk worker exited with code ${code}`));
      });
      return {
        // Each listed buffer moves to the thread as a whole, with everything else stored in it,
        // and every view on it here becomes empty. To have a chunk sealed in place, the caller
        // lays out key, 12 free bytes, plaintext and room for padding and tag: for a 65,536-byte
        // chunk that is 32 + 12 + 65,536 + 16 = 65,596 bytes, and the blob fills bytes 32 to
        // 65,596. A message that fits neither the job nor the open shape is dropped in the thread
        // without a reply.
        postMessage(message: ChunkJobMessage | ChunkOpenMessage, transfer: ArrayBuffer[]) {
          worker.postMessage(message, transfer);
        },
        // Stops the thread as soon as possible, even in the middle of a job. Jobs not yet answered
        // get no result and no `onError` call, so whoever waits for them has to settle them
        // itself.
        terminate() {
          // Must come before the call below: a terminated thread also emits `exit`, which would
          // otherwise be reported as a crash.
          terminating = true;
          // Only the first call reaches the thread; later ones get the same promise. The exit code
          // it resolves with is dropped to match the `Promise<void>` callers wait for.
          terminated ??= worker.terminate().then(() => undefined);
          return terminated;
        },
      };
    },
  };
}
