/*
 * Chunk frames (frame type 2). Payload layout, integers big-endian:
 *
 *   offset 0      1 byte   T, byte length of the transfer id (1..255)
 *   offset 1      T bytes  transfer id, UTF-8
 *   offset 1+T    4 bytes  seq, chunk index from 0
 *   offset 5+T    4 bytes  B, blob length
 *   offset 9+T    B bytes  blob (nonce | ciphertext | tag)
 *
 * Bytes after the blob are ignored.
 */
import { ProtocolError } from './errors';
import { FRAME_HEADER_BYTES, FRAME_TYPE_CHUNK, writeFrameHeader } from './frame';
import { decodeUtf8Strict, encodeUtf8 } from './utf8';

export const MAX_TRANSFER_ID_BYTES = 255;
const SEQ_BYTES = 4;
const BLOB_LENGTH_BYTES = 4;

/** Largest `plainChunkSize` a relay accepts in an offer or names in an answer (4 MiB). */
export const MAX_PLAIN_CHUNK_SIZE = 4 * 1024 * 1024;
/** A chunk blob is its plaintext plus the nonce (12 bytes) and the GCM tag (16 bytes). */
const CHUNK_BLOB_OVERHEAD_BYTES = 28;
/**
 * Largest length field L of a chunk frame: type byte, longest transfer id,
 * seq, blob length and the blob of the largest chunk. A receiver refuses a
 * longer one without buffering it: no chunk of any transfer can be that big.
 */
export const MAX_CHUNK_FRAME_LENGTH =
  1 + 1 + MAX_TRANSFER_ID_BYTES + SEQ_BYTES + BLOB_LENGTH_BYTES + MAX_PLAIN_CHUNK_SIZE + CHUNK_BLOB_OVERHEAD_BYTES;

export interface ChunkFrame {
  readonly transferId: string;
  readonly seq: number;
  readonly blob: Uint8Array;
}

function transferIdBytes(transferId: string): Uint8Array {
  const id = encodeUtf8(transferId);
  if (id.length < 1 || id.length > MAX_TRANSFER_ID_BYTES) {
    throw new RangeError('transferId length must be 1..255 bytes');
  }
  return id;
}

/**
 * The outer frame header and chunk fields in front of a blob of `blobLength`
 * bytes; lets a sender write header and blob without joining them.
 */
export function encodeChunkFrameHeader(transferId: string, seq: number, blobLength: number): Uint8Array {
  const id = transferIdBytes(transferId);
  const fields = 1 + id.length + SEQ_BYTES + BLOB_LENGTH_BYTES;
  const out = new Uint8Array(FRAME_HEADER_BYTES + fields);
  writeFrameHeader(out, 0, FRAME_TYPE_CHUNK, fields + blobLength);
  const view = new DataView(out.buffer, out.byteOffset, out.byteLength);
  let o = FRAME_HEADER_BYTES;
  out[o++] = id.length;
  out.set(id, o);
  o += id.length;
  view.setUint32(o, seq >>> 0);
  view.setUint32(o + SEQ_BYTES, blobLength >>> 0);
  return out;
}

/** The complete outer frame of one chunk, ready for the send queue. */
export function buildChunkFrame(transferId: string, seq: number, blob: Uint8Array): Uint8Array {
  const header = encodeChunkFrameHeader(transferId, seq, blob.length);
  const out = new Uint8Array(header.length + blob.length);
  out.set(header);
  out.set(blob, header.length);
  return out;
}

export interface ParseChunkFrameOptions {
  /**
   * Whether the blob is a copy (the default) or a view into `payload`. A view
   * saves a chunk-sized copy when the caller owns the payload alone, as with
   * the frame reader's packets; it changes whenever `payload` does.
   */
  readonly copy?: boolean;
}

/** Parses a type-2 payload; the blob is a copy unless `copy: false` is given. */
export function parseChunkFrame(payload: Uint8Array, options: ParseChunkFrameOptions = {}): ChunkFrame {
  const t = payload[0];
  if (t === undefined) throw new ProtocolError('chunk frame too short');
  const fieldsEnd = 1 + t + SEQ_BYTES + BLOB_LENGTH_BYTES;
  if (payload.length < fieldsEnd) throw new ProtocolError('chunk frame too short');
  let transferId: string;
  try {
    transferId = decodeUtf8Strict(payload.subarray(1, 1 + t));
  } catch {
    throw new ProtocolError('chunk frame transfer id is not valid UTF-8');
  }
  const view = new DataView(payload.buffer, payload.byteOffset, payload.byteLength);
  const seq = view.getUint32(1 + t);
  const blobLength = view.getUint32(1 + t + SEQ_BYTES);
  if (payload.length - fieldsEnd < blobLength) throw new ProtocolError('chunk frame too short');
  const copy = options.copy ?? true;
  const blob = copy
    ? payload.slice(fieldsEnd, fieldsEnd + blobLength)
    : payload.subarray(fieldsEnd, fieldsEnd + blobLength);
  return { transferId, seq, blob };
}
