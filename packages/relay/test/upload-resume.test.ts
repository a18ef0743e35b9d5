// Resuming an interrupted upload: the relay keeps the chunks of an upload
// whose connection ended, and an offer naming it (same room, uploader and
// file) is answered with the chunks held, so that only the rest is sent.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { readFileDone, readFileErr, type ControlPacket, type FileOffer } from '@tovalin/protocol';
import { createLogger, LocalFileSpool, type FileSpool } from '../src/index';
import { ON_POSTGRES, ROOM_A, ROOM_B, startRelay, tempDir, type RunningRelay } from './harness';
import { blobFor, TestClient } from './test-client';

/**
 * Plain bytes per chunk, the same value the test client puts into its offers by default.
 */
const CHUNK = 262144;
/**
 * An uploaded blob is 28 bytes longer than its plain chunk: 262,172 bytes.
 */
const BLOB = CHUNK + 28;
const CHUNKS = 10;
/**
 * 2,621,340 bytes, 100 short of ten full chunks; rounding up still gives ten.
 */
const SIZE = CHUNKS * CHUNK - 100;

let r: RunningRelay | undefined;
afterEach(async () => {
  await r?.stop();
  // Cleared so that a test failing before it has started a relay does not stop the previous one
  // again.
  r = undefined;
});

/**
 * The client id is derived from `who`, so joining again under the same name is the same uploader
 * on a new connection. That is how the tests reconnect.
 */
async function joined(room = ROOM_A, who = 'alice'): Promise<TestClient> {
  const c = await r!.client();
  await c.join(room, who, 'cid-' + who);
  return c;
}

/**
 * Makes an offer and waits for its FILE_ACCEPT. A refused offer would leave this pending, so a
 * test that expects FILE_ERR calls the client's own offer method.
 */
async function offer(
  c: TestClient,
  extra: Partial<FileOffer> = {},
  room = ROOM_A,
): Promise<{ transferId: string; accept: ControlPacket }> {
  // A fresh id per offer lets the answer be matched to this offer and not to an earlier one.
  const offerId = 'offer-' + Math.random();
  c.offer(room, offerId, { plainSize: SIZE, ...extra });
  const accept = await c.packet('FILE_ACCEPT', (p) => p.clientMsgId === offerId);
  return { transferId: accept.payload!['transferId'] as string, accept };
}

/** Sends the chunks and waits until the relay has read them. */
async function send(c: TestClient, transferId: string, seqs: readonly number[]): Promise<void> {
  for (const seq of seqs) {
    // A false result means that the socket's buffer is full; waiting for 'drain' keeps a large
    // upload from piling up in memory.
    if (!c.sendChunk(transferId, seq, blobFor(seq, BLOB))) await new Promise((res) => c.socket.once('drain', res));
  }
  // The PONG answers a packet sent after the chunks on the same connection, so the relay has read
  // them by then.
  await c.ping();
}

/**
 * Half-open, like the pairs in haveChunks: range(0, 5) is 0 to 4.
 */
const range = (from: number, to: number): number[] => Array.from({ length: to - from }, (_, i) => from + i);

/** Pulls the media and checks every blob is exactly the one uploaded under its seq. */
async function expectStored(mediaId: string): Promise<void> {
  // Pulls as another member of the room, so the check does not depend on the uploader's
  // connection.
  const bob = await joined(ROOM_A, 'bob');
  bob.pull(ROOM_A, 'pull-check', mediaId);
  const tid = (await bob.packet('FILE_PULL_ACCEPT')).payload!['transferId'] as string;
  for (let seq = 0; seq < CHUNKS; seq++) {
    const chunk = await bob.chunk(tid);
    // Blobs must come in order of seq, even when the upload sent them out of order or over two
    // connections.
    expect(chunk.seq).toBe(seq);
    expect(Buffer.from(chunk.blob).equals(Buffer.from(blobFor(seq, BLOB)))).toBe(true);
  }
  await bob.packet('FILE_PULL_DONE');
}

