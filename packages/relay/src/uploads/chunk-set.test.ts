import { describe, expect, it } from 'vitest';
import { chunkRangesOfFlags } from '@tovalin/protocol';
import { ChunkSet } from './chunk-set';

describe('chunk set', () => {
  it('lists the same ranges as a flag per chunk would, across page ends and under a range limit', () => {
    const count = 3 * 8192 + 100;
    const flags = new Uint8Array(count);
    const set = new ChunkSet();
    const seqs = [0, 1, 2, 7, 8, 9, 15, 16, 8190, 8191, 8192, 8193, 16383, 20000, count - 1];
    for (let seq = 100; seq < 300; seq++) seqs.push(seq);
    for (let seq = 16384; seq < 16384 + 64; seq++) seqs.push(seq);
    for (const seq of seqs) {
      flags[seq] = 1;
      set.add(seq);
    }
    expect(set.ranges()).toEqual(chunkRangesOfFlags(flags, Infinity));
    expect(set.ranges(3)).toEqual(chunkRangesOfFlags(flags, 3));
    expect(set.size).toBe(new Set(seqs).size);
    expect(set.has(8191) && set.has(16383) && !set.has(3) && !set.has(count - 2)).toBe(true);
    expect(set.add(8191)).toBe(false);
    const back = ChunkSet.fromRanges(set.ranges(), count);
    expect(back.ranges()).toEqual(set.ranges());
    expect(back.size).toBe(set.size);
  });

  it('holds memory for the pages chunks arrived in only', () => {
    const set = new ChunkSet();
    expect(set.stateBytes).toBe(0);
    set.add(2 * 1024 * 1024 - 1);
    expect(set.stateBytes).toBe(1024);
    for (let seq = 0; seq < 8192; seq++) set.add(seq);
    expect(set.stateBytes).toBe(2048);
  });
});
