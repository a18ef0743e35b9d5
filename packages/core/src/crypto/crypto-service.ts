// Room secrets, the room- and file-key caches, and the operations that use
// them: sealing and opening envelopes, and decrypting file chunks.
//
//   room key   = PBKDF2-HMAC-SHA-256(UTF-8(secret), SHA-256(UTF-8("TLROOM|" + room)), 150 000, 32)
//   message key = HKDF-SHA-256(room key, salt = envelope salt, info = "TLMSG", 32)
//   file key   = HKDF-SHA-256(room key, salt = UTF-8("TLFILEKEY|" + fileSalt), info = "TLFILE", 32)
//   room code  = HKDF-SHA-256(room key, salt = empty, info = "TLROOMCODE", 24), six groups of
//                three digits, each the big-endian u32 of four bytes mod 1000

import { decodeUtf8Strict, encodeUtf8 } from '@tovalin/protocol';
import { decodeBase64, encodeBase64 } from './base64';
import { CipherCore, NONCE_BYTES, TAG_BYTES, secureRandomBytes } from './cipher-core';
import { chunkAad, CHUNK_OVERHEAD_BYTES } from './chunk-format';
import { ENVELOPE_ALG, ENVELOPE_KDF, ENVELOPE_KDF_LEGACY, ENVELOPE_VERSION, readEnvelope } from './envelope';
import type { Envelope } from './envelope';

export const ROOM_KEY_ITERATIONS = 150_000;
export const MESSAGE_SALT_BYTES = 16;
const ROOM_SALT_LABEL = 'TLROOM|';
const MESSAGE_AAD_LABEL = 'TLMSG|';
const MESSAGE_INFO = encodeUtf8('TLMSG');
const FILE_SALT_LABEL = 'TLFILEKEY|';
const FILE_INFO = encodeUtf8('TLFILE');
// The code's own label keeps it unrelated to every key: showing it reveals
// nothing about message or file keys, and being one-way it shows nothing of the secret.
const ROOM_CODE_INFO = encodeUtf8('TLROOMCODE');
export const ROOM_CODE_GROUPS = 6;
const ROOM_CODE_GROUP_BYTES = 4;
const ROOM_CODE_GROUP_MODULUS = 1000;
// The file-key cache is keyed by room + "|" + fileSalt.
const FILE_KEY_SEPARATOR = '|';

export interface CryptoServiceOptions {
  /** WebCrypto to use; the global one by default. */
  readonly crypto?: Crypto;
  /** Random source for salts and nonces; the WebCrypto secure generator by default. */
  readonly randomBytes?: (n: number) => Uint8Array;
}

/** A derived key: its raw bytes, and the same key imported for its one use. */
interface KeyEntry {
  readonly raw: Uint8Array;
  readonly key: CryptoKey;
}

export class CryptoService {
  private readonly cipher: CipherCore;
  private readonly random: (n: number) => Uint8Array;
  private readonly secrets = new Map<string, string>();
  // Promises, finished or running, successful or failed: every caller that
  // asks while a derivation runs shares it, and a failure stays until
  // setRoomSecret for the room.
  private readonly roomKeys = new Map<string, Promise<KeyEntry>>();
  private readonly fileKeys = new Map<string, Promise<KeyEntry>>();

  constructor(options: CryptoServiceOptions = {}) {
    const crypto = options.crypto ?? globalThis.crypto;
    this.cipher = new CipherCore(crypto.subtle);
    this.random = options.randomBytes ?? ((n) => secureRandomBytes(crypto, n));
  }

  randomBytes(n: number): Uint8Array {
    return this.random(n);
  }

  /** SHA-256 of `data`, native and off the event loop. */
  sha256(data: Uint8Array): Promise<Uint8Array> {
    return this.cipher.sha256(data);
  }

  /**
   * Keeps the trimmed secret of a room (in memory only) and forgets the keys
   * derived from an earlier one.
   */
  setRoomSecret(room: string, secret: string): void {
    const trimmed = secret.trim();
    if (trimmed.length === 0) throw new Error('roomSecret is empty');
    this.secrets.set(room, trimmed);
    this.roomKeys.delete(room);
    // The separator is part of the prefix: room "ab" must not drop the keys of room "abc".
    const prefix = room + FILE_KEY_SEPARATOR;
    for (const cacheKey of [...this.fileKeys.keys()]) {
      if (cacheKey.startsWith(prefix)) this.fileKeys.delete(cacheKey);
    }
  }

  /** The room's 32-byte key (a copy; the cache keeps its own). */
  async roomKey(room: string): Promise<Uint8Array> {
    return (await this.roomKeyEntry(room)).raw.slice();
  }

