// Uploads kept after their connection ended, so that the uploader can resume
// them instead of starting again from the first chunk.
//
// An upload whose link drops (or whose relay stops) is parked: its spool
// writes are awaited, its partial file synced and closed, and a record of it
// (description, owner, the chunks it holds) saved in the spool beside it. Its
// room quota stays reserved while it is parked here. An offer naming it in
// `resumeTransferId` from the same room and uploader, for the same file
// (salt, size, chunk size, name, type), claims it: the upload goes on under
// the same transfer id, and FILE_ACCEPT lists the chunks already held.
// Anything else gets an ordinary fresh acceptance.
//
// A parked upload is found in memory, or, after a restart or on another relay
// sharing the spool, through its record. Untouched for longer than the
// configured time, it is removed: by the relay that parked it (which also
// returns its quota), or by whichever relay's spool sweep finds it first.
// At start a relay takes up the records it finds as kept uploads of its own
// (on a shared spool only those saved when an upload was parked, not the
// checkpoints of uploads that may still run on another relay), so that their
// room quota is counted again until they are resumed or expire.
//
// What kept uploads may hold is bounded: each counts against the upload limit
// of the client address that sent it, as a live upload does, and there are at
// most so many per room and in all. Past a bound the oldest kept upload goes
// (its uploader starts it afresh if it ever resumes). Each holds one bit per
// chunk received, in pages made as chunks arrive (see chunk-set.ts).
import { chunkRangesOf, type ChunkRanges, type StoredFile } from '@tovalin/protocol';
import { ChunkSet } from './chunk-set';
import { newOpaqueId } from '../ids';
import type { Logger } from '../logger';
import type { RoomUsage } from '../rooms/room-hub';
import type { FileSpool, MediaRecord, PartialSpool, SpoolWriter } from '../storage/types';

/** Spool ids and transfer ids are ours (UUIDs); anything else named by a client is no id of ours. */
const OWN_ID = /^[0-9a-f-]{8,64}$/;
const RECORD_VERSION = 1;
/** Stored uploads remembered for a lost FILE_DONE; past this the oldest are forgotten (they start over if resumed). */
const MAX_FINISHED_UPLOADS = 4096;

/** One upload in progress on a connection. */
export interface Upload {
  readonly transferId: string;
  readonly offerId: string | undefined;
  readonly media: MediaRecord;
  /** What the upload holds of its room's quota while in progress, parked, and once stored. */
  readonly quotaBytes: number;
  readonly blobSize: number;
  /** The client address whose upload limit this upload counts against. */
  readonly address: string;
  /** Chunks whose writes completed. */
  readonly held: ChunkSet;
  /** Chunks arrived whose writes are still running. */
  readonly arriving: Set<number>;
  /** Blob bytes written since the last checkpoint record. */
  unsavedBytes: number;
  /** The checkpoint being written, if any. */
  checkpoint: Promise<void> | undefined;
  readonly writer: SpoolWriter;
  timer: NodeJS.Timeout | undefined;
  ended: boolean;
  /** Spool writes still running. */
  readonly writes: Set<Promise<void>>;
  writeFailed: boolean;
}

/** What a resumed upload takes over (its place in the uploader's limit moves to the resuming address). */
export interface ClaimedUpload {
  readonly media: MediaRecord;
  readonly quotaBytes: number;
  readonly held: ChunkSet;
  readonly writer: SpoolWriter;
}

/** An upload stored whose FILE_DONE may not have reached its uploader: a resume is answered with it. */
export interface FinishedUpload {
  readonly media: MediaRecord;
  readonly done: StoredFile;
}

/** The file a resuming offer describes, with who offers it. */
export interface ResumeRequest {
  readonly room: string;
  readonly uploaderId: string;
  /** The client address that offers it. */
  readonly address: string;
  readonly fileSalt: string;
  readonly plainSize: number;
  readonly plainChunkSize: number;
  readonly name: string;
  readonly mime: string;
  readonly mediaType: string;
}

/** The connection holding a live upload; it lets go of it when its uploader resumes elsewhere. */
export interface UploadHolder {
  handOver(upload: Upload): Promise<void>;
}

