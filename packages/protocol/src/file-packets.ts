// File-transfer packets: the client's offer and pull, the relay's answers,
// and the lenient readers for each answer's payload.
import type { ControlPacket } from './control';
import { integerOf, numberOnlyOf, objectOf, textOf, type JsonObject, type JsonValue } from './json';

/** The only chunk size the app offers. */
export const OFFERED_PLAIN_CHUNK_SIZE = 262144;

export interface FileOffer {
  readonly mediaType: string;
  readonly name: string;
  readonly mime: string;
  readonly plainSize: number;
  readonly fileSalt: string;
  readonly plainChunkSize: number;
  /**
   * The transfer id of an earlier, interrupted upload of this same file
   * (same fileSalt, size and chunk size): a relay that kept its chunks lists
   * them in FILE_ACCEPT's `haveChunks`. Absent on a first offer.
   */
  readonly resumeTransferId?: string;
}

export function buildFileOffer(args: {
  readonly room: string;
  readonly clientMsgId: string;
  readonly ts: number;
  readonly offer: FileOffer;
}): ControlPacket {
  const o = args.offer;
  return {
    type: 'FILE_OFFER',
    room: args.room,
    clientMsgId: args.clientMsgId,
    ts: args.ts,
    payload: {
      mediaType: o.mediaType,
      name: o.name,
      mime: o.mime,
      plainSize: o.plainSize,
      fileSalt: o.fileSalt,
      plainChunkSize: o.plainChunkSize,
      ...(o.resumeTransferId !== undefined && o.resumeTransferId.length > 0
        ? { resumeTransferId: o.resumeTransferId }
        : {}),
    },
  };
}

/** Chunk seqs as half-open ranges [from, to), ascending and apart. */
export type ChunkRanges = readonly (readonly [number, number])[];

/** Most ranges a FILE_PULL's `haveChunks` may list; a longer list is ignored. */
export const MAX_HAVE_CHUNK_RANGES = 4096;

export function buildFilePull(args: {
  readonly room: string;
  readonly clientMsgId: string;
  readonly ts: number;
  readonly mediaId: string;
  /** Chunks already on the puller's disk; a relay that knows the member sends only the others. */
  readonly haveChunks?: ChunkRanges;
}): ControlPacket {
  const payload: JsonObject =
    args.haveChunks !== undefined && args.haveChunks.length > 0
      ? { mediaId: args.mediaId, haveChunks: args.haveChunks.map(([from, to]) => [from, to]) }
      : { mediaId: args.mediaId };
  return {
    type: 'FILE_PULL',
    room: args.room,
    clientMsgId: args.clientMsgId,
    ts: args.ts,
    payload,
  };
}

// ---- relay side: reading requests, building answers -----------------------

export interface FileOfferRequest {
  readonly mediaType: string | undefined;
  readonly name: string | undefined;
  readonly mime: string | undefined;
  readonly plainSize: number | undefined;
  readonly fileSalt: string | undefined;
  readonly plainChunkSize: number | undefined;
  /** The earlier transfer the client would resume; absent or empty counts as none. */
  readonly resumeTransferId: string | undefined;
}

export function readFileOffer(p: ControlPacket): FileOfferRequest {
  const pl = p.payload;
  const resume = textOf(pl?.['resumeTransferId']);
  return {
    mediaType: textOf(pl?.['mediaType']),
    name: textOf(pl?.['name']),
    mime: textOf(pl?.['mime']),
    plainSize: integerOf(pl?.['plainSize']),
    fileSalt: textOf(pl?.['fileSalt']),
    plainChunkSize: integerOf(pl?.['plainChunkSize']),
    resumeTransferId: resume !== undefined && resume.length > 0 ? resume : undefined,
  };
}

export function readFilePullRequest(p: ControlPacket): {
  readonly mediaId: string | undefined;
  /** Valid `haveChunks` ranges, or none: anything malformed counts as absent. */
  readonly haveChunks: ChunkRanges;
} {
  return { mediaId: textOf(p.payload?.['mediaId']), haveChunks: chunkRangesOf(p.payload?.['haveChunks']) };
}

/** Ascending, non-overlapping [from, to) pairs of non-negative integers, or an empty list. */
export function chunkRangesOf(value: unknown): ChunkRanges {
  if (!Array.isArray(value) || value.length > MAX_HAVE_CHUNK_RANGES) return [];
  const out: [number, number][] = [];
  let last = 0;
  for (const item of value) {
    if (!Array.isArray(item) || item.length !== 2) return [];
    const [from, to] = item as unknown[];
    if (!Number.isSafeInteger(from) || !Number.isSafeInteger(to)) return [];
    if ((from as number) < last || (to as number) <= (from as number)) return [];
    out.push([from as number, to as number]);
    last = to as number;
  }
  return out;
}

export function buildFileAccept(
  offerId: string | undefined,
  transferId: string,
  plainChunkSize: number,
  /** Chunks of a resumed upload the relay already holds; written only when not empty. */
  haveChunks?: ChunkRanges,
): ControlPacket {
  return withClientMsgId(
    'FILE_ACCEPT',
    offerId,
    haveChunks !== undefined && haveChunks.length > 0
      ? { transferId, plainChunkSize, haveChunks: haveChunks.map(([from, to]) => [from, to]) }
      : { transferId, plainChunkSize },
  );
}

/**
 * The seqs set in `flags` (one byte per chunk, non-zero = held) as ranges,
 * at most `limit` of them (`MAX_HAVE_CHUNK_RANGES`, what a packet may carry):
 * past that the rest is left out, which only means those chunks are sent again.
 */
