/*
 * Pins the wire form of control packets and the leniency of reading them. Interop vectors are run
 * in both directions, from object to frame bytes and from frame bytes through FrameReader to the
 * parsed packet. The remaining tests fix member order, the conversion of loosely typed members,
 * the inputs refused with ProtocolError, and the defaults applied by the heartbeat, error and
 * history readers.
 */
import { describe, expect, it } from 'vitest';
import { loadInteropVectors } from '../test/vectors';
import {
  buildChat,
  buildHeartbeat,
  buildHello,
  readErrorMessage,
  readHeartbeatKind,
  readHistoryItems,
} from './chat-packets';
import { buildChunkFrame, parseChunkFrame } from './chunk';
import { controlPacketFromJson, decodeControlPayload, encodeControlPacket, serializeControlPacket } from './control';
import { ProtocolError } from './errors';
import { FrameReader } from './frame';
import type { JsonObject } from './json';

const hex = (b: Uint8Array): string => Buffer.from(b).toString('hex');
const fromHex = (h: string): Uint8Array => new Uint8Array(Buffer.from(h, 'hex'));

/**
 * One vector holds either a control packet or a chunk, and frameHex is the complete frame with its
 * outer header.
 */
interface FrameVector {
  packet?: JsonObject;
  chunk?: { transferId: string; seq: number; blobHex: string };
  frameHex: string;
}

describe('interop frame vectors', () => {
  // Loaded while the suite is being collected, since it.each needs its table before any test runs.
  const frames = loadInteropVectors()['frames'] as FrameVector[];

  it.each(frames.map((f, i) => [i, f] as const))('vector %i encodes and decodes byte for byte', (_, v) => {
    // FrameReader strips the outer header, so what follows gets a frame type and a bare payload,
    // as the two decoders require.
    const [packet] = FrameReader.collect(new FrameReader(), fromHex(v.frameHex));
    if (v.packet) {
      const p = controlPacketFromJson(v.packet);
      expect(hex(encodeControlPacket(p))).toBe(v.frameHex);
      expect(packet!.type).toBe(1);
      expect(decodeControlPayload(packet!.payload)).toEqual(p);
    } else {
      const c = v.chunk!;
      expect(hex(buildChunkFrame(c.transferId, c.seq, fromHex(c.blobHex)))).toBe(v.frameHex);
      expect(packet!.type).toBe(2);
      const parsed = parseChunkFrame(packet!.payload);
      expect([parsed.transferId, parsed.seq, hex(parsed.blob)]).toEqual([c.transferId, c.seq, c.blobHex]);
    }
  });
});

