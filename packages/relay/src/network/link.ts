// The one interface a session sees of its transport. TCP sockets and
// WebSocket connections (binary messages carrying the same byte stream in
// any split) both adapt to it, so the session logic exists once.
//
// Small writes are gathered per link and handed to the transport once per
// event-loop turn: a broadcast to a busy room costs one write per member per
// turn instead of one per message. `pendingBytes` counts the gathered bytes
// too, so the write-buffer limit sees exactly what a reader has not taken.
import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import type { LinkTraffic, Transport } from '../counters';

export interface LinkHandlers {
  data(bytes: Uint8Array): void;
  closed(): void;
  /** A WebSocket ping arrived; true when the session's budget allows a pong. */
  ping?(): boolean;
}

export interface PeerLink {
  readonly transport: Transport;
  readonly remoteAddress: string;
  /** Queues bytes; false when the peer's buffer is full (wait for `drained`). */
  write(bytes: Uint8Array): boolean;
  /** Output accepted but not yet handed to the operating system, gathered bytes included. */
  readonly pendingBytes: number;
  /** Hands the gathered output to the transport now instead of at the end of the turn. */
  flush(): void;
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

/** Writes at least this large skip the gathering when nothing is waiting: they are one write anyway. */
const DIRECT_WRITE_BYTES = 64 * 1024;
/** Gathered output is handed over early at this size: batching gains nothing more, memory would. */
const GATHER_MAX_BYTES = 256 * 1024;

/** Hands every link's gathered output to its transport at the end of the turn. */
export class OutputTurn {
  private dirty: OutputQueue[] = [];
  private scheduled = false;
  private readonly onImmediate = (): void => {
    this.scheduled = false;
    this.flush();
  };

  /** @internal */
  mark(q: OutputQueue): void {
    this.dirty.push(q);
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(this.onImmediate);
    }
  }

  /** Writes out everything gathered so far (also runs by itself once per turn). */
  flush(): void {
    const dirty = this.dirty;
    if (dirty.length === 0) return;
    this.dirty = [];
    for (const q of dirty) q.flush();
  }
}

/** One link's gathered output; `sink` is the transport's own write. */
class OutputQueue {
  private parts: Uint8Array[] = [];
  bytes = 0;
  private marked = false;

  constructor(
    private readonly turn: OutputTurn,
    private readonly sink: (bytes: Uint8Array) => void,
  ) {}

  push(bytes: Uint8Array): void {
    if (this.parts.length === 0 && bytes.length >= DIRECT_WRITE_BYTES) {
      this.sink(bytes);
      return;
    }
    this.parts.push(bytes);
    this.bytes += bytes.length;
    if (this.bytes >= GATHER_MAX_BYTES) {
      this.flush();
      return;
    }
    if (!this.marked) {
      this.marked = true;
      this.turn.mark(this);
    }
  }

  flush(): void {
    this.marked = false;
    const parts = this.parts;
    if (parts.length === 0) return;
    const bytes = this.bytes;
    this.parts = [];
    this.bytes = 0;
    this.sink(parts.length === 1 ? parts[0]! : Buffer.concat(parts, bytes));
  }

  clear(): void {
    this.parts = [];
    this.bytes = 0;
  }
}

/** Counted by a link that is given nowhere to count. */
const uncounted = (): LinkTraffic => ({ bytesIn: 0, bytesOut: 0 });

export function tcpLink(
  socket: Socket,
  h: LinkHandlers,
  turn: OutputTurn,
  traffic: LinkTraffic = uncounted(),
): PeerLink {
  let closed = false;
  const waiters: (() => void)[] = [];
  const wake = (): void => {
    for (const w of waiters.splice(0)) w();
  };
  const out = new OutputQueue(turn, (bytes) => {
    if (closed || socket.destroyed) return;
    traffic.bytesOut += bytes.length;
    if (socket.write(bytes) && waiters.length > 0) wake();
  });
  const full = (): boolean => out.bytes > 0 || socket.writableNeedDrain;
  socket.setNoDelay(true);
  socket.on('data', (b: Buffer) => {
    traffic.bytesIn += b.length;
    h.data(b);
  });
  socket.on('drain', wake);
  socket.on('error', () => undefined); // 'close' follows and does the cleanup
  socket.on('close', () => {
    closed = true;
    out.clear();
    wake();
    h.closed();
  });
  return {
    transport: 'tcp',
    remoteAddress: socket.remoteAddress ?? 'unknown',
    write: (bytes) => {
      if (closed) return false;
      out.push(bytes);
      return socket.writableLength + out.bytes < socket.writableHighWaterMark;
    },
    get pendingBytes() {
      return socket.writableLength + out.bytes;
    },
    flush: () => out.flush(),
    drained: () => (closed || !full() ? Promise.resolve() : new Promise<void>((r) => waiters.push(r))),
    pauseReading: () => socket.pause(),
    resumeReading: () => socket.resume(),
    end: () => {
      out.flush();
      socket.end();
    },
    destroy: () => {
      out.clear();
      socket.destroy();
    },
    get isClosed() {
      return closed;
    },
  };
}

/** Output beyond which a WebSocket link reports itself full. */
const WS_HIGH_WATER_BYTES = 1024 * 1024;

export function webSocketLink(
  ws: WebSocket,
  remoteAddress: string,
  h: LinkHandlers,
  turn: OutputTurn,
  traffic: LinkTraffic = uncounted(),
): PeerLink {
  let closed = false;
  // Counted from send() until its callback: the bytes ws has not yet handed to the socket.
  let pending = 0;
  const waiters: (() => void)[] = [];
  const wake = (): void => {
    for (const w of waiters.splice(0)) w();
  };
  const out = new OutputQueue(turn, (bytes) => {
    if (closed) return;
    pending += bytes.length;
    traffic.bytesOut += bytes.length;
    ws.send(bytes, { binary: true }, () => {
      pending -= bytes.length;
      if (pending < WS_HIGH_WATER_BYTES) wake();
    });
  });
  // The server turns ws's automatic pongs off: a ping flood gets no more answers than PINGs do.
  ws.on('ping', (data: Buffer) => {
    if (!closed && h.ping?.()) ws.pong(data);
  });
  ws.on('message', (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
    if (!isBinary) {
      // The stream is binary only; a text message means a confused peer.
      ws.close(1003, 'binary messages only');
      return;
    }
    if (Array.isArray(data)) {
      for (const part of data) {
        traffic.bytesIn += part.length;
        h.data(part);
      }
    } else {
      traffic.bytesIn += data.byteLength;
      h.data(data instanceof ArrayBuffer ? new Uint8Array(data) : data);
    }
  });
  ws.on('error', () => undefined);
  ws.on('close', () => {
    closed = true;
    out.clear();
    wake();
    h.closed();
  });
  return {
    transport: 'ws',
    remoteAddress,
    write: (bytes) => {
      if (closed) return false;
      out.push(bytes);
      return pending + out.bytes < WS_HIGH_WATER_BYTES;
    },
    get pendingBytes() {
      return pending + out.bytes;
    },
    flush: () => out.flush(),
    drained: () =>
      closed || pending + out.bytes < WS_HIGH_WATER_BYTES
        ? Promise.resolve()
        : new Promise<void>((r) => waiters.push(r)),
    pauseReading: () => ws.pause(),
    resumeReading: () => ws.resume(),
    end: () => {
      out.flush();
      ws.close(1000);
    },
    destroy: () => {
      out.clear();
      ws.terminate();
    },
    get isClosed() {
      return closed;
    },
  };
}
