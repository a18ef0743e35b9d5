// Server-generated identifiers.
//
// Message ids are UUID version 7: 48 bits of Unix milliseconds, the version
// nibble, a 12-bit counter, the variant bits and 62 random bits. The counter
// restarts at a random value below 2048 in each new millisecond and counts
// up within it, so ids made by one generator sort in the order they were
// made, even for many ids in one millisecond or when the clock steps back.
//
// One id is made per stored message, so it is cheap: random bytes come from a
// pool filled by one system call per 512 ids, and the text is put together
// from a byte-to-hex table instead of a formatted buffer.
import { randomFillSync, randomUUID } from 'node:crypto';

const COUNTER_MAX = 0xfff;
/** Random bytes per id: 8 for the tail and 1 spare, kept aligned for simple indexing. */
const RANDOM_PER_ID = 10;
const POOL_BYTES = RANDOM_PER_ID * 512;
const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

export class MessageIdGenerator {
  private lastMs = -1;
  private counter = 0;
  private readonly pool = new Uint8Array(POOL_BYTES);
  private poolAt = POOL_BYTES;

  constructor(private readonly now: () => number = Date.now) {}

  private random(): number {
    if (this.poolAt + RANDOM_PER_ID > POOL_BYTES) {
      randomFillSync(this.pool);
      this.poolAt = 0;
    }
    const at = this.poolAt;
    this.poolAt += RANDOM_PER_ID;
    return at;
  }

  next(): string {
    let ms = this.now();
    const p = this.pool;
    const r = this.random();
    if (ms > this.lastMs) {
      this.lastMs = ms;
      this.counter = ((p[r + 8]! << 8) | p[r + 9]!) & 0x7ff;
    } else {
      ms = this.lastMs;
      this.counter++;
      if (this.counter > COUNTER_MAX) {
        // Borrow the next millisecond rather than wrap and lose the order.
        this.lastMs = ++ms;
        this.counter = 0;
      }
    }
    // 48 bits of time as a high 16 and a low 32 (bit operations are 32-bit).
    const hi = Math.floor(ms / 0x100000000);
    const lo = ms >>> 0;
    const c = this.counter;
    return (
      HEX[(hi >>> 8) & 0xff]! +
      HEX[hi & 0xff]! +
      HEX[lo >>> 24]! +
      HEX[(lo >>> 16) & 0xff]! +
      '-' +
      HEX[(lo >>> 8) & 0xff]! +
      HEX[lo & 0xff]! +
      '-' +
      HEX[0x70 | (c >> 8)]! +
      HEX[c & 0xff]! +
      '-' +
      HEX[0x80 | (p[r]! & 0x3f)]! +
      HEX[p[r + 1]!]! +
      '-' +
      HEX[p[r + 2]!]! +
      HEX[p[r + 3]!]! +
      HEX[p[r + 4]!]! +
      HEX[p[r + 5]!]! +
      HEX[p[r + 6]!]! +
      HEX[p[r + 7]!]!
    );
  }
}

/** Unguessable ids for transfers and media; they also name spool files. */
export function newOpaqueId(): string {
  return randomUUID();
}
