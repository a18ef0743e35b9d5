/*
 * Exercises file uploads and pulls against a real relay, both the served and the refused cases.
 * Each test puts its own relay into the shared `r`, which joined reads and afterEach stops, so
 * startRelay must run before joined. An upload runs from offer to FILE_ACCEPT, whose transferId
 * the chunks carry, and ends in FILE_DONE with a mediaId. A pull names that mediaId and gets a
 * transferId of its own. Blob contents are recomputed with blobFor from the sequence number and
 * length, so the tests keep no copy of what they sent.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readFileDone, readFileErr, readFilePullErr, type ControlPacket } from '@tovalin/protocol';
import { LocalFileSpool, type FileSpool } from '../src/index';
import { ROOM_A, ROOM_B, startRelay, tempDir, type RunningRelay } from './harness';
import { blobFor, type TestClient } from './test-client';

let r: RunningRelay;
afterEach(async () => {
  // The optional call covers a startRelay that failed in the first test, which leaves `r` unset.
  await r?.stop();
});

const CHUNK = 262144;
/**
 * A blob is 28 bytes longer than its plain chunk, here 262172 bytes. The last blob has the full
 * length too, however little of the file is left for it.
 */
const BLOB = CHUNK + 28;

async function joined(room = ROOM_A, who = 'alice'): Promise<TestClient> {
  const c = await r.client();
  await c.join(room, who, 'cid-' + who);
  return c;
}

/** Offers, sends every chunk (honouring backpressure) and returns FILE_DONE. */
async function upload(c: TestClient, plainSize: number, seed = 1, chunkSize = CHUNK): Promise<ControlPacket> {
  // A fresh id for each upload lets the FILE_ACCEPT be matched to this offer.
  const offerId = 'offer-' + Math.random();
  c.offer(ROOM_A, offerId, { plainSize, plainChunkSize: chunkSize });
  const accept = await c.packet('FILE_ACCEPT', (p) => p.clientMsgId === offerId);
  const transferId = accept.payload!['transferId'] as string;
  expect(accept.payload!['plainChunkSize']).toBe(chunkSize);
  // Rounds up: 262145 bytes make two chunks. An empty file makes none, so the loop is skipped and
  // FILE_DONE is awaited at once.
  const n = Math.ceil(plainSize / chunkSize);
  for (let seq = 0; seq < n; seq++) {
    // A false result means the socket buffer is full, not that the chunk was lost, so after the
    // drain the loop goes on with the next seq instead of sending again.
    if (!c.sendChunk(transferId, seq, blobFor(seq, chunkSize + 28, seed))) {
      await new Promise((res) => c.socket.once('drain', res));
    }
  }
  return c.packet('FILE_DONE', (p) => p.payload?.['transferId'] === transferId);
}

