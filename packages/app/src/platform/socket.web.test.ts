// The browser byte socket, against a real WebSocket server on 127.0.0.1 (the
// `ws` package's client stands in for the browser's WebSocket), and against a
// small stand-in where the browser's output queue has to be steered.
import { createServer, type Server } from 'node:http';
import { WebSocket as WsClient, WebSocketServer, type WebSocket as WsPeer } from 'ws';
import {
  createWebSocketByteSocketFactory,
  HIGH_WATER_BYTES,
  POLL_MS,
  relayWebSocketUrl,
  type WebSocketConstructor,
  type WebSocketLike,
} from './socket.web';

const settle = () => new Promise<void>((r) => setImmediate(r));
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await settle();
}

const noCallbacks = { host: 'ignored', port: 0, timeoutMs: 8000, onData: () => undefined, onClose: () => undefined };

describe('relay WebSocket address', () => {
  it.each([
    [{ protocol: 'http:', host: 'localhost:8080' }, 'ws://localhost:8080/relay'],
    [{ protocol: 'https:', host: 'chat.example.org' }, 'wss://chat.example.org/relay'],
  ])('follows the page at %j', (location, url) => {
    expect(relayWebSocketUrl(location)).toBe(url);
  });
});

describe('browser byte socket over a real WebSocket', () => {
  let http: Server;
  let wss: WebSocketServer;
  let peers: WsPeer[];
  let paths: string[];
  let url: string;

  beforeEach(async () => {
    peers = [];
    paths = [];
    http = createServer();
    wss = new WebSocketServer({ server: http });
    wss.on('connection', (peer, request) => {
      paths.push(request.url ?? '');
      peers.push(peer);
    });
    await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
    const { port } = http.address() as { port: number };
    url = relayWebSocketUrl({ protocol: 'http:', host: `127.0.0.1:${port}` });
  });

  afterEach(async () => {
    for (const p of peers) p.terminate();
    await new Promise<void>((r) => wss.close(() => r()));
    await new Promise<void>((r) => http.close(() => r()));
  });

  const factory = () =>
    createWebSocketByteSocketFactory({ url: () => url, WebSocket: WsClient as unknown as WebSocketConstructor });

  it('connects to /relay and carries binary messages both ways as stream bytes', async () => {
    const got: number[] = [];
    const socket = await factory()({ ...noCallbacks, onData: (b) => got.push(...b) });
    await until(() => peers.length === 1);
    expect(paths).toEqual(['/relay']);
    const received: Buffer[] = [];
    peers[0]!.on('message', (d: Buffer) => received.push(d));

    await socket.write(Uint8Array.of(1, 2));
    await socket.write(Uint8Array.of(3));
    await socket.flush();
    await until(() => received.length === 2);
    expect(Buffer.concat(received)).toEqual(Buffer.from([1, 2, 3]));

    peers[0]!.send(Buffer.from([7, 8]));
    peers[0]!.send(Buffer.from([9]));
    await until(() => got.length === 3);
    expect(got).toEqual([7, 8, 9]);
    socket.destroy();
  });

  it('reports the relay closing once, then refuses writes', async () => {
    const closes: unknown[] = [];
    const socket = await factory()({ ...noCallbacks, onClose: (e) => closes.push(e) });
    await until(() => peers.length === 1);
    peers[0]!.close(1000);
    await until(() => closes.length > 0);
    expect(closes).toEqual([undefined]);
    await expect(socket.write(Uint8Array.of(1))).rejects.toThrow('socket closed');
  });

  it('treats a text message as a lost stream', async () => {
    const closes: unknown[] = [];
    await factory()({ ...noCallbacks, onClose: (e) => closes.push(e) });
    await until(() => peers.length === 1);
    const peerClosed = new Promise<number>((r) => peers[0]!.on('close', (code) => r(code)));
    peers[0]!.send('hello');
    await until(() => closes.length > 0);
    expect((closes[0] as Error).message).toBe('unexpected text message on the relay WebSocket');
    await expect(peerClosed).resolves.toBe(1003);
  });

  it('closes with a normal closure and resolves once closed', async () => {
    const closes: unknown[] = [];
    const socket = await factory()({ ...noCallbacks, onClose: (e) => closes.push(e) });
    await until(() => peers.length === 1);
    const peerClosed = new Promise<number>((r) => peers[0]!.on('close', (code) => r(code)));
    await socket.close();
    await expect(peerClosed).resolves.toBe(1000);
    expect(closes).toEqual([undefined]);
  });

  it('fails to connect when the server is gone', async () => {
    await new Promise<void>((r) => wss.close(() => r()));
    await new Promise<void>((r) => http.close(() => r()));
    http = createServer();
    wss = new WebSocketServer({ noServer: true });
    await expect(factory()(noCallbacks)).rejects.toThrow(`connect to ${url} failed`);
  });
});

/** A browser WebSocket whose output queue the test drains by hand. */
class QueueSocket implements WebSocketLike {
  static last: QueueSocket | undefined;
  binaryType = 'blob';
  readyState = 0;
  bufferedAmount = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { readonly data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  closeCalls = 0;

  constructor(readonly url: string) {
    QueueSocket.last = this;
  }

  send(data: Uint8Array) {
    this.bufferedAmount += data.length;
  }

  close() {
    this.closeCalls += 1;
  }

  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
}

describe('browser byte socket backpressure and timeout', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const factory = createWebSocketByteSocketFactory({ url: () => 'ws://relay.test/relay', WebSocket: QueueSocket });

  async function opened() {
    const pending = factory(noCallbacks);
    const ws = QueueSocket.last!;
    ws.open();
    return { socket: await pending, ws };
  }

  it('lets a write return at once below the high-water mark and holds it above until the queue shrinks', async () => {
    const { socket, ws } = await opened();
    await socket.write(new Uint8Array(HIGH_WATER_BYTES));

    let done = false;
    const over = socket.write(Uint8Array.of(1)).then(() => (done = true));
    await jest.advanceTimersByTimeAsync(POLL_MS * 5);
    expect(done).toBe(false);

    ws.bufferedAmount = HIGH_WATER_BYTES;
    await jest.advanceTimersByTimeAsync(POLL_MS);
    await over;
    expect(done).toBe(true);
  });

  it('flushes when the queue is empty and fails a waiting flush when the socket ends', async () => {
    const { socket, ws } = await opened();
    await socket.write(Uint8Array.of(1, 2, 3));
    let flushed = false;
    const flush = socket.flush().then(() => (flushed = true));
    await jest.advanceTimersByTimeAsync(POLL_MS * 3);
    expect(flushed).toBe(false);
    ws.bufferedAmount = 0;
    await jest.advanceTimersByTimeAsync(POLL_MS);
    await flush;

    await socket.write(Uint8Array.of(4));
    const failing = socket.flush().catch((e: Error) => e.message);
    ws.onclose?.({});
    await expect(failing).resolves.toBe('socket closed');
  });

  it('gives up connecting after the timeout and closes the attempt', async () => {
    const pending = factory(noCallbacks).catch((e: Error) => e.message);
    const ws = QueueSocket.last!;
    await jest.advanceTimersByTimeAsync(7999);
    expect(ws.closeCalls).toBe(0);
    await jest.advanceTimersByTimeAsync(1);
    await expect(pending).resolves.toBe('connect to ws://relay.test/relay timed out');
    expect(ws.closeCalls).toBe(1);
  });
});
