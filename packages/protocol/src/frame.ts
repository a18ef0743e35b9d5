/*
 * Frames on the relay byte stream:
 *
 *   +----------------+------+----------------------+
 *   | length L (u32) | type | payload (L - 1 bytes) |
 *   +----------------+------+----------------------+
 *
 * L is big-endian and counts the type byte plus the payload. Type 1 carries a
 * control packet (UTF-8 JSON object), type 2 a file chunk. Frames follow each
 * other back to back with no magic, version or checksum.
 */
import { FrameTooLargeError } from './errors';

export const FRAME_TYPE_CONTROL = 1;
export const FRAME_TYPE_CHUNK = 2;
export const FRAME_HEADER_BYTES = 5;
const LENGTH_BYTES = 4;

/** The app's bound on one frame; far above the largest chunk frame it ever receives. */
export const DEFAULT_MAX_FRAME_LENGTH = 16 * 1024 * 1024;

export interface Packet {
  readonly type: number;
  /**
   * A private copy: never shares storage with the reader's buffer or with
   * another packet (until its owner hands it back with `FrameReader.recycle`).
   */
  readonly payload: Uint8Array;
}

/** Builds one frame as a single contiguous buffer, so that writers never interleave. */
export function encodeFrame(type: number, payload: Uint8Array): Uint8Array {
  const out = new Uint8Array(FRAME_HEADER_BYTES + payload.length);
  writeFrameHeader(out, 0, type, payload.length);
  out.set(payload, FRAME_HEADER_BYTES);
  return out;
}

/** Writes the 5-byte frame header for a payload of `payloadLength` bytes at `offset`. */
export function writeFrameHeader(target: Uint8Array, offset: number, type: number, payloadLength: number): void {
  const length = payloadLength + 1;
  if (length > 0xffffffff) throw new RangeError('frame too large');
  target[offset] = length >>> 24;
  target[offset + 1] = (length >>> 16) & 0xff;
  target[offset + 2] = (length >>> 8) & 0xff;
  target[offset + 3] = length & 0xff;
  target[offset + 4] = type;
}

export interface FrameReaderOptions {
  /** Largest accepted value of the length field L; a larger one is a `FrameTooLargeError` (a `ProtocolError`). */
  readonly maxFrameLength?: number;
  /**
   * Tighter bounds on L for some frame types (type byte → largest L). A frame
   * over its type's bound is a `FrameTooLargeError` as soon as its type byte is
   * read, before any of its payload is buffered.
   */
  readonly maxFrameLengthByType?: Readonly<Record<number, number>>;
  /** Bytes of recycled assembly buffers kept for later frames (default 4 MiB). */
  readonly maxSpareBytes?: number;
}

/** Default bound on the recycled buffers one reader keeps. */
export const DEFAULT_MAX_SPARE_FRAME_BYTES = 4 * 1024 * 1024;
/** Smaller buffers are not worth keeping: one read of the stream holds such a frame whole. */
const MIN_RECYCLED_BYTES = 64 * 1024;

/**
 * Cuts frames out of the arbitrary pieces in which a stream arrives.
 *
 * A frame that lies wholly inside one piece is sliced straight out of it; a
 * frame spread over pieces is assembled in a buffer that grows geometrically
 * up to the announced length, so every byte is copied a bounded number of
 * times whatever the split. A length field of 0 (no type byte) is skipped.
 * After a `ProtocolError` the reader is reset; its owner drops the stream.
 *
 * A consumer that is done with a large payload may hand it back with
 * `recycle`; a later frame of about that size is then assembled in the same
 * memory instead of a fresh buffer, so a steady stream of file chunks leaves
 * no garbage behind.
 */
export class FrameReader {
  /** Convenience for callers that want the frames of one piece as a list. */
  static collect(reader: FrameReader, piece: Uint8Array): Packet[] {
    const out: Packet[] = [];
    reader.feed(piece, (p) => out.push(p));
    return out;
  }

  private readonly maxFrameLength: number;
  private readonly maxLengthByType: Readonly<Record<number, number>>;
  private readonly maxSpareBytes: number;
  private readonly spares: ArrayBuffer[] = [];
  private spareBytes = 0;
  private readonly lengthBytes = new Uint8Array(LENGTH_BYTES);
  private lengthFill = 0;
  /** Length of the frame being assembled, or -1 while reading a length field. */
  private frameLength = -1;
  private frame: Uint8Array = new Uint8Array(0);
  private frameFill = 0;

  constructor(options: FrameReaderOptions = {}) {
    this.maxFrameLength = options.maxFrameLength ?? DEFAULT_MAX_FRAME_LENGTH;
    this.maxLengthByType = options.maxFrameLengthByType ?? {};
    this.maxSpareBytes = options.maxSpareBytes ?? DEFAULT_MAX_SPARE_FRAME_BYTES;
  }

  /**
   * Takes back the memory of a payload this reader emitted (or any other
   * buffer) for a later frame. The caller must hold no other view of that
   * memory: the next frame overwrites it. Buffers over the spare budget are
   * left to the garbage collector.
   */
  recycle(payload: Uint8Array): void {
    const buffer = payload.buffer;
    if (!(buffer instanceof ArrayBuffer) || buffer.byteLength < MIN_RECYCLED_BYTES) return;
    if (this.spareBytes + buffer.byteLength > this.maxSpareBytes) return;
    // Handing the same memory out twice would make two frames share it.
    if (buffer === this.frame.buffer || this.spares.includes(buffer)) return;
    this.spares.push(buffer);
    this.spareBytes += buffer.byteLength;
  }

