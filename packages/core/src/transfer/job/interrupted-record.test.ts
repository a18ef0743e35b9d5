import { describe, expect, it } from 'vitest';
import { asMediaId, asPullId, asTransferId } from '../ids';
import {
  interruptedRecordJson,
  readInterruptedRecord,
  type DownloadRecord,
  type UploadRecord,
} from './interrupted-record';

const download: DownloadRecord = {
  direction: 'download',
  pullId: asPullId('p1'),
  mediaId: asMediaId('m1'),
  fileName: 't_a.txt',
  fileSalt: 'c2FsdA==',
  name: 'a.txt',
  plainSize: 10,
  chunkSize: 4,
  have: [
    [0, 1],
    [2, 3],
  ],
};
const upload: UploadRecord = {
  direction: 'upload',
  transferId: asTransferId('t1'),
  fileSalt: 'c2FsdA==',
  plainSize: 10,
  chunkSize: 4,
};
const { direction: _d, ...downloadV1Fields } = download;

describe('the interrupted-transfer record', () => {
  it('reads back what it writes, for both directions', () => {
    expect(readInterruptedRecord(interruptedRecordJson(download), 'download')).toEqual(download);
    expect(readInterruptedRecord(interruptedRecordJson(upload), 'upload', 999)).toEqual(upload);
  });

  it('reads the records of version 1: a download by its fields, an upload with the size of its message', () => {
    expect(readInterruptedRecord({ ...downloadV1Fields }, 'download')).toEqual(download);
    expect(readInterruptedRecord({ transferId: 't1', fileSalt: 'c2FsdA==', plainChunkSize: 4 }, 'upload', 10)).toEqual(
      upload,
    );
  });

  it.each([
    ['of the other direction', { ...interruptedRecordJson(upload) }, 'download'],
    ['of a later version', { ...interruptedRecordJson(download), version: 3 }, 'download'],
    ['of version 1 naming a direction', { ...downloadV1Fields, direction: 'download' }, 'download'],
    ['without a salt', { ...interruptedRecordJson(upload), fileSalt: '' }, 'upload'],
    ['with a chunk size of 0', { ...interruptedRecordJson(upload), plainChunkSize: 0 }, 'upload'],
    ['with ranges past its chunks', { ...interruptedRecordJson(download), have: [[0, 4]] }, 'download'],
    [
      'with ranges out of order',
      {
        ...interruptedRecordJson(download),
        have: [
          [2, 3],
          [0, 1],
        ],
      },
      'download',
    ],
    ['that is no object', 'record', 'download'],
  ] as const)('refuses a record %s', (_what, value, direction) => {
    expect(
      direction === 'upload' ? readInterruptedRecord(value, 'upload', 10) : readInterruptedRecord(value, 'download'),
    ).toBeUndefined();
  });
});