describe('uploads and pulls', () => {
  // The sizes sit around the chunk boundary: no chunk, one nearly empty, one exactly full, one
  // byte into a second, and 13 chunks with 17 bytes in the last.
  it.each([0, 1, 262144, 262145, 3 * 1024 * 1024 + 17])(
    'stores a %i-byte file and serves the exact blobs back',
    async (plainSize) => {
      r = await startRelay();
      const alice = await joined();
      const done = await upload(alice, plainSize);
      const info = readFileDone(done);
      const n = Math.ceil(plainSize / CHUNK);
      // The two ids come from the packet itself, so this pins the other fields. `size` counts
      // stored blobs, not plain bytes: a 1-byte file has size 262172.
      expect(done.payload).toEqual({
        transferId: info.transferId,
        mediaId: info.mediaId,
        plainSize,
        size: n * BLOB,
        name: 'notes.bin',
        mime: 'application/octet-stream',
        mediaType: 'file',
        url: null,
      });

      const bob = await joined(ROOM_A, 'bob');
      bob.pull(ROOM_A, 'pull-1', info.mediaId!);
      const accept = await bob.packet('FILE_PULL_ACCEPT');
      expect(accept.clientMsgId).toBe('pull-1');
      const transferId = accept.payload!['transferId'] as string;
      expect(accept.payload).toEqual({
        transferId,
        fileSalt: 'c2FsdHNhbHRzYWx0c2FsdA==',
        name: 'notes.bin',
        plainSize,
        plainChunkSize: CHUNK,
      });
      for (let seq = 0; seq < n; seq++) {
        const chunk = await bob.chunk(transferId);
        expect(chunk.seq).toBe(seq);
        expect(Buffer.from(chunk.blob).equals(Buffer.from(blobFor(seq, BLOB)))).toBe(true);
      }
      const end = await bob.packet('FILE_PULL_DONE');
      expect(end.payload).toEqual({ transferId });
      // The loop takes just the n chunks it expects; counting the log catches a surplus one.
      expect(bob.log.filter((x) => x.kind === 'chunk')).toHaveLength(n);
    },
  );

  it('answers FILE_DONE right after FILE_ACCEPT for an empty file', async () => {
    r = await startRelay();
    const alice = await joined();
    alice.offer(ROOM_A, 'o-empty', { plainSize: 0 });
    await alice.packet('FILE_DONE');
    // Earlier packets, such as those of the join, are in the log too, hence the look at the last
    // two alone.
    const kinds = alice.log.flatMap((x) => (x.kind === 'control' ? [x.packet.type] : []));
    expect(kinds.slice(-2)).toEqual(['FILE_ACCEPT', 'FILE_DONE']);
  });

  it('writes chunks by their seq, in any order, and ignores a duplicate', async () => {
    r = await startRelay();
    const alice = await joined();
    alice.offer(ROOM_A, 'o-1', { plainSize: 3 * 1024, plainChunkSize: 1024 });
    const tid = (await alice.packet('FILE_ACCEPT')).payload!['transferId'] as string;
    alice.sendChunk(tid, 2, blobFor(2, 1052));
    alice.sendChunk(tid, 0, blobFor(0, 1052));
    // The repeat of seq 0 carries different bytes. Overwriting would fail the comparison for seq
    // 0, and counting it as the third chunk would finish the file before seq 1 arrived.
    alice.sendChunk(tid, 0, blobFor(9, 1052));
    alice.sendChunk(tid, 1, blobFor(1, 1052));
    const mediaId = readFileDone(await alice.packet('FILE_DONE')).mediaId!;
    alice.pull(ROOM_A, 'p-1', mediaId);
    const ptid = (await alice.packet('FILE_PULL_ACCEPT')).payload!['transferId'] as string;
    for (let seq = 0; seq < 3; seq++) {
      expect(Buffer.from((await alice.chunk(ptid)).blob).equals(Buffer.from(blobFor(seq, 1052)))).toBe(true);
    }
  });

  // 2000 bytes in chunks of 1024 make two chunks, so seq 2 is the first one out of range, and 1051
  // is one byte short of 1024 + 28.
  it.each([
    ['a seq past the last chunk', 2, 1052, 'chunk seq 2 out of range 0..1'],
    ['a blob of the wrong length', 0, 1051, 'chunk blob must be 1052 bytes (got 1051)'],
  ])('drops an upload on %s with FILE_ERR', async (_what, seq, length, message) => {
    r = await startRelay();
    const alice = await joined();
    alice.offer(ROOM_A, 'o-1', { plainSize: 2000, plainChunkSize: 1024 });
    const tid = (await alice.packet('FILE_ACCEPT')).payload!['transferId'] as string;
    alice.sendChunk(tid, seq, blobFor(seq, length));
    const err = await alice.packet('FILE_ERR');
    expect(err.clientMsgId).toBe('o-1');
    expect(readFileErr(err)).toEqual({ transferId: tid, message });
    // The transfer is gone: further chunks are ignored.
    alice.sendChunk(tid, 0, blobFor(0, 1052));
    alice.sendChunk(tid, 1, blobFor(1, 1052));
    // The ping follows the chunks on the same connection, which gives the relay its chance to
    // answer them before the absence of FILE_DONE is checked.
    await alice.ping();
    expect(alice.seen('FILE_DONE')).toEqual([]);
  });

  // 1024 and 4 MiB are the ends of the accepted range. One byte outside either end the offer is
  // not refused but answered with 262144.
  it.each([
    [1024, 1024],
    [4 * 1024 * 1024, 4 * 1024 * 1024],
    [1023, 262144],
    [4 * 1024 * 1024 + 1, 262144],
  ])('answers an offered chunk size of %i with %i', async (asked, accepted) => {
    r = await startRelay();
    const alice = await joined();
    alice.offer(ROOM_A, 'o-1', { plainSize: 5000, plainChunkSize: asked });
    expect((await alice.packet('FILE_ACCEPT')).payload!['plainChunkSize']).toBe(accepted);
  });

  it.each([
    ['no fileSalt', { fileSalt: '' }, 'fileSalt required'],
    ['a negative size', { plainSize: -1 }, 'plainSize must be a whole number ≥ 0'],
  ])('refuses an offer with %s', async (_what, patch, message) => {
    r = await startRelay();
    const alice = await joined();
    alice.offer(ROOM_A, 'o-1', { plainSize: 10, ...patch });
    const err = await alice.packet('FILE_ERR');
    expect(err.clientMsgId).toBe('o-1');
    // No transfer was created, so the payload holds the message alone, without the transferId that
    // a failed running upload reports.
    expect(err.payload).toEqual({ message });
  });

  it('serves media only to members of its room, answering always with a transferId', async () => {
    r = await startRelay();
    const alice = await joined();
    const mediaId = readFileDone(await upload(alice, 100)).mediaId!;
    const eve = await joined(ROOM_B, 'eve');
    eve.pull(ROOM_B, 'p-eve', mediaId);
    eve.pull(ROOM_B, 'p-none', 'no-such-media');
    // An existing file of another room and an id that does not exist get the same message, so the
    // answer does not reveal which media exist.
    for (const pullId of ['p-eve', 'p-none']) {
      const err = await eve.packet('FILE_PULL_ERR', (p) => p.clientMsgId === pullId);
      expect(readFilePullErr(err).message).toBe('unknown media id');
      expect(readFilePullErr(err).transferId).toMatch(/^[0-9a-f-]{36}$/);
    }
    expect(eve.log.filter((x) => x.kind === 'chunk')).toEqual([]);
  });

  it('keeps the spool files named by server ids only and, keeping none for resumption, drops partial uploads of a closed connection', async () => {
    const { readdirSync } = await import('node:fs');
    r = await startRelay({ partialUploadTtlSeconds: 0 });
    const alice = await joined();
    const mediaId = readFileDone(await upload(alice, 10)).mediaId!;
    const quitter = await joined(ROOM_A, 'quitter');
    // No chunk follows, so this upload is still open when its connection closes.
    quitter.offer(ROOM_A, 'o-q', { plainSize: 5000 });
    await quitter.packet('FILE_ACCEPT');
    await quitter.close();
    await alice.ping();
    const files = (): string[] => readdirSync(r.dataDir + '/files');
    // The relay sees the close and removes the partial file asynchronously; a leak times the test out.
    while (files().length > 1) await new Promise((res) => setTimeout(res, 5));
    // The finished upload stays, under exactly its media id, while the partial one is gone.
    expect(files()).toEqual([mediaId]);
  });

  it('streams a large pull to a slow reader without reading ahead of the socket', async () => {
    let reads = 0;
    const inner = await LocalFileSpool.open(tempDir());
    // Passes everything through to a real spool and counts the readInto calls. Uploads write
    // through `create`, so they do not add to the count.
    const counting: FileSpool = {
      create: (id) => inner.create(id),
      remove: (id) => inner.remove(id),
      open: async (id) => {
        const reader = await inner.open(id);
        return {
          readInto: (...args) => {
            reads++;
            return reader.readInto(...args);
          },
          close: () => reader.close(),
        };
      },
    };
    r = await startRelay({}, { spool: counting });
    const alice = await joined();
    const chunks = 128; // 32 MiB
    const mediaId = readFileDone(await upload(alice, chunks * CHUNK)).mediaId!;

    const slow = await joined(ROOM_A, 'slow');
    slow.pull(ROOM_A, 'p-slow', mediaId);
    const tid = (await slow.packet('FILE_PULL_ACCEPT')).payload!['transferId'] as string;
    slow.socket.pause();
    // Wait until the relay stops reading: it is then blocked on the full socket.
    let last = -1;
    // Ends when a whole round, 20 event loop turns and 10 ms, passes without a new read.
    while (reads !== last) {
      last = reads;
      for (let i = 0; i < 20; i++) await new Promise((res) => setImmediate(res));
      await new Promise((res) => setTimeout(res, 10));
    }
    // Fewer than 32 of the 128 chunks, or 8 MiB, may have been read: the socket buffers take some,
    // but the relay must not load the rest.
    expect(reads).toBeLessThan(chunks / 4);
    slow.socket.resume();
    for (let seq = 0; seq < chunks; seq++) {
      const c = await slow.chunk(tid);
      expect(c.seq).toBe(seq);
      // Order is checked for each chunk, the bytes just for seq 0, 37, 74 and 111 to keep the test
      // quick.
      if (seq % 37 === 0) expect(Buffer.from(c.blob).equals(Buffer.from(blobFor(seq, BLOB)))).toBe(true);
    }
    await slow.packet('FILE_PULL_DONE');
    // One read for each chunk: the pause caused no repeated reads.
    expect(reads).toBe(chunks);
  });
});
