import { describe, expect, it } from 'vitest';
import { encodeControlPacket } from './control';
import { encodeFrame, FrameReader, type Packet } from './frame';
import { FrameTooLargeError, ProtocolError } from './errors';

const hex = (b: Uint8Array): string => Buffer.from(b).toString('hex');
const bytes = (h: string): Uint8Array => new Uint8Array(Buffer.from(h.replace(/\s+/g, ''), 'hex'));

function feedAll(reader: FrameReader, pieces: Uint8Array[]): Packet[] {
  return pieces.flatMap((p) => FrameReader.collect(reader, p));
}

describe('FrameReader', () => {
  const a = encodeFrame(1, bytes('7b7d')); // {}
  const b = encodeFrame(2, bytes('010203'));
  const empty = encodeFrame(7, new Uint8Array(0));
  const stream = new Uint8Array([...a, ...b, ...empty]);

  it('emits two complete frames of one piece in order', () => {
    const got = FrameReader.collect(new FrameReader(), new Uint8Array([...a, ...b]));
    expect(got.map((p) => [p.type, hex(p.payload)])).toEqual([
      [1, '7b7d'],
      [2, '010203'],
    ]);
  });

  it('yields every frame exactly once for every split point, including inside the length field', () => {
    // Both cuts run from 0 to the full length and may coincide, so empty pieces are fed too; the
    // 20 bytes give 231 splits.
    for (let i = 0; i <= stream.length; i++) {
      for (let j = i; j <= stream.length; j++) {
        const got = feedAll(new FrameReader(), [stream.subarray(0, i), stream.subarray(i, j), stream.subarray(j)]);
        expect(got.map((p) => `${p.type}:${hex(p.payload)}`)).toEqual(['1:7b7d', '2:010203', '7:']);
      }
    }
  });

  it('emits a frame fed one byte at a time only after its last byte', () => {
    const reader = new FrameReader();
    const seen: number[] = [];
    stream.forEach((byte, i) => {
      if (FrameReader.collect(reader, new Uint8Array([byte])).length > 0) seen.push(i);
    });
    expect(seen).toEqual([a.length - 1, a.length + b.length - 1, stream.length - 1]);
  });

  it('keeps a partial length field and a half frame buffered', () => {
    const reader = new FrameReader();
    expect(FrameReader.collect(reader, a.subarray(0, 3))).toEqual([]);
    expect(reader.bufferedBytes).toBe(3);
    const got = FrameReader.collect(reader, new Uint8Array([...a.subarray(3), ...b.subarray(0, 6)]));
    expect(got).toHaveLength(1);
    // Four length bytes plus the type and one payload byte of b: the length field still counts
    // after it has been read.
    expect(reader.bufferedBytes).toBe(6);
  });

  it('gives a frame with L = 1 an empty payload and skips a zero length field', () => {
    // A zero length announces no type byte, so the reader must drop just those four bytes and read
    // a new length field, both before and after the empty frame.
    const got = FrameReader.collect(new FrameReader(), new Uint8Array([0, 0, 0, 0, ...empty, 0, 0, 0, 0, ...a]));
    expect(got.map((p) => [p.type, p.payload.length])).toEqual([
      [7, 0],
      [1, 2],
    ]);
  });

  it('copies payloads out of the pieces it was fed', () => {
    const piece = new Uint8Array(a);
    const [packet] = FrameReader.collect(new FrameReader(), piece);
    // The frame lay whole in one piece, so a payload that was a mere view of it would now read
    // 0000.
    piece.fill(0);
    expect(hex(packet!.payload)).toBe('7b7d');
  });

  it('refuses a length above its bound at once and accepts the bound itself', () => {
    const reader = new FrameReader({ maxFrameLength: 10 });
    // 0x0b is 11, one over the bound; the error must come from the length field alone, with no
    // payload byte fed.
    expect(() => FrameReader.collect(reader, bytes('0000000b'))).toThrow(ProtocolError);
    // After the error the reader starts over at a frame boundary.
    const atBound = encodeFrame(1, new Uint8Array(9));
    expect(FrameReader.collect(reader, atBound)).toHaveLength(1);
  });

  it('tells a frame too large from other violations by its class', () => {
    const overAll = new FrameReader({ maxFrameLength: 10 });
    expect(() => FrameReader.collect(overAll, bytes('0000000b'))).toThrow(FrameTooLargeError);
    const overType = new FrameReader({ maxFrameLengthByType: { 1: 10 } });
    expect(() => FrameReader.collect(overType, bytes('0000000b01'))).toThrow(FrameTooLargeError);
    expect(() => FrameReader.collect(overType, bytes('0000000a01'))).not.toThrow();
    expect(new FrameTooLargeError('x')).toBeInstanceOf(ProtocolError);
  });

  describe('with bounds per frame type', () => {
    const limits = { 1: 100, 2: 1000 };
    const header = (length: number, type: number) =>
      new Uint8Array([length >>> 24, (length >>> 16) & 0xff, (length >>> 8) & 0xff, length & 0xff, type]);
    const splits: readonly (readonly [string, (frame: Uint8Array) => Uint8Array[]])[] = [
      ['in one piece', (f) => [f]],
      ['length field, then the rest', (f) => [f.subarray(0, 4), f.subarray(4)]],
      ['byte by byte', (f) => Array.from(f, (b) => new Uint8Array([b]))],
    ];

    it.each(splits)('refuses an over-long frame at its type byte, holding none of it (%s)', (_name, split) => {
      for (const [type, length] of [
        [1, 101],
        [2, 1001],
        [2, 0xffffff],
      ] as const) {
        const reader = new FrameReader({ maxFrameLengthByType: limits, maxFrameLength: 1 << 24 });
        // Only the header and a little of the body arrive: the reader must not
        // wait for, or reserve room for, the rest.
        const pieces = split(new Uint8Array([...header(length, type), ...new Uint8Array(16)]));
        let refusedAt = -1;
        pieces.some((piece, i) => {
          try {
            reader.feed(piece, () => undefined);
            expect(reader.reservedBytes).toBe(0);
            return false;
          } catch (e) {
            expect(e).toBeInstanceOf(ProtocolError);
            refusedAt = pieces.slice(0, i + 1).reduce((n, p) => n + p.length, 0);
            return true;
          }
        });
        expect(refusedAt).toBeGreaterThanOrEqual(5);
        if (pieces.length > 2) expect(refusedAt).toBe(5);
        expect(reader.bufferedBytes).toBe(0);
        expect(reader.reservedBytes).toBe(0);
      }
    });

    it.each(splits)('accepts frames at their bound and other types under the overall bound (%s)', (_name, split) => {
      const reader = new FrameReader({ maxFrameLengthByType: limits, maxFrameLength: 5000 });
      const frames = [
        encodeFrame(1, new Uint8Array(99)),
        encodeFrame(2, new Uint8Array(999)),
        encodeFrame(9, new Uint8Array(4000)),
      ];
      const got = feedAll(reader, frames.flatMap(split));
      expect(got.map((p) => [p.type, p.payload.length])).toEqual([
        [1, 99],
        [2, 999],
        [9, 4000],
      ]);
    });
  });

  it('assembles a large frame spread over many pieces', () => {
    // Above the 1 MiB a fresh assembly buffer starts with, so it has to grow twice: to 2 MiB, then
    // to the exact frame length.
    const payload = new Uint8Array(3 * 1024 * 1024 + 17).map((_, i) => i * 31);
    const frame = encodeFrame(2, payload);
    const reader = new FrameReader();
    const got: Packet[] = [];
    for (let o = 0; o < frame.length; o += 65536)
      got.push(...FrameReader.collect(reader, frame.subarray(o, o + 65536)));
    expect(got).toHaveLength(1);
    expect(Buffer.from(got[0]!.payload).equals(Buffer.from(payload))).toBe(true);
  });

  it('never throws anything but ProtocolError and never repeats a frame on random input', () => {
    let seed = 12345;
    const rand = (n: number): number => {
      // mulberry32
      seed = (seed + 0x6d2b79f5) >>> 0;
      let t = seed;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) % n;
    };
    for (let round = 0; round < 300; round++) {
      // A valid stream with random garbage spliced in at a random place.
      const frames: Uint8Array[] = [];
      // One to six frames with at most 39 payload bytes each, so L stays within the bound of 64
      // and an error can come only from the garbage.
      for (let k = rand(6); k >= 0; k--) {
        frames.push(
          encodeFrame(
            1 + rand(2),
            new Uint8Array(rand(40)).map(() => rand(256)),
          ),
        );
      }
      const garbage = new Uint8Array(rand(12)).map(() => rand(256));
      const data = new Uint8Array([...frames.flatMap((f) => [...f]), ...garbage]);
      const reader = new FrameReader({ maxFrameLength: 64 });
      const got: Packet[] = [];
      let p = 0;
      while (p < data.length) {
        const step = 1 + rand(9);
        try {
          // Gathers packets through the callback because collect would lose those emitted before
          // an error along with its list.
          reader.feed(data.subarray(p, p + step), (x) => got.push(x));
        } catch (e) {
          expect(e).toBeInstanceOf(ProtocolError);
        }
        p += step;
      }
      // The valid prefix comes out exactly once and in order.
      const expected = frames.map((f) => hex(f.subarray(5)));
      // The garbage may happen to form frames of its own, so only the first frames.length packets
      // are compared.
      expect(got.slice(0, frames.length).map((x) => hex(x.payload))).toEqual(expected);
      // A packet accounts for 5 header bytes and its payload; a sum above the input size would
      // mean some bytes were emitted twice.
      const total = got.reduce((s, x) => s + 5 + x.payload.length, 0);
      expect(total).toBeLessThanOrEqual(data.length);
    }
  });
});