/** An upload holding chunks 0–4 and 7 whose connection then ended. */
async function interrupted(): Promise<string> {
  const alice = await joined();
  const { transferId } = await offer(alice);
  // Chunk 7 after a gap makes the held set two separate runs and leaves 5, 6, 8 and 9 to send.
  await send(alice, transferId, [...range(0, 5), 7]);
  // Waits for our side to close; the relay may still be handling the close when this returns.
  await alice.close();
  return transferId;
}

describe('upload resumption', () => {
  it('after a dropped link the same uploader resumes: the same transfer, the held chunks listed, only the rest sent', async () => {
    r = await startRelay();
    const transferId = await interrupted();
    const again = await joined();
    const { accept } = await offer(again, { resumeTransferId: transferId });
    // The pairs are half-open: [0, 5] stands for chunks 0 to 4 and [7, 8] for chunk 7 alone.
    expect(accept.payload).toEqual({
      transferId,
      plainChunkSize: CHUNK,
      haveChunks: [
        [0, 5],
        [7, 8],
      ],
    });
    await send(again, transferId, [5, 6, 8, 9]);
    const done = await again.packet('FILE_DONE', (p) => p.payload?.['transferId'] === transferId);
    // plainSize is the offered 2,621,340, while size counts the stored blobs: 10 times 262,172, or
    // 2,621,720.
    expect(done.payload).toMatchObject({ plainSize: SIZE, size: CHUNKS * BLOB });
    await expectStored(readFileDone(done).mediaId!);
    // The finished file, named by its media id, is all that may remain; a leftover partial file or
    // record would show up as another entry.
    const spool = readdirSync(join(r.dataDir, 'files'));
    expect(spool).toEqual([readFileDone(done).mediaId]);
  });

  it('across a relay restart: the partial upload and its record are found again on disk', async () => {
    const dataDir = tempDir();
    r = await startRelay({ dataDir });
    const transferId = await interrupted();
    // The first relay must be fully stopped before the second opens the same directory. `r` then
    // points to the second, which the hook stops.
    await r.stop();
    r = await startRelay({ dataDir });
    const again = await joined();
    const { accept } = await offer(again, { resumeTransferId: transferId });
    expect(accept.payload!['haveChunks']).toEqual([
      [0, 5],
      [7, 8],
    ]);
    await send(again, transferId, [5, 6, 8, 9]);
    const done = await again.packet('FILE_DONE', (p) => p.payload?.['transferId'] === transferId);
    await expectStored(readFileDone(done).mediaId!);
  });

  it('resumed while its old connection still looks alive, the old one hands the upload over', async () => {
    r = await startRelay();
    const stale = await joined();
    const { transferId } = await offer(stale);
    await send(stale, transferId, range(0, 6));
    // The old link is dead to the client (a network change) but the relay has not noticed.
    const again = await joined();
    const { accept } = await offer(again, { resumeTransferId: transferId });
    // The pair [0, 6] covers the six chunks sent over the old connection, which is still open at
    // this point.
    expect(accept.payload!['haveChunks']).toEqual([[0, 6]]);
    // Whatever still comes over the old link is no longer taken.
    stale.sendChunk(transferId, 6, blobFor(6, BLOB));
    // Makes sure that the relay has read the late chunk 6 before the new connection sends its own.
    await stale.ping();
    await send(again, transferId, range(6, CHUNKS));
    const done = await again.packet('FILE_DONE', (p) => p.payload?.['transferId'] === transferId);
    // Completion is reported to the connection that took the upload over, not to the one that
    // began it.
    expect(stale.seen('FILE_DONE')).toEqual([]);
    await expectStored(readFileDone(done).mediaId!);
  });

  it('a live upload saves its record now and then, naming only chunks already written', async () => {
    r = await startRelay();
    const alice = await joined();
    // Large enough that the upload is still unfinished after 70 chunks, six more than the 64
    // written chunks that bring the record about.
    const big = 80;
    const offerId = 'o-big';
    alice.offer(ROOM_A, offerId, { plainSize: big * CHUNK });
    const tid = (await alice.packet('FILE_ACCEPT')).payload!['transferId'] as string;
    await send(alice, tid, range(0, 70));
    const record = join(r.dataDir, 'files', tid + '.resume');
    // Bounded: the record follows the 64th written chunk within a few turns of the disk.
    for (let i = 0; i < 2000 && !existsSync(record); i++) await new Promise((res) => setTimeout(res, 5));
    const text = readFileSync(record, 'utf8');
    // The JSON starts after the first newline, so the first line of the record is skipped before
    // parsing.
    const have = (JSON.parse(text.slice(text.indexOf('\n') + 1)) as { have: [number, number][] }).have;
    // Writes complete in any order, so the held chunks may have gaps; all were sent, at least 64 are named.
    const held = have.flatMap(([from, to]) => range(from, to));
    expect(held.length).toBeGreaterThanOrEqual(64);
    // Chunks 70 to 79 have not been sent yet, so a record naming one of them would promise data
    // the relay does not hold.
    expect(held.every((seq) => seq < 70)).toBe(true);
    // The remaining ten chunks complete the upload, which must end with the record removed.
    await send(alice, tid, range(70, big));
    await alice.packet('FILE_DONE', (p) => p.payload?.['transferId'] === tid);
    // Stored: the record is gone with the partial file.
    expect(existsSync(record)).toBe(false);
  });

  it('an upload that had every chunk when its link dropped is stored at the resume without a chunk more', async () => {
    r = await startRelay();
    const alice = await joined();
    const { transferId } = await offer(alice);
    // All but the last, which is held back until the link is gone.
    await send(alice, transferId, range(0, CHUNKS - 1));
    await alice.close();
    const again = await joined();
    const first = await offer(again, { resumeTransferId: transferId });
    // The pair [0, 9] covers chunks 0 to 8, leaving chunk 9 as the one still to come.
    expect(first.accept.payload!['haveChunks']).toEqual([[0, CHUNKS - 1]]);
    // Sending this one chunk over the new connection completes the transfer begun on the old one.
    await send(again, transferId, [CHUNKS - 1]);
    await again.packet('FILE_DONE', (p) => p.payload?.['transferId'] === transferId);
  });

  it('an upload stored just as its link dropped answers the resume with every chunk held and its FILE_DONE again', async () => {
    r = await startRelay();
    const alice = await joined();
    const { transferId } = await offer(alice);
    await send(alice, transferId, range(0, CHUNKS));
    const first = await alice.packet('FILE_DONE', (p) => p.payload?.['transferId'] === transferId);
    // As if that FILE_DONE had been lost with the link.
    await alice.close();
    const again = await joined();
    const { accept } = await offer(again, { resumeTransferId: transferId });
    // [0, 10] covers all ten chunks, so the client has nothing left to send and can wait for
    // FILE_DONE.
    expect(accept.payload).toEqual({ transferId, plainChunkSize: CHUNK, haveChunks: [[0, CHUNKS]] });
    const done = await again.packet('FILE_DONE', (p) => p.payload?.['transferId'] === transferId);
    // An equal payload means the same stored media; the upload was not stored a second time under
    // a new id.
    expect(done.payload).toEqual(first.payload);
    // The repeated FILE_DONE carries the id of the new offer, since that is the request the
    // reconnected client is waiting on.
    expect(done.clientMsgId).toBe(accept.clientMsgId);
    // Another uploader naming it learns nothing.
    const mallory = await joined(ROOM_A, 'mallory');
    const theirs = await offer(mallory, { resumeTransferId: transferId });
    // A different uploader gets a new transfer id, as if the named transfer did not exist.
    expect(theirs.transferId).not.toBe(transferId);
  });

  // Each row changes one thing that must match for a resume: room, uploader, size, chunk size or
  // file salt.
  it.each<[string, Partial<FileOffer>, string, string]>([
    ['another room', {}, ROOM_B, 'alice'],
    ['another uploader', {}, ROOM_A, 'mallory'],
    ['another size', { plainSize: SIZE + 1 }, ROOM_A, 'alice'],
    ['another chunk size', { plainChunkSize: CHUNK / 2 }, ROOM_A, 'alice'],
    ['another file salt', { fileSalt: 'b3RoZXJzYWx0b3RoZXJzYWx0' }, ROOM_A, 'alice'],
  ])('an offer from %s gets an ordinary fresh acceptance', async (_label, extra, room, who) => {
    r = await startRelay();
    const transferId = await interrupted();
    const other = await joined(room, who);
    const { transferId: fresh, accept } = await offer(other, { resumeTransferId: transferId, ...extra }, room);
    expect(fresh).not.toBe(transferId);
    // A missing haveChunks, not an empty list, is what marks an ordinary acceptance.
    expect(accept.payload).not.toHaveProperty('haveChunks');
    // The fresh upload works like any other.
    const n = Math.ceil(((extra.plainSize as number | undefined) ?? SIZE) / (extra.plainChunkSize ?? CHUNK));
    // Follows the offered chunk size. Halving it to 131,072 makes 20 chunks of 131,100 bytes,
    // while one extra plain byte still fits in ten chunks.
    const blob = (extra.plainChunkSize ?? CHUNK) + 28;
    for (let seq = 0; seq < n; seq++) other.sendChunk(fresh, seq, blobFor(seq, blob));
    await other.packet('FILE_DONE', (p) => p.payload?.['transferId'] === fresh);
  });

  // The second id is a relative path and not of the form of a transfer id; it must get the same
  // answer as an id that is merely unknown.
  it.each([
    ['an unknown transfer id', '5c3d2b1a-0000-4000-8000-000000000000'],
    ['an id that is no id of ours', '../../relay.sqlite'],
  ])('%s gets an ordinary fresh acceptance', async (_label, resumeTransferId) => {
    r = await startRelay();
    const alice = await joined();
    const { transferId, accept } = await offer(alice, { resumeTransferId });
    expect(transferId).not.toBe(resumeTransferId);
    expect(accept.payload).not.toHaveProperty('haveChunks');
  });

  it('a stranger naming the transfer leaves it alone: its owner still resumes it afterwards', async () => {
    r = await startRelay();
    const transferId = await interrupted();
    const mallory = await joined(ROOM_A, 'mallory');
    // Mallory's offer is accepted as an upload of its own; it must neither take over alice's kept
    // transfer nor remove it.
    await offer(mallory, { resumeTransferId: transferId });
    const again = await joined();
    const { accept } = await offer(again, { resumeTransferId: transferId });
    // Getting the original id back shows that the kept upload is still there for its owner.
    expect(accept.payload!['transferId']).toBe(transferId);
  });

  it('a kept upload holds its room quota until it expires; then it is removed and the quota is free', async () => {
    let offset = 0;
    // The relay takes its time from this function, so raising `offset` ages the kept upload
    // without a real wait.
    const now = (): number => Date.now() + offset;
    // Room for one whole upload but not two. Even if just the six held chunks counted, 1,573,032
    // of 2,622,720 bytes would be taken and the second offer would not fit.
    const quota = CHUNKS * BLOB + 1000;
    r = await startRelay({ maxRoomBytes: quota, partialUploadTtlSeconds: 60 }, { now });
    const transferId = await interrupted();
    const bob = await joined(ROOM_A, 'bob');
    const offerId = 'o-full';
    // Sent directly because the offer helper would wait for a FILE_ACCEPT, and a refusal is
    // expected here.
    bob.offer(ROOM_A, offerId, { plainSize: SIZE });
    const refused = await bob.packet('FILE_ERR', (p) => p.clientMsgId === offerId);
    expect(refused.payload!['message']).toMatch(/room storage limit/);

    // One second past the lifetime of 60 seconds given to the relay.
    offset = 61_000;
    // Called directly so that the test need not wait for a sweep; once it resolves, the directory
    // can be checked at once.
    await r.relay.sweepPartialUploads();
    expect(readdirSync(join(r.dataDir, 'files'))).toEqual([]);
    // Accepted at all: the quota is free again; afresh: the expired upload is gone.
    const again = await joined();
    const late = await offer(again, { resumeTransferId: transferId });
    expect(late.transferId).not.toBe(transferId);
    expect(late.accept.payload).not.toHaveProperty('haveChunks');
  });

  it('turned off (ttl 0), an interrupted upload is thrown away at once', async () => {
    r = await startRelay({ partialUploadTtlSeconds: 0 });
    const transferId = await interrupted();
    // Lists the directory anew on each call, so the loop below sees the removal as it happens.
    const files = (): string[] => readdirSync(join(r!.dataDir, 'files'));
    // The relay sees the close and removes the partial file asynchronously; a leak times the test out.
    while (files().length > 0) await new Promise((res) => setTimeout(res, 5));
    const again = await joined();
    const { accept } = await offer(again, { resumeTransferId: transferId });
    // With nothing kept, the same uploader naming the old transfer is given a new one.
    expect(accept.payload!['transferId']).not.toBe(transferId);
    // No record may be left either, or it would describe chunks that are gone.
    expect(existsSync(join(r.dataDir, 'files', transferId + '.resume'))).toBe(false);
  });
});