  /** Bytes of recycled buffers waiting for a frame. */
  get spareBufferBytes(): number {
    return this.spareBytes;
  }

  /** Bytes held for a frame that is not complete yet. */
  get bufferedBytes(): number {
    return this.frameLength < 0 ? this.lengthFill : LENGTH_BYTES + this.frameFill;
  }

  /** Forgets a partial frame; the next byte starts a new frame. */
  reset(): void {
    this.lengthFill = 0;
    this.frameLength = -1;
    this.frame = new Uint8Array(0);
    this.frameFill = 0;
  }

  /**
   * Appends a piece and hands every frame it completes to `emit`, in stream
   * order. Frames completed before a `ProtocolError` have been emitted when
   * it is thrown.
   */
  feed(piece: Uint8Array, emit: (packet: Packet) => void): void {
    let p = 0;
    const n = piece.length;
    while (p < n) {
      if (this.frameLength < 0) {
        // Fast path: a whole length field, and maybe a whole frame, inside the piece.
        if (this.lengthFill === 0 && n - p >= LENGTH_BYTES) {
          const length = ((piece[p]! << 24) | (piece[p + 1]! << 16) | (piece[p + 2]! << 8) | piece[p + 3]!) >>> 0;
          p += LENGTH_BYTES;
          if (length === 0) continue;
          this.checkLength(length);
          if (p < n) this.checkTypeLength(piece[p]!, length);
          if (n - p >= length) {
            emit({ type: piece[p]!, payload: piece.slice(p + 1, p + length) });
            p += length;
            continue;
          }
          this.beginFrame(length);
          continue;
        }
        while (this.lengthFill < LENGTH_BYTES && p < n) this.lengthBytes[this.lengthFill++] = piece[p++]!;
        if (this.lengthFill < LENGTH_BYTES) break;
        const b = this.lengthBytes;
        const length = ((b[0]! << 24) | (b[1]! << 16) | (b[2]! << 8) | b[3]!) >>> 0;
        this.lengthFill = 0;
        if (length === 0) continue;
        this.checkLength(length);
        this.beginFrame(length);
        continue;
      }
      if (this.frameFill === 0) {
        // The type byte is here: refuse a frame too long for its type before
        // reserving anything for it.
        this.checkTypeLength(piece[p]!, this.frameLength);
        this.frame = this.takeSpare(this.frameLength) ?? this.frame;
      }
      const take = Math.min(this.frameLength - this.frameFill, n - p);
      this.ensureCapacity(this.frameFill + take);
      this.frame.set(piece.subarray(p, p + take), this.frameFill);
      this.frameFill += take;
      p += take;
      if (this.frameFill === this.frameLength) {
        const frame = this.frame;
        const length = this.frameLength;
        this.frameLength = -1;
        this.frame = new Uint8Array(0);
        this.frameFill = 0;
        emit({
          type: frame[0]!,
          // The assembly buffer is handed over whole: only this packet holds it now.
          payload: frame.subarray(1, length),
        });
      }
    }
  }

  private checkLength(length: number): void {
    if (length > this.maxFrameLength) {
      this.reset();
      throw new FrameTooLargeError(`frame length ${length} exceeds limit ${this.maxFrameLength}`);
    }
  }

  private checkTypeLength(type: number, length: number): void {
    const max = this.maxLengthByType[type];
    if (max !== undefined && length > max) {
      this.reset();
      throw new FrameTooLargeError(`frame of type ${type} with length ${length} exceeds limit ${max}`);
    }
  }

  /** Memory reserved for the frame being assembled (0 until its type byte is read). */
  get reservedBytes(): number {
    return this.frame.byteLength;
  }

  /** Nothing is reserved until the type byte shows which bound applies. */
  private beginFrame(length: number): void {
    this.frameLength = length;
    this.frameFill = 0;
    this.frame = new Uint8Array(0);
  }

  /**
   * A recycled buffer that holds `length` bytes without wasting more than
   * half of itself. Otherwise a fresh one (in `ensureCapacity`) starts small
   * for huge announced lengths so that a peer cannot make us reserve the
   * whole bound with four bytes; it grows as data really arrives.
   */
  private takeSpare(length: number): Uint8Array | undefined {
    for (let i = this.spares.length - 1; i >= 0; i--) {
      const buffer = this.spares[i]!;
      if (buffer.byteLength < length || buffer.byteLength > 2 * length) continue;
      this.spares.splice(i, 1);
      this.spareBytes -= buffer.byteLength;
      return new Uint8Array(buffer, 0, length);
    }
    return undefined;
  }

  private ensureCapacity(needed: number): void {
    if (needed <= this.frame.length) return;
    let size = Math.max(this.frame.length * 2, INITIAL_ASSEMBLY_BYTES);
    while (size < needed) size *= 2;
    const grown = new Uint8Array(Math.min(size, this.frameLength));
    grown.set(this.frame.subarray(0, this.frameFill));
    this.frame = grown;
  }
}

const INITIAL_ASSEMBLY_BYTES = 1024 * 1024;
