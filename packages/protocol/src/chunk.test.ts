/*
 * Tests the binary chunk frames and the JSON packets that negotiate a file transfer. Chunk tests
 * build a whole frame and drop its first five bytes, the outer header, before parsing, since the
 * parser expects the payload alone. Packet tests compare serialized text where member order
 * matters and otherwise pass loose JSON through controlPacketFromJson into the readers to pin
 * their conversions and defaults.
 */
import { describe, expect, it } from 'vitest';
import { buildChunkFrame, encodeChunkFrameHeader, parseChunkFrame } from './chunk';
import { controlPacketFromJson } from './control';
import { ProtocolError } from './errors';
import {
  buildFileDone,
  buildFileOffer,
  readFileAccept,
  readFileDone,
  readFileErr,
  readFilePullAccept,
  readFilePullErr,
} from './file-packets';
import { serializeControlPacket } from './control';

const hex = (b: Uint8Array): string => Buffer.from(b).toString('hex');

describe('chunk frames', () => {
  it('lays out a two-character id, seq 3 and a 28-byte blob in 44 bytes with outer length 40', () => {
    const blob = new Uint8Array(28).fill(0xab);
    const frame = buildChunkFrame('ab', 3, blob);
    // The outer length 0x28 is 40: one type byte, one id length byte, two id bytes, four for seq,
    // four for the blob length and 28 of blob. The length field does not count its own four bytes,
    // hence 44 in all.
    expect(hex(frame.subarray(0, 16))).toBe('00000028' + '02' + '02' + '6162' + '00000003' + '0000001c');
    expect(frame.length).toBe(44);
    const parsed = parseChunkFrame(frame.subarray(5));
    expect([parsed.transferId, parsed.seq, hex(parsed.blob)]).toEqual(['ab', 3, hex(blob)]);
  });

  it('accepts a 255-byte transfer id and refuses 256 bytes and the empty id', () => {
    const id255 = 'é'.repeat(127) + 'x'; // 255 UTF-8 bytes
    expect(parseChunkFrame(buildChunkFrame(id255, 0, new Uint8Array(1)).subarray(5)).transferId).toBe(id255);
    // 128 two-byte characters make 256 bytes, so the limit is seen to count UTF-8 bytes and not
    // characters. The id length is stored in one byte, which could not hold 256.
    for (const id of ['é'.repeat(128), '']) {
      expect(() => buildChunkFrame(id, 0, new Uint8Array(1))).toThrow('transferId length must be 1..255 bytes');
    }
  });

  it('splits header and blob for writers that send them separately', () => {
    const blob = new Uint8Array([1, 2, 3]);
    // The blob length must be known up front, because both the outer length and the blob length
    // field are written before any blob byte.
    const header = encodeChunkFrameHeader('t', 9, blob.length);
    expect(hex(new Uint8Array([...header, ...blob]))).toBe(hex(buildChunkFrame('t', 9, blob)));
  });

  it('copies the blob by default and hands out a view of the payload with copy: false', () => {
    const payload = buildChunkFrame('id', 1, new Uint8Array([4, 5, 6])).subarray(5);
    const copied = parseChunkFrame(payload);
    const viewed = parseChunkFrame(payload, { copy: false });
    expect([hex(copied.blob), hex(viewed.blob)]).toEqual(['040506', '040506']);
    // The last payload byte is also the last blob byte, so overwriting it after parsing shows
    // which result still shares memory with the payload.
    payload[payload.length - 1] = 0xff;
    expect([hex(copied.blob), hex(viewed.blob)]).toEqual(['040506', '0405ff']);
    expect(viewed.blob.buffer).toBe(payload.buffer);
  });

  it('ignores bytes after the blob and refuses a frame too short for its fields', () => {
    const full = buildChunkFrame('id', 1, new Uint8Array([9, 9])).subarray(5);
    expect(hex(parseChunkFrame(new Uint8Array([...full, 7, 7])).blob)).toBe('0909');
    // The full payload is 1 + 2 + 4 + 4 + 2 = 13 bytes. Cut to 0 it lacks even the id length, at
    // 1, 3 and 6 it ends before the 11 bytes of fields do, and at 12 the fields are whole but the
    // blob is one byte short.
    for (const cut of [0, 1, 3, 6, full.length - 1]) {
      expect(() => parseChunkFrame(full.subarray(0, cut))).toThrow(ProtocolError);
    }
  });
});