interface Parked {
  readonly media: MediaRecord;
  readonly quotaBytes: number;
  readonly held: ChunkSet;
  readonly parkedAt: number;
  /** The record as saved or found, to tell whether another relay took the upload up since. */
  readonly record: string;
  /** Absent for an upload found on disk at start: its partial file is not open here. */
  readonly writer: SpoolWriter | undefined;
  /** Whose upload limit it counts against; absent for one found on disk at start. */
  readonly address: string | undefined;
}

interface StoredRecord {
  readonly v: number;
  readonly holder: string;
  readonly parkedAt: number;
  readonly quotaBytes: number;
  readonly media: MediaRecord;
  readonly have: ChunkRanges;
  /** Set when the upload was parked; absent on a live upload's checkpoint. */
  readonly kept?: true;
}

export interface PartialUploadsOptions {
  readonly spool: FileSpool;
  readonly usage: RoomUsage;
  /** How long a parked upload is kept; 0 parks nothing. */
  readonly keepMs: number;
  readonly maxRoomBytes: number;
  /** Uploads of one client address, live and kept. */
  readonly maxUploadsPerAddress: number;
  readonly maxKeptPerRoom: number;
  readonly maxKept: number;
  /** Other relays use the spool: a partial file found at start may be one of theirs. */
  readonly shared: boolean;
  readonly now: () => number;
  readonly log: Logger;
}

/** What kept uploads hold right now, for accounting and tests. */
export interface KeptUploadStats {
  readonly count: number;
  /** Bytes of per-chunk state they hold in memory. */
  readonly stateBytes: number;
}

export class PartialUploads {
  private readonly live = new Map<string, { readonly upload: Upload; readonly holder: UploadHolder }>();
  /** Oldest first, by when their connections let go of them. */
  private readonly parked = new Map<string, Parked>();
  private readonly parking = new Map<string, Promise<void>>();
  private readonly claiming = new Set<string>();
  /** Uploads per client address, live and kept. */
  private readonly perAddress = new Map<string, number>();
  /** Uploads stored lately, by transfer id, with when. */
  private readonly finishedUploads = new Map<string, { readonly upload: FinishedUpload; readonly at: number }>();
  /** Names this relay in the records it writes. */
  private readonly instance = newOpaqueId();
  private readonly store: PartialSpool | undefined;
  private readonly sweeper: NodeJS.Timeout | undefined;

  constructor(private readonly o: PartialUploadsOptions) {
    this.store = o.keepMs > 0 && o.maxKept > 0 && o.maxKeptPerRoom > 0 ? o.spool.partials : undefined;
    if (this.store) {
      const every = Math.max(1000, Math.min(60_000, o.keepMs / 4));
      this.sweeper = setInterval(() => {
        this.sweep().catch((e: unknown) => o.log.warn({ err: e }, 'sweeping partial uploads failed'));
      }, every);
      this.sweeper.unref();
    }
  }

  /** Whether interrupted uploads are kept at all. */
  get enabled(): boolean {
    return this.store !== undefined;
  }

  get keptStats(): KeptUploadStats {
    let stateBytes = 0;
    for (const p of this.parked.values()) stateBytes += p.held.stateBytes;
    return { count: this.parked.size, stateBytes };
  }

  /**
   * Counts a new upload against `address`'s limit: past it, the address's
   * oldest kept upload makes way; false when all its uploads are live.
   */
  admit(address: string): boolean {
    if ((this.perAddress.get(address) ?? 0) >= this.o.maxUploadsPerAddress) {
      const oldest = [...this.parked].find(([, p]) => p.address === address);
      if (!oldest) return false;
      this.evict(oldest[0], oldest[1], 'the address has too many uploads');
    }
    this.enter(address);
    return true;
  }

  /** An upload of `address` ended (stored, dropped, expired or evicted). */
  leave(address: string | undefined): void {
    if (address === undefined) return;
    const n = (this.perAddress.get(address) ?? 1) - 1;
    if (n > 0) this.perAddress.set(address, n);
    else this.perAddress.delete(address);
  }

  private enter(address: string): void {
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
  }

  track(upload: Upload, holder: UploadHolder): void {
    this.live.set(upload.transferId, { upload, holder });
  }

