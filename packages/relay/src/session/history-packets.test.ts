import { describe, expect, it } from 'vitest';
import { decodeControlPayload, FrameReader, readHistoryItems } from '@tovalin/protocol';
import { historyPackets, HISTORY_PACKET_MAX_BYTES } from './history-packets';

const item = (id: string, text: string) => JSON.stringify({ serverMsgId: id, payload: { ct: text } });

function decode(frames: Uint8Array[]): string[][] {
  const reader = new FrameReader({ maxFrameLength: 16 * 1024 * 1024 });
  const packets: string[][] = [];
  for (const f of frames) {
    reader.feed(f, (p) => packets.push(readHistoryItems(decodeControlPayload(p.payload)).map((i) => i.serverMsgId)));
  }
  return packets;
}

describe('HISTORY packets', () => {
  const ids = (n: number, prefix = 'm') => Array.from({ length: n }, (_, i) => `${prefix}${i}`);

  it.each([
    ['no items: one empty packet', [], 100, [[]]],
    ['items that fit: one packet', ['a', 'b', 'c'].map((id) => item(id, 'x')), 1000, [['a', 'b', 'c']]],
    [
      'exactly at the bound and one past it',
      ids(4).map((id) => item(id, 'x'.repeat(10))),
      2 * item('m0', 'x'.repeat(10)).length,
      [
        ['m0', 'm1'],
        ['m2', 'm3'],
      ],
    ],
    [
      'an item longer than the bound goes alone',
      [item('s', 'x'), item('big', 'y'.repeat(500)), item('t', 'x')],
      100,
      [['s'], ['big'], ['t']],
    ],
  ] as [string, string[], number, string[][]][])('%s', (_what, items, maxChars, expected) => {
    expect(decode([...historyPackets('room-12345678', items, maxChars)])).toEqual(expected);
  });

  it('keeps every packet under the byte bound for three-byte characters and loses no item', () => {
    const items = ids(40).map((id) => item(id, '会'.repeat(200_000)));
    const frames = [...historyPackets('room-12345678', items)];
    expect(frames.length).toBeGreaterThan(1);
    for (const f of frames) expect(f.length).toBeLessThanOrEqual(HISTORY_PACKET_MAX_BYTES + 5);
    expect(decode(frames).flat()).toEqual(ids(40));
  });
});
