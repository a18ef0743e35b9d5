// The download side against a scripted relay that does what the real one
// never does: chunks out of order or twice, everything before the
// acceptance, floods of early chunks, odd acceptances and hostile ids.
import { existsSync, mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { ChunkFrame, JsonObject } from '@tovalin/protocol';
import { encodeBase64 } from '../src/crypto';
import { StateError, TimeoutError } from '../src/errors';
import { createNodeChunkWorkerHost } from '../src/node/chunk-worker-host';
import type { DownloadHandle, DownloadProgress } from '../src/transfer';
import { MAX_EARLY_BYTES } from '../src/transfer/download/downloads';
import type { FileStore, OpenForWriteOptions } from '../src/platform/files';
import { DEFAULT_TRANSFER_LIMITS } from '../src/transfer/dependencies';
import { decodeRecord, encodeRecord, recordPathFor } from '../src/transfer/download/download-records';
import type { MediaId, PullId } from '../src/transfer/ids';
import {
  FAKE_TIMERS,
  listDir,
  makeRig,
  patternBytes,
  ROOM,
  sha256,
  turn,
  until,
  type Rig,
  type RigOptions,
} from './support/transfer-rig';

/**
 * 256 KiB. Also the divisor that turns a file position back into a chunk number in the write logs
 * below.
 */
const CHUNK = 262144;
/**
 * The current rig, which the helpers read at call time. Tests that simulate a restart dispose one
 * rig and assign the next, and afterEach disposes whichever is current.
 */
let rig: Rig;

/**
 * Stores the rig in the shared variable before returning it; helpers such as source and request
 * work only after this has run.
 */
async function setup(options?: RigOptions): Promise<Rig> {
  rig = await makeRig(options);
  return rig;
}

afterEach(async () => {
  // The real clock comes back before disposal, so that closing the rig cannot depend on a fake
  // clock that nobody advances any more.
  vi.useRealTimers();
  await rig.dispose();
});

interface Source {
  readonly bytes: Uint8Array;
  readonly fileSalt: string;
  readonly chunks: ChunkFrame[];
}

/** A file as the uploader would have stored it on the relay, chunk by chunk. */
async function source(size: number, transferId: string, chunkSize = CHUNK): Promise<Source> {
  // The seed follows from the size, so two sources of equal size have equal plaintext; what tells
  // them apart is the fresh random salt and the key derived from it.
  const bytes = patternBytes(size, size + 7);
  const fileSalt = encodeBase64(rig.crypto.randomBytes(16));
  const key = await rig.crypto.fileKey(ROOM, fileSalt);
  const chunks: ChunkFrame[] = [];
  // Runs once per started chunk: 300 000 bytes give seq 0 with 262 144 bytes and seq 1 with 37
  // 856, and a size of 0 gives no chunks.
  for (let seq = 0; seq * chunkSize < size; seq++) {
    const plain = bytes.slice(seq * chunkSize, Math.min(size, (seq + 1) * chunkSize));
    // The room and the seq go into the seal, the transfer id does not. That is why tests can
    // relabel sealed chunks with a new transfer id but not with another seq.
    const blob = await rig.encryptor.encrypt(key, fileSalt, plain, chunkSize, ROOM, seq);
    chunks.push({ transferId, seq, blob });
  }
  return { bytes, fileSalt, chunks };
}

/**
 * Starts a download and returns once its FILE_PULL has been written, because an acceptance that
 * arrives while no pull waits for it is dropped.
 */
async function request(pullId = 'pull-1', mediaId = 'media-1'): Promise<DownloadHandle> {
  // Counts over the sockets of all connections and compares with the number before, so a second
  // request in the same test waits for its own FILE_PULL and not for an earlier one.
  const before = rig.sockets.sockets.flatMap((s) => s.packets).filter((p) => p.type === 'FILE_PULL').length;
  const handle = await rig.transfers.requestDownload(pullId, mediaId);
  await until(
    () => rig.sockets.sockets.flatMap((s) => s.packets).filter((p) => p.type === 'FILE_PULL').length > before,
  );
  return handle;
}

/**
 * The returned promise settles when the handler is through. Tests that await it have the file
 * open; tests that hold on to it deliver chunks while the file is still being opened.
 */
function pullAccept(pullId: string, payload: JsonObject): Promise<void> {
  return rig.transfers.handleControl({ type: 'FILE_PULL_ACCEPT', clientMsgId: pullId, payload });
}

/**
 * The transfer id is passed separately from the source, so the same sealed file can be offered
 * again under a new id, as after a reconnect.
 */
function acceptFor(src: Source, transferId: string, name = 'book.txt', chunkSize = CHUNK): JsonObject {
  return { transferId, fileSalt: src.fileSalt, name, plainSize: src.bytes.length, plainChunkSize: chunkSize };
}

/**
 * Names the transfer alone, without a pull id: the download side has to find the pull through the
 * id given in the acceptance.
 */
function pullDone(transferId: string): Promise<void> {
  return rig.transfers.handleControl({ type: 'FILE_PULL_DONE', payload: { transferId } });
}

/**
 * Turns either outcome into an Error, so an unexpected success shows up as a wrong message in the
 * assertion. It does not settle while the download is still pending.
 */
async function failureOf(handle: DownloadHandle): Promise<Error> {
  return (await handle.file.then(
    () => new Error('download succeeded'),
    (e: unknown) => e,
  )) as Error;
}

describe('download', () => {
  it('sends FILE_PULL and writes a 300 000-byte file whose chunks arrive as 1, 0, 1', async () => {
    await setup();
    const records: DownloadProgress[] = [];
    // Subscribed before the request, so that the record with 0 bytes published on acceptance is
    // not missed.
    rig.transfers.downloadProgress.subscribe((r) => records.push(r));
    const handle = await request();
    const pull = rig.written('FILE_PULL')[0]!;
    expect(pull).toMatchObject({
      type: 'FILE_PULL',
      room: ROOM,
      clientMsgId: 'pull-1',
      payload: { mediaId: 'media-1' },
    });
    const src = await source(300_000, 'tid-a');
    await pullAccept('pull-1', acceptFor(src, 'tid-a'));
    // The short last chunk goes first: 300 000 − 262 144 = 37 856 bytes, the second progress value
    // expected below. It has to be written at its own offset, past a gap.
    await rig.transfers.handleChunk(src.chunks[1]!);
    // The same chunk twice, the second while the first may still be written.
    await Promise.all([rig.transfers.handleChunk(src.chunks[0]!), rig.transfers.handleChunk(src.chunks[0]!)]);
    // All bytes are written by now, but FILE_PULL_DONE is still to come; this repeat must neither
    // count again nor end the download.
    await rig.transfers.handleChunk(src.chunks[1]!);
    await pullDone('tid-a');
    const path = await handle.file;
    expect(path).toBe(join(rig.docs, 'tid-a_book.txt'));
    const written = readFileSync(path);
    expect(written.length).toBe(300_000);
    expect(sha256(written)).toBe(sha256(src.bytes));
    // Gives the stream a turn to deliver the final record before the list is compared.
    await turn();
    // Four chunk deliveries yield only two byte counts, because a duplicate publishes nothing. The
    // last record repeats the full count with done set, since completion is reported on its own.
    expect(records.map((r) => [r.got, r.done])).toEqual([
      [0, false],
      [300_000 - CHUNK, false],
      [300_000, false],
      [300_000, true],
    ]);
    expect(rig.transfers.downloads.lastDownloadProgressOf('pull-1')).toEqual({
      pullId: 'pull-1',
      got: 300_000,
      total: 300_000,
      done: true,
    });
    expect(rig.transfers.downloads.isPullPending('pull-1')).toBe(false);
  });

  it('asks the platform to reclaim chunk memory after every 4 MiB written; a failing reclaim changes nothing', async () => {
    let calls = 0;
    await setup({
      reclaimChunkMemory: () => {
        calls += 1;
        // Thrown from the first call only: the download must go on, and the second call must still
        // be made.
        if (calls === 1) throw new Error('no collector');
      },
    });
    const handle = await request();
    const src = await source(33 * CHUNK, 'big');
    await pullAccept('pull-1', acceptFor(src, 'big'));
    for (const chunk of src.chunks) await rig.transfers.handleChunk(chunk);
    await pullDone('big');
    expect(sha256(readFileSync(await handle.file))).toBe(sha256(src.bytes));
    // 33 chunks of 256 KiB are 8.25 MiB, so the 4 MiB mark is passed after chunk 16 and again
    // after chunk 32; the remaining chunk is too little for a third call.
    expect(calls).toBe(2);
  });

  describe('chunks opened on the Node chunk worker', () => {
    it('eight at a time, last first, arrive byte-identical in reused memory: nothing is left for a reclaim', async () => {
      let reclaims = 0;
      await setup({ chunkWorkerHost: createNodeChunkWorkerHost(), reclaimChunkMemory: () => (reclaims += 1) });
      // Confirms that this host really opens chunks; otherwise decryption would take the other
      // path and the rest would say nothing about the worker.
      expect(rig.encryptor.opensChunks).toBe(true);
      const handle = await request();
      const src = await source(33 * CHUNK + 1000, 'w');
      await pullAccept('pull-1', acceptFor(src, 'w'));
      const chunks = [...src.chunks].reverse();
      // 34 chunks in reverse order make four bursts of eight and one of two, with the 1000-byte
      // chunk leading. Each burst is in flight at once, so a buffer reused too early would corrupt
      // a neighbour and change the hash.
      for (let i = 0; i < chunks.length; i += 8) {
        await Promise.all(chunks.slice(i, i + 8).map((chunk) => rig.transfers.handleChunk(chunk)));
      }
      await pullDone('w');
      expect(sha256(readFileSync(await handle.file))).toBe(sha256(src.bytes));
      // More than 8 MiB went through, which led to two reclaims in the case above; chunks opened
      // on the worker do not count towards that.
      expect(reclaims).toBe(0);
    });

    // Each function changes the blob in place by flipping its lowest bit, so the byte is certain
    // to differ while the length stays the same.
    it.each([
      ['a flipped ciphertext byte', (blob: Uint8Array) => (blob[40] = blob[40]! ^ 1)],
      ['a flipped tag byte', (blob: Uint8Array) => (blob[blob.length - 1] = blob[blob.length - 1]! ^ 1)],
    ])('%s fails the pull with "apply chunk failed: …" and deletes the partial file', async (_name, tamper) => {
      await setup({ chunkWorkerHost: createNodeChunkWorkerHost() });
      const handle = await request();
      const src = await source(2 * CHUNK, 't');
      await pullAccept('pull-1', acceptFor(src, 't'));
      await rig.transfers.handleChunk(src.chunks[0]!);
      // A copy, so that the tampering leaves the source's own chunk as it was sealed.
      const tampered = src.chunks[1]!.blob.slice();
      tamper(tampered);
      await rig.transfers.handleChunk({ transferId: 't', seq: 1, blob: tampered });
      expect((await failureOf(handle)).message).toBe('apply chunk failed: AES-GCM authentication failed');
      // Chunk 0 had already been written, so an empty directory means that the partial file was
      // removed and that no record stayed behind.
      expect(listDir(rig.docs)).toEqual([]);
    });

    it('a chunk presented under another seq fails the pull', async () => {
      await setup({ chunkWorkerHost: createNodeChunkWorkerHost() });
      const handle = await request();
      const src = await source(2 * CHUNK, 't');
      await pullAccept('pull-1', acceptFor(src, 't'));
      // Both chunks are full size, so the length gives no hint of the swap; it is the seq bound
      // into the seal that makes authentication fail.
      await rig.transfers.handleChunk({ transferId: 't', seq: 1, blob: src.chunks[0]!.blob });
      expect((await failureOf(handle)).message).toBe('apply chunk failed: AES-GCM authentication failed');
      expect(listDir(rig.docs)).toEqual([]);
    });
  });

  it('more chunks than the early cache holds, sent while the file is still being made, all arrive', async () => {
    let release = (): void => undefined;
    // The Promise constructor runs its callback synchronously, so release is the real resolver
    // before setup begins. Until it is called, opening the output file hangs.
    const held = new Promise<void>((resolve) => (release = resolve));
    await setup({
      files: (real) =>
        Object.assign(Object.create(real) as typeof real, {
          // Only this method is replaced; Object.create leaves the real store as the prototype,
          // where all other calls end up.
          openForWrite: async (path: string, options?: OpenForWriteOptions) => {
            await held;
            return real.openForWrite(path, options);
          },
        }),
    });
    const handle = await request();
    // 48 chunks: 12 MiB, more than the early cache keeps.
    const src = await source(48 * CHUNK, 'slow');
    // Kept as a promise on purpose: the acceptance cannot finish before release is called, so
    // awaiting it here would hang the test.
    const accepted = pullAccept('pull-1', acceptFor(src, 'slow'));
    const handlers = src.chunks.map((chunk) => rig.transfers.handleChunk(chunk));
    // The end of the transfer is announced before a single chunk is on disk; it has to be
    // remembered until the last write.
    const done = pullDone('slow');
    await turn();
    // The chunks wait for their file instead of filling the cache.
    expect(rig.transfers.downloads.earlyChunkCount).toBe(0);
    release();
    await Promise.all([accepted, ...handlers, done]);
    expect(sha256(readFileSync(await handle.file))).toBe(sha256(src.bytes));
  });

  it('FILE_PULL_DONE before the last chunk completes when that chunk is written', async () => {
    await setup();
    const handle = await request();
    const src = await source(2 * CHUNK, 't');
    await pullAccept('pull-1', acceptFor(src, 't'));
    await rig.transfers.handleChunk(src.chunks[0]!);
    await pullDone('t');
    // One of two chunks is written, so the announcement alone must not complete the pull; the
    // missing chunk does that once it arrives.
    expect(rig.transfers.downloads.isPullPending('pull-1')).toBe(true);
    await rig.transfers.handleChunk(src.chunks[1]!);
    expect(sha256(readFileSync(await handle.file))).toBe(sha256(src.bytes));
  });

  it('writes chunks and FILE_PULL_DONE that arrived while the acceptance was still opening its file', async () => {
    await setup();
    const handle = await request();
    const src = await source(3 * CHUNK + 10, 'early');
    // Not awaited, so the chunks and FILE_PULL_DONE come in while the handler is still opening the
    // file. The source has four chunks, the last of 10 bytes.
    const accepting = pullAccept('pull-1', acceptFor(src, 'early'));
    await Promise.all([...src.chunks.map((c) => rig.transfers.handleChunk(c)), pullDone('early')]);
    // The chunk handlers waited for the file rather than leaving the chunks in the early cache.
    expect(rig.transfers.downloads.earlyChunkSeqs('early')).toEqual([]);
    // Once its handler has returned, a frame's memory goes to later frames:
    // what was written must not change with it.
    for (const c of src.chunks) c.blob.fill(0);
    await accepting;
    expect(sha256(readFileSync(await handle.file))).toBe(sha256(src.bytes));
    expect(rig.transfers.downloads.earlyChunkCount).toBe(0);
  });

  it('keeps the 64 newest early chunks of a transfer; the download then ends by its 60 s idle timeout', async () => {
    // Installed before the rig is made, so that the timers the rig sets are already the fake ones.
    vi.useFakeTimers(FAKE_TIMERS);
    await setup();
    const handle = await request();
    // Seventy chunks of 1 KiB: many but tiny, so the limit on the number of chunks per transfer
    // takes effect and the limit on bytes does not.
    const src = await source(70 * 1024, 'flood', 1024);
    for (const c of src.chunks) await rig.transfers.handleChunk(c);
    // 70 − 64 = 6, so chunks 0 to 5 were pushed out and 6 to 69 remain.
    expect(rig.transfers.downloads.earlyChunkSeqs('flood')).toEqual(Array.from({ length: 64 }, (_, i) => i + 6));
    await pullDone('flood');
    // The acceptance picks up the 64 cached chunks and the remembered FILE_PULL_DONE, yet with six
    // chunks missing the download stays open and its idle time starts to run.
    await pullAccept('pull-1', acceptFor(src, 'flood', 'f.bin', 1024));
    expect(rig.transfers.downloads.isPullPending('pull-1')).toBe(true);
    // One millisecond short of the limit the pull must still be alive; the next single millisecond
    // ends it. Together the two steps pin the timeout to exactly 60 s.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(rig.transfers.downloads.isPullPending('pull-1')).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    const error = await failureOf(handle);
    expect(error).toBeInstanceOf(TimeoutError);
    expect(error.message).toBe('download idle timeout');
    expect(listDir(rig.docs)).toEqual([]);
  });

  it('holds at most 128 early chunks in all, dropping from the transfer cached first', async () => {
    await setup();
    // One blob serves for all chunks: without an acceptance nothing is decrypted, so its content
    // plays no part.
    const blob = new Uint8Array(28);
    for (let seq = 0; seq < 60; seq++) await rig.transfers.handleChunk({ transferId: 'a', seq, blob });
    for (let seq = 0; seq < 60; seq++) await rig.transfers.handleChunk({ transferId: 'b', seq, blob });
    for (let seq = 0; seq < 10; seq++) await rig.transfers.handleChunk({ transferId: 'c', seq, blob });
    // 60 + 60 + 10 makes 130, two over the total, while each transfer stays below its own limit of
    // 64. The two dropped are chunks 0 and 1 of transfer a, which leaves it 58, from 2 to 59.
    expect(rig.transfers.downloads.earlyChunkCount).toBe(128);
    expect(rig.transfers.downloads.earlyChunkSeqs('a')).toEqual(Array.from({ length: 58 }, (_, i) => i + 2));
    expect(rig.transfers.downloads.earlyChunkSeqs('b')).toHaveLength(60);
    expect(rig.transfers.downloads.earlyChunkSeqs('c')).toHaveLength(10);
  });

  it('ignores FILE_PULL_ERR without a transferId; the pull ends after 15 s with "pull accept idle timeout"', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    await setup();
    const handle = await request();
    // The clientMsgId does name the pull, but without a transfer id the error is not applied, so
    // the pull has to run into its timeout.
    await rig.transfers.handleControl({ type: 'FILE_PULL_ERR', clientMsgId: 'pull-1', payload: { message: 'gone' } });
    expect(rig.transfers.downloads.isPullPending('pull-1')).toBe(true);
    // The acceptance timeout is approached in the same way as the idle one: still pending at 14
    // 999 ms, over at 15 000 ms.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(rig.transfers.downloads.isPullPending('pull-1')).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    const error = await failureOf(handle);
    expect(error).toBeInstanceOf(TimeoutError);
    expect(error.message).toBe('pull accept idle timeout');
  });

  // Each row holds the payload and the exact error text. Most texts quote the payload as JSON, so
  // the order of keys in the payload matters. In the row with too many chunks each number is
  // acceptable by itself: 2 147 483 648 bytes in chunks of 1 byte would need as many chunks.
  it.each<[string, JsonObject, string]>([
    [
      'an empty fileSalt',
      { transferId: 't', fileSalt: '', name: 'a', plainSize: 5, plainChunkSize: 5 },
      'missing fileSalt',
    ],
    [
      'a negative plainSize',
      { transferId: 't', fileSalt: 's', name: 'a', plainSize: -1, plainChunkSize: 5 },
      'invalid FILE_PULL_ACCEPT: {"transferId":"t","fileSalt":"s","name":"a","plainSize":-1,"plainChunkSize":5}',
    ],
    [
      'plainChunkSize 0',
      { transferId: 't', fileSalt: 's', name: 'a', plainSize: 5, plainChunkSize: 0 },
      'invalid FILE_PULL_ACCEPT: {"transferId":"t","fileSalt":"s","name":"a","plainSize":5,"plainChunkSize":0}',
    ],
    [
      'no transferId',
      { fileSalt: 's', plainSize: 5, plainChunkSize: 5 },
      'invalid FILE_PULL_ACCEPT: {"fileSalt":"s","plainSize":5,"plainChunkSize":5}',
    ],
    [
      'a plainSize above 2 GiB',
      { transferId: 't', fileSalt: 's', plainSize: 2 ** 31 + 1, plainChunkSize: CHUNK },
      'invalid FILE_PULL_ACCEPT: {"transferId":"t","fileSalt":"s","plainSize":2147483649,"plainChunkSize":262144}',
    ],
    [
      'a plainChunkSize above 8 MiB',
      { transferId: 't', fileSalt: 's', plainSize: 100, plainChunkSize: 8 * 1024 * 1024 + 1 },
      'invalid FILE_PULL_ACCEPT: {"transferId":"t","fileSalt":"s","plainSize":100,"plainChunkSize":8388609}',
    ],
    [
      'more chunks than one download may have',
      { transferId: 't', fileSalt: 's', plainSize: 2 ** 31, plainChunkSize: 1 },
      'invalid FILE_PULL_ACCEPT: {"transferId":"t","fileSalt":"s","plainSize":2147483648,"plainChunkSize":1}',
    ],
  ])('refuses an acceptance with %s', async (_, payload, message) => {
    await setup();
    const handle = await request();
    // The handler itself resolves even though it refuses the acceptance; the error reaches the
    // caller through the download handle.
    await pullAccept('pull-1', payload);
    expect((await failureOf(handle)).message).toBe(message);
    expect(listDir(rig.docs)).toEqual([]);
  });

  it('receives an empty file (plainSize 0): no chunks, finished by FILE_PULL_DONE', async () => {
    await setup();
    const handle = await request();
    await pullAccept('pull-1', {
      transferId: 'empty',
      fileSalt: 's',
      name: 'e.txt',
      plainSize: 0,
      plainChunkSize: CHUNK,
    });
    // With 0 bytes expected nothing is missing from the start, but the pull still waits for
    // FILE_PULL_DONE before it completes.
    expect(rig.transfers.downloads.isPullPending('pull-1')).toBe(true);
    await pullDone('empty');
    const path = await handle.file;
    expect(readFileSync(path).length).toBe(0);
    expect(rig.transfers.downloads.lastDownloadProgressOf('pull-1')).toMatchObject({ got: 0, total: 0, done: true });
  });

  it('takes sizes written as decimal texts; exactly 2 GiB is within the bound', async () => {
    await setup({ limits: { maxPlainSize: 2 ** 31 } });
    const handle = await request();
    const src = await source(1000, 't');
    // Both sizes are strings and the name is left out; the download has to go through regardless.
    await pullAccept('pull-1', {
      transferId: 't',
      fileSalt: src.fileSalt,
      plainSize: '1000',
      plainChunkSize: '262144',
    });
    await rig.transfers.handleChunk(src.chunks[0]!);
    await pullDone('t');
    expect(sha256(readFileSync(await handle.file))).toBe(sha256(src.bytes));
    // The limit given to setup must be kept as it is; the transfer above needs no more than 1000
    // bytes of it.
    expect(rig.transfers.limits.maxPlainSize).toBe(2 ** 31);
  });

  it('stores a name made only of dots as the transfer id + "_file.bin", and a hostile transfer id stays in the documents directory', async () => {
    await setup();
    const first = await request('p1');
    const a = await source(10, 'tid-dots');
    await pullAccept('p1', acceptFor(a, 'tid-dots', '....'));
    await rig.transfers.handleChunk(a.chunks[0]!);
    await pullDone('tid-dots');
    expect(await first.file).toBe(join(rig.docs, 'tid-dots_file.bin'));

    const second = await request('p2');
    // Mixes both kinds of path separator, so that each has to be neutralised before the id becomes
    // part of a file name.
    const evil = '../../x/..\\y';
    const b = await source(10, evil);
    await pullAccept('p2', acceptFor(b, evil, '../../../etc/passwd'));
    await rig.transfers.handleChunk(b.chunks[0]!);
    // Chunks and FILE_PULL_DONE are still matched by the raw id; the cleaned form is used for the
    // file name alone.
    await pullDone(evil);
    // Every separator in the id becomes an underscore, giving .._.._x_.._y, and of the offered
    // name only the last segment, passwd, is kept.
    expect(await second.file).toBe(join(rig.docs, '.._.._x_.._y_passwd'));
    expect(listDir(rig.docs)).toEqual(['.._.._x_.._y_passwd', 'tid-dots_file.bin']);
  });

  it('cancels with "apply chunk failed: …" when a chunk does not decrypt, and deletes the partial file', async () => {
    await setup();
    const handle = await request();
    const src = await source(2 * CHUNK, 't');
    await pullAccept('pull-1', acceptFor(src, 't'));
    await rig.transfers.handleChunk(src.chunks[0]!);
    const tampered = src.chunks[1]!.blob.slice();
    tampered[40] = tampered[40]! ^ 1;
    await rig.transfers.handleChunk({ transferId: 't', seq: 1, blob: tampered });
    // Only the prefix is compared, because the reason after it comes from whichever crypto opened
    // the chunk, and here that is not the worker host.
    expect((await failureOf(handle)).message).toMatch(/^apply chunk failed: /);
    expect(listDir(rig.docs)).toEqual([]);
  });

  it('FILE_PULL_ERR naming the pull fails it with the message and deletes the partial file', async () => {
    await setup();
    const handle = await request();
    const src = await source(2 * CHUNK, 't');
    await pullAccept('pull-1', acceptFor(src, 't'));
    await rig.transfers.handleChunk(src.chunks[0]!);
    // Shows that a partial file does exist at this point, so the empty directory at the end means
    // deletion.
    expect(listDir(rig.docs)).toEqual(['t_book.txt']);
    await rig.transfers.handleControl({
      type: 'FILE_PULL_ERR',
      clientMsgId: 'pull-1',
      payload: { transferId: 't', message: 'media expired' },
    });
    expect((await failureOf(handle)).message).toBe('media expired');
    expect(listDir(rig.docs)).toEqual([]);
  });

  it('a FILE_PULL_ERR for a transfer not yet accepted is applied when the acceptance comes', async () => {
    await setup();
    const handle = await request();
    const src = await source(10, 't');
    // Carries neither a pull id nor a message: it can only be remembered by its transfer id, and
    // the failure text falls back to the packet type.
    await rig.transfers.handleControl({ type: 'FILE_PULL_ERR', payload: { transferId: 't' } });
    await pullAccept('pull-1', acceptFor(src, 't'));
    expect((await failureOf(handle)).message).toBe('FILE_PULL_ERR');
    expect(listDir(rig.docs)).toEqual([]);
  });

  it('writes chunks one at a time in file order, taking the chunks that queued meanwhile in as few calls as they allow', async () => {
    const calls: string[] = [];
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await setup({
      files: (real) =>
        Object.assign(Object.create(real) as typeof real, {
          // Wraps the opened file so that each call is logged with its chunk number, position
          // divided by CHUNK, before it is passed on to the real file.
          openForWrite: async (path: string, options?: OpenForWriteOptions) => {
            const file = await real.openForWrite(path, options);
            return {
              write: async (position: number, bytes: Uint8Array) => {
                calls.push(`write ${position / CHUNK}`);
                // Holds back just the first write. While it hangs, further chunks have to queue,
                // and a second write that overlapped it would show up in the log.
                if (calls.length === 1) await held;
                await file.write(position, bytes);
              },
              writePieces: async (position: number, pieces: readonly Uint8Array[]) => {
                // Logged as first chunk plus number of pieces, so "pieces 3+3" stands for chunks
                // 3, 4 and 5 written with one call.
                calls.push(`pieces ${position / CHUNK}+${pieces.length}`);
                await file.writePieces!(position, pieces);
              },
              setLength: (length: number) => file.setLength(length),
              close: () => file.close(),
            };
          },
        }),
    });
    // Decryption runs on the thread pool, in real time: the writes below are
    // checked once every chunk handed in has been opened, however slow that is.
    let opened = 0;
    // The original is taken before the spy replaces it; otherwise the mock would call itself
    // without end.
    const decryptChunk = rig.crypto.decryptChunk.bind(rig.crypto);
    vi.spyOn(rig.crypto, 'decryptChunk').mockImplementation(async (...args) => {
      const plain = await decryptChunk(...args);
      opened++;
      return plain;
    });
    const handle = await request();
    const src = await source(5 * CHUNK + 3, 'q');
    await pullAccept('pull-1', acceptFor(src, 'q'));
    const first = rig.transfers.handleChunk(src.chunks[0]!);
    // The writer has to be busy with chunk 0 before the others are handed in, or they would not
    // queue behind it.
    await until(() => calls.length === 1);
    // Out of order, and without chunk 2, which leaves a gap between 1 and 3 that no single call
    // can span.
    const rest = [5, 3, 4, 1].map((seq) => rig.transfers.handleChunk(src.chunks[seq]!));
    // Chunk 0 and the four just handed in make five.
    await until(() => opened === 5);
    // Extra turns give a write that wrongly started during the hold the chance to appear in the
    // log.
    for (let i = 0; i < 10; i++) await turn();
    expect(calls).toEqual(['write 0']);
    release();
    await Promise.all([first, ...rest]);
    await rig.transfers.handleChunk(src.chunks[2]!);
    await pullDone('q');
    expect(sha256(readFileSync(await handle.file))).toBe(sha256(src.bytes));
    // The queue 5, 3, 4, 1 is sorted to 1, 3, 4, 5. Chunk 1 has no neighbour and goes alone, 3 to
    // 5 are adjacent and share a call, and chunk 2, sent later, is written last.
    expect(calls).toEqual(['write 0', 'write 1', 'pieces 3+3', 'write 2']);
  });

  it('ends the pull with the error text when the local file cannot be prepared', async () => {
    await setup({
      files: (real) =>
        Object.assign(Object.create(real) as typeof real, {
          // Fails before any file exists, so there is nothing to clean up, but the pull must still
          // be ended and not left to a timeout.
          openForWrite: () => Promise.reject(new Error('disk full')),
        }),
    });
    const handle = await request();
    const src = await source(10, 't');
    await pullAccept('pull-1', acceptFor(src, 't'));
    expect((await failureOf(handle)).message).toBe('disk full');
    expect(rig.transfers.downloads.isPullPending('pull-1')).toBe(false);
  });

  it('ignores an acceptance for a pull that is not waiting for one', async () => {
    await setup();
    const src = await source(10, 't');
    // No pull of this id was requested, so nothing may be created; the same transfer id must
    // remain usable for the real pull that follows.
    await pullAccept('never-asked', acceptFor(src, 't'));
    const handle = await request();
    await pullAccept('pull-1', acceptFor(src, 't'));
    // By now the pull has its transfer. A second acceptance must not open other.txt or move the
    // pull over to t2.
    await pullAccept('pull-1', acceptFor(src, 't2', 'other.txt'));
    await rig.transfers.handleChunk(src.chunks[0]!);
    await pullDone('t');
    await handle.file;
    expect(listDir(rig.docs)).toEqual(['t_book.txt']);
  });

  it('cancel while chunks still arrive: the file goes, later chunks are cached and swept after 60 s', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    await setup();
    const handle = await request();
    const src = await source(3 * CHUNK, 't');
    await pullAccept('pull-1', acceptFor(src, 't'));
    await rig.transfers.handleChunk(src.chunks[0]!);
    await rig.transfers.cancelPull('pull-1');
    expect((await failureOf(handle)).message).toBe('cancelled');
    expect(listDir(rig.docs)).toEqual([]);
    // After the cancel nobody owns transfer t, so its chunks are treated like those of a transfer
    // whose acceptance is still to come.
    await rig.transfers.handleChunk(src.chunks[1]!);
    await rig.transfers.handleChunk(src.chunks[2]!);
    expect(rig.transfers.downloads.earlyChunkSeqs('t')).toEqual([1, 2]);
    // The cache is emptied by age, and sweep is given the time to judge by. At 30 s both chunks
    // stay; at 60.001 s both are too old.
    await vi.advanceTimersByTimeAsync(30_000);
    rig.transfers.sweep(Date.now());
    expect(rig.transfers.downloads.earlyChunkCount).toBe(2);
    await vi.advanceTimersByTimeAsync(30_001);
    rig.transfers.sweep(Date.now());
    expect(rig.transfers.downloads.earlyChunkCount).toBe(0);
  });

  it('after a lost connection the re-join resumes the pull: FILE_PULL names the chunks on disk and the file is kept', async () => {
    await setup();
    const handle = await request();
    const src = await source(3 * CHUNK - 10, 'old');
    await pullAccept('pull-1', acceptFor(src, 'old'));
    await rig.transfers.handleChunk(src.chunks[0]!);
    // Leaves a hole at chunk 1, so that resuming has to report two separate ranges and not just a
    // count of bytes.
    await rig.transfers.handleChunk(src.chunks[2]!);
    await rig.loseConnection();
    await rig.reconnect();
    // written looks at the newest socket only, so one FILE_PULL here means that it was sent again
    // on the new connection.
    await until(() => rig.written('FILE_PULL').length === 1);
    // Ranges are half-open: [0, 1] is chunk 0 and [2, 3] is chunk 2, which leaves chunk 1 to be
    // fetched.
    expect(rig.written('FILE_PULL')[0]!.payload).toEqual({
      mediaId: 'media-1',
      haveChunks: [
        [0, 1],
        [2, 3],
      ],
    });
    expect(listDir(rig.docs)).toEqual(['old_book.txt']);
    // The same file under the relay's new transfer id; a relay that ignores
    // the member sends every chunk again, and the kept ones are dropped.
    const again = { ...src, chunks: src.chunks.map((c) => ({ ...c, transferId: 'new' })) };
    // Salt and sizes are the same as before, so the kept chunks still belong to this file and the
    // download goes on under the new transfer id.
    await pullAccept('pull-1', acceptFor(again, 'new'));
    // A late chunk of the old transfer is only cached.
    await rig.transfers.handleChunk(src.chunks[1]!);
    for (const c of again.chunks) await rig.transfers.handleChunk(c);
    await pullDone('new');
    const file = await handle.file;
    // The file keeps the name it got from the first transfer id; resuming does not rename it.
    expect(file).toBe(join(rig.docs, 'old_book.txt'));
    expect(sha256(readFileSync(file))).toBe(sha256(src.bytes));
    expect(listDir(rig.docs)).toEqual(['old_book.txt']);
    expect(rig.engine.lines.some((l) => l.includes('resume transfer=new from=old'))).toBe(true);
  });

  it('a re-join whose acceptance names another file (other salt) replaces the kept partial file', async () => {
    await setup();
    const handle = await request();
    const old = await source(2 * CHUNK, 'old');
    await pullAccept('pull-1', acceptFor(old, 'old'));
    await rig.transfers.handleChunk(old.chunks[0]!);
    await rig.loseConnection();
    await rig.reconnect();
    await until(() => rig.written('FILE_PULL').length === 1);
    // Of equal size and therefore of equal plaintext; the new salt is what marks it as another
    // file. Chunks kept from the old one must not be mixed in.
    const fresh = await source(2 * CHUNK, 'new');
    await pullAccept('pull-1', acceptFor(fresh, 'new'));
    for (const c of fresh.chunks) await rig.transfers.handleChunk(c);
    await pullDone('new');
    expect(sha256(readFileSync(await handle.file))).toBe(sha256(fresh.bytes));
    // The old partial file is gone and the new one is named after the new transfer id, unlike a
    // resumed download.
    expect(listDir(rig.docs)).toEqual(['new_book.txt']);
  });

  it('dispose ends every download with a state error "dispose"; a partial file is kept with its record', async () => {
    await setup();
    const accepted = await request('p1');
    const waiting = await request('p2');
    const src = await source(2 * CHUNK, 't');
    await pullAccept('p1', acceptFor(src, 't'));
    await rig.transfers.handleChunk(src.chunks[0]!);
    // afterEach disposes the transfers once more, so a second dispose has to be harmless.
    await rig.transfers.dispose();
    for (const handle of [accepted, waiting]) {
      const error = await failureOf(handle);
      expect(error).toBeInstanceOf(StateError);
      expect(error.message).toBe('dispose');
    }
    // One record and one file: the pull that was never accepted had nothing on disk and leaves
    // nothing behind.
    expect(listDir(rig.docs)).toEqual([recordName('p1'), 't_book.txt']);
  });
});