  untrack(upload: Upload): void {
    if (this.live.get(upload.transferId)?.upload === upload) this.live.delete(upload.transferId);
  }

  /**
   * Keeps an upload its connection let go of (already detached from it, its
   * quota still reserved). Without a place to keep it, it is thrown away.
   */
  park(upload: Upload): Promise<void> {
    this.untrack(upload);
    const job = this.parkNow(upload).finally(() => {
      if (this.parking.get(upload.transferId) === job) this.parking.delete(upload.transferId);
    });
    this.parking.set(upload.transferId, job);
    return job;
  }

  /**
   * Takes up the kept uploads found in the spool at start (parked before a
   * restart, or by another relay sharing it): their room quota is counted
   * from now on, as it was before.
   */
  async adopt(): Promise<void> {
    const store = this.store;
    if (!store) return;
    const found: { transferId: string; record: StoredRecord; text: string }[] = [];
    for (const { transferId, text } of await store.listRecords()) {
      const record = parseRecord(text);
      if (!OWN_ID.test(transferId) || !record || this.parked.has(transferId)) continue;
      if (this.o.now() - record.parkedAt > this.o.keepMs) continue; // the sweep removes it
      // On a shared spool a checkpoint may be another relay's upload in progress: only parked ones are taken up.
      if (this.o.shared && !record.kept) continue;
      found.push({ transferId, record, text });
    }
    found.sort((a, b) => a.record.parkedAt - b.record.parkedAt);
    for (const { transferId, record, text } of found) {
      const { media, quotaBytes } = record;
      this.o.usage.hold(media.room, quotaBytes);
      this.keep(transferId, {
        media,
        quotaBytes,
        held: ChunkSet.fromRanges(record.have, media.chunkCount),
        parkedAt: record.parkedAt,
        record: text,
        writer: undefined,
        address: undefined,
      });
    }
    if (found.length > 0) this.o.log.info({ uploads: this.parked.size }, 'kept uploads found');
  }

  /**
   * Saves the record of a live upload now and then, so that a relay that
   * dies without parking it (killed, crashed) leaves it resumable: the
   * chunks written so far are synced first, then named in the record.
   */
  async checkpoint(upload: Upload): Promise<void> {
    const store = this.store;
    if (!store) return;
    const { transferId, media } = upload;
    const have = upload.held.ranges();
    upload.unsavedBytes = 0;
    try {
      await upload.writer.sync();
      // Ended meanwhile: parked (which writes its own record), stored or dropped.
      if (upload.writeFailed || this.live.get(transferId)?.upload !== upload) return;
      const record: StoredRecord = {
        v: RECORD_VERSION,
        holder: this.instance,
        parkedAt: this.o.now(),
        quotaBytes: upload.quotaBytes,
        media,
        have,
      };
      await store.saveRecord(transferId, media.mediaId, JSON.stringify(record));
    } catch (e) {
      this.o.log.warn({ err: e, transfer: transferId }, 'saving an upload checkpoint failed');
    }
  }

  private async parkNow(upload: Upload): Promise<void> {
    const { transferId, media } = upload;
    // Its age counts from now, when its connection let go of it, however long its files then take to reach
    // the disk: of two uploads dropped one after the other, the first is the older.
    const parkedAt = this.o.now();
    await Promise.allSettled([...upload.writes]);
    await upload.checkpoint;
    const store = this.store;
    try {
      if (!store || upload.writeFailed) throw new Error(upload.writeFailed ? 'a spool write failed' : 'not kept');
      if (await this.heldElsewhere(store, transferId)) {
        // Resumed through another relay while this one still held it: that one's now.
        this.o.usage.release(media.room, upload.quotaBytes);
        this.leave(upload.address);
        await upload.writer.suspend().catch(() => undefined);
        return;
      }
      await upload.writer.suspend();
      const record: StoredRecord = {
        v: RECORD_VERSION,
        holder: this.instance,
        parkedAt,
        quotaBytes: upload.quotaBytes,
        media,
        have: upload.held.ranges(),
        kept: true,
      };
      const text = JSON.stringify(record);
      await store.saveRecord(transferId, media.mediaId, text);
      this.o.log.info({ transfer: transferId, chunks: upload.held.size }, 'upload parked');
      this.keep(transferId, {
        media,
        quotaBytes: upload.quotaBytes,
        held: upload.held,
        parkedAt,
        record: text,
        writer: upload.writer,
        address: upload.address,
      });
    } catch (e) {
      this.o.usage.release(media.room, upload.quotaBytes);
      this.leave(upload.address);
      await upload.writer.discard().catch(() => undefined);
      await store?.removeRecord(transferId).catch(() => undefined);
      this.o.log.info({ transfer: transferId, reason: (e as Error).message }, 'partial upload dropped');
    }
  }