  /**
   * The room's verification code: six groups of three digits ("123 456 …")
   * that members with the same secret see alike and compare out of band.
   * A typo in the secret gives another code instead of silent undecryptable messages.
   */
  async roomCode(room: string): Promise<string> {
    const roomKey = await this.roomKeyEntry(room);
    const bytes = await this.cipher.hkdfBytes(
      roomKey.key,
      new Uint8Array(0),
      ROOM_CODE_INFO,
      ROOM_CODE_GROUPS * ROOM_CODE_GROUP_BYTES,
    );
    return formatRoomCode(bytes);
  }

  /** The 32-byte key of one file of a room (a copy; the cache keeps its own). */
  async fileKey(room: string, fileSalt: string): Promise<Uint8Array> {
    return (await this.fileKeyEntry(room, fileSalt)).raw.slice();
  }

  async sealMessage(
    clientMsgId: string,
    plaintextJson: string,
    room: string,
    clientId: string,
    ts: number,
    type: string,
  ): Promise<Envelope> {
    const roomKey = await this.roomKeyEntry(room);
    const aad = encodeUtf8(messageAadText(room, clientId, ts, type, clientMsgId));
    const plaintext = encodeUtf8(plaintextJson);
    // Salt before nonce: peers replaying a recorded random stream rely on it.
    const salt = this.random(MESSAGE_SALT_BYTES);
    const messageKey = await this.cipher.hkdfAesKey(roomKey.key, salt, MESSAGE_INFO);
    const nonce = this.random(NONCE_BYTES);
    const ct = await this.cipher.seal(messageKey, nonce, plaintext, aad);
    return {
      v: ENVELOPE_VERSION,
      alg: ENVELOPE_ALG,
      kdf: ENVELOPE_KDF,
      iter: 0,
      salt: encodeBase64(salt),
      aad: encodeBase64(aad),
      ct: encodeBase64(ct),
    };
  }

  /**
   * Opens an envelope (a JSON object as received) of the room and returns the
   * plaintext text. The associated data is the envelope's own, not rebuilt
   * from the packet.
   */
  async openMessage(envelopeJson: unknown, room: string): Promise<string> {
    const envelope = readEnvelope(envelopeJson);
    if (envelope.v !== ENVELOPE_VERSION) throw new Error(`Unsupported envelope v=${envelope.v}`);
    if (envelope.alg !== ENVELOPE_ALG) throw new Error(`Unsupported alg=${envelope.alg}`);
    if (envelope.kdf !== ENVELOPE_KDF && envelope.kdf !== ENVELOPE_KDF_LEGACY) {
      throw new Error(`Unsupported kdf=${envelope.kdf}`);
    }
    const salt = decodeBase64(envelope.salt);
    const aad = decodeBase64(envelope.aad);
    const ct = decodeBase64(envelope.ct);
    if (ct.length < NONCE_BYTES + TAG_BYTES) throw new Error('ct too short');
    const roomKey = await this.roomKeyEntry(room);
    // Both kdf labels mean HKDF from the room key; `iter` plays no part.
    const messageKey = await this.cipher.hkdfAesKey(roomKey.key, salt, MESSAGE_INFO);
    const plaintext = await this.cipher.open(messageKey, ct, aad);
    return decodeUtf8Strict(plaintext);
  }

  /**
   * Opens a received envelope and checks that what it authenticates names the
   * packet it came in: the room, the author (the relay's `senderId`), the
   * packet type and the message id. Without this a relay, or anyone holding
   * an old envelope, could present a member's message as another member's,
   * or as another message. The time is not compared: the relay replaces it.
   */
  async openMessageFrom(envelopeJson: unknown, from: MessageOrigin): Promise<string> {
    const plaintext = await this.openMessage(envelopeJson, from.room);
    // Authenticated by the successful open above.
    const aad = decodeUtf8Strict(decodeBase64(readEnvelope(envelopeJson).aad));
    if (!associatedDataNames(aad, from)) throw new Error('envelope does not belong to this message');
    return plaintext;
  }

  /** The chunk's plaintext, `plainChunkSize` bytes with the zero padding of the last chunk. */
  async decryptChunk(blob: Uint8Array, fileSalt: string, room: string, seq: number): Promise<Uint8Array> {
    const fileKey = await this.fileKeyEntry(room, fileSalt);
    const aad = encodeUtf8(chunkAad(room, fileSalt, seq));
    if (blob.length < CHUNK_OVERHEAD_BYTES) throw new Error('encryptedBlob too short');
    return this.cipher.open(fileKey.key, blob, aad);
  }

  private roomKeyEntry(room: string): Promise<KeyEntry> {
    let entry = this.roomKeys.get(room);
    if (!entry) {
      entry = this.deriveRoomKey(room);
      // A cached failure is reported to each caller, never as unhandled.
      entry.catch(() => undefined);
      this.roomKeys.set(room, entry);
    }
    return entry;
  }

