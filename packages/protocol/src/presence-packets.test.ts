import { describe, expect, it } from 'vitest';
import { decodeControlPayload, encodeControlPacket, type ControlPacket } from './control';
import { FRAME_HEADER_BYTES } from './frame';
import { buildPresence, buildTyping, buildTypingForward, readPresence, type PresenceUpdate } from './presence-packets';

const roundTrip = (p: ControlPacket): ControlPacket =>
  decodeControlPayload(encodeControlPacket(p).subarray(FRAME_HEADER_BYTES));

describe('presence packets', () => {
  it.each<[string, PresenceUpdate]>([
    [
      'a snapshot',
      {
        full: true,
        online: [
          { senderId: 'a', nick: '小明' },
          { senderId: 'b', nick: 'bob' },
        ],
        offline: [],
      },
    ],
    ['an empty snapshot', { full: true, online: [], offline: [] }],
    ['a change', { full: false, online: [{ senderId: 'c', nick: 'carol' }], offline: ['a', 'b'] }],
  ])('read back what was built: %s', (_name, update) => {
    const packet = roundTrip(buildPresence('room-0123456789', update));
    expect(packet.type).toBe('PRESENCE');
    expect(packet.room).toBe('room-0123456789');
    expect(readPresence(packet)).toEqual(update);
  });

  it('leaves out what is not well formed', () => {
    const packet: ControlPacket = {
      type: 'PRESENCE',
      payload: {
        full: 'yes',
        online: [{ senderId: 'a', nick: 'A' }, 'x', { nick: 'no id' }, { senderId: '' }, { senderId: 7 }, null],
        offline: ['b', 3, '', null],
      },
    };
    expect(readPresence(packet)).toEqual({
      full: false,
      online: [
        { senderId: 'a', nick: 'A' },
        { senderId: '7', nick: '' },
      ],
      offline: ['b'],
    });
    expect(readPresence({ type: 'PRESENCE' })).toEqual({ full: false, online: [], offline: [] });
    expect(readPresence({ type: 'PRESENCE', payload: { online: {}, offline: 'a' } })).toEqual({
      full: false,
      online: [],
      offline: [],
    });
  });

  it('typing: the client names only the room, the relay adds the sender', () => {
    expect(roundTrip(buildTyping('room-0123456789'))).toEqual({ type: 'TYPING', room: 'room-0123456789' });
    expect(roundTrip(buildTypingForward('room-0123456789', { senderId: 'a', nick: 'A' }))).toEqual({
      type: 'TYPING',
      room: 'room-0123456789',
      nick: 'A',
      senderId: 'a',
    });
  });
});