describe('what kept uploads may hold', () => {
  const KiB = 1024;
  const HUGE = 2 * 1024 * 1024 * 1024;
  const HUGE_CHUNKS = HUGE / KiB;
  let events: { msg: string; transfer?: string }[] = [];

  /** A relay whose log lines the test reads, to know when an upload has been parked. */
  async function start(
    options: Parameters<typeof startRelay>[0] = {},
    deps: Parameters<typeof startRelay>[1] = {},
  ): Promise<RunningRelay> {
    events = [];
    const sink = new Writable({
      write(chunk: Buffer, _enc, done) {
        for (const line of chunk.toString().split('\n')) if (line) events.push(JSON.parse(line) as { msg: string });
        done();
      },
    });
    return startRelay({ maxRoomBytes: 2 ** 50, ...options }, { ...deps, logger: createLogger('info', sink) });
  }

  /** Bounded by the test's timeout. */
  async function parked(transferIds: readonly string[]): Promise<void> {
    const done = (): boolean =>
      transferIds.every((t) => events.some((e) => e.msg === 'upload parked' && e.transfer === t));
    while (!done()) await new Promise((res) => setTimeout(res, 5));
  }

  /** A connection that offers `count` huge files in 1 KiB chunks, sends each one chunk (the last) and drops. */
  async function dropped(count: number, room = ROOM_A): Promise<string[]> {
    const c = await joined(room);
    const ids: string[] = [];
    for (let i = 0; i < count; i++) {
      const { transferId } = await offer(c, { plainSize: HUGE, plainChunkSize: KiB }, room);
      c.sendChunk(transferId, HUGE_CHUNKS - 1, blobFor(i, KiB + 28));
      ids.push(transferId);
    }
    await c.ping();
    await c.close();
    await parked(ids);
    return ids;
  }

  it('an address that drops uploads over and over keeps only its limit of them, the newest, each holding little', async () => {
    r = await start({ maxUploadsPerAddress: 8 });
    const buffersBefore = process.memoryUsage().arrayBuffers;
    const rounds: string[][] = [];
    for (let i = 0; i < 6; i++) {
      rounds.push(await dropped(4));
      expect(r.relay.keptUploads.count).toBe(Math.min(4 * (i + 1), 8));
    }
    // One page of flags each for the one chunk received, not one flag per offered chunk.
    expect(r.relay.keptUploads.stateBytes).toBeLessThanOrEqual(8 * KiB);
    expect(process.memoryUsage().arrayBuffers - buffersBefore).toBeLessThan(16 * 1024 * 1024);
    // The evicted ones are gone from disk; the kept ones stay with their records.
    const spool = (): string[] => readdirSync(join(r!.dataDir, 'files')).sort();
    const kept = rounds.slice(-2).flat();
    while (spool().filter((n) => n.endsWith('.resume')).length > 8) await new Promise((res) => setTimeout(res, 5));
    expect(spool().filter((n) => n.endsWith('.resume'))).toEqual(kept.map((t) => t + '.resume').sort());
    expect(spool().filter((n) => n.endsWith('.part'))).toHaveLength(8);

    const again = await joined();
    const oldest = await offer(again, { plainSize: HUGE, plainChunkSize: KiB, resumeTransferId: rounds[0]![0]! });
    expect(oldest.transferId).not.toBe(rounds[0]![0]);
    const newest = await offer(again, { plainSize: HUGE, plainChunkSize: KiB, resumeTransferId: kept[7]! });
    expect(newest.accept.payload!['haveChunks']).toEqual([[HUGE_CHUNKS - 1, HUGE_CHUNKS]]);
  });

  it('kept uploads count against the limit of their address: a live one is refused past it, another address is not', async () => {
    r = await start({ maxUploadsPerAddress: 3, maxUploadsPerConnection: 4 });
    await dropped(2);
    const c = await joined();
    // Two kept make way for two live; the third live one is past the limit with none kept left.
    for (const id of ['a', 'b', 'c']) c.offer(ROOM_A, id, { plainSize: HUGE, plainChunkSize: KiB });
    for (const id of ['a', 'b', 'c']) await c.packet('FILE_ACCEPT', (p) => p.clientMsgId === id);
    expect(r.relay.keptUploads.count).toBe(0);
    c.offer(ROOM_A, 'd', { plainSize: HUGE, plainChunkSize: KiB });
    expect(readFileErr(await c.packet('FILE_ERR', (p) => p.clientMsgId === 'd')).message).toBe(
      'too many concurrent uploads from this address (limit 3)',
    );
    const elsewhere = await TestClient.tcp(r.address.tcpPort, '127.0.0.2');
    try {
      await elsewhere.join(ROOM_A, 'bob', 'cid-bob');
      elsewhere.offer(ROOM_A, 'e', { plainSize: HUGE, plainChunkSize: KiB });
      await elsewhere.packet('FILE_ACCEPT', (p) => p.clientMsgId === 'e');
    } finally {
      await elsewhere.close();
    }
  });

  it('a huge offer in tiny chunks that sends nothing keeps no per-chunk state', async () => {
    r = await start();
    const c = await joined();
    const { transferId } = await offer(c, { plainSize: HUGE, plainChunkSize: KiB });
    await c.close();
    await parked([transferId]);
    expect(r.relay.keptUploads).toEqual({ count: 1, stateBytes: 0 });
  });

  it.each([
    ['per room', { maxKeptUploadsPerRoom: 2 }, [ROOM_A, ROOM_A, ROOM_A, ROOM_B], [false, true, true, true]],
    ['in all', { maxKeptUploads: 3 }, [ROOM_A, ROOM_B, ROOM_A, ROOM_B], [false, true, true, true]],
  ])('kept uploads are bounded %s, the oldest going first', async (_label, limits, rooms, resumable) => {
    r = await start(limits);
    const ids: string[] = [];
    for (const room of rooms) ids.push(...(await dropped(1, room)));
    expect(r.relay.keptUploads.count).toBe(3);
    const got: boolean[] = [];
    // Each checking connection stays open to the end: closed, it would park the upload it took up (or the fresh
    // one it was given) as the newest kept upload, pushing out one still to be checked.
    const checks: TestClient[] = [];
    for (const [i, id] of ids.entries()) {
      const c = await joined(rooms[i]);
      checks.push(c);
      const { transferId } = await offer(c, { plainSize: HUGE, plainChunkSize: KiB, resumeTransferId: id }, rooms[i]);
      got.push(transferId === id);
    }
    expect(got).toEqual(resumable);
    for (const c of checks) await c.close();
  });

  it('kept uploads found at a restart are held to the bounds too: past them the oldest goes, files and all', async () => {
    const dataDir = tempDir();
    r = await startRelay({ dataDir });
    const older = await interrupted();
    const newer = await interrupted();
    await r.stop();
    r = await start({ dataDir, maxKeptUploads: 1 });
    expect(r.relay.keptUploads.count).toBe(1);
    const names = (): string[] => readdirSync(join(r!.dataDir, 'files'));
    while (names().includes(older + '.resume')) await new Promise((res) => setTimeout(res, 5));
    expect(names().filter((n) => n.endsWith('.part'))).toHaveLength(1);
    const again = await joined();
    expect((await offer(again, { resumeTransferId: older })).transferId).not.toBe(older);
    expect((await offer(again, { resumeTransferId: newer })).accept.payload!['haveChunks']).toEqual([
      [0, 5],
      [7, 8],
    ]);
  });

  it.each([
    ['while the relay runs', { maxKeptUploads: 1 }, undefined],
    ['found at a restart', {}, { maxKeptUploads: 1 }],
  ])(
    'the upload whose link dropped first is the older even when it reaches the disk last: %s',
    async (_label, limits, afterRestart) => {
      const dataDir = tempDir();
      const spool = await LocalFileSpool.open(join(dataDir, 'files'), {
        shared: ON_POSTGRES,
        keepPartialsMs: 600_000,
      });
      // The first upload's partial file syncs and closes only once the second has been parked.
      let reachedGate!: () => void;
      const atGate = new Promise<void>((res) => (reachedGate = res));
      let openGate!: () => void;
      const gate = new Promise<void>((res) => (openGate = res));
      let created = 0;
      const slowFirst: FileSpool = {
        create: async (id) => {
          const w = await spool.create(id);
          if (created++ > 0) return w;
          return {
            writeAt: (offset, bytes) => w.writeAt(offset, bytes),
            commit: () => w.commit(),
            discard: () => w.discard(),
            sync: () => w.sync(),
            suspend: async () => {
              reachedGate();
              await gate;
              await w.suspend();
            },
          };
        },
        open: (id) => spool.open(id),
        remove: (id) => spool.remove(id),
        partials: spool.partials,
      };
      try {
        r = await start({ dataDir, ...limits }, { spool: slowFirst });
        const older = await interrupted();
        await atGate;
        const newer = await interrupted();
        await parked([newer]);
        openGate();
        await parked([older]);
        if (afterRestart) {
          await r.stop();
          r = await start({ dataDir, ...afterRestart });
        }
        expect(r.relay.keptUploads.count).toBe(1);
        const records = (): string[] => readdirSync(join(dataDir, 'files')).filter((n) => n.endsWith('.resume'));
        while (records().length > 1) await new Promise((res) => setTimeout(res, 5));
        expect(records()).toEqual([newer + '.resume']);
        const again = await joined();
        expect((await offer(again, { resumeTransferId: older })).transferId).not.toBe(older);
        expect((await offer(again, { resumeTransferId: newer })).accept.payload!['haveChunks']).toEqual([
          [0, 5],
          [7, 8],
        ]);
      } finally {
        openGate();
        spool.close();
      }
    },
  );

  it('after a restart the kept uploads count against the room quota again until they expire', async () => {
    let offset = 0;
    const now = (): number => Date.now() + offset;
    const dataDir = tempDir();
    const fits = CHUNKS * BLOB + 1000;
    const options = { dataDir, maxRoomBytes: fits + (CHUNKS * BLOB) / 2, partialUploadTtlSeconds: 60 };
    r = await startRelay(options, { now });
    const transferId = await interrupted();
    // Its record is on disk before the relay stops: the stop waits for the parking.
    await r.stop();
    r = await startRelay(options, { now });
    const bob = await joined(ROOM_A, 'bob');
    const answer = async (offerId: string): Promise<ControlPacket> => {
      bob.offer(ROOM_A, offerId, { plainSize: SIZE });
      const got = await bob.next(
        (x) =>
          x.kind === 'control' &&
          (x.packet.type === 'FILE_ACCEPT' || x.packet.type === 'FILE_ERR') &&
          x.packet.clientMsgId === offerId,
      );
      return (got as { packet: ControlPacket }).packet;
    };
    const more = await answer('o-more');
    expect(more.type).toBe('FILE_ERR');
    expect(more.payload!['message']).toMatch(/room storage limit/);
    expect(r.relay.keptUploads.count).toBe(1);
    // Resumed and dropped again, it is kept again, still holding its quota once.
    const alice = await joined();
    const { accept } = await offer(alice, { resumeTransferId: transferId });
    expect(accept.payload!['transferId']).toBe(transferId);
    await alice.close();
    while (r.relay.keptUploads.count < 1) await new Promise((res) => setTimeout(res, 5));
    expect((await answer('o-again')).type).toBe('FILE_ERR');

    offset = 61_000;
    await r.relay.sweepPartialUploads();
    expect(r.relay.keptUploads.count).toBe(0);
    expect((await answer('o-later')).type).toBe('FILE_ACCEPT');
  });
});
