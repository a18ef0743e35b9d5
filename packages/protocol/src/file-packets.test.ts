import { describe, expect, it } from 'vitest';
import { buildFilePull, chunkRangesOf, MAX_HAVE_CHUNK_RANGES, readFilePullRequest } from './file-packets';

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
