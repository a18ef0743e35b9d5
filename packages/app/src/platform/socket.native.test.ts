// The Android byte socket over the real react-native-tcp-socket JS layer. Only
// its native half (NativeModules.TcpSockets) is replaced: by a bridge to a
// node:net socket that reports back the way the Android module does, so the
// bytes travel over real TCP on 127.0.0.1.
import { createServer, type Server, type Socket } from 'node:net';
import { NativeModules } from 'react-native';
import type { ByteSocket } from '@tovalin/core';
import { createByteSocket } from './socket.native';

/**
 * The test's handle on the fake native module: it delays write reports and shows which socket
 * options were set, keyed by the library's socket id.
 */
interface TcpBridge {
  /** While true, the native writer's completion reports are held back. */
  holdWritten: boolean;
  releaseWritten(): void;
  readonly noDelay: Map<number, boolean>;
  readonly keepAlive: Map<number, boolean>;
}

// Connects the library's calls to a node:net socket per id and sends its events back through
// DeviceEventEmitter, the route native events take. The types and helpers it needs are obtained
// inside the factory, since Jest hoists it above the imports.
jest.mock('react-native-tcp-socket', () => {
  const net = jest.requireActual('node:net');
  const { DeviceEventEmitter, NativeModules: modules } = jest.requireActual('react-native');
  const sockets = new Map<number, Socket>();
  const heldReports: (() => void)[] = [];
  const emit = (name: string, body: object) => DeviceEventEmitter.emit(name, body);
  const bridge = {
    holdWritten: false,
    noDelay: new Map<number, boolean>(),
    keepAlive: new Map<number, boolean>(),
    releaseWritten() {
      bridge.holdWritten = false;
      // splice(0) empties the list before the reports run, so each is delivered once even if one
      // of them triggers another write.
      for (const r of heldReports.splice(0)) r();
    },
    // Event emitters built over a native module expect these two methods; there is nothing to
    // track here.
    addListener() {},
    removeListeners() {},
    connect(id: number, host: string, port: number) {
      // An address that never answers, as a filtered port would.
      if (host === 'silent.invalid') return;
      const s = net.connect({ host, port });
      sockets.set(id, s);
      s.on('connect', () =>
        emit('connect', {
          id,
          connection: {
            localAddress: s.localAddress,
            localPort: s.localPort,
            remoteAddress: s.remoteAddress,
            remotePort: s.remotePort,
            remoteFamily: s.remoteFamily,
          },
        }),
      );
      s.on('data', (d: Buffer) => emit('data', { id, data: d.toString('base64') }));
      s.on('error', (e: Error) => emit('error', { id, error: e.message }));
      s.on('close', (hadError: boolean) => emit('close', { id, hadError }));
    },
    write(id: number, base64: string, msgId: number) {
      // The bytes go out at once; only the completion report can be held. The peer may therefore
      // have data that the library still counts as unwritten.
      sockets.get(id)?.write(Buffer.from(base64, 'base64'), (err?: Error | null) => {
        const report = () => emit('written', { id, msgId, err: err ? err.message : null });
        if (bridge.holdWritten) heldReports.push(report);
        else report();
      });
    },
    // destroy() drops anything node still has queued, so ending before the writes are reported
    // could lose bytes.
    end(id: number) {
      sockets.get(id)?.destroy();
    },
    destroy(id: number) {
      sockets.get(id)?.destroy();
    },
    setNoDelay(id: number, noDelay: boolean) {
      bridge.noDelay.set(id, noDelay);
    },
    setKeepAlive(id: number, enable: boolean) {
      bridge.keepAlive.set(id, enable);
    },
  };
  // The bridge has to be registered before the real library loads, so that the library finds it
  // when it looks up its native module.
  modules['TcpSockets'] = bridge;
  return jest.requireActual('react-native-tcp-socket');
});

const bridge = (NativeModules as { TcpSockets: TcpBridge }).TcpSockets;

