// The record that lets a partial download outlive the app. Next to the
// downloads, one small file per pull names the partial file (by its name in
// the documents directory, never a path), what the acceptance said of it and
// which chunks it holds. It is written only after the chunks it names are
// durable, so it may claim too little, never too much.
//
//   TLPARTIAL 1 <JSON byte length> <FNV-1a 32 of the JSON, 8 hex>\n<JSON>
//
// The record is overwritten in place and then cut to length: bytes after the
// JSON (left by a save cut short before the cut) are ignored, and a save cut
// short inside the JSON fails the checksum. A record that is not whole,
// not for this pull, or not about a file of the recorded size is dropped,
// and the download starts over.
import { decodeUtf8Strict, encodeUtf8, isJsonObject, utf8ByteLength, type ChunkRanges } from '@tovalin/protocol';
import type { FileStore } from '../../platform/files';
import { MAX_FILE_NAME_BYTES } from '../file-naming';
import { sha256 } from '../../room-tag';
import type { MediaId, PullId } from '../ids';

const MAGIC = 'TLPARTIAL';
const VERSION = 1;
const RECORD_PREFIX = 'partial-';
const RECORD_SUFFIX = '.json';
/** Far above what the largest chunk count can need; a bigger file is not one of ours. */
export const MAX_RECORD_BYTES = 4 * 1024 * 1024;

export interface PartialDownloadRecord {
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
  const digest = sha256(encodeUtf8(room + '\n' + pullId));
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
  const json = encodeUtf8(
    JSON.stringify({
      pullId: record.pullId,
      mediaId: record.mediaId,
      fileName: record.fileName,
      fileSalt: record.fileSalt,
      name: record.name,
      plainSize: record.plainSize,
      chunkSize: record.chunkSize,
      have: record.have.map(([a, b]) => [a, b]),
    }),
  );
  const header = encodeUtf8(`${MAGIC} ${VERSION} ${json.length} ${fnv1a32(json)}\n`);
  const out = new Uint8Array(header.length + json.length);
  out.set(header);
  out.set(json, header.length);
  return out;
}

const HEADER = /^TLPARTIAL (\d+) (\d{1,8}) ([0-9a-f]{8})\n/;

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

/** The record in `bytes` when it is whole and one for this pull (and media, when given); none otherwise. */
export function decodeRecord(
  bytes: Uint8Array,
  pullId: string,
  mediaId: string | undefined,
  limits: RecordLimits,
): PartialDownloadRecord | undefined {
  let text: string;
  try {
    // The header is ASCII; the JSON is cut out by its byte length.
    const headEnd = bytes.indexOf(0x0a);
    if (headEnd < 0 || headEnd > 64) return undefined;
    const m = HEADER.exec(decodeUtf8Strict(bytes.subarray(0, headEnd + 1)));
    if (!m || Number(m[1]) !== VERSION) return undefined;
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
  if (!isJsonObject(value)) return undefined;
  const str = (k: string) => (typeof value[k] === 'string' ? (value[k] as string) : undefined);
  const int = (k: string) => (Number.isSafeInteger(value[k]) ? (value[k] as number) : undefined);
  const fileName = str('fileName');
  const fileSalt = str('fileSalt');
  const name = str('name');
  const plainSize = int('plainSize');
  const chunkSize = int('chunkSize');
  const recordedMedia = str('mediaId');
  if (str('pullId') !== pullId || recordedMedia === undefined) return undefined;
  if (mediaId !== undefined && recordedMedia !== mediaId) return undefined;
  if (fileName === undefined || !isDownloadFileName(fileName)) return undefined;
  if (fileSalt === undefined || fileSalt.length === 0 || name === undefined) return undefined;
  if (plainSize === undefined || plainSize < 0 || plainSize > limits.maxPlainSize) return undefined;
  if (chunkSize === undefined || chunkSize < 1 || chunkSize > limits.maxPlainChunkSize) return undefined;
  const chunkCount = Math.ceil(plainSize / chunkSize);
  if (chunkCount > limits.maxChunkCount) return undefined;
  const have = rangesWithin(value['have'], chunkCount);
  if (!have) return undefined;
  return {
    pullId: pullId as PullId,
    mediaId: recordedMedia as MediaId,
    fileName,
    fileSalt,
    name,
    plainSize,
    chunkSize,
    have,
  };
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
