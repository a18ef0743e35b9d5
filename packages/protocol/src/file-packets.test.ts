/*
 * Checks that the packet builders and readers of a file transfer agree on the optional fields that
 * let an interrupted upload or download go on where it stopped. Chunk ranges go from a builder
 * through the packet's payload to a reader, or from per-chunk flags to a range list. Optional
 * fields are expected to be left out when they hold nothing, and malformed ranges to read as an
 * empty list instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import {
  buildFileAccept,
  buildFileOffer,
  buildFilePull,
  chunkRangesOf,
  chunkRangesOfFlags,
  MAX_HAVE_CHUNK_RANGES,
  readFileAccept,
  readFileOffer,
  readFilePullRequest,
} from './file-packets';

describe('FILE_PULL haveChunks', () => {
  it('is written only when there are chunks to name, and read back', () => {
    const base = { room: 'r', clientMsgId: 'c', ts: 1, mediaId: 'm' };
    expect(buildFilePull(base).payload).toEqual({ mediaId: 'm' });
    expect(buildFilePull({ ...base, haveChunks: [] }).payload).toEqual({ mediaId: 'm' });
    const p = buildFilePull({
      ...base,
      haveChunks: [
        [0, 3],
        [5, 6],
      ],
    });
    expect(p.payload).toEqual({
      mediaId: 'm',
      haveChunks: [
        [0, 3],
        [5, 6],
      ],
    });
    expect(readFilePullRequest(p)).toEqual({
      mediaId: 'm',
      haveChunks: [
        [0, 3],
        [5, 6],
      ],
    });
  });

  // One bad pair empties the whole list, including the good pairs before it: in the descending
  // case [4, 6] is taken first, then 0 < 6 gives []. Adjacent ranges pass because a range may
  // start where the last one ended. The 4097 pairs of the last row are each valid, so their number
  // alone gets them refused.
  it.each<[string, unknown, unknown]>([
    ['absent', undefined, []],
    [
      'adjacent ranges',
      [
        [0, 2],
        [2, 4],
      ],
      [
        [0, 2],
        [2, 4],
      ],
    ],
    ['not a list', 'x', []],
    ['a range that is not a pair', [[1, 2, 3]], []],
    ['an empty range', [[3, 3]], []],
    [
      'descending',
      [
        [4, 6],
        [0, 2],
      ],
      [],
    ],
    [
      'overlapping',
      [
        [0, 4],
        [2, 6],
      ],
      [],
    ],
    ['negative', [[-1, 2]], []],
    ['fractions', [[0.5, 2]], []],
    ['texts', [['0', '2']], []],
    ['too many', Array.from({ length: MAX_HAVE_CHUNK_RANGES + 1 }, (_, i) => [2 * i, 2 * i + 1]), []],
  ])('%s → %j', (_label, value, expected) => {
    expect(chunkRangesOf(value)).toEqual(expected);
  });
});

describe('upload resumption: FILE_OFFER resumeTransferId and FILE_ACCEPT haveChunks', () => {
  const offer = {
    mediaType: 'file',
    name: 'a.bin',
    mime: 'application/octet-stream',
    plainSize: 10,
    fileSalt: 's',
    plainChunkSize: 4,
  };

  it('writes resumeTransferId last and only when given, and reads it back', () => {
    const base = { room: 'r', clientMsgId: 'o', ts: 1 };
    // Compares the key list because toEqual on an object ignores key order, and the order is what
    // this pins.
    expect(Object.keys(buildFileOffer({ ...base, offer }).payload!)).toEqual([
      'mediaType',
      'name',
      'mime',
      'plainSize',
      'fileSalt',
      'plainChunkSize',
    ]);
    expect(buildFileOffer({ ...base, offer: { ...offer, resumeTransferId: '' } }).payload).not.toHaveProperty(
      'resumeTransferId',
    );
    const resumed = buildFileOffer({ ...base, offer: { ...offer, resumeTransferId: 't-1' } });
    expect(Object.keys(resumed.payload!).at(-1)).toBe('resumeTransferId');
    expect(readFileOffer(resumed).resumeTransferId).toBe('t-1');
    expect(readFileOffer(buildFileOffer({ ...base, offer })).resumeTransferId).toBeUndefined();
    // The builder drops an empty id, so a handwritten packet is needed to reach the reader's own
    // check.
    expect(readFileOffer({ type: 'FILE_OFFER', payload: { resumeTransferId: '' } }).resumeTransferId).toBeUndefined();
  });

  it('writes haveChunks in FILE_ACCEPT only when not empty; a malformed list reads as none', () => {
    expect(buildFileAccept('o', 't', 4).payload).toEqual({ transferId: 't', plainChunkSize: 4 });
    expect(buildFileAccept('o', 't', 4, []).payload).toEqual({ transferId: 't', plainChunkSize: 4 });
    const a = buildFileAccept('o', 't', 4, [
      [0, 2],
      [3, 5],
    ]);
    expect(readFileAccept(a)).toEqual({
      transferId: 't',
      plainChunkSize: 4,
      haveChunks: [
        [0, 2],
        [3, 5],
      ],
    });
    expect(
      readFileAccept({ type: 'FILE_ACCEPT', payload: { transferId: 't', haveChunks: [[2, 1]] } }).haveChunks,
    ).toEqual([]);
  });

  it.each<[string, number[], unknown]>([
    ['nothing held', [0, 0, 0], []],
    ['everything', [1, 1, 1], [[0, 3]]],
    [
      'gaps at both ends',
      [0, 1, 1, 0, 1, 0],
      [
        [1, 3],
        [4, 5],
      ],
    ],
  ])('flags %s → ranges', (_label, flags, expected) => {
    // In the row with gaps the scan skips 0, runs over 1 and 2 and closes at 3, giving [1, 3); the
    // trailing zero must not add an empty range.
    expect(chunkRangesOfFlags(flags)).toEqual(expected);
  });

  it('lists at most the range limit, leaving the later chunks to be sent again', () => {
    // Set and clear flags alternate, so no two held chunks join: 8202 flags make 4101 ranges, five
    // over the limit.
    const flags = Array.from({ length: 2 * MAX_HAVE_CHUNK_RANGES + 10 }, (_, i) => (i % 2 === 0 ? 1 : 0));
    const ranges = chunkRangesOfFlags(flags);
    expect(ranges).toHaveLength(MAX_HAVE_CHUNK_RANGES);
    expect(ranges.at(-1)).toEqual([2 * MAX_HAVE_CHUNK_RANGES - 2, 2 * MAX_HAVE_CHUNK_RANGES - 1]);
    // A list cut at exactly the limit must still be accepted by the reader, which refuses longer
    // ones.
    expect(chunkRangesOf(ranges.map(([a, b]) => [a, b]))).toEqual(ranges);
  });
});
