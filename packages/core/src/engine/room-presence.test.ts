import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ControlPacket } from '@tovalin/protocol';
import {
  createEngineHarness,
  packetsOfType,
  CLIENT_ID,
  NICK,
  ROOM,
  type EngineHarness,
} from '../../test/support/engine-harness';
import type { ScriptedSocket } from '../../test/support/scripted-socket';
import { TYPING_SEND_INTERVAL_MS, TYPING_SHOWN_MS } from './room-presence';

const T0 = 1_700_000_000_000;

async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

describe('room presence in the engine', () => {
  let h: EngineHarness;
  let socket: ScriptedSocket;

  async function receive(packet: ControlPacket): Promise<void> {
    socket.receive(packet);
    await flush();
  }

  const online = (): string[] => [...h.client.presence.view.online.keys()];
  const typing = (): string[] => h.client.presence.view.typing.map((t) => `${t.senderId}:${t.nick}`);

  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(T0);
    h = await createEngineHarness();
    h.sockets.mode = 'accept';
    await h.client.join(ROOM, NICK, CLIENT_ID);
    socket = h.sockets.last;
    await receive({ type: 'JOIN_OK' });
  });

  afterEach(async () => {
    await h.dispose();
    vi.useRealTimers();
  });

  it('follows the snapshot and the changes of its own room, ignores another room’s, and forgets all with the link', async () => {
    expect(h.client.presence.view.known).toBe(false);
    let changes = 0;
    h.client.presence.subscribe(() => changes++);
    await receive({
      type: 'PRESENCE',
      room: ROOM,
      payload: {
        full: true,
        online: [
          { senderId: CLIENT_ID, nick: NICK },
          { senderId: 'b', nick: 'Bob' },
        ],
      },
    });
    expect(h.client.presence.view.known).toBe(true);
    expect(online()).toEqual([CLIENT_ID, 'b']);
    await receive({
      type: 'PRESENCE',
      room: ROOM,
      payload: { online: [{ senderId: 'c', nick: 'Carol' }], offline: ['b'] },
    });
    expect(online()).toEqual([CLIENT_ID, 'c']);
    // Another room's list is not this room's, whatever it says.
    await receive({ type: 'PRESENCE', room: 'another-room-0123', payload: { full: true, online: [] } });
    expect(online()).toEqual([CLIENT_ID, 'c']);
    // A later snapshot replaces everything.
    await receive({ type: 'PRESENCE', room: ROOM, payload: { full: true, online: [{ senderId: 'd', nick: 'D' }] } });
    expect(online()).toEqual(['d']);
    expect(changes).toBe(3);
    socket.drop();
    await flush();
    expect(h.client.presence.view).toMatchObject({ known: false });
    expect(online()).toEqual([]);
  });

  it('shows a typing member for a while after its last TYPING, until its message comes, never itself', async () => {
    await receive({ type: 'TYPING', room: ROOM, senderId: 'b', nick: 'Bob' });
    await receive({ type: 'TYPING', room: ROOM, senderId: CLIENT_ID, nick: NICK });
    await receive({ type: 'TYPING', room: 'another-room-0123', senderId: 'x', nick: 'X' });
    await receive({ type: 'TYPING', room: ROOM, senderId: 'c', nick: 'Carol' });
    expect(typing()).toEqual(['b:Bob', 'c:Carol']);
    vi.advanceTimersByTime(TYPING_SHOWN_MS - 1000);
    await receive({ type: 'TYPING', room: ROOM, senderId: 'c', nick: 'Carol' });
    vi.advanceTimersByTime(1000);
    expect(typing()).toEqual(['c:Carol']);
    // Carol's message is what she typed: she is no longer shown typing (the message itself may fail to open).
    await receive({
      type: 'CHAT',
      room: ROOM,
      senderId: 'c',
      nick: 'Carol',
      clientMsgId: 'm',
      serverMsgId: 's',
      ts: T0,
    });
    expect(typing()).toEqual([]);
  });

  it('sends at most one TYPING per 3 s, and none while not joined', async () => {
    const typed = async (): Promise<number> => {
      h.client.sendTyping();
      await flush();
      return packetsOfType(socket, 'TYPING').length;
    };
    expect(await typed()).toBe(1);
    expect(await typed()).toBe(1);
    expect(packetsOfType(socket, 'TYPING')[0]).toEqual({ type: 'TYPING', room: ROOM });
    vi.advanceTimersByTime(TYPING_SEND_INTERVAL_MS - 1);
    expect(await typed()).toBe(1);
    vi.advanceTimersByTime(1);
    expect(await typed()).toBe(2);
    socket.drop();
    await flush();
    vi.advanceTimersByTime(TYPING_SEND_INTERVAL_MS);
    expect(await typed()).toBe(2);
  });
});
