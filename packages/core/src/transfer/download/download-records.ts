// The file that lets a partial download outlive the app. Next to the
// downloads, one small file per pull holds its interrupted-transfer record
// (../job/interrupted-record.ts): the partial file (by its name in the
// documents directory, never a path), what the acceptance said of it and
// which chunks it holds. It is written only after the chunks it names are
// durable, so it may claim too little, never too much.
//
//   TLPARTIAL <version> <JSON byte length> <FNV-1a 32 of the JSON, 8 hex>\n<JSON>
//
// Version 2 holds the record of both directions' format; version 1 files,
// written before it, hold a download record of that format's version 1 and
// are read as well.
//
// The record is overwritten in place and then cut to length: bytes after the
// JSON (left by a save cut short before the cut) are ignored, and a save cut
// short inside the JSON fails the checksum. A record that is not whole,
// not for this pull, or not about a file of the recorded size is dropped,
// and the download starts over.
import { decodeUtf8Strict, encodeUtf8, utf8ByteLength } from '@tovalin/protocol';
import type { FileStore } from '../../platform/files';
import { sha256Sync } from '../../crypto/sha256';
import { MAX_FILE_NAME_BYTES } from '../file-naming';
import { interruptedRecordJson, readInterruptedRecord, type DownloadRecord } from '../job/interrupted-record';

const MAGIC = 'TLPARTIAL';
/** The file's version: the record format's own. */
const VERSION = 2;
/** Files of this version, written by earlier releases, are still read. */
const OLDEST_READ_VERSION = 1;
const RECORD_PREFIX = 'partial-';
const RECORD_SUFFIX = '.json';
/** Far above what the largest chunk count can need; a bigger file is not one of ours. */
export const MAX_RECORD_BYTES = 4 * 1024 * 1024;

/** A partial download's record, as its reader and writer here see it. */
export type PartialDownloadRecord = Omit<DownloadRecord, 'direction'>;

/** Bounds a record must keep to; the acceptance's own. */
export interface RecordLimits {
  readonly maxPlainSize: number;
  readonly maxPlainChunkSize: number;
  readonly maxChunkCount: number;
}

function trimmedDir(dir: string): string {
  return dir.endsWith('/') ? dir.slice(0, -1) : dir;
}

/**
 * Where the record of a pull lives. Pull ids are the ids of other members'
 * messages, so the name is a hash of the room and the pull id: fixed in
 * length whatever the id, apart for every room sharing the documents
 * directory, and in hex, which never holds the "_" every download's name
 * does, so a record and a download never share a name.
 */
export function recordPathFor(documentsDirectory: string, room: string, pullId: string): string {
  const digest = sha256Sync(encodeUtf8(room + '\n' + pullId));
  const hex = Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
  return trimmedDir(documentsDirectory) + '/' + RECORD_PREFIX + hex + RECORD_SUFFIX;
}

/** The path of a file named by a record: directly in the documents directory, or none. */
export function recordedFilePath(documentsDirectory: string, fileName: string): string | undefined {
  if (!isDownloadFileName(fileName)) return undefined;
  return trimmedDir(documentsDirectory) + '/' + fileName;
}

/** A single name of the shape downloads get ("<id>_<name>"): no separator, no dot names, not a record. */
function isDownloadFileName(name: string): boolean {
  return (
    name.length > 0 &&
    utf8ByteLength(name) <= MAX_FILE_NAME_BYTES &&
    name.includes('_') &&
    !name.includes('/') &&
    !name.includes('\\') &&
    !name.includes('\u0000') &&
    name !== '.' &&
    name !== '..' &&
    !name.startsWith(RECORD_PREFIX)
  );
}

function fnv1a32(bytes: Uint8Array): string {
  let h = 0x811c9dc5;
  for (const b of bytes) {
    h ^= b;
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(16).padStart(8, '0');
}

export function encodeRecord(record: PartialDownloadRecord): Uint8Array {
  const json = encodeUtf8(JSON.stringify(interruptedRecordJson({ direction: 'download', ...record })));
  const header = encodeUtf8(`${MAGIC} ${VERSION} ${json.length} ${fnv1a32(json)}\n`);
  const out = new Uint8Array(header.length + json.length);
  out.set(header);
  out.set(json, header.length);
  return out;
}

const HEADER = /^TLPARTIAL (\d+) (\d{1,8}) ([0-9a-f]{8})\n/;

/** The record in `bytes` when it is whole and one for this pull (and media, when given); none otherwise. */
export function decodeRecord(
  bytes: Uint8Array,
  pullId: string,
  mediaId: string | undefined,
  limits: RecordLimits,
): PartialDownloadRecord | undefined {
  let text: string;
  let fileVersion: number;
  try {
    // The header is ASCII; the JSON is cut out by its byte length.
    const headEnd = bytes.indexOf(0x0a);
    if (headEnd < 0 || headEnd > 64) return undefined;
    const m = HEADER.exec(decodeUtf8Strict(bytes.subarray(0, headEnd + 1)));
    if (!m) return undefined;
    fileVersion = Number(m[1]);
    if (fileVersion < OLDEST_READ_VERSION || fileVersion > VERSION) return undefined;
    const length = Number(m[2]);
    const json = bytes.subarray(headEnd + 1, headEnd + 1 + length);
    if (json.length !== length || fnv1a32(json) !== m[3]) return undefined;
    text = decodeUtf8Strict(json);
  } catch {
    return undefined;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const record = readInterruptedRecord(value, 'download');
  if (record === undefined) return undefined;
  // A version 1 file holds only a version 1 record, and a version 2 file only a version 2 one.
  const recordVersion = (value as { version?: unknown }).version ?? 1;
  if (recordVersion !== fileVersion) return undefined;
  if (record.pullId !== pullId) return undefined;
  if (mediaId !== undefined && record.mediaId !== mediaId) return undefined;
  if (!isDownloadFileName(record.fileName)) return undefined;
  const { plainSize, chunkSize } = record;
  if (plainSize > limits.maxPlainSize || chunkSize > limits.maxPlainChunkSize) return undefined;
  if (Math.ceil(plainSize / chunkSize) > limits.maxChunkCount) return undefined;
  const { direction: _direction, ...partial } = record;
  return partial;
}

/** Writes the record over the one before: the new bytes first, then the cut to their length. */
export async function saveRecord(files: FileStore, path: string, record: PartialDownloadRecord): Promise<void> {
  const bytes = encodeRecord(record);
  if (bytes.length > MAX_RECORD_BYTES) throw new Error('record too large: ' + bytes.length + ' bytes');
  await files.write(path, 0, bytes);
  await files.setLength(path, bytes.length);
}

/**
 * The record at `path` for this pull; none when there is no file there.
 * `corrupt` when there is one that is not a whole record of this pull.
 */
export async function loadRecord(
  files: FileStore,
  path: string,
  pullId: string,
  mediaId: string | undefined,
  limits: RecordLimits,
): Promise<PartialDownloadRecord | 'corrupt' | undefined> {
  if (!(await files.exists(path))) return undefined;
  const size = await files.size(path);
  if (size > MAX_RECORD_BYTES) return 'corrupt';
  const bytes = await files.read(path, 0, size);
  return decodeRecord(bytes, pullId, mediaId, limits) ?? 'corrupt';
}
