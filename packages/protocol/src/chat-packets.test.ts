/*
 * Checks that the relay's spliced chat texts equal what the object builders serialize to. Each
 * case patches one base message and takes it through the forward packet, the single history item
 * and the whole HISTORY text, then compares the framed bytes. A separate test decodes an empty
 * HISTORY frame back into a packet.
 */
import { describe, expect, it } from 'vitest';
import {
  buildChatForward,
  buildHistory,
  encodeControlText,
  historyItem,
  serializeChatForward,
  serializeHistory,
  serializeHistoryItem,
  type RelayedMessage,
} from './chat-packets';
import { decodeControlPayload, encodeControlPacket, serializeControlPacket } from './control';
import { FRAME_HEADER_BYTES } from './frame';

const base: RelayedMessage = {
  type: 'CHAT',
  room: 'room-0123456789',
  serverMsgId: '0190a0b0-c0d0-7e0f-8000-000000000001',
  clientMsgId: 'c-1',
  senderId: 'cid-1',
  nick: 'alice',
  ts: 1_700_000_000_123,
  payload: { v: 1, alg: 'AES-256-GCM', ct: 'QUJD', aad: 'x' },
};

// Texts that JSON escapes or that are more than one UTF-8 byte per character.
const cases: [string, Partial<RelayedMessage>][] = [
  ['plain', {}],
  ['quotes and backslashes', { nick: 'a"b\\c', clientMsgId: '"\\' }],
  ['control characters', { nick: 'a\nb\tc\u0001', senderId: '\u007f' }],
  ['non-ASCII and astral', { nick: '小明😀', room: 'комната-1234' }],
  ['lone surrogate', { clientMsgId: 'x\ud800y' }],
  ['line separators', { nick: '\u2028\u2029' }],
  ['nested envelope', { type: 'CHAT_ATTACH', payload: { a: [1, 2.5, -0, null, true], b: { c: '\u00e9' } } }],
  ['ts zero', { ts: 0 }],
];

describe('spliced chat texts', () => {
  it.each(cases)('match the object serializers byte for byte: %s', (_name, patch) => {
    const m: RelayedMessage = { ...base, ...patch };
    // Plays the part of the envelope text as it arrived; both items below can share it because
    // they differ only in serverMsgId.
    const payloadJson = JSON.stringify(m.payload);
    expect(serializeChatForward(m, payloadJson)).toBe(serializeControlPacket(buildChatForward(m)));
    expect(serializeHistoryItem(m, payloadJson)).toBe(JSON.stringify(historyItem(m)));
    // Two items, so that the comma between spliced items is compared as well.
    const items = [m, { ...m, serverMsgId: 'second' }];
    const spliced = serializeHistory(
      m.room,
      items.map((x) => serializeHistoryItem(x, payloadJson)),
    );
    expect(spliced).toBe(serializeControlPacket(buildHistory(m.room, items)));
    expect(encodeControlText(spliced)).toEqual(encodeControlPacket(buildHistory(m.room, items)));
  });

  it('frames an empty HISTORY that decodes as one', () => {
    const frame = encodeControlText(serializeHistory('room-0123456789', []));
    // The decoder takes only the payload, so the outer frame header is cut off first. Joining no
    // items gives an empty text, which leaves "messages":[] valid JSON.
    const packet = decodeControlPayload(frame.subarray(FRAME_HEADER_BYTES));
    expect(packet).toEqual({ type: 'HISTORY', room: 'room-0123456789', payload: { messages: [] } });
  });
});
