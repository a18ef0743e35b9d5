import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  decodeControlPayload,
  encodeControlPacket,
  encodeFrame,
  FRAME_TYPE_CHUNK,
  FRAME_TYPE_CONTROL,
  MAX_CHUNK_FRAME_LENGTH,
  MAX_CONTROL_FRAME_LENGTH,
  type Packet,
} from '@tovalin/protocol';
import { createNetSocket } from '../node/net-socket';
import { TcpPeer } from '../../test/support/tcp-peer';
import { ScriptedSocketFactory } from '../../test/support/scripted-socket';
import { record, settle } from '../../test/support/streams';
import { RelayConnection } from './relay-connection';

/**
 * Reads the `type` inside a control payload, which is not the numeric `Packet.type` of the frame.
 * A payload without one gives '' instead of throwing.
 */
function textOf(p: Packet): string {
  return decodeControlPayload(p.payload).type ?? '';
}

describe('RelayConnection over real sockets', () => {
  let peer: TcpPeer;
  let conn: RelayConnection;

  beforeEach(async () => {
    peer = await TcpPeer.start();
    conn = new RelayConnection({ host: '127.0.0.1', port: peer.port, socketFactory: createNetSocket });
  });

  // The connection goes first, so its socket is closed before the peer stops.
  afterEach(async () => {
    await conn.dispose();
    await peer.stop();
  });

  it('shares one socket between two concurrent connects and emits true once', async () => {
    const events = record(conn.connectedEvents);
    // The second call finds `pendingConnect` set by the first and gets the same promise. The later
    // third call finds a link and resolves without opening a socket or emitting.
    await Promise.all([conn.connect(), conn.connect()]);
    await conn.connect();
    await peer.until(() => peer.connections.length === 1);
    await settle();
    expect(peer.connections).toHaveLength(1);
    expect(events).toEqual([true]);
    expect(conn.isConnected).toBe(true);
  });

  it('fails a send queued while disconnected with "not connected" and writes the next one after connecting', async () => {
    const events = record(conn.connectedEvents);
    // With no link, the step reports false before it throws, which is the first entry in the
    // events below. The queue swallows the rejection for its own chain, so the later send still
    // runs.
    await expect(conn.enqueue((s) => s.write(encodeControlPacket({ type: 'A' })))).rejects.toThrow('not connected');
    await conn.connect();
    conn.send(encodeControlPacket({ type: 'B' }));
    await peer.until(() => peer.connections[0]?.frames.length === 1);
    expect(peer.connections[0]!.frames.map(textOf)).toEqual(['B']);
    await settle();
    expect(events).toEqual([false, true]);
  });

  it('writes frames from interleaved callers whole and in call order', async () => {
    await conn.connect();
    // Too large for one TCP segment, so a small frame written out of turn could land in the middle
    // of it.
    const big = new Uint8Array(300_000).fill(7);
    conn.send(encodeFrame(2, big));
    conn.send(encodeControlPacket({ type: 'ONE' }));
    // `flush` is itself a queued step: it covers the two frames before it, while the two sends
    // below are queued behind it before anyone awaits it.
    const flushed = conn.flush();
    conn.send(encodeFrame(2, big));
    conn.send(encodeControlPacket({ type: 'TWO' }));
    await flushed;
    await peer.until(() => peer.connections[0]?.frames.length === 4);
    const frames = peer.connections[0]!.frames;
    expect(frames.map((f) => f.type)).toEqual([2, 1, 2, 1]);
    expect(frames[0]!.payload.length).toBe(300_000);
    expect(textOf(frames[1]!)).toBe('ONE');
    expect(textOf(frames[3]!)).toBe('TWO');
  });

  it('reports false when the peer closes and continues the frame stream on the next socket', async () => {
    const events = record(conn.connectedEvents);
    const frames = record(conn.frames);
    await conn.connect();
    await peer.until(() => peer.connections.length === 1);
    peer.connections[0]!.socket.write(encodeControlPacket({ type: 'FIRST' }));
    peer.connections[0]!.socket.end();
    await vi.waitUntil(() => !conn.isConnected);
    await settle();
    expect(events).toEqual([true, false]);
    expect(conn.lastEnd).toBe('lost');

    await conn.connect();
    await peer.until(() => peer.connections.length === 2);
    peer.connections[1]!.socket.write(encodeControlPacket({ type: 'SECOND' }));
    await vi.waitUntil(() => frames.length === 2);
    expect(frames.map(textOf)).toEqual(['FIRST', 'SECOND']);
    expect(events).toEqual([true, false, true]);
  });

  it('drops the socket when a frame announces more than the length bound', async () => {
    const small = new RelayConnection({
      host: '127.0.0.1',
      port: peer.port,
      socketFactory: createNetSocket,
      maxFrameLength: 64,
    });
    const events = record(small.connectedEvents);
    const frames = record(small.frames);
    await small.connect();
    await peer.until(() => peer.connections.length === 1);
    const ok = encodeControlPacket({ type: 'FITS' });
    const tooLong = encodeFrame(1, new Uint8Array(64));
    peer.connections[0]!.socket.write(Buffer.concat([ok, tooLong]));
    await vi.waitUntil(() => !small.isConnected);
    await settle();
    expect(frames.map(textOf)).toEqual(['FITS']);
    expect(events).toEqual([true, false]);
    expect(small.lastEnd).toBe('bad-frame');
    // The relay sees the dropped socket close.
    await peer.until(() => peer.connections[0]!.socket.closed);
    await small.dispose();
  });

  it.each([
    ['a chunk frame one byte over the largest chunk', FRAME_TYPE_CHUNK, MAX_CHUNK_FRAME_LENGTH + 1],
    ['a 2 GiB chunk frame', FRAME_TYPE_CHUNK, 0x80000000],
    ['a control frame over the control bound', FRAME_TYPE_CONTROL, MAX_CONTROL_FRAME_LENGTH + 1],
  ])('drops the socket at the header of %s, without buffering its body', async (_name, type, length) => {
    const events = record(conn.connectedEvents);
    const frames = record(conn.frames);
    await conn.connect();
    await peer.until(() => peer.connections.length === 1);
    const header = Buffer.alloc(5);
    header.writeUInt32BE(length, 0);
    header[4] = type;
    // A header and the first 64 KiB of the body; the relay keeps the socket open.
    peer.connections[0]!.socket.write(
      Buffer.concat([encodeControlPacket({ type: 'FITS' }), header, Buffer.alloc(65536)]),
    );
    await vi.waitUntil(() => !conn.isConnected, { timeout: 10_000, interval: 5 });
    await settle();
    expect(frames.map(textOf)).toEqual(['FITS']);
    expect(events).toEqual([true, false]);
    expect(conn.lastEnd).toBe('bad-frame');
    expect(conn.bufferedFrameBytes).toBe(0);
    await peer.until(() => peer.connections[0]!.socket.closed);
  });

  it('receives a chunk frame of the largest chunk whole, in many pieces', async () => {
    const frames = record(conn.frames);
    await conn.connect();
    await peer.until(() => peer.connections.length === 1);
    const payload = new Uint8Array(MAX_CHUNK_FRAME_LENGTH - 1).fill(7);
    const frame = encodeFrame(FRAME_TYPE_CHUNK, payload);
    const socket = peer.connections[0]!.socket;
    for (let at = 0; at < frame.length; at += 100_000) socket.write(frame.subarray(at, at + 100_000));
    await vi.waitUntil(() => frames.length === 1, { timeout: 10_000, interval: 5 });
    expect(frames[0]!.payload.length).toBe(payload.length);
    expect(conn.isConnected).toBe(true);
    expect(conn.bufferedFrameBytes).toBe(0);
  });

  it('fails connect with the socket error and emits false once when the port refuses', async () => {
    const port = peer.port;
    // Stopping the peer leaves its port without a listener, so connecting there is refused.
    await peer.stop();
    const refused = new RelayConnection({ host: '127.0.0.1', port, socketFactory: createNetSocket });
    const events = record(refused.connectedEvents);
    await expect(refused.connect()).rejects.toThrow(/ECONNREFUSED/);
    await settle();
    expect(events).toEqual([false]);
    // The `afterEach` hook stops `peer`, so it needs a running one again.
    peer = await TcpPeer.start();
  });
});