export function chunkRangesOfFlags(flags: ArrayLike<number>, limit = MAX_HAVE_CHUNK_RANGES): ChunkRanges {
  const out: [number, number][] = [];
  let seq = 0;
  while (seq < flags.length && out.length < limit) {
    while (seq < flags.length && !flags[seq]) seq++;
    if (seq >= flags.length) break;
    const from = seq;
    while (seq < flags.length && flags[seq]) seq++;
    out.push([from, seq]);
  }
  return out;
}

export interface StoredFile {
  readonly transferId: string;
  readonly mediaId: string;
  readonly plainSize: number;
  /** Bytes stored on the relay (the encrypted blobs). */
  readonly size: number;
  readonly name: string;
  readonly mime: string;
  readonly mediaType: string;
}

export function buildFileDone(offerId: string | undefined, f: StoredFile): ControlPacket {
  return withClientMsgId('FILE_DONE', offerId, {
    transferId: f.transferId,
    mediaId: f.mediaId,
    plainSize: f.plainSize,
    size: f.size,
    name: f.name,
    mime: f.mime,
    mediaType: f.mediaType,
    url: null,
  });
}

export function buildFileErr(
  offerId: string | undefined,
  transferId: string | undefined,
  message: string,
): ControlPacket {
  const payload: Record<string, JsonValue> = {};
  if (transferId !== undefined) payload['transferId'] = transferId;
  payload['message'] = message;
  return withClientMsgId('FILE_ERR', offerId, payload);
}

export function buildFilePullAccept(
  pullId: string | undefined,
  a: {
    readonly transferId: string;
    readonly fileSalt: string;
    readonly name: string;
    readonly plainSize: number;
    readonly plainChunkSize: number;
  },
): ControlPacket {
  return withClientMsgId('FILE_PULL_ACCEPT', pullId, {
    transferId: a.transferId,
    fileSalt: a.fileSalt,
    name: a.name,
    plainSize: a.plainSize,
    plainChunkSize: a.plainChunkSize,
  });
}

export function buildFilePullDone(pullId: string | undefined, transferId: string): ControlPacket {
  return withClientMsgId('FILE_PULL_DONE', pullId, { transferId });
}

export function buildFilePullErr(pullId: string | undefined, transferId: string, message: string): ControlPacket {
  return withClientMsgId('FILE_PULL_ERR', pullId, { transferId, message });
}

function withClientMsgId(type: string, clientMsgId: string | undefined, payload: JsonObject): ControlPacket {
  return clientMsgId === undefined ? { type, payload } : { type, clientMsgId, payload };
}

// ---- client side: reading answers -----------------------------------------

export interface FileAccept {
  readonly transferId: string | undefined;
  /** Must be a JSON number; a text gives absent. */
  readonly plainChunkSize: number | undefined;
  /** Chunks the relay already holds (a resumed upload); empty when absent or malformed. */
  readonly haveChunks: ChunkRanges;
}

export function readFileAccept(p: ControlPacket): FileAccept {
  return {
    transferId: textOf(p.payload?.['transferId']),
    plainChunkSize: numberOnlyOf(p.payload?.['plainChunkSize']),
    haveChunks: chunkRangesOf(p.payload?.['haveChunks']),
  };
}

export interface FileDone {
  readonly transferId: string | undefined;
  readonly mediaId: string | undefined;
  /** A JSON number (truncated) or a decimal text. */
  readonly plainSize: number | undefined;
  readonly size: number | undefined;
  readonly name: string | undefined;
  readonly mime: string | undefined;
  readonly mediaType: string | undefined;
  readonly url: JsonValue | undefined;
  readonly meta: JsonObject | undefined;
}

export function readFileDone(p: ControlPacket): FileDone {
  const pl = p.payload;
  return {
    transferId: textOf(pl?.['transferId']),
    mediaId: textOf(pl?.['mediaId']),
    plainSize: integerOf(pl?.['plainSize']),
    size: integerOf(pl?.['size']),
    name: textOf(pl?.['name']),
    mime: textOf(pl?.['mime']),
    mediaType: textOf(pl?.['mediaType']),
    url: pl?.['url'],
    meta: objectOf(pl?.['meta']),
  };
}

export interface TransferError {
  readonly transferId: string | undefined;
  readonly message: string;
}

export function readFileErr(p: ControlPacket): TransferError {
  return {
    transferId: textOf(p.payload?.['transferId']),
    message: textOf(p.payload?.['message']) ?? 'FILE_ERR',
  };
}

export interface FilePullAccept {
  readonly transferId: string | undefined;
  readonly fileSalt: string | undefined;
  readonly name: string | undefined;
  /** A JSON number (truncated) or a decimal text; 0 otherwise. */
  readonly plainSize: number;
  readonly plainChunkSize: number;
}

export function readFilePullAccept(p: ControlPacket): FilePullAccept {
  const pl = p.payload;
  return {
    transferId: textOf(pl?.['transferId']),
    fileSalt: textOf(pl?.['fileSalt']),
    name: textOf(pl?.['name']),
    plainSize: integerOf(pl?.['plainSize']) ?? 0,
    plainChunkSize: integerOf(pl?.['plainChunkSize']) ?? 0,
  };
}

export function readFilePullDone(p: ControlPacket): { readonly transferId: string | undefined } {
  return { transferId: textOf(p.payload?.['transferId']) };
}

export function readFilePullErr(p: ControlPacket): TransferError {
  return {
    transferId: textOf(p.payload?.['transferId']),
    message: textOf(p.payload?.['message']) ?? 'FILE_PULL_ERR',
  };
}