/** Lets pending I/O callbacks and promise reactions run. */
const settle = () => new Promise<void>((r) => setImmediate(r));

/**
 * Has no limit of its own: a condition that never holds runs into Jest's test timeout. It needs
 * real timers, because faked ones also replace setImmediate.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await settle();
}

/**
 * The server's end of one connection. The data listener that fills received also keeps the stream
 * flowing, without which 'end' would not fire.
 */
interface Peer {
  readonly socket: Socket;
  readonly received: Buffer[];
  readonly ended: Promise<void>;
}

let server: Server;
let port: number;
let peers: Peer[];
let nextPeer: ((p: Peer) => void)[];
let accepted: Socket[];

/**
 * The server may accept before or after a test asks for the peer, so early peers wait in peers and
 * early requests in nextPeer. Each side is served in arrival order.
 */
function acceptedPeer(): Promise<Peer> {
  const ready = peers.shift();
  if (ready) return Promise.resolve(ready);
  return new Promise((r) => nextPeer.push(r));
}

beforeEach(async () => {
  peers = [];
  nextPeer = [];
  accepted = [];
  server = createServer((socket) => {
    accepted.push(socket);
    const received: Buffer[] = [];
    socket.on('data', (d) => received.push(d));
    const ended = new Promise<void>((r) => socket.on('end', () => r()));
    const peer = { socket, received, ended };
    const waiter = nextPeer.shift();
    if (waiter) waiter(peer);
    else peers.push(peer);
  });
  // Port 0 lets the system choose a free port, so runs side by side do not collide.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as { port: number }).port;
});

afterEach(async () => {
  jest.useRealTimers();
  // Also resets holdWritten, which would otherwise carry over into the next test because the
  // bridge outlives them all.
  bridge.releaseWritten();
  // server.close calls back only once every connection has ended, so accepted sockets are
  // destroyed first.
  for (const s of accepted) s.destroy();
  await new Promise<void>((r) => server.close(() => r()));
});

function open(extra: { onData?: (b: Uint8Array) => void; onClose?: (e?: unknown) => void } = {}) {
  return createByteSocket({
    host: '127.0.0.1',
    port,
    timeoutMs: 8000,
    onData: extra.onData ?? (() => undefined),
    onClose: extra.onClose ?? (() => undefined),
  });
}