  /**
   * Adds a kept upload in its place by age, then holds its room and the total
   * to their bounds: past them the oldest go, which may be this one (parked
   * after younger ones whose files reached the disk sooner).
   */
  private keep(transferId: string, p: Parked): void {
    this.parked.set(transferId, p);
    const entries = [...this.parked];
    if (entries.length > 1 && entries[entries.length - 2]![1].parkedAt > p.parkedAt) {
      entries.sort(([, a], [, b]) => a.parkedAt - b.parkedAt);
      this.parked.clear();
      for (const [id, q] of entries) this.parked.set(id, q);
    }
    const inRoom = [...this.parked].filter(([, q]) => q.media.room === p.media.room);
    while (inRoom.length > this.o.maxKeptPerRoom) {
      const [id, q] = inRoom.shift()!;
      this.evict(id, q, 'too many kept uploads in the room');
    }
    while (this.parked.size > this.o.maxKept) {
      const [id, q] = this.parked.entries().next().value!;
      this.evict(id, q, 'too many kept uploads');
    }
  }

  /** Gives up a kept upload at once (its quota and place are free now); its files go after. */
  private evict(transferId: string, p: Parked, reason: string): void {
    this.parked.delete(transferId);
    this.leave(p.address);
    this.o.usage.release(p.media.room, p.quotaBytes);
    this.o.log.info({ transfer: transferId, reason }, 'kept upload given up');
    void this.removeFiles(transferId, p);
  }

  /**
   * Removes a kept upload's partial file and record once it is no longer
   * kept (its quota already returned), unless another relay took it up since
   * (its record changed).
   */
  private async removeFiles(transferId: string, p: Parked): Promise<void> {
    const store = this.store;
    if (!store) return;
    try {
      if ((await store.loadRecord(transferId).catch(() => undefined)) !== p.record) return;
      if (p.writer) await p.writer.discard();
      else await store.removePartial(p.media.mediaId);
      await store.removeRecord(transferId);
    } catch (e) {
      this.o.log.warn({ err: e, transfer: transferId }, 'removing a kept upload failed');
    }
  }

  /**
   * Remembers a stored upload for as long as an interrupted one is kept: its
   * link may have dropped before FILE_DONE reached the uploader, who then
   * offers to resume it.
   */
  finished(upload: FinishedUpload): void {
    if (this.store && upload.media.chunkCount > 0) {
      this.finishedUploads.set(upload.done.transferId, { upload, at: this.o.now() });
      if (this.finishedUploads.size > MAX_FINISHED_UPLOADS) {
        this.finishedUploads.delete(this.finishedUploads.keys().next().value!);
      }
    }
  }

  /**
   * The earlier upload `transferId` for a resuming offer, taken over with
   * its chunks and quota, or the stored file when it was already complete;
   * undefined when there is none to resume for this offer (unknown,
   * expired, another room or uploader, another file).
   */
  async claim(transferId: string, want: ResumeRequest): Promise<ClaimedUpload | FinishedUpload | undefined> {
    const store = this.store;
    if (!store || !OWN_ID.test(transferId) || this.claiming.has(transferId)) return undefined;
    const finished = this.finishedUploads.get(transferId)?.upload;
    if (finished) return sameOwner(finished.media, want) && sameFile(finished.media, want) ? finished : undefined;
    this.claiming.add(transferId);
    try {
      const live = this.live.get(transferId);
      if (live) {
        // Its old connection has not noticed yet that the link is gone.
        if (!sameOwner(live.upload.media, want)) return undefined;
        await live.holder.handOver(live.upload);
      }
      await this.parking.get(transferId);
      const here = this.parked.get(transferId);
      if (here) return await this.claimParked(store, transferId, here, want);
      return await this.claimRecorded(store, transferId, want);
    } finally {
      this.claiming.delete(transferId);
    }
  }

