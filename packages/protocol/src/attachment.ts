// The sealed CHAT_ATTACH payload's `integrity` member: what binds the file a
// relay serves under the message's media id to the file the sender uploaded.
//
//   "integrity": {"fileSalt": <text>, "plainChunkSize": <integer>, "chunksSha256": <Base64, 44 chars>}
//
// chunksSha256 = SHA-256(d_0 ‖ d_1 ‖ … ‖ d_{n−1}), d_i = SHA-256 of the file
// bytes of chunk i (offset i × plainChunkSize, at most plainChunkSize bytes,
// no padding), n = ⌈size ÷ plainChunkSize⌉; an empty file hashes nothing
// (SHA-256 of the empty string). Each chunk can be hashed in any order as it
// comes, and only the digests are kept.
import { isJsonObject, type JsonObject } from './json';

export interface AttachmentIntegrity {
  /** The salt the relay's chunks are sealed under. */
  readonly fileSalt: string;
  /** The chunk size the hash and the chunks were cut with. */
  readonly plainChunkSize: number;
  /** Base64 of SHA-256 over the chunks' SHA-256 digests, in seq order. */
  readonly chunksSha256: string;
}

const BASE64_SHA256 = /^[A-Za-z0-9+/]{43}=$/;

export function buildAttachmentIntegrity(i: AttachmentIntegrity): JsonObject {
  return { fileSalt: i.fileSalt, plainChunkSize: i.plainChunkSize, chunksSha256: i.chunksSha256 };
}

/**
 * The `integrity` member of an opened CHAT_ATTACH payload: absent for a
 * sender that does not write it; `unreadable` when it is there but not whole
 * (nothing can then be shown as that sender's file).
 */
export function readAttachmentIntegrity(value: unknown): AttachmentIntegrity | 'unreadable' | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isJsonObject(value)) return 'unreadable';
  const { fileSalt, plainChunkSize, chunksSha256 } = value;
  if (typeof fileSalt !== 'string' || fileSalt.length === 0) return 'unreadable';
  if (typeof plainChunkSize !== 'number' || !Number.isSafeInteger(plainChunkSize) || plainChunkSize < 1) {
    return 'unreadable';
  }
  if (typeof chunksSha256 !== 'string' || !BASE64_SHA256.test(chunksSha256)) return 'unreadable';
  return { fileSalt, plainChunkSize, chunksSha256 };
}

/**
 * What an upload tells the relay about the file in FILE_OFFER. The file's
 * name and type travel only in the sealed message; the relay needs neither,
 * and a file's name says as much as its content.
 */
export const NEUTRAL_OFFER_NAME = 'file';
export const NEUTRAL_OFFER_MIME = 'application/octet-stream';
export const NEUTRAL_OFFER_MEDIA_TYPE = 'file';