/** The name of a pull's record in the documents directory. */
function recordName(pullId: string): string {
  // Built with the placeholder directory /d, whose three leading characters "/d/" are then cut off
  // to leave the bare name.
  return recordPathFor('/d', ROOM, pullId).slice(3);
}

/**
 * Reads from the documents directory of the current rig, which also works after its disposal as
 * long as the directory is kept. Returns undefined when there is no record file.
 */
function readRecord(pullId: string, mediaId = 'media-1') {
  const path = join(rig.docs, recordName(pullId));
  if (!existsSync(path)) return undefined;
  const bytes = readFileSync(path);
  return decodeRecord(bytes, pullId, mediaId, DEFAULT_TRANSFER_LIMITS);
}

describe('a partial download across a restart of the app', () => {
  let docs: string;

  beforeEach(() => {
    docs = mkdtempSync(join(tmpdir(), 'tovalin-docs-'));
  });

  afterEach(() => {
    rmSync(docs, { recursive: true, force: true });
  });

  /** Starts a download of `src` as pull p1 and writes the chunks `seqs`; then the app closes. */
  async function partial(src: Source, seqs: readonly number[]): Promise<void> {
    // Makes a rig of its own, so the caller has to dispose the one that sealed src first. The
    // chunks still open here because every rig uses the same room secret and the acceptance brings
    // the salt.
    await setup({ docs });
    const first = await request('p1');
    await pullAccept('p1', acceptFor(src, 't'));
    for (const seq of seqs) await rig.transfers.handleChunk(src.chunks[seq]!);
    await rig.dispose();
    // Confirms that the pull ended through disposal, which keeps the partial file and its record,
    // and not through a failure, which would delete them.
    expect((await failureOf(first)).message).toBe('dispose');
  }

  it('the same pull after the next start names the chunks on disk and completes the kept file', async () => {
    // This first rig serves only to seal the source; it is disposed before the download begins.
    await setup({ docs });
    const src = await source(5 * CHUNK + 17, 't');
    await rig.dispose();
    await partial(src, [0, 1, 3]);
    // Chunks 0, 1 and 3 out of six were written, so the record on disk reads [0, 2) and [3, 4).
    expect(readRecord('p1')).toMatchObject({
      fileName: 't_book.txt',
      have: [
        [0, 2],
        [3, 4],
      ],
    });

    rig = await makeRig({ docs });
    const again = await request('p1');
    expect(rig.written('FILE_PULL')[0]!.payload).toEqual({
      mediaId: 'media-1',
      haveChunks: [
        [0, 2],
        [3, 4],
      ],
    });
    // A relay that ignores the member sends everything again; the kept chunks are dropped as duplicates.
    const resent = src.chunks.map((c) => ({ ...c, transferId: 't2' }));
    // The transfer id is new, but salt and sizes match the record, so the kept file is continued
    // and keeps its first name.
    await pullAccept('p1', acceptFor(src, 't2'));
    for (const c of resent) await rig.transfers.handleChunk(c);
    await pullDone('t2');
    expect(await again.file).toBe(join(docs, 't_book.txt'));
    expect(sha256(readFileSync(await again.file))).toBe(sha256(src.bytes));
    expect(listDir(docs)).toEqual(['t_book.txt']);
    expect(rig.engine.lines.some((l) => l.startsWith('restored partial download cid=p1'))).toBe(true);
  });

  it('a record file written before both directions shared the format is taken up; the next one is of the shared format', async () => {
    await setup({ docs });
    const src = await source(5 * CHUNK + 17, 't');
    await rig.dispose();
    await partial(src, [0, 1, 3]);
    // The file as the earlier release wrote it: version 1, the chunk size named `chunkSize`.
    const recordPath = join(docs, recordName('p1'));
    writeFileSync(
      recordPath,
      firstFormatRecord({
        pullId: 'p1',
        mediaId: 'media-1',
        fileName: 't_book.txt',
        fileSalt: src.fileSalt,
        name: 'book.txt',
        plainSize: src.bytes.length,
        chunkSize: CHUNK,
        have: [
          [0, 2],
          [3, 4],
        ],
      }),
    );

    rig = await makeRig({ docs });
    const again = await request('p1');
    expect(rig.written('FILE_PULL')[0]!.payload).toEqual({
      mediaId: 'media-1',
      haveChunks: [
        [0, 2],
        [3, 4],
      ],
    });
    await pullAccept('p1', acceptFor(src, 't2'));
    await rig.transfers.handleChunk({ ...src.chunks[4]!, transferId: 't2' });
    await rig.dispose();
    expect((await failureOf(again)).message).toBe('dispose');
    const saved = readFileSync(recordPath);
    const body = JSON.parse(saved.subarray(saved.indexOf(0x0a) + 1).toString('utf8')) as JsonObject;
    expect(saved.subarray(0, 12).toString('latin1')).toBe('TLPARTIAL 2 ');
    expect(body).toMatchObject({ version: 2, direction: 'download', pullId: 'p1', plainChunkSize: CHUNK });
    expect(readRecord('p1')).toMatchObject({
      chunkSize: CHUNK,
      have: [
        [0, 2],
        [3, 5],
      ],
    });

    rig = await makeRig({ docs });
    const last = await request('p1');
    expect(rig.written('FILE_PULL')[0]!.payload).toEqual({
      mediaId: 'media-1',
      haveChunks: [
        [0, 2],
        [3, 5],
      ],
    });
    await pullAccept('p1', acceptFor(src, 't3'));
    for (const seq of [2, 5]) await rig.transfers.handleChunk({ ...src.chunks[seq]!, transferId: 't3' });
    await pullDone('t3');
    expect(sha256(readFileSync(await last.file))).toBe(sha256(src.bytes));
    expect(listDir(docs)).toEqual(['t_book.txt']);
  });

  // Each case damages either the record or the file after the app has closed. fileGoes tells
  // whether the record can still be read and so leads to the partial file, which is then cleaned
  // up.
  it.each([
    {
      what: 'a record cut short',
      spoil: (record: string) => writeFileSync(record, readFileSync(record).subarray(0, 40)),
      fileGoes: false,
    },
    {
      what: 'a record with a changed byte',
      spoil: (record: string) => {
        const bytes = readFileSync(record);
        // Flips one bit near the end, where the length stays right, so the damage can be noticed
        // only by checking the content.
        bytes.writeUInt8(bytes.readUInt8(bytes.length - 3) ^ 0x01, bytes.length - 3);
        writeFileSync(record, bytes);
      },
      fileGoes: false,
    },
    {
      what: 'a partial file of another size',
      spoil: (_record: string, file: string) => truncateSync(file, 100),
      fileGoes: true,
    },
    { what: 'a partial file that is gone', spoil: (_r: string, file: string) => rmSync(file), fileGoes: true },
  ])('$what: the download starts over, asking for every chunk, and completes', async ({ spoil, fileGoes }) => {
    await setup({ docs });
    const src = await source(3 * CHUNK, 't');
    await rig.dispose();
    await partial(src, [0, 1]);
    spoil(join(docs, recordName('p1')), join(docs, 't_book.txt'));

    rig = await makeRig({ docs });
    const again = await request('p1');
    // Without haveChunks the relay is asked for the whole file, so nothing from the damaged state
    // is relied on.
    expect(rig.written('FILE_PULL')[0]!.payload).toEqual({ mediaId: 'media-1' });
    expect(existsSync(join(docs, recordName('p1')))).toBe(false);
    // A spoilt record's file cannot be known; the one of a wrong size is deleted.
    expect(existsSync(join(docs, 't_book.txt'))).toBe(!fileGoes);
    await pullAccept('p1', acceptFor(src, 't2'));
    for (const c of src.chunks) await rig.transfers.handleChunk({ ...c, transferId: 't2' });
    await pullDone('t2');
    expect(sha256(readFileSync(await again.file))).toBe(sha256(src.bytes));
    // When the record was unreadable, the old file stays beside the new one. Sorting is needed
    // because "t2_" comes before "t_".
    expect(listDir(docs)).toEqual([...(fileGoes ? [] : ['t_book.txt']), 't2_book.txt'].sort());
  });

  it('a record naming a file outside the documents directory is never followed', async () => {
    // Lies directly above the documents directory, within reach of a "../" name; the time in the
    // name keeps it apart from other runs.
    const outside = join(docs, '..', 'victim_' + Date.now() + '.txt');
    writeFileSync(outside, 'keep me');
    onTestFinished(() => rmSync(outside, { force: true }));
    await setup({ docs });
    // Encoded the regular way, so the record is well formed and only its file name gives a reason
    // to reject it.
    writeFileSync(
      join(docs, recordName('p1')),
      encodeRecord({
        pullId: 'p1' as PullId,
        mediaId: 'media-1' as MediaId,
        fileName: '../' + outside.slice(outside.lastIndexOf('/') + 1),
        fileSalt: 'c2FsdA==',
        name: 'book.txt',
        plainSize: 7,
        chunkSize: CHUNK,
        have: [[0, 1]],
      }),
    );
    await request('p1');
    expect(rig.written('FILE_PULL')[0]!.payload).toEqual({ mediaId: 'media-1' });
    expect(readFileSync(outside, 'utf8')).toBe('keep me');
    // The rejected record is deleted as well, so it is not read again at the next start.
    expect(listDir(docs)).toEqual([]);
  });

  it('another file under the same media id: the kept one and its record go, the new one downloads', async () => {
    await setup({ docs });
    const src = await source(2 * CHUNK, 't');
    await rig.dispose();
    await partial(src, [0]);
    rig = await makeRig({ docs });
    const again = await request('p1');
    const other = await source(2 * CHUNK, 'u');
    await pullAccept('p1', acceptFor(other, 'u'));
    // Checked before any chunk arrives: the acceptance with the other salt is already enough to
    // remove the old file and its record.
    expect(listDir(docs)).toEqual(['u_book.txt']);
    for (const c of other.chunks) await rig.transfers.handleChunk(c);
    await pullDone('u');
    expect(sha256(readFileSync(await again.file))).toBe(sha256(other.bytes));
    expect(listDir(docs)).toEqual(['u_book.txt']);
  });

  it('a deleted message discards what was kept of its download, and a running one ends like a cancel', async () => {
    await setup({ docs });
    const src = await source(2 * CHUNK, 't');
    await rig.dispose();
    await partial(src, [0]);
    rig = await makeRig({ docs });
    // No download was requested in this run, so the discard has to find the kept file through the
    // record on disk.
    await rig.transfers.discardDownload('p1');
    expect(listDir(docs)).toEqual([]);
    expect(rig.written('FILE_PULL')).toEqual([]);

    const running = await request('p2');
    const other = await source(2 * CHUNK, 'u');
    await pullAccept('p2', acceptFor(other, 'u'));
    await rig.transfers.handleChunk(other.chunks[0]!);
    await rig.transfers.discardDownload('p2');
    expect((await failureOf(running)).message).toBe('cancelled');
    expect(listDir(docs)).toEqual([]);
  });

  it('a cancel after the next start deletes the kept file and its record', async () => {
    await setup({ docs });
    const src = await source(2 * CHUNK, 't');
    await rig.dispose();
    await partial(src, [0]);
    rig = await makeRig({ docs });
    const again = await request('p1');
    // The pull has not been accepted in this run; what the cancel deletes was restored from the
    // record when the download was requested.
    await rig.transfers.cancelPull('p1');
    expect((await failureOf(again)).message).toBe('cancelled');
    expect(listDir(docs)).toEqual([]);
  });

  it('while a download runs, its record is saved behind the writes it names: data made durable, then the record', async () => {
    const events: string[] = [];
    await setup({
      docs,
      // The methods sit on the store's prototype, where a spread does not find them, so bindAll
      // turns them into own properties first.
      files: (real) => ({
        ...bindAll(real),
        // Records go through the store's plain write and are recognised by their file name.
        // Decoding right after the write logs what a restart at this moment would read.
        async write(path: string, position: number, bytes: Uint8Array) {
          await real.write(path, position, bytes);
          if (path.includes('/partial-')) events.push('record ' + readRecordAt(path));
        },
        // The wrapper offers no writePieces, so adjacent chunks cannot be joined and each one is
        // logged as a write of its own.
        async openForWrite(path: string, options?: OpenForWriteOptions) {
          const file = await real.openForWrite(path, options);
          return {
            write: async (position: number, bytes: Uint8Array) => {
              await file.write(position, bytes);
              events.push('chunk ' + position / CHUNK);
            },
            setLength: (length: number) => file.setLength(length),
            // Logged after the real commit has returned, so the event stands for finished work and
            // not for an attempt.
            commit: async () => {
              await file.commit?.();
              events.push('commit');
            },
            close: () => file.close(),
          };
        },
      }),
    });
    const src = await source(40 * CHUNK, 't');
    const handle = await request('p1');
    await pullAccept('p1', acceptFor(src, 't'));
    // In bursts, as a socket delivers them: the writes of a burst queue up together.
    for (let at = 0; at < 36; at += 6) {
      // Six bursts of six chunks make 36, or 9 MiB. The 8 MiB at which a record falls due are 32
      // chunks, reached during the last burst.
      await Promise.all(src.chunks.slice(at, at + 6).map((c) => rig.transfers.handleChunk(c)));
    }
    await until(() => events.some((e) => e.startsWith('record')));
    // Every chunk the record names was written before the commit that precedes the record.
    const at = events.findIndex((e) => e.startsWith('record'));
    // Nothing may come between the two: a record written without its commit could name chunks that
    // a crash would lose.
    expect(events[at - 1]).toBe('commit');
    const named = JSON.parse(events[at]!.slice('record '.length)) as [number, number][];
    const before = new Set(
      events
        .slice(0, at)
        .filter((e) => e.startsWith('chunk '))
        .map((e) => Number(e.slice(6))),
    );
    expect(named.length).toBeGreaterThan(0);
    // Walks the half-open ranges of the record and looks for each seq among the writes logged
    // before it.
    for (const [from, to] of named) for (let seq = from; seq < to; seq++) expect(before.has(seq)).toBe(true);
    // The bytes of every chunk the record names are on disk.
    const record = readRecord('p1')!;
    const file = readFileSync(join(docs, 't_book.txt'));
    for (const [from, to] of record.have) {
      expect(sha256(file.subarray(from * CHUNK, to * CHUNK))).toBe(
        sha256(src.bytes.subarray(from * CHUNK, to * CHUNK)),
      );
    }
    for (const c of src.chunks.slice(36)) await rig.transfers.handleChunk(c);
    await pullDone('t');
    expect(sha256(readFileSync(await handle.file))).toBe(sha256(src.bytes));
    // A finished download leaves no record.
    expect(listDir(docs)).toEqual(['t_book.txt']);
    // For 40 chunks at most two records: saving goes by volume written, not by chunk.
    expect(events.filter((e) => e.startsWith('record')).length).toBeLessThanOrEqual(2);
  });
});

