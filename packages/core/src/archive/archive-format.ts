// The chat archive file: rooms, their keys and messages sealed under a key
// derived from a passphrase, to carry them to another installation.
//
//   file    = magic (16 bytes) ‖ u32 header length ‖ header ‖ record*
//   header  = UTF-8 JSON: format, version, the key derivation and its
//             parameters (scrypt: N, r, p, salt), the cipher, a nonce prefix
//   record  = u32 length ‖ AES-256-GCM ciphertext ‖ tag
//   nonce i = nonce prefix (8 bytes) ‖ u32 i
//   aad i   = SHA-256(magic ‖ u32 ‖ header) ‖ u8 (1 on the last record, else 0)
//   plain   = u8 kind ‖ body: 1 a JSON entry, 2 bytes of a file (u32 file number ‖ bytes)
//
// Every number is big-endian. The header is bound into every record, the
// record's place into its nonce and the end into the last one, so a file
// whose parameters were changed, whose records were moved or dropped, or
// that was cut short does not open.
import { decodeUtf8Strict as decodeUtf8, encodeUtf8, isJsonObject, type JsonObject } from '@tovalin/protocol';
import { scryptAsync } from '@noble/hashes/scrypt';
import { decodeBase64, encodeBase64 } from '../crypto/base64';
import { CipherCore, KEY_BYTES, NONCE_BYTES, secureRandomBytes, TAG_BYTES } from '../crypto/cipher-core';
import { AuthenticationError } from '../crypto/errors';

export const ARCHIVE_MAGIC = encodeUtf8('TovaLin archive\n');
export const ARCHIVE_VERSION = 1;
/** The extension archive files are saved with. */
export const ARCHIVE_EXTENSION = '.tovalin';

/** scrypt's cost: 128 MiB and about half a second on a desktop (N = 2^17, r = 8, p = 1). */
export interface KdfParams {
  readonly N: number;
  readonly r: number;
  readonly p: number;
}
export const DEFAULT_KDF: KdfParams = { N: 2 ** 17, r: 8, p: 1 };
// What a file may ask of this device: a hostile header must not take
// gigabytes nor minutes. scrypt holds 128 * N * r bytes and works N * r * p
// blocks: at most twice the default's memory (256 MiB, which a phone still
// gives a page) and four times its work.
const MAX_N = 2 ** 20;
const MAX_R = 16;
const MAX_P = 4;
const MAX_MEMORY_BLOCKS = 2 * DEFAULT_KDF.N * DEFAULT_KDF.r;
const MAX_WORK_BLOCKS = 4 * DEFAULT_KDF.N * DEFAULT_KDF.r * DEFAULT_KDF.p;
const SALT_BYTES = 16;
const PREFIX_BYTES = 8;
const HEADER_MAX = 4096;
/** The largest plain record: a JSON entry or a piece of a file. */
export const RECORD_MAX = 1024 * 1024;

export const RECORD_JSON = 1;
export const RECORD_FILE = 2;

/** The file is not an archive, or its bytes were changed or cut. */
export class ArchiveDamagedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArchiveDamagedError';
  }
}

/** The first record did not open: the passphrase is not the one the file was sealed with (or that record is damaged). */
export class ArchivePassphraseError extends Error {
  constructor() {
    super('archive passphrase does not open the file');
    this.name = 'ArchivePassphraseError';
  }
}

export interface ArchiveHeader {
  readonly version: number;
  readonly kdf: KdfParams & { readonly salt: Uint8Array };
  readonly noncePrefix: Uint8Array;
}

/** What the archive is written to, in order. */
export interface ArchiveSink {
  write(bytes: Uint8Array): Promise<void>;
}

/** What an archive is read from. */
export interface ArchiveSource {
  readonly size: number;
  /** Up to `length` bytes from `position`; fewer only at the end. */
  read(position: number, length: number): Promise<Uint8Array>;
}

/** A record as read: a JSON entry, or a piece of file `file`. */
export type ArchiveRecord =
  | { readonly kind: 'entry'; readonly entry: JsonObject }
  | { readonly kind: 'file'; readonly file: number; readonly bytes: Uint8Array };

function u32(n: number): Uint8Array {
  const b = new Uint8Array(4);
  new DataView(b.buffer).setUint32(0, n);
  return b;
}