describe('FrameReader.recycle', () => {
  // Large enough to be recycled (at least 64 KiB) and to need five pieces, yet below 1 MiB, so the
  // assembly buffer is allocated at its exact L of 300001 bytes.
  const SIZE = 300_000;
  /** A frame of `size` payload bytes, all `fill`, fed in 64 KiB pieces as a socket delivers it. */
  function feedSplit(reader: FrameReader, fill: number, size = SIZE): Packet {
    // The split matters: a frame whole in one piece is sliced out of it and takes no recycled
    // buffer.
    const frame = encodeFrame(2, new Uint8Array(size).fill(fill));
    const out: Packet[] = [];
    for (let p = 0; p < frame.length; p += 65536) reader.feed(frame.subarray(p, p + 65536), (x) => out.push(x));
    expect(out).toHaveLength(1);
    return out[0]!;
  }

  it('assembles the next frame in a recycled payload, and never hands one buffer to two frames', () => {
    const reader = new FrameReader();
    const first = feedSplit(reader, 1);
    reader.recycle(first.payload);
    // The second call must change nothing; a buffer listed twice would be given to both second and
    // third.
    reader.recycle(first.payload);
    expect(reader.spareBufferBytes).toBe(first.payload.buffer.byteLength);
    const second = feedSplit(reader, 2);
    const third = feedSplit(reader, 3);
    expect(second.payload.buffer).toBe(first.payload.buffer);
    expect(third.payload.buffer).not.toBe(first.payload.buffer);
    expect(second.payload.every((b) => b === 2)).toBe(true);
    expect(third.payload.every((b) => b === 3)).toBe(true);
  });

  it('keeps only buffers that fit its budget and frames of about their size', () => {
    // Room for exactly two assembly buffers of 300001 bytes, so the third recycled payload is
    // turned away.
    const reader = new FrameReader({ maxSpareBytes: 2 * (SIZE + 1) });
    const frames = [feedSplit(reader, 1), feedSplit(reader, 2), feedSplit(reader, 3)];
    for (const f of frames) reader.recycle(f.payload);
    expect(reader.spareBufferBytes).toBe(2 * frames[0]!.payload.buffer.byteLength);
    reader.recycle(new Uint8Array(1000));
    expect(reader.spareBufferBytes).toBe(2 * frames[0]!.payload.buffer.byteLength);
    // Far smaller than the spares: a fresh buffer rather than a mostly wasted one.
    const small = feedSplit(reader, 4, 100_000);
    // Here L is 100001, and a spare of 300001 bytes exceeds twice that, so it is passed over.
    expect(frames.some((f) => f.payload.buffer === small.payload.buffer)).toBe(false);
    // Larger than every spare: assembled as before, byte for byte.
    const large = feedSplit(reader, 5, SIZE + 1);
    expect(large.payload.length).toBe(SIZE + 1);
    expect(large.payload.every((b) => b === 5)).toBe(true);
  });
});

describe('encodeControlPacket', () => {
  it('prefixes the UTF-8 byte count plus one and the type byte', () => {
    // {"ts":123} is 10 bytes of JSON.
    expect(hex(encodeControlPacket({ ts: 123 }))).toBe('0000000b01' + Buffer.from('{"ts":123}').toString('hex'));
  });

  it('counts bytes, not characters, for non-ASCII text', () => {
    const frame = encodeControlPacket({ type: '房' });
    expect(frame.length).toBe(5 + Buffer.byteLength('{"type":"房"}'));
    // The character takes three bytes in UTF-8, so the JSON has 14 bytes in 12 characters and L is
    // 15, which fits in the lowest length byte.
    expect(frame[3]).toBe(1 + Buffer.byteLength('{"type":"房"}'));
  });
});