describe('checkpoints that cost time', () => {
  let docs: string;

  beforeEach(() => {
    docs = mkdtempSync(join(tmpdir(), 'tovalin-docs-'));
  });

  afterEach(() => {
    rmSync(docs, { recursive: true, force: true });
  });

  it('are spaced by four times their cost while chunks come; once they stop for 2 s, what is left is recorded', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    let commits = 0;
    await setup({
      docs,
      files: (real) => ({
        ...bindAll(real),
        async openForWrite(path: string, options?: OpenForWriteOptions) {
          const file = await real.openForWrite(path, options);
          return {
            write: (position: number, bytes: Uint8Array) => file.write(position, bytes),
            setLength: (length: number) => file.setLength(length),
            // A commit that takes a second, as copying a large file in a browser does.
            commit: async () => {
              commits++;
              // Moves the fake date on without firing timers, so the commit appears to have taken
              // one second when its cost is measured.
              vi.setSystemTime(Date.now() + 1000);
              await file.commit?.();
            },
            close: () => file.close(),
          };
        },
      }),
    });
    const src = await source(80 * CHUNK, 't');
    const handle = await request('p1');
    await pullAccept('p1', acceptFor(src, 't'));
    // 32 chunks of 256 KiB are exactly 8 MiB, enough for the first checkpoint.
    for (const c of src.chunks.slice(0, 32)) await rig.transfers.handleChunk(c);
    // The wait runs in real time, because until measures with performance.now, which stays real.
    // The count rises before the record is written, so both are checked.
    await until(() => commits === 1 && readRecord('p1') !== undefined);
    expect(readRecord('p1')!.have).toEqual([[0, 32]]);
    // Another 8 MiB right after: due by size, held back by time; then the relay goes quiet.
    for (const c of src.chunks.slice(32, 64)) await rig.transfers.handleChunk(c);
    await turn();
    // The first commit cost 1 s, so the next is held back for 4 s although another 8 MiB are
    // already written.
    expect(commits).toBe(1);
    await vi.advanceTimersByTimeAsync(1_900);
    expect(commits).toBe(1);
    // Adds up to 2.1 s without a chunk. The quiet period has passed, and the checkpoint is made
    // even though the 4 s of spacing are not over.
    await vi.advanceTimersByTimeAsync(200);
    await until(() => readRecord('p1')?.have[0]?.[1] === 64);
    expect(commits).toBe(2);
    // Less than 8 MiB, then quiet: recorded all the same.
    for (const c of src.chunks.slice(64, 70)) await rig.transfers.handleChunk(c);
    // Six chunks are 1.5 MiB, far from due by size, so here the 2 s of quiet alone bring about the
    // third commit.
    await vi.advanceTimersByTimeAsync(2_100);
    await until(() => readRecord('p1')?.have[0]?.[1] === 70);
    expect(commits).toBe(3);
    for (const c of src.chunks.slice(70)) await rig.transfers.handleChunk(c);
    await pullDone('t');
    expect(sha256(readFileSync(await handle.file))).toBe(sha256(src.bytes));
    expect(listDir(docs)).toEqual(['t_book.txt']);
  });
});

