// The chunks an upload holds, as bits in pages of 8192 chunks made on the
// first chunk that falls in them. Memory follows what was received, not
// what was offered: an offer of millions of chunks that sends none holds
// nothing, and a full page costs one bit per chunk, as a flat bitmap would.
import type { ChunkRanges } from '@tovalin/protocol';

const PAGE_BITS = 8192;
const PAGE_BYTES = PAGE_BITS / 8;

export class ChunkSet {
  private readonly pages = new Map<number, Uint8Array>();
  private count = 0;

  /** The set of the chunks in `ranges` below `chunkCount`. */
  static fromRanges(ranges: ChunkRanges, chunkCount: number): ChunkSet {
    const set = new ChunkSet();
    for (const [from, to] of ranges) for (let seq = from; seq < Math.min(to, chunkCount); seq++) set.add(seq);
    return set;
  }

  /** Chunks held. */
  get size(): number {
    return this.count;
  }

  /** Bytes of flags held in memory. */
  get stateBytes(): number {
    return this.pages.size * PAGE_BYTES;
  }

  has(seq: number): boolean {
    const page = this.pages.get(Math.floor(seq / PAGE_BITS));
    const bit = seq % PAGE_BITS;
    return page !== undefined && (page[bit >> 3]! & (1 << (bit & 7))) !== 0;
  }

  /** Adds `seq`; false when it was there already. */
  add(seq: number): boolean {
    const key = Math.floor(seq / PAGE_BITS);
    let page = this.pages.get(key);
    if (!page) this.pages.set(key, (page = new Uint8Array(PAGE_BYTES)));
    const bit = seq % PAGE_BITS;
    const mask = 1 << (bit & 7);
    if (page[bit >> 3]! & mask) return false;
    page[bit >> 3]! |= mask;
    this.count++;
    return true;
  }

  copy(): ChunkSet {
    const out = new ChunkSet();
    for (const [key, page] of this.pages) out.pages.set(key, page.slice());
    out.count = this.count;
    return out;
  }

  /** The held chunks as ascending [from, to) ranges, at most `limit` of them (the first ones). */
  ranges(limit = Infinity): ChunkRanges {
    const out: [number, number][] = [];
    let from = -1;
    let to = -1;
    for (const key of [...this.pages.keys()].sort((a, b) => a - b)) {
      const page = this.pages.get(key)!;
      const base = key * PAGE_BITS;
      for (let i = 0; i < PAGE_BYTES; i++) {
        const byte = page[i]!;
        if (byte === 0) continue;
        const first = base + i * 8;
        if (byte === 0xff && to === first) {
          to += 8;
          continue;
        }
        for (let b = 0; b < 8; b++) {
          if ((byte & (1 << b)) === 0) continue;
          const seq = first + b;
          if (seq === to) {
            to++;
            continue;
          }
          if (from >= 0) {
            out.push([from, to]);
            if (out.length >= limit) return out;
          }
          from = seq;
          to = seq + 1;
        }
      }
    }
    if (from >= 0 && out.length < limit) out.push([from, to]);
    return out;
  }
}