describe('RelayConnection timing and socket ownership', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('fails a connect that gets no socket within 8 s, emits false once, and destroys a late socket', async () => {
    const sockets = new ScriptedSocketFactory();
    const conn = new RelayConnection({ host: '10.0.0.1', socketFactory: sockets.factory });
    const events = record(conn.connectedEvents);
    const attempt = conn.connect();
    // Handlers are attached before the clock moves; otherwise the attempt would reject while
    // nobody was listening, as an unhandled rejection.
    const outcome = attempt.then(
      () => 'ok',
      (e: Error) => e.message,
    );
    // One millisecond short of the 8000 ms limit; the next advance of 1 reaches it.
    await vi.advanceTimersByTimeAsync(7999);
    expect(conn.isConnected).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatch(/timed out/);
    expect(events).toEqual([false]);
    expect(sockets.pending[0]!.options.port).toBe(9000);

    // The attempt has already failed, so the socket goes to the handler left on `opening`, which
    // destroys it and emits nothing.
    const late = sockets.acceptNext();
    await settle();
    expect(late.destroyed).toBe(true);
    expect(conn.isConnected).toBe(false);
    expect(events).toEqual([false]);
  });

  it('ignores bytes and close events of a dropped socket once a new one is open', async () => {
    const sockets = new ScriptedSocketFactory();
    sockets.mode = 'accept';
    const conn = new RelayConnection({ host: 'h', socketFactory: sockets.factory });
    const events = record(conn.connectedEvents);
    const frames = record(conn.frames);
    await conn.connect();
    const first = sockets.last;
    // Half a frame, then the socket is lost.
    const frame = encodeControlPacket({ type: 'STALE' });
    first.receiveBytes(frame.subarray(0, 3));
    first.drop(new Error('reset'));
    expect(first.destroyed).toBe(true);

    await conn.connect();
    const second = sockets.last;
    // The first link is detached, so these bytes never reach a reader. The second link's reader
    // starts empty, and the three stale bytes cannot shift its framing.
    first.receiveBytes(frame.subarray(3));
    // A close event from the old socket must not report a second loss or clear the newer link.
    first.drop();
    second.receive({ type: 'FRESH' });
    await settle();
    expect(frames.map(textOf)).toEqual(['FRESH']);
    expect(events).toEqual([true, false, true]);
    expect(conn.isConnected).toBe(true);
  });

  it('marks the connection closed when a queued write fails and keeps running later steps', async () => {
    const sockets = new ScriptedSocketFactory();
    sockets.mode = 'accept';
    const conn = new RelayConnection({ host: 'h', socketFactory: sockets.factory });
    const events = record(conn.connectedEvents);
    await conn.connect();
    sockets.last.failNextWrite = new Error('EPIPE');
    const failed = conn.enqueue((s) => s.write(new Uint8Array([0, 0, 0, 1, 1])));
    const after = conn.enqueue(() => Promise.resolve('ran'));
    await expect(failed).rejects.toThrow('EPIPE');
    await expect(after).rejects.toThrow('not connected');
    await settle();
    expect(sockets.last.destroyed).toBe(true);
    expect(events).toEqual([true, false, false]);
    expect(conn.lastEnd).toBe('send-failed');
  });

  it('close shuts the socket down gracefully and dispose closes both streams', async () => {
    const sockets = new ScriptedSocketFactory();
    sockets.mode = 'accept';
    const conn = new RelayConnection({ host: 'h', socketFactory: sockets.factory });
    const events = record(conn.connectedEvents);
    await conn.connect();
    expect(conn.lastEnd).toBeUndefined();
    await conn.close();
    await settle();
    expect(sockets.last.closed).toBe(true);
    expect(conn.lastEnd).toBe('closed');
    expect(events).toEqual([true, false]);
    await conn.dispose();
    expect(conn.frames.listenerCount).toBe(0);
    expect(conn.connectedEvents.listenerCount).toBe(0);
    await expect(conn.connect()).rejects.toThrow('disposed');
  });
});
