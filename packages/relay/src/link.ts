// The one interface a session sees of its transport. TCP sockets and
// WebSocket connections (binary messages carrying the same byte stream in
// any split) both adapt to it, so the session logic exists once.
import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';

export interface LinkHandlers {
  data(bytes: Uint8Array): void;
  closed(): void;
}

export interface PeerLink {
  readonly transport: 'tcp' | 'ws';
  readonly remoteAddress: string;
  /** Queues bytes; false when the peer's buffer is full (wait for `drained`). */
  write(bytes: Uint8Array): boolean;
  /** Output accepted but not yet handed to the operating system. */
  readonly pendingBytes: number;
  /** Resolves when the output buffer has room again, or the link closed. */
  drained(): Promise<void>;
  pauseReading(): void;
  resumeReading(): void;
  /** Sends what is queued, then closes. */
  end(): void;
  /** Closes at once, dropping queued output. */
  destroy(): void;
  readonly isClosed: boolean;
}

export function tcpLink(socket: Socket, h: LinkHandlers): PeerLink {
  let closed = false;
  const waiters: (() => void)[] = [];
  const wake = (): void => {
    for (const w of waiters.splice(0)) w();
  };
  socket.setNoDelay(true);
  socket.on('data', (b: Buffer) => h.data(b));
  socket.on('drain', wake);
  socket.on('error', () => undefined); // 'close' follows and does the cleanup
  socket.on('close', () => {
    closed = true;
    wake();
    h.closed();
  });
  return {
    transport: 'tcp',
    remoteAddress: socket.remoteAddress ?? 'unknown',
    write: (bytes) => (closed ? false : socket.write(bytes)),
    get pendingBytes() {
      return socket.writableLength;
    },
    drained: () =>
      closed || !socket.writableNeedDrain ? Promise.resolve() : new Promise<void>((r) => waiters.push(r)),
    pauseReading: () => socket.pause(),
    resumeReading: () => socket.resume(),
    end: () => socket.end(),
    destroy: () => socket.destroy(),
    get isClosed() {
      return closed;
    },
  };
}

/** Output beyond which a WebSocket link reports itself full. */
const WS_HIGH_WATER_BYTES = 1024 * 1024;

export function webSocketLink(ws: WebSocket, remoteAddress: string, h: LinkHandlers): PeerLink {
  let closed = false;
  // Counted from send() until its callback: the bytes ws has not yet handed to the socket.
  let pending = 0;
  const waiters: (() => void)[] = [];
  const wake = (): void => {
    for (const w of waiters.splice(0)) w();
  };
  ws.on('message', (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
    if (!isBinary) {
      // The stream is binary only; a text message means a confused peer.
      ws.close(1003, 'binary messages only');
      return;
    }
    if (Array.isArray(data)) for (const part of data) h.data(part);
    else h.data(data instanceof ArrayBuffer ? new Uint8Array(data) : data);
  });
  ws.on('error', () => undefined);
  ws.on('close', () => {
    closed = true;
    wake();
    h.closed();
  });
  return {
    transport: 'ws',
    remoteAddress,
    write: (bytes) => {
      if (closed) return false;
      pending += bytes.length;
      ws.send(bytes, { binary: true }, () => {
        pending -= bytes.length;
        if (pending < WS_HIGH_WATER_BYTES) wake();
      });
      return pending < WS_HIGH_WATER_BYTES;
    },
    get pendingBytes() {
      return pending;
    },
    drained: () =>
      closed || pending < WS_HIGH_WATER_BYTES ? Promise.resolve() : new Promise<void>((r) => waiters.push(r)),
    pauseReading: () => ws.pause(),
    resumeReading: () => ws.resume(),
    end: () => ws.close(1000),
    destroy: () => ws.terminate(),
    get isClosed() {
      return closed;
    },
  };
}