/** A record file of version 1, the format the earlier release wrote. */
function firstFormatRecord(record: JsonObject): Buffer {
  const json = Buffer.from(JSON.stringify(record), 'utf8');
  let fnv = 0x811c9dc5;
  for (const b of json) fnv = Math.imul(fnv ^ b, 0x01000193) >>> 0;
  return Buffer.concat([Buffer.from(`TLPARTIAL 1 ${json.length} ${fnv.toString(16).padStart(8, '0')}\n`), json]);
}

/** The ranges of p1's record at `path`, as JSON text ("null" when it is no whole record). */
function readRecordAt(path: string): string {
  // The ids are fixed, so this reads only records of pull p1 for media-1, as the checkpoint case
  // above requests them.
  const record = decodeRecord(readFileSync(path), 'p1', 'media-1', DEFAULT_TRANSFER_LIMITS);
  return JSON.stringify(record?.have ?? null);
}

/** The store's methods bound to it, to be spread into a wrapper. */
function bindAll(store: FileStore): FileStore {
  // Forwards each call to the store itself, so its methods keep their own this. A method not
  // listed here would be absent from every wrapper that spreads the result.
  return {
    documentsDirectory: () => store.documentsDirectory(),
    exists: (p) => store.exists(p),
    size: (p) => store.size(p),
    delete: (p) => store.delete(p),
    read: (p, at, n) => store.read(p, at, n),
    write: (p, at, b) => store.write(p, at, b),
    setLength: (p, n) => store.setLength(p, n),
    readText: (p) => store.readText(p),
    openForWrite: (p, o) => store.openForWrite(p, o),
  };
}