  private async claimParked(
    store: PartialSpool,
    transferId: string,
    p: Parked,
    want: ResumeRequest,
  ): Promise<ClaimedUpload | undefined> {
    if (!sameOwner(p.media, want)) return undefined;
    if (!sameFile(p.media, want)) {
      // The uploader went on with another file under this id: this one is of no more use.
      this.evict(transferId, p, 'resumed as another file');
      return undefined;
    }
    this.parked.delete(transferId);
    this.leave(p.address);
    if (!p.writer && (await store.loadRecord(transferId).catch(() => undefined)) !== p.record) {
      // Found at start, and taken up by another relay since: it is that relay's, as a record.
      this.o.usage.release(p.media.room, p.quotaBytes);
      return await this.claimRecorded(store, transferId, want);
    }
    let writer: SpoolWriter;
    try {
      writer = await store.reopen(p.media.mediaId);
      await this.markTaken(store, transferId, p.media, p.quotaBytes, p.held);
    } catch (e) {
      this.o.log.warn({ err: e, transfer: transferId }, 'a parked upload could not be reopened');
      this.o.usage.release(p.media.room, p.quotaBytes);
      await p.writer?.discard().catch(() => undefined);
      await store.removeRecord(transferId).catch(() => undefined);
      return undefined;
    }
    this.enter(want.address);
    return { media: p.media, quotaBytes: p.quotaBytes, held: p.held, writer };
  }

  /** An upload parked by another relay sharing the spool, or one whose record appeared since the start. */
  private async claimRecorded(
    store: PartialSpool,
    transferId: string,
    want: ResumeRequest,
  ): Promise<ClaimedUpload | undefined> {
    const record = parseRecord(await store.loadRecord(transferId).catch(() => undefined));
    if (!record || !sameOwner(record.media, want)) return undefined;
    if (this.o.now() - record.parkedAt > this.o.keepMs) return undefined; // the sweep removes it
    const { media, quotaBytes } = record;
    if (!sameFile(media, want)) {
      await store.removeRecord(transferId).catch(() => undefined);
      return undefined;
    }
    if (!(await this.o.usage.tryReserve(media.room, quotaBytes, this.o.maxRoomBytes))) return undefined;
    const held = ChunkSet.fromRanges(record.have, media.chunkCount);
    let writer: SpoolWriter;
    try {
      writer = await store.reopen(media.mediaId);
      await this.markTaken(store, transferId, media, quotaBytes, held);
    } catch {
      // Its partial file is gone (finished, or removed by a sweep).
      this.o.usage.release(media.room, quotaBytes);
      return undefined;
    }
    this.enter(want.address);
    return { media, quotaBytes, held, writer };
  }

  /** Rewrites the record under this relay's name, so a relay that parked it earlier leaves it alone. */
  private markTaken(
    store: PartialSpool,
    transferId: string,
    media: MediaRecord,
    quotaBytes: number,
    held: ChunkSet,
  ): Promise<void> {
    const record: StoredRecord = {
      v: RECORD_VERSION,
      holder: this.instance,
      parkedAt: this.o.now(),
      quotaBytes,
      media,
      have: held.ranges(),
    };
    return store.saveRecord(transferId, media.mediaId, JSON.stringify(record));
  }

  /** The upload was stored: its record goes. */
  async forget(transferId: string): Promise<void> {
    await this.store?.removeRecord(transferId).catch(() => undefined);
  }

  /**
   * Throws a dropped upload's partial file and record away, unless another
   * relay sharing the spool has taken it up since (its record names that
   * relay): the file is that relay's to finish then.
   */
  async discard(upload: Upload): Promise<void> {
    await upload.checkpoint;
    const store = this.store;
    if (store && (await this.heldElsewhere(store, upload.transferId))) {
      await upload.writer.suspend().catch(() => undefined);
      return;
    }
    await upload.writer
      .discard()
      .catch((e: unknown) => this.o.log.warn({ err: e }, 'discarding a partial upload failed'));
    await store?.removeRecord(upload.transferId).catch(() => undefined);
  }

