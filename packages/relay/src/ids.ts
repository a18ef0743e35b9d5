// Server-generated identifiers.
//
// Message ids are UUID version 7: 48 bits of Unix milliseconds, the version
// nibble, a 12-bit counter, the variant bits and 62 random bits. The counter
// restarts at a random value below 2048 in each new millisecond and counts
// up within it, so ids made by one generator sort in the order they were
// made, even for many ids in one millisecond or when the clock steps back.
import { randomBytes, randomUUID } from 'node:crypto';

const COUNTER_MAX = 0xfff;

export class MessageIdGenerator {
  private lastMs = -1;
  private counter = 0;

  constructor(private readonly now: () => number = Date.now) {}

  next(): string {
    let ms = this.now();
    if (ms > this.lastMs) {
      this.lastMs = ms;
      this.counter = randomBytes(2).readUInt16BE(0) & 0x7ff;
    } else {
      ms = this.lastMs;
      this.counter++;
      if (this.counter > COUNTER_MAX) {
        // Borrow the next millisecond rather than wrap and lose the order.
        this.lastMs = ++ms;
        this.counter = 0;
      }
    }
    const b = randomBytes(16);
    b.writeUIntBE(ms, 0, 6);
    b[6] = 0x70 | (this.counter >> 8);
    b[7] = this.counter & 0xff;
    b[8] = 0x80 | (b[8]! & 0x3f);
    const hex = b.toString('hex');
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  }
}

/** Unguessable ids for transfers and media; they also name spool files. */
export function newOpaqueId(): string {
  return randomUUID();
}