  private async deriveRoomKey(room: string): Promise<KeyEntry> {
    const secret = this.secrets.get(room);
    if (secret === undefined || secret.length === 0) throw new Error(`No roomSecret for roomId=${room}`);
    const salt = await this.cipher.sha256(encodeUtf8(ROOM_SALT_LABEL + room));
    // Native PBKDF2 runs off the JS thread, so the event loop stays free for the whole derivation.
    const raw = await this.cipher.pbkdf2(encodeUtf8(secret), salt, ROOM_KEY_ITERATIONS);
    return { raw, key: await this.cipher.importHkdfKey(raw) };
  }

  private fileKeyEntry(room: string, fileSalt: string): Promise<KeyEntry> {
    const cacheKey = room + FILE_KEY_SEPARATOR + fileSalt;
    let entry = this.fileKeys.get(cacheKey);
    if (!entry) {
      entry = this.deriveFileKey(room, fileSalt);
      entry.catch(() => undefined);
      this.fileKeys.set(cacheKey, entry);
    }
    return entry;
  }

  private async deriveFileKey(room: string, fileSalt: string): Promise<KeyEntry> {
    const roomKey = await this.roomKeyEntry(room);
    const raw = await this.cipher.hkdfBytes(roomKey.key, encodeUtf8(FILE_SALT_LABEL + fileSalt), FILE_INFO);
    return { raw, key: await this.cipher.importAesKey(raw) };
  }
}

/** Six groups of three digits from 24 bytes: each group is its four bytes (big-endian) mod 1000. */
export function formatRoomCode(bytes: Uint8Array): string {
  if (bytes.length !== ROOM_CODE_GROUPS * ROOM_CODE_GROUP_BYTES) throw new Error('room code needs 24 bytes');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const groups: string[] = [];
  for (let i = 0; i < ROOM_CODE_GROUPS; i++) {
    // 2^32 mod 1000 leaves a bias of under one in four million per group.
    const value = view.getUint32(i * ROOM_CODE_GROUP_BYTES) % ROOM_CODE_GROUP_MODULUS;
    groups.push(String(value).padStart(3, '0'));
  }
  return groups.join(' ');
}

/** What a received packet says about the message whose envelope it carries. */
export interface MessageOrigin {
  readonly room: string;
  readonly senderId: string;
  readonly type: string;
  /** Absent when the packet carries none: any id in the associated data is accepted then. */
  readonly clientMsgId: string | undefined;
}

/** True when `aad` is the associated data of a message with this origin, at any time. */
export function associatedDataNames(aad: string, from: MessageOrigin): boolean {
  const head = `${MESSAGE_AAD_LABEL}${from.room}|${from.senderId}|`;
  if (!aad.startsWith(head)) return false;
  const rest = aad.slice(head.length);
  const bar = rest.indexOf('|');
  if (bar <= 0 || !/^-?\d+$/.test(rest.slice(0, bar))) return false;
  const kindAndId = rest.slice(bar + 1);
  if (from.clientMsgId === undefined) return kindAndId.startsWith(`${from.type}|`);
  return kindAndId === `${from.type}|${from.clientMsgId}`;
}

/**
 * The client id named by `aad`, which `associatedDataNames` accepted for
 * `from`; '' for a message sealed without one.
 */
export function associatedClientMsgId(aad: string, from: Omit<MessageOrigin, 'clientMsgId'>): string {
  const rest = aad.slice(`${MESSAGE_AAD_LABEL}${from.room}|${from.senderId}|`.length);
  return rest.slice(rest.indexOf('|') + 1 + from.type.length + 1);
}

/**
 * The exact size in bytes of the JSON text of the envelope that `sealMessage`
 * makes for these inputs (every member but the lengths is fixed), so that a
 * message too large for the relay can be refused before anything is stored.
 */
export function sealedEnvelopeBytes(
  clientMsgId: string,
  plaintextJson: string,
  room: string,
  clientId: string,
  ts: number,
  type: string,
): number {
  const base64Length = (bytes: number) => 4 * Math.ceil(bytes / 3);
  const aadBytes = encodeUtf8(messageAadText(room, clientId, ts, type, clientMsgId)).length;
  const ctBytes = NONCE_BYTES + encodeUtf8(plaintextJson).length + TAG_BYTES;
  const shape: Envelope = {
    v: ENVELOPE_VERSION,
    alg: ENVELOPE_ALG,
    kdf: ENVELOPE_KDF,
    iter: 0,
    salt: 'A'.repeat(base64Length(MESSAGE_SALT_BYTES)),
    aad: 'A'.repeat(base64Length(aadBytes)),
    ct: 'A'.repeat(base64Length(ctBytes)),
  };
  // Base64 and the fixed members are ASCII: one byte per character.
  return JSON.stringify(shape).length;
}

export function messageAadText(room: string, clientId: string, ts: number, type: string, clientMsgId: string): string {
  return `${MESSAGE_AAD_LABEL}${room}|${clientId}|${ts}|${type}|${clientMsgId}`;
}
