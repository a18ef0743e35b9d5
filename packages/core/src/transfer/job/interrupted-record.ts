// The record of an interrupted transfer, one format for both directions:
// what lets a transfer cut by the app's closing go on after the next start
// from where it stood. A download keeps it in a small checksummed file next
// to its partial file (download/download-records.ts), an upload in its
// attachment message's row (the `resume` member); both read and write it
// here. A record names only what is durable: a download's chunks once
// their writes are flushed, an upload's transfer once the relay accepted it.
//
//   { "version": 2, "direction": "download", "pullId", "mediaId", "fileName",
//     "name", "fileSalt", "plainSize", "plainChunkSize", "have": [[from, to], …] }
//   { "version": 2, "direction": "upload", "transferId", "fileSalt",
//     "plainSize", "plainChunkSize" }
//
// Records of version 1, written before both directions shared the format,
// are read too: a download's has no version or direction and names its chunk
// size `chunkSize`; an upload's is { transferId, fileSalt, plainChunkSize },
// its size the message's.
import { isJsonObject, type ChunkRanges, type JsonObject } from '@tovalin/protocol';
import { asMediaId, asPullId, asTransferId, type MediaId, type PullId, type TransferId } from '../ids';

export const INTERRUPTED_RECORD_VERSION = 2;

/** A partial download: its file, what the acceptance said of it and the chunks it holds. */
export interface DownloadRecord {
  readonly direction: 'download';
  readonly pullId: PullId;
  readonly mediaId: MediaId;
  /** The partial file's name, directly in the documents directory. */
  readonly fileName: string;
  readonly fileSalt: string;
  readonly name: string;
  readonly plainSize: number;
  readonly chunkSize: number;
  readonly have: ChunkRanges;
}

/** An upload the relay accepted: enough to offer resuming it, with the same salt. */
export interface UploadRecord {
  readonly direction: 'upload';
  readonly transferId: TransferId;
  readonly fileSalt: string;
  readonly plainSize: number;
  readonly chunkSize: number;
}

export type InterruptedRecord = DownloadRecord | UploadRecord;

/** The record as the JSON object that is stored. */
export function interruptedRecordJson(record: InterruptedRecord): JsonObject {
  const head = { version: INTERRUPTED_RECORD_VERSION, direction: record.direction };
  if (record.direction === 'upload') {
    return {
      ...head,
      transferId: record.transferId,
      fileSalt: record.fileSalt,
      plainSize: record.plainSize,
      plainChunkSize: record.chunkSize,
    };
  }
  return {
    ...head,
    pullId: record.pullId,
    mediaId: record.mediaId,
    fileName: record.fileName,
    name: record.name,
    fileSalt: record.fileSalt,
    plainSize: record.plainSize,
    plainChunkSize: record.chunkSize,
    have: record.have.map(([a, b]) => [a, b]),
  };
}

/**
 * The record of `direction` in a stored value, of this version or the one
 * before; none when it is not one whole. `uploadSize` is the size of the
 * message a version 1 upload record came with. Only the shape is checked
 * here: what a record must agree with (its pull, the limits, a safe file
 * name) is for its reader.
 */
export function readInterruptedRecord(
  value: unknown,
  direction: 'download',
  uploadSize?: undefined,
): DownloadRecord | undefined;
export function readInterruptedRecord(
  value: unknown,
  direction: 'upload',
  uploadSize: number,
): UploadRecord | undefined;
export function readInterruptedRecord(
  value: unknown,
  direction: InterruptedRecord['direction'],
  uploadSize?: number,
): InterruptedRecord | undefined {
  if (!isJsonObject(value)) return undefined;
  const version = value['version'] ?? 1;
  if (version === INTERRUPTED_RECORD_VERSION) {
    if (value['direction'] !== direction) return undefined;
  } else if (version !== 1 || value['direction'] !== undefined) {
    return undefined;
  }
  const str = (k: string) => (typeof value[k] === 'string' ? (value[k] as string) : undefined);
  const int = (k: string) => (Number.isSafeInteger(value[k]) ? (value[k] as number) : undefined);
  const fileSalt = str('fileSalt');
  if (fileSalt === undefined || fileSalt.length === 0) return undefined;
  // Version 1 downloads named the chunk size `chunkSize`; everything else names it as the wire does.
  const chunkSize = version === 1 && direction === 'download' ? int('chunkSize') : int('plainChunkSize');
  if (chunkSize === undefined || chunkSize < 1) return undefined;
  const plainSize = version === 1 && direction === 'upload' ? uploadSize : int('plainSize');
  if (plainSize === undefined || plainSize < 0) return undefined;
  if (direction === 'upload') {
    const transferId = str('transferId');
    if (transferId === undefined || transferId.length === 0) return undefined;
    return { direction, transferId: asTransferId(transferId), fileSalt, plainSize, chunkSize };
  }
  const pullId = str('pullId');
  const mediaId = str('mediaId');
  const fileName = str('fileName');
  const name = str('name');
  if (pullId === undefined || mediaId === undefined || fileName === undefined || name === undefined) return undefined;
  const have = rangesWithin(value['have'], Math.ceil(plainSize / chunkSize));
  if (!have) return undefined;
  return {
    direction,
    pullId: asPullId(pullId),
    mediaId: asMediaId(mediaId),
    fileName,
    fileSalt,
    name,
    plainSize,
    chunkSize,
    have,
  };
}

/** Ranges within `chunkCount`, ascending and apart; none when any is not. */
function rangesWithin(value: unknown, chunkCount: number): ChunkRanges | undefined {
  if (!Array.isArray(value)) return undefined;
  const out: [number, number][] = [];
  let last = 0;
  for (const r of value) {
    if (!Array.isArray(r) || r.length !== 2) return undefined;
    const [from, to] = r as unknown[];
    if (!Number.isSafeInteger(from) || !Number.isSafeInteger(to)) return undefined;
    const a = from as number;
    const b = to as number;
    if (a < last || b <= a || b > chunkCount) return undefined;
    out.push([a, b]);
    last = b;
  }
  return out;
}