describe('file-transfer packets', () => {
  it('writes the offer payload in its fixed order', () => {
    const offer = buildFileOffer({
      room: 'r',
      clientMsgId: 'o',
      ts: 1,
      offer: {
        mediaType: 'image',
        name: 'a.png',
        mime: 'image/png',
        plainSize: 3,
        fileSalt: 's',
        plainChunkSize: 262144,
      },
    });
    // Compared as text because toEqual on objects would not notice a changed member order.
    expect(serializeControlPacket(offer)).toBe(
      '{"type":"FILE_OFFER","room":"r","clientMsgId":"o","ts":1,"payload":{"mediaType":"image","name":"a.png","mime":"image/png","plainSize":3,"fileSalt":"s","plainChunkSize":262144}}',
    );
  });

  it('takes FILE_ACCEPT chunk sizes only as JSON numbers but pull sizes also as decimal texts', () => {
    // The cast lets a test pass member values of any shape, as a peer could send them.
    const p = (payload: object) => controlPacketFromJson({ type: 'X', payload: payload as never });
    // A numeric id becomes text, a fractional size is truncated and a missing chunk list reads as
    // empty.
    expect(readFileAccept(p({ transferId: 7, plainChunkSize: 1024.9 }))).toEqual({
      transferId: '7',
      plainChunkSize: 1024,
      haveChunks: [],
    });
    expect(readFileAccept(p({ transferId: 't', plainChunkSize: '1024' })).plainChunkSize).toBeUndefined();
    expect(
      readFilePullAccept(
        p({ transferId: 't', fileSalt: 's', name: 'n', plainSize: '300000', plainChunkSize: '262144' }),
      ),
    ).toEqual({ transferId: 't', fileSalt: 's', name: 'n', plainSize: 300000, plainChunkSize: 262144 });
    // Sizes that are missing or unreadable become 0, while a missing id stays undefined so the
    // caller can tell it apart.
    expect(readFilePullAccept(p({ plainSize: 'big' }))).toMatchObject({
      transferId: undefined,
      plainSize: 0,
      plainChunkSize: 0,
    });
  });

  it('reads error answers with their default messages', () => {
    const p = (type: string, payload: object) => controlPacketFromJson({ type, payload: payload as never });
    expect(readFileErr(p('FILE_ERR', {}))).toEqual({ transferId: undefined, message: 'FILE_ERR' });
    expect(readFilePullErr(p('FILE_PULL_ERR', { transferId: 't', message: 'gone' }))).toEqual({
      transferId: 't',
      message: 'gone',
    });
    // With no message given, the reader falls back to the packet type's name.
    expect(readFilePullErr(p('FILE_PULL_ERR', { transferId: null })).message).toBe('FILE_PULL_ERR');
  });

  it('round-trips FILE_DONE through its reader', () => {
    const done = buildFileDone('o', {
      transferId: 't',
      mediaId: 'm',
      plainSize: 5,
      size: 33,
      name: 'a',
      mime: 'text/plain',
      mediaType: 'txt',
    });
    // An absent url must read as null; toEqual treats an undefined meta the same as a missing one.
    expect(readFileDone(done)).toEqual({
      transferId: 't',
      mediaId: 'm',
      plainSize: 5,
      size: 33,
      name: 'a',
      mime: 'text/plain',
      mediaType: 'txt',
      url: null,
      meta: undefined,
    });
    expect(readFileDone(controlPacketFromJson({ type: 'FILE_DONE', payload: { plainSize: '12' } })).plainSize).toBe(12);
  });
});