describe('control packet JSON', () => {
  it('writes members in wire order and leaves absent ones out', () => {
    // The members are given in exactly the reverse of wire order, which shows that the output
    // order comes from the serializer and not from the object passed in.
    const text = serializeControlPacket({
      payload: { a: 1 },
      ts: 9,
      serverMsgId: 's',
      clientMsgId: 'c',
      senderId: 'x',
      clientId: 'i',
      nick: 'n',
      room: 'r',
      type: 'CHAT',
    });
    expect(text).toBe(
      '{"type":"CHAT","room":"r","nick":"n","clientId":"i","senderId":"x","clientMsgId":"c","serverMsgId":"s","ts":9,"payload":{"a":1}}',
    );
    expect(serializeControlPacket(buildHeartbeat('PING', 5))).toBe(
      '{"type":"HEARTBEAT","ts":5,"payload":{"kind":"PING"}}',
    );
  });

  it('builds HELLO and CHAT exactly as the catalogue writes them', () => {
    expect(serializeControlPacket(buildHello({ room: 'r', nick: 'n', clientId: 'c', ts: 1, sinceTs: 2 }))).toBe(
      '{"type":"HELLO","room":"r","nick":"n","clientId":"c","ts":1,"payload":{"sinceTs":2}}',
    );
    expect(
      serializeControlPacket(buildChat({ type: 'CHAT_ATTACH', room: 'r', clientMsgId: 'm', ts: 3, payload: { v: 1 } })),
    ).toBe('{"type":"CHAT_ATTACH","room":"r","clientMsgId":"m","ts":3,"payload":{"v":1}}');
  });

  // Fractions in numbers are cut toward zero, so -12.9 gives -12 where rounding down would give
  // -13. A text must be a whole integer: "-7" is read, but "1.5" makes ts absent rather than 1.
  it.each([
    ['{"ts":"42"}', 42],
    ['{"ts":"abc"}', undefined],
    ['{"ts":12.9}', 12],
    ['{"ts":-12.9}', -12],
    ['{"ts":"-7"}', -7],
    ['{"ts":"1.5"}', undefined],
    ['{"ts":null}', undefined],
    ['{}', undefined],
  ])('reads ts of %s as %s', (json, ts) => {
    expect(decodeControlPayload(new TextEncoder().encode(json)).ts).toBe(ts);
  });

  // Scalars and objects turn into their text form, whereas null counts as absent. A payload that
  // is an array or a text is dropped without failing the packet.
  it.each([
    [
      '{"type":5,"room":null,"nick":true,"senderId":{"a":1},"payload":[1]}',
      { type: '5', nick: 'true', senderId: '{"a":1}' },
    ],
    ['{"type":"X","payload":"text","extra":1}', { type: 'X' }],
    ['{"clientMsgId":1.5,"payload":{"k":null}}', { clientMsgId: '1.5', payload: { k: null } }],
  ])('reads members leniently: %s', (json, expected) => {
    expect(decodeControlPayload(new TextEncoder().encode(json))).toEqual(expected);
  });

  // The cases stop at different stages: the byte 0xff between the braces fails strict UTF-8
  // decoding, the cut-off object fails JSON parsing, and the last three are valid JSON but not
  // objects. Callers see ProtocolError for each.
  it.each([
    ['not UTF-8', new Uint8Array([0x7b, 0xff, 0x7d])],
    ['not JSON', new TextEncoder().encode('{"a":')],
    ['an array', new TextEncoder().encode('[1]')],
    ['a string', new TextEncoder().encode('"x"')],
    ['null', new TextEncoder().encode('null')],
  ])('refuses a payload that is %s', (_, payload) => {
    expect(() => decodeControlPayload(payload)).toThrow(ProtocolError);
  });

  it('reads heartbeat kinds upper-cased and error messages containing the words', () => {
    expect(readHeartbeatKind(controlPacketFromJson({ type: 'HEARTBEAT', payload: { kind: 'ping' } }))).toBe('PING');
    expect(readHeartbeatKind(controlPacketFromJson({ type: 'HEARTBEAT' }))).toBeUndefined();
    expect(
      readErrorMessage(controlPacketFromJson({ type: 'ERROR', payload: { message: 'x need HELLO first y' } })),
    ).toContain('need HELLO first');
    expect(readErrorMessage(controlPacketFromJson({ type: 'ERROR' }))).toBe('');
  });

  // Only serverMsgId is required. The item s2 has an empty clientMsgId and gets "srv:s2" in its
  // place, along with empty texts, ts 0 and type CHAT; the three entries after it have no usable
  // server id and vanish without affecting their neighbours.
  it('reads history items with their defaults and skips unusable ones', () => {
    const p = controlPacketFromJson({
      type: 'HISTORY',
      payload: {
        messages: [
          {
            serverMsgId: 's1',
            clientMsgId: 'c1',
            nick: 'n',
            senderId: 'x',
            ts: '42',
            type: 'SYSTEM',
            payload: { v: 1 },
          },
          { serverMsgId: 's2', clientMsgId: '' },
          { serverMsgId: '' },
          'junk',
          { clientMsgId: 'no-server-id' },
        ],
      },
    });
    expect(readHistoryItems(p)).toEqual([
      { serverMsgId: 's1', clientMsgId: 'c1', nick: 'n', senderId: 'x', ts: 42, type: 'SYSTEM', payload: { v: 1 } },
      { serverMsgId: 's2', clientMsgId: 'srv:s2', nick: '', senderId: '', ts: 0, type: 'CHAT', payload: undefined },
    ]);
    // A messages member that is not an array yields no items instead of throwing.
    expect(readHistoryItems(controlPacketFromJson({ type: 'HISTORY', payload: { messages: {} } }))).toEqual([]);
  });
});
