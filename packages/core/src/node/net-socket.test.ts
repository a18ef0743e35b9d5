/*
 * Exercises `createNetSocket` over real loopback connections. The hooks start a server per test
 * and collect its accepted sockets in `peers`, so a test drives both ends: the client from `open`,
 * the remote side through `peers[0]`. The client may be connected before the server has reported
 * the connection, which is why tests wait for `peers.length` before touching the peer. Expected
 * events are awaited with `vi.waitUntil`; that something does not happen is checked after `turns`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer, Socket as NetSocket, type Server, type Socket } from 'node:net';
import { createNetSocket, TCP_KEEP_ALIVE_DELAY_MS } from './net-socket';

/**
 * Lets the event loop go round `n` times, giving pending socket events a chance to arrive before a
 * test asserts that none did.
 */
async function turns(n = 20): Promise<void> {
  for (let i = 0; i < n; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

describe('createNetSocket', () => {
  let server: Server;
  let peers: Socket[];
  let port: number;

  beforeEach(async () => {
    peers = [];
    server = createServer((s) => {
      // An 'error' event without a listener would be thrown and could fail an unrelated test.
      s.on('error', () => undefined);
      peers.push(s);
    });
    // Port 0 makes the OS pick a free port, read back on the next line.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as { port: number }).port;
  });

  afterEach(async () => {
    // `server.close` calls back only once its connections have ended, so the peers go first.
    for (const p of peers) p.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  function open(onData = (_b: Uint8Array) => {}, onClose = (_e?: unknown) => {}) {
    return createNetSocket({ host: '127.0.0.1', port, timeoutMs: 8000, onData, onClose });
  }

  it('turns TCP keep-alive and no-delay on for every socket', async () => {
    // The socket is made inside `createNetSocket`, so the spies sit on the prototype. They still
    // call the real methods and must be restored for later tests.
    const keepAlive = vi.spyOn(NetSocket.prototype, 'setKeepAlive');
    const noDelay = vi.spyOn(NetSocket.prototype, 'setNoDelay');
    try {
      const socket = await open();
      expect(keepAlive).toHaveBeenCalledWith(true, TCP_KEEP_ALIVE_DELAY_MS);
      expect(noDelay).toHaveBeenCalledWith(true);
      socket.destroy();
    } finally {
      keepAlive.mockRestore();
      noDelay.mockRestore();
    }
  });

  it('delivers received bytes in order and reports the peer closing once', async () => {
    const received: number[] = [];
    const onClose = vi.fn();
    await open((b) => received.push(...b), onClose);
    await vi.waitUntil(() => peers.length === 1);
    peers[0]!.write(Buffer.from([1, 2, 3]));
    // Sends the last byte together with the end of the stream; a close without a socket error must
    // report `undefined`.
    peers[0]!.end(Buffer.from([4]));
    await vi.waitUntil(() => onClose.mock.calls.length === 1);
    expect(received).toEqual([1, 2, 3, 4]);
    expect(onClose).toHaveBeenCalledWith(undefined);
  });

  it('delivers a stream far longer than one read intact, and nothing while reading is paused', async () => {
    const pieces: Uint8Array[] = [];
    // The socket reuses one receive buffer, so a piece kept without `slice` would be overwritten
    // by later reads.
    const socket = await open((b) => pieces.push(b.slice()));
    await vi.waitUntil(() => peers.length === 1);
    // 1 MiB is 16 times the 64 KiB receive buffer. `i * 13` alone repeats every 256 bytes, which
    // would make all such blocks equal; the `i >> 10` term makes neighbouring blocks differ, so a
    // swap shows.
    const sent = new Uint8Array(1024 * 1024).map((_, i) => (i * 13 + (i >> 10)) & 255);
    peers[0]!.write(sent);
    const total = () => pieces.reduce((n, p) => n + p.length, 0);
    await vi.waitUntil(() => total() === sent.length);
    expect(Buffer.concat(pieces).equals(Buffer.from(sent))).toBe(true);

    socket.pauseReading!();
    peers[0]!.write(new Uint8Array([1, 2, 3]));
    await turns();
    expect(total()).toBe(sent.length);
    socket.resumeReading!();
    await vi.waitUntil(() => total() === sent.length + 3);
    expect([...pieces.at(-1)!.subarray(-3)]).toEqual([1, 2, 3]);
  });

  it('holds a write until the buffer drains while the peer does not read', async () => {
    const socket = await open();
    await vi.waitUntil(() => peers.length === 1);
    const peer = peers[0]!;
    peer.pause();
    // Meant to exceed what the socket buffers absorb while the peer is paused, so that the write
    // has to wait for 'drain'.
    const big = new Uint8Array(32 * 1024 * 1024);
    let written = false;
    const write = socket.write(big).then(() => {
      written = true;
    });
    await turns();
    expect(written).toBe(false);
    let got = 0;
    // After an explicit `pause`, adding a 'data' listener does not restart the flow; `resume`
    // does.
    peer.on('data', (d: Buffer) => (got += d.length));
    peer.resume();
    await write;
    await socket.flush();
    await vi.waitUntil(() => got === big.length);
    expect(written).toBe(true);
  });

  it('fails connecting to a closed port with the socket error', async () => {
    // Binding a port and releasing it again yields a number on which nothing should be listening.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const closedPort = (closed.address() as { port: number }).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expect(
      createNetSocket({ host: '127.0.0.1', port: closedPort, timeoutMs: 8000, onData() {}, onClose() {} }),
    ).rejects.toThrow(/ECONNREFUSED/);
  });

  it('calls nothing back after destroy, and a write on it fails', async () => {
    const onClose = vi.fn();
    const socket = await open(undefined, onClose);
    await vi.waitUntil(() => peers.length === 1);
    socket.destroy();
    await vi.waitUntil(() => peers[0]!.closed || peers[0]!.readableEnded);
    // Leaves time for the client's own 'close' event, which must stay unreported after `destroy`.
    await turns();
    expect(onClose).not.toHaveBeenCalled();
    await expect(socket.write(new Uint8Array([1]))).rejects.toThrow();
  });

  it('closes gracefully: the peer sees the end after the last bytes', async () => {
    const socket = await open();
    await vi.waitUntil(() => peers.length === 1);
    const got: number[] = [];
    let ended = false;
    // 'end' fires only once the incoming data has been consumed, so the peer has to read for the
    // shutdown to be seen.
    peers[0]!.on('data', (d: Buffer) => got.push(...d));
    peers[0]!.on('end', () => {
      ended = true;
      peers[0]!.end();
    });
    await socket.write(new Uint8Array([9, 8, 7]));
    await socket.close();
    await vi.waitUntil(() => ended);
    expect(got).toEqual([9, 8, 7]);
  });
});