describe('Android byte socket', () => {
  it('connects with no-delay and keep-alive on and carries bytes both ways in order', async () => {
    const got: number[] = [];
    // TCP may merge or split writes, so bytes are flattened into one list and the waits below
    // count bytes, not chunks.
    const socket = await open({ onData: (b) => got.push(...b) });
    const peer = await acceptedPeer();
    // The ids are handed out by the library and unknown here, hence the look at the values alone.
    expect([...bridge.noDelay.values()]).toContain(true);
    expect([...bridge.keepAlive.values()]).toContain(true);

    await socket.write(Uint8Array.of(1, 2, 3));
    await socket.write(Uint8Array.of(4));
    await socket.flush();
    await until(() => Buffer.concat(peer.received).length >= 4);
    expect(Buffer.concat(peer.received)).toEqual(Buffer.from([1, 2, 3, 4]));

    peer.socket.write(Buffer.from([9, 8]));
    peer.socket.write(Buffer.from([7]));
    await until(() => got.length >= 3);
    expect(got).toEqual([9, 8, 7]);
    socket.destroy();
  });

  it('fails to connect when nobody listens on the port', async () => {
    const closedPort = port;
    // Closing frees a port that was just in use, so connecting to it is refused. The replacement
    // server never listens; it only gives afterEach something to close, and the error from that
    // close is ignored.
    await new Promise<void>((r) => server.close(() => r()));
    server = createServer();
    await expect(
      createByteSocket({
        host: '127.0.0.1',
        port: closedPort,
        timeoutMs: 8000,
        onData: () => undefined,
        onClose: () => undefined,
      }),
    ).rejects.toThrow(/ECONNREFUSED/);
  });

  it('gives up connecting after the timeout', async () => {
    jest.useFakeTimers();
    const attempt = createByteSocket({
      host: 'silent.invalid',
      port: 9000,
      timeoutMs: 8000,
      onData: () => undefined,
      onClose: () => undefined,
    });
    // Handlers are attached before the clock moves, so the rejection is never unhandled.
    const outcome = attempt.then(
      () => 'connected',
      (e: Error) => e.message,
    );
    // 7999 ms and then 1 ms add up to timeoutMs exactly, so the timer has to fire by 8000 ms.
    jest.advanceTimersByTime(7999);
    await Promise.resolve();
    jest.advanceTimersByTime(1);
    await expect(outcome).resolves.toBe('connect to silent.invalid:9000 timed out');
  });

  it('makes a write that fills the buffer wait for drain', async () => {
    const socket = await open();
    await acceptedPeer();
    // With reports held, the library's buffer cannot empty. The 1000-byte write still resolves,
    // being below the limit, while the 20000 bytes after it fill the buffer and must wait.
    bridge.holdWritten = true;
    await socket.write(new Uint8Array(1000));
    let done = false;
    const big = socket.write(new Uint8Array(20000)).then(() => (done = true));
    // Two turns of the event loop give a write that wrongly resolves early the time to show
    // itself.
    await settle();
    await settle();
    expect(done).toBe(false);

    bridge.releaseWritten();
    await big;
    expect(done).toBe(true);
    await socket.flush();
    socket.destroy();
  });

  it('reports the peer closing once and then refuses writes, failing any flush still waiting', async () => {
    const closes: unknown[] = [];
    const socket = await open({ onClose: (e) => closes.push(e) });
    const peer = await acceptedPeer();
    // The held report keeps the flush pending, so it is still waiting when the peer's close
    // arrives.
    bridge.holdWritten = true;
    await socket.write(Uint8Array.of(1));
    const flushed = socket.flush().then(
      () => 'flushed',
      (e: Error) => e.message,
    );
    peer.socket.end();
    await until(() => closes.length > 0);

    // A clean close by the peer passes no error, and the later close() resolves without a second
    // report.
    expect(closes).toEqual([undefined]);
    await expect(flushed).resolves.toBe('socket closed');
    await expect(socket.write(Uint8Array.of(2))).rejects.toThrow('socket closed');
    await socket.close();
    expect(closes).toHaveLength(1);
  });

  it('closes gracefully after every queued byte has gone out', async () => {
    const closes: unknown[] = [];
    const socket: ByteSocket = await open({ onClose: (e) => closes.push(e) });
    const peer = await acceptedPeer();
    // Neither write is awaited, so close() is called with both still under way. The total must be
    // 30000 + 1 = 30001, and the 6 at index 30000 shows that the order was kept.
    void socket.write(new Uint8Array(30000).fill(5));
    void socket.write(Uint8Array.of(6));
    await socket.close();
    await peer.ended;
    const all = Buffer.concat(peer.received);
    expect(all.length).toBe(30001);
    expect(all[30000]).toBe(6);
    expect(closes).toEqual([undefined]);
  });

  it('calls nothing back after destroy', async () => {
    const closes: unknown[] = [];
    const data: Uint8Array[] = [];
    const socket = await open({ onClose: (e) => closes.push(e), onData: (b) => data.push(b) });
    const peer = await acceptedPeer();
    socket.destroy();
    // Sent after the destroy, so that data or a close event reaching the library late would show
    // up in the lists. Waiting for the peer's end and one more turn gives such events time to
    // arrive.
    peer.socket.write(Buffer.from([1]));
    await peer.ended;
    await settle();
    expect(closes).toEqual([]);
    expect(data).toEqual([]);
    await expect(socket.write(Uint8Array.of(1))).rejects.toThrow('socket destroyed');
  });
});
