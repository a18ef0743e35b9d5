import { describe, expect, it } from 'vitest';
import { buildAttachmentIntegrity, readAttachmentIntegrity } from './attachment';

const HASH = 'mng23No5pg2fdfv0rvQuLOvBHkBZZhhfWBRf/EOJ50I=';
const whole = { fileSalt: 'pyfmLKifILDk2E4g9bJrKQ==', plainChunkSize: 262144, chunksSha256: HASH };

describe('the integrity member of a sealed attachment', () => {
  it('is written with its three members in order and read back as it was', () => {
    const built = buildAttachmentIntegrity(whole);
    expect(JSON.stringify(built)).toBe(
      `{"fileSalt":"pyfmLKifILDk2E4g9bJrKQ==","plainChunkSize":262144,"chunksSha256":"${HASH}"}`,
    );
    expect(readAttachmentIntegrity(JSON.parse(JSON.stringify(built)))).toEqual(whole);
    // Members a later sender may add are no reason to refuse it.
    expect(readAttachmentIntegrity({ ...whole, v: 2 })).toEqual(whole);
  });

  it.each([undefined, null])('is absent for %p (a sender that does not write it)', (value) => {
    expect(readAttachmentIntegrity(value)).toBeUndefined();
  });

  it.each([
    ['a text', 'x'],
    ['a list', [whole]],
    ['an empty salt', { ...whole, fileSalt: '' }],
    ['a salt that is no text', { ...whole, fileSalt: 7 }],
    ['a chunk size of 0', { ...whole, plainChunkSize: 0 }],
    ['a chunk size as text', { ...whole, plainChunkSize: '262144' }],
    ['a fractional chunk size', { ...whole, plainChunkSize: 1.5 }],
    ['a hash of 31 bytes', { ...whole, chunksSha256: HASH.slice(0, 42) + '==' }],
    ['a hash with a line break', { ...whole, chunksSha256: HASH.slice(0, 43) + '\n' }],
    ['no hash', { fileSalt: whole.fileSalt, plainChunkSize: 262144 }],
  ])('is unreadable with %s', (_label, value) => {
    expect(readAttachmentIntegrity(value)).toBe('unreadable');
  });
});