describe('a relay that names what it should not', () => {
  it('an acceptance naming an existing file gets a fresh name; the existing file stays as it was', async () => {
    await setup();
    const existing = join(rig.docs, 't_book.txt');
    writeFileSync(existing, 'keep me');
    // With the plain name and the first numbered one both taken, the search has to go on to t-2.
    writeFileSync(join(rig.docs, 't-1_book.txt'), 'me too');
    const handle = await request();
    const src = await source(300_000, 't');
    await pullAccept('pull-1', acceptFor(src, 't'));
    for (const c of src.chunks) await rig.transfers.handleChunk(c);
    await pullDone('t');
    const path = await handle.file;
    expect(path).toBe(join(rig.docs, 't-2_book.txt'));
    expect(sha256(readFileSync(path))).toBe(sha256(src.bytes));
    expect(readFileSync(existing, 'utf8')).toBe('keep me');

    // A failing pull on a taken name deletes only its own file.
    const failing = await request('pull-2');
    await pullAccept('pull-2', acceptFor(src, 't2'));
    // Created after the pull has taken t2_book.txt. It looks like a numbered variant of that name,
    // yet the clean-up must delete exactly the file it opened.
    writeFileSync(join(rig.docs, 't2-1_book.txt'), 'not mine');
    await rig.transfers.handleControl({
      type: 'FILE_PULL_ERR',
      clientMsgId: 'pull-2',
      payload: { transferId: 't2', message: 'gone' },
    });
    expect((await failureOf(failing)).message).toBe('gone');
    expect(listDir(rig.docs)).toEqual(['t-1_book.txt', 't-2_book.txt', 't2-1_book.txt', 't_book.txt']);
  });

  it('a second acceptance reusing a live transfer id fails its own pull and leaves the first download whole', async () => {
    await setup();
    const first = await request('pull-1');
    const src = await source(2 * CHUNK, 't');
    await pullAccept('pull-1', acceptFor(src, 't'));
    await rig.transfers.handleChunk(src.chunks[0]!);
    const second = await request('pull-2');
    // The id still belongs to pull-1. Refusing must happen without touching that entry or its
    // file, or the chunk sent next would have nowhere to go.
    await pullAccept('pull-2', acceptFor(src, 't', 'other.txt'));
    expect((await failureOf(second)).message).toBe('transferId already in use: t');
    expect(listDir(rig.docs)).toEqual(['t_book.txt']);
    await rig.transfers.handleChunk(src.chunks[1]!);
    await pullDone('t');
    expect(sha256(readFileSync(await first.file))).toBe(sha256(src.bytes));

    // And when the first is disposed mid-way, nothing of it stays open or on disk.
    const third = await request('pull-3');
    await pullAccept('pull-3', acceptFor(src, 'u'));
    const fourth = await request('pull-4');
    await pullAccept('pull-4', acceptFor(src, 'u', 'again.txt'));
    expect((await failureOf(fourth)).message).toBe('transferId already in use: u');
    // No chunk of u was written, so there is nothing worth resuming and the file is removed; a
    // download with a written chunk would have been kept with its record.
    await rig.transfers.downloads.shutdown();
    expect((await failureOf(third)).message).toBe('dispose');
    expect(listDir(rig.docs)).toEqual(['t_book.txt']);
  });

  it('early chunks are bounded in bytes: 24 frames of 16 MiB and 40 of 1 MiB keep the cache and RSS small', async () => {
    await setup();
    // Allocated and filled before the first measurement, so the test's own buffers are not counted
    // as growth.
    const huge = new Uint8Array(16 * 1024 * 1024 - 64).fill(7);
    const big = new Uint8Array(1024 * 1024).fill(9);
    // gc exists only when Node runs with it exposed; otherwise the optional call does nothing and
    // the measurement is merely less exact.
    globalThis.gc?.();
    const before = process.memoryUsage().rss;
    for (let seq = 0; seq < 24; seq++)
      await rig.transfers.handleChunk({ transferId: 'x' + (seq % 3), seq, blob: huge });
    // A single frame of nearly 16 MiB is larger than the whole cache may be, so it is not kept at
    // all.
    expect(rig.transfers.downloads.earlyChunkCount).toBe(0);
    // Ten frames for each of four transfers stay well below the limits of 64 and 128 chunks, so
    // only the limit on bytes can be what leaves eight of them.
    for (let seq = 0; seq < 40; seq++) await rig.transfers.handleChunk({ transferId: 'y' + (seq % 4), seq, blob: big });
    expect(rig.transfers.downloads.earlyChunkBytes).toBeLessThanOrEqual(MAX_EARLY_BYTES);
    expect(rig.transfers.downloads.earlyChunkCount).toBe(8);
    const kept = ['y0', 'y1', 'y2', 'y3'].flatMap((t) => rig.transfers.downloads.earlyChunkSeqs(t));
    expect(kept).toHaveLength(8);
    // The last frame sent must be among those kept, since room is made by dropping older ones.
    expect(kept).toContain(39);
    globalThis.gc?.();
    // Copies of all the frames would take more than 400 MiB, so staying under 64 MiB shows that
    // dropped frames are really released.
    expect(process.memoryUsage().rss - before).toBeLessThan(64 * 1024 * 1024);
  });
});