function readU32(b: Uint8Array, at = 0): number {
  return new DataView(b.buffer, b.byteOffset, b.byteLength).getUint32(at);
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function headerJson(h: ArchiveHeader): Uint8Array {
  return encodeUtf8(
    JSON.stringify({
      format: 'tovalin-archive',
      version: h.version,
      kdf: { name: 'scrypt', N: h.kdf.N, r: h.kdf.r, p: h.kdf.p, salt: encodeBase64(h.kdf.salt) },
      cipher: 'AES-256-GCM',
      noncePrefix: encodeBase64(h.noncePrefix),
    }),
  );
}

function isPowerOfTwo(n: number): boolean {
  return Number.isInteger(n) && n > 1 && (n & (n - 1)) === 0;
}

function parseHeader(bytes: Uint8Array): ArchiveHeader {
  let json: unknown;
  try {
    json = JSON.parse(decodeUtf8(bytes));
  } catch {
    throw new ArchiveDamagedError('archive header is not JSON');
  }
  if (!isJsonObject(json) || json['format'] !== 'tovalin-archive') throw new ArchiveDamagedError('not an archive');
  if (json['version'] !== ARCHIVE_VERSION) throw new ArchiveDamagedError('archive version not supported');
  const kdf = json['kdf'];
  if (!isJsonObject(kdf) || kdf['name'] !== 'scrypt' || json['cipher'] !== 'AES-256-GCM') {
    throw new ArchiveDamagedError('archive key derivation or cipher not supported');
  }
  const { N, r, p } = kdf as { N?: unknown; r?: unknown; p?: unknown };
  if (typeof N !== 'number' || !isPowerOfTwo(N) || N > MAX_N)
    throw new ArchiveDamagedError('archive scrypt N out of range');
  if (typeof r !== 'number' || !Number.isInteger(r) || r < 1 || r > MAX_R)
    throw new ArchiveDamagedError('archive scrypt r out of range');
  if (typeof p !== 'number' || !Number.isInteger(p) || p < 1 || p > MAX_P)
    throw new ArchiveDamagedError('archive scrypt p out of range');
  if (N * r > MAX_MEMORY_BLOCKS || N * r * p > MAX_WORK_BLOCKS)
    throw new ArchiveDamagedError('archive scrypt cost out of range');
  const salt = typeof kdf['salt'] === 'string' ? safeBase64(kdf['salt']) : undefined;
  const prefix = typeof json['noncePrefix'] === 'string' ? safeBase64(json['noncePrefix']) : undefined;
  if (salt?.length !== SALT_BYTES || prefix?.length !== PREFIX_BYTES)
    throw new ArchiveDamagedError('archive header damaged');
  return { version: ARCHIVE_VERSION, kdf: { N, r, p, salt }, noncePrefix: prefix };
}

function safeBase64(text: string): Uint8Array | undefined {
  try {
    return decodeBase64(text);
  } catch {
    return undefined;
  }
}

/** The passphrase as bytes: NFC, so that the same typed text gives the same key on every keyboard. */
function passphraseBytes(passphrase: string): Uint8Array {
  return encodeUtf8(passphrase.normalize('NFC'));
}

async function deriveKey(
  cipher: CipherCore,
  passphrase: string,
  kdf: ArchiveHeader['kdf'],
  onProgress?: (fraction: number) => void,
): Promise<CryptoKey> {
  const raw = await scryptAsync(passphraseBytes(passphrase), kdf.salt, {
    N: kdf.N,
    r: kdf.r,
    p: kdf.p,
    dkLen: KEY_BYTES,
    // Yields to the event loop every few milliseconds, so the screen keeps drawing its progress.
    asyncTick: 10,
    maxmem: 2 ** 31,
    ...(onProgress !== undefined ? { onProgress } : {}),
  });
  try {
    return await cipher.importAesKey(raw);
  } finally {
    raw.fill(0);
  }
}

function nonceOf(prefix: Uint8Array, index: number): Uint8Array {
  return concat([prefix, u32(index)]);
}

/** Seals records one after the other; `finish` seals the last. */
export class ArchiveWriter {
  private index = 0;
  private done = false;

  private constructor(
    private readonly cipher: CipherCore,
    private readonly key: CryptoKey,
    private readonly header: ArchiveHeader,
    private readonly headerHash: Uint8Array,
    private readonly sink: ArchiveSink,
  ) {}

  /** Derives the key and writes the file's start (magic and header). */
  static async start(options: {
    readonly crypto: Crypto;
    readonly passphrase: string;
    readonly sink: ArchiveSink;
    readonly kdf?: KdfParams;
    readonly onKeyProgress?: (fraction: number) => void;
  }): Promise<ArchiveWriter> {
    const cipher = new CipherCore(options.crypto.subtle);
    const params = options.kdf ?? DEFAULT_KDF;
    const header: ArchiveHeader = {
      version: ARCHIVE_VERSION,
      kdf: { ...params, salt: secureRandomBytes(options.crypto, SALT_BYTES) },
      noncePrefix: secureRandomBytes(options.crypto, PREFIX_BYTES),
    };
    const key = await deriveKey(cipher, options.passphrase, header.kdf, options.onKeyProgress);
    const json = headerJson(header);
    const start = concat([ARCHIVE_MAGIC, u32(json.length), json]);
    await options.sink.write(start);
    return new ArchiveWriter(cipher, key, header, await cipher.sha256(start), options.sink);
  }

  entry(entry: JsonObject): Promise<void> {
    return this.record(concat([Uint8Array.of(RECORD_JSON), encodeUtf8(JSON.stringify(entry))]), false);
  }

  /** Bytes of file number `file`, at most `RECORD_MAX - 5` at once. */
  fileBytes(file: number, bytes: Uint8Array): Promise<void> {
    return this.record(concat([Uint8Array.of(RECORD_FILE), u32(file), bytes]), false);
  }

  /** Seals the last entry; nothing may follow it. */
  finish(entry: JsonObject): Promise<void> {
    return this.record(concat([Uint8Array.of(RECORD_JSON), encodeUtf8(JSON.stringify(entry))]), true);
  }

  private async record(plain: Uint8Array, last: boolean): Promise<void> {
    if (this.done) throw new Error('archive already finished');
    if (plain.length > RECORD_MAX) throw new RangeError('archive record too large');
    const index = this.index++;
    if (last) this.done = true;
    const aad = concat([this.headerHash, Uint8Array.of(last ? 1 : 0)]);
    const sealed = await this.cipher.seal(this.key, nonceOf(this.header.noncePrefix, index), plain, aad);
    const body = sealed.subarray(NONCE_BYTES);
    await this.sink.write(concat([u32(body.length), body]));
  }
}

/**
 * Opens an archive record by record. The first `next` checks the
 * passphrase; a reader that reached the end has seen every record the file
 * was sealed with, in order, and nothing after them.
 */
export class ArchiveReader {
  private position: number;
  private index = 0;
  private ended = false;

  private constructor(
    private readonly cipher: CipherCore,
    private readonly key: CryptoKey,
    private readonly header: ArchiveHeader,
    private readonly headerHash: Uint8Array,
    private readonly source: ArchiveSource,
    private readonly start: number,
  ) {
    this.position = start;
  }

  static async open(options: {
    readonly crypto: Crypto;
    readonly passphrase: string;
    readonly source: ArchiveSource;
    readonly onKeyProgress?: (fraction: number) => void;
  }): Promise<ArchiveReader> {
    const { source } = options;
    const lead = await source.read(0, ARCHIVE_MAGIC.length + 4);
    if (lead.length < ARCHIVE_MAGIC.length + 4 || !ARCHIVE_MAGIC.every((b, i) => lead[i] === b)) {
      throw new ArchiveDamagedError('not an archive');
    }
    const length = readU32(lead, ARCHIVE_MAGIC.length);
    if (length > HEADER_MAX) throw new ArchiveDamagedError('archive header too long');
    const json = await source.read(lead.length, length);
    if (json.length !== length) throw new ArchiveDamagedError('archive cut short');
    const header = parseHeader(json);
    const cipher = new CipherCore(options.crypto.subtle);
    const key = await deriveKey(cipher, options.passphrase, header.kdf, options.onKeyProgress);
    const hash = await cipher.sha256(concat([lead, json]));
    return new ArchiveReader(cipher, key, header, hash, source, lead.length + length);
  }

  /** Reads from the first record again (the key is kept). */
  restart(): void {
    this.position = this.start;
    this.index = 0;
    this.ended = false;
  }

  get bytesRead(): number {
    return this.position;
  }

  /** The next record; undefined after the last one. */
  async next(): Promise<ArchiveRecord | undefined> {
    if (this.ended) return undefined;
    const lengthBytes = await this.source.read(this.position, 4);
    if (lengthBytes.length < 4) throw new ArchiveDamagedError('archive cut short');
    const length = readU32(lengthBytes);
    if (length < TAG_BYTES + 1 || length > RECORD_MAX + TAG_BYTES)
      throw new ArchiveDamagedError('archive record damaged');
    const body = await this.source.read(this.position + 4, length);
    if (body.length !== length) throw new ArchiveDamagedError('archive cut short');
    const last = this.position + 4 + length === this.source.size;
    const index = this.index;
    let plain: Uint8Array;
    try {
      const aad = concat([this.headerHash, Uint8Array.of(last ? 1 : 0)]);
      plain = await this.cipher.open(this.key, concat([nonceOf(this.header.noncePrefix, index), body]), aad);
    } catch (e) {
      if (!(e instanceof AuthenticationError)) throw e;
      if (index === 0) throw new ArchivePassphraseError();
      throw new ArchiveDamagedError('archive record does not open');
    }
    this.index++;
    this.position += 4 + length;
    this.ended = last;
    return recordOf(plain);
  }
}

function recordOf(plain: Uint8Array): ArchiveRecord {
  if (plain[0] === RECORD_JSON) {
    let entry: unknown;
    try {
      entry = JSON.parse(decodeUtf8(plain.subarray(1)));
    } catch {
      throw new ArchiveDamagedError('archive entry is not JSON');
    }
    if (!isJsonObject(entry)) throw new ArchiveDamagedError('archive entry is not an object');
    return { kind: 'entry', entry };
  }
  if (plain[0] === RECORD_FILE && plain.length >= 5) {
    return { kind: 'file', file: readU32(plain, 1), bytes: plain.subarray(5) };
  }
  throw new ArchiveDamagedError('archive record of unknown kind');
}