  private async heldElsewhere(store: PartialSpool, transferId: string): Promise<boolean> {
    const record = parseRecord(await store.loadRecord(transferId).catch(() => undefined));
    return record !== undefined && record.holder !== this.instance;
  }

  /**
   * Removes what was kept too long: parked here (returning its quota) and,
   * through the spool, anyone's. On a shared spool a kept upload another
   * relay took up since gives its quota back here at once.
   */
  async sweep(): Promise<void> {
    const store = this.store;
    if (!store) return;
    await Promise.allSettled([...this.parking.values()]);
    const now = this.o.now();
    for (const [transferId, f] of [...this.finishedUploads]) {
      if (now - f.at > this.o.keepMs) this.finishedUploads.delete(transferId);
    }
    for (const [transferId, p] of [...this.parked]) {
      const expired = now - p.parkedAt > this.o.keepMs;
      if (!expired && !this.o.shared) continue;
      if (!expired && (await store.loadRecord(transferId).catch(() => undefined)) === p.record) continue;
      // Claimed meanwhile: it is no longer this sweep's.
      if (this.parked.get(transferId) !== p) continue;
      this.parked.delete(transferId);
      this.leave(p.address);
      this.o.usage.release(p.media.room, p.quotaBytes);
      await this.removeFiles(transferId, p);
      this.o.log.info({ transfer: transferId }, expired ? 'parked upload expired' : 'parked upload taken up elsewhere');
    }
    await store.sweepAbandoned();
  }

  /** Waits for uploads being parked (the relay stops); parked ones stay for the next start. */
  async close(): Promise<void> {
    clearInterval(this.sweeper);
    await Promise.allSettled([...this.parking.values()]);
  }
}

function sameOwner(m: MediaRecord, want: ResumeRequest): boolean {
  return m.room === want.room && m.uploaderId === want.uploaderId;
}

function sameFile(m: MediaRecord, want: ResumeRequest): boolean {
  return (
    m.fileSalt === want.fileSalt &&
    m.plainSize === want.plainSize &&
    m.plainChunkSize === want.plainChunkSize &&
    m.name === want.name &&
    m.mime === want.mime &&
    m.mediaType === want.mediaType
  );
}

function parseRecord(text: string | undefined): StoredRecord | undefined {
  if (text === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const r = value as Record<string, unknown>;
  const m = r['media'] as Record<string, unknown> | undefined;
  const texts = ['mediaId', 'room', 'uploaderId', 'name', 'mime', 'mediaType', 'fileSalt'];
  const counts = ['plainSize', 'plainChunkSize', 'chunkCount', 'storedSize', 'createdAt'];
  if (
    r['v'] !== RECORD_VERSION ||
    typeof r['holder'] !== 'string' ||
    !Number.isSafeInteger(r['parkedAt']) ||
    !Number.isSafeInteger(r['quotaBytes']) ||
    typeof m !== 'object' ||
    m === null ||
    !texts.every((k) => typeof m[k] === 'string') ||
    !counts.every((k) => Number.isSafeInteger(m[k]) && (m[k] as number) >= 0) ||
    !OWN_ID.test(m['mediaId'] as string)
  ) {
    return undefined;
  }
  // The record's own ranges may be longer than a packet's: read them without the packet limit.
  const have = Array.isArray(r['have']) ? rangesOfRecord(r['have']) : undefined;
  if (have === undefined) return undefined;
  return {
    v: RECORD_VERSION,
    holder: r['holder'],
    parkedAt: r['parkedAt'] as number,
    quotaBytes: r['quotaBytes'] as number,
    media: m as unknown as MediaRecord,
    have,
    ...(r['kept'] === true ? { kept: true as const } : {}),
  };
}

function rangesOfRecord(items: unknown[]): ChunkRanges | undefined {
  const out: (readonly [number, number])[] = [];
  // Checked in pieces under the packet limit, each piece against the end of the last.
  for (let i = 0; i < items.length; i += 1024) {
    const piece = chunkRangesOf(items.slice(i, i + 1024));
    if (piece.length !== Math.min(1024, items.length - i)) return undefined;
    if (out.length > 0 && piece[0]![0] < out[out.length - 1]![1]) return undefined;
    out.push(...piece);
  }
  return out;
}
