import { connect, createServer, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { OutputTurn, tcpLink } from '../network/link';
import { ownFrame, RoomHub, type RoomForwards, type RoomMember } from './room-hub';
import type { StoredMessage } from '../storage/types';

const msg = (room: string, ts: number): StoredMessage => ({
  room,
  serverMsgId: `s-${ts}`,
  clientMsgId: `c-${ts}`,
  senderId: 'alice',
  nick: 'Alice',
  ts,
  type: 'CHAT',
  payload: {},
});

class Recorder implements RoomMember {
  readonly got: RoomForwards[] = [];
  deliver(f: RoomForwards): void {
    this.got.push(f);
  }
}

const bytesOf = (parts: readonly Uint8Array[]): Buffer => Buffer.concat(parts);

describe('room hub', () => {
  it('gathers a room’s forwards until flush, encodes each once and shares the joined buffers', () => {
    const hub = new RoomHub();
    const [a, b, c, gone] = [new Recorder(), new Recorder(), new Recorder(), new Recorder()];
    hub.join('room-1', a);
    hub.join('room-1', b);
    hub.join('room-1', gone);
    hub.join('room-2', c);
    let encodes = 0;
    const encode = (size: number) => (m: StoredMessage) => {
      encodes++;
      return Buffer.alloc(size, m.ts);
    };
    // Three frames of 100 KiB: two fit one shared buffer, the third starts the next.
    for (const ts of [1, 2, 3]) hub.broadcast('room-1', msg('room-1', ts), encode(100 * 1024));
    hub.broadcast('room-2', msg('room-2', 9), encode(10));
    hub.leave('room-1', gone);
    expect(a.got).toHaveLength(0);
    hub.flush();
    expect(encodes).toBe(4);
    expect(gone.got).toHaveLength(0);
    const [fa] = a.got;
    const [fb] = b.got;
    expect(fa!.messages.map((m) => m.ts)).toEqual([1, 2, 3]);
    const joined = fa!.joined();
    expect(joined.map((j) => j.length)).toEqual([200 * 1024, 100 * 1024]);
    expect(bytesOf(joined).equals(bytesOf(fa!.frames))).toBe(true);
    // The very same buffers for every member: no copy per member.
    expect(fb!.joined()[0]).toBe(joined[0]);
    expect(c.got.map((f) => f.messages.map((m) => m.ts))).toEqual([[9]]);
    hub.flush();
    expect(a.got).toHaveLength(1);
  });

  it('copies frames that are views into a shared batch, so a member never holds other rooms’ frames', () => {
    const hub = new RoomHub();
    const [a, b] = [new Recorder(), new Recorder()];
    hub.join('room-1', a);
    hub.join('room-2', b);
    // One buffer with both rooms' frames, as a store hands a batch over.
    const batch = Buffer.from(new ArrayBuffer(64 * 1024));
    batch.fill(1, 0, 100).fill(2, 100, 200);
    const one = batch.subarray(0, 100);
    const two = batch.subarray(100, 200);
    hub.broadcast('room-1', msg('room-1', 1), () => one);
    hub.broadcast('room-2', msg('room-2', 2), () => two);
    hub.flush();
    for (const [member, bytes] of [
      [a, one],
      [b, two],
    ] as const) {
      const [f] = member.got;
      const joined = f!.joined();
      expect(bytesOf(joined).equals(bytes)).toBe(true);
      for (const part of joined) expect(part.buffer).not.toBe(batch.buffer);
      const kept = ownFrame(f!.frames[0]!);
      expect(kept.buffer).not.toBe(batch.buffer);
      expect(Buffer.from(kept).equals(bytes)).toBe(true);
    }
  });

  it('hands gathered forwards out by itself at the end of the turn', async () => {
    const hub = new RoomHub();
    const a = new Recorder();
    hub.join('room-1', a);
    hub.broadcast('room-1', msg('room-1', 1), () => Buffer.from('x'));
    await new Promise((r) => setImmediate(r));
    expect(a.got.map((f) => f.messages.length)).toEqual([1]);
  });

  it('writes what its own end-of-turn flush gives the members in that same turn', async () => {
    // Forwards from the other relays arrive with no batch of this one's: the hub's own flush hands them out.
    const server = createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const accepted = new Promise<Socket>((r) => server.once('connection', r));
    const peer = connect((server.address() as { port: number }).port, '127.0.0.1');
    const socket = await accepted;
    try {
      const writes: number[] = [];
      const write = socket.write.bind(socket) as (b: Uint8Array) => boolean;
      socket.write = ((b: Uint8Array) => (writes.push(b.length), write(b))) as typeof socket.write;
      const turn = new OutputTurn();
      const link = tcpLink(socket, { data: () => undefined, closed: () => undefined }, turn);
      const hub = new RoomHub(() => turn.flush());
      hub.join('room-1', { deliver: (f) => f.joined().forEach((b) => link.write(b)) });
      hub.broadcast('room-1', msg('room-1', 1), () => Buffer.from('abc'));
      hub.broadcast('room-1', msg('room-1', 2), () => Buffer.from('de'));
      // Queued after the hub's own: runs in the same turn, once the hub has flushed.
      await new Promise((r) => setImmediate(r));
      expect(writes).toEqual([5]);
    } finally {
      peer.destroy();
      socket.destroy();
      await new Promise((r) => server.close(r));
    }
  });
});
