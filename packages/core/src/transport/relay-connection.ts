// The one stream connection to the relay: opens a socket on request, cuts the
// received bytes into frames, serialises every write through one queue and
// reports each socket's coming and going. It knows nothing about rooms or
// reconnecting; the engine decides when to connect.
import {
  DEFAULT_MAX_FRAME_LENGTH,
  FRAME_TYPE_CHUNK,
  FRAME_TYPE_CONTROL,
  FrameReader,
  MAX_CHUNK_FRAME_LENGTH,
  MAX_CONTROL_FRAME_LENGTH,
  type Packet,
} from '@tovalin/protocol';
import { BroadcastStream, createCompleter, type Completer } from '../async';
import { debugLog } from '../diagnostics';
import { errorText, StateError, TimeoutError } from '../errors';
import type { ByteSocket, ByteSocketFactory } from '../platform/socket';

export const RELAY_PORT = 9000;
export const CONNECT_TIMEOUT_MS = 8000;

const TAG = 'RelayConnection';

/**
 * No chunk or control packet can be longer than these, so a frame announcing
 * more is refused as soon as its header is read, before its body is buffered:
 * a relay cannot make the app hold megabytes it would only throw away.
 */
const FRAME_LENGTH_BY_TYPE: Readonly<Record<number, number>> = {
  [FRAME_TYPE_CONTROL]: MAX_CONTROL_FRAME_LENGTH,
  [FRAME_TYPE_CHUNK]: MAX_CHUNK_FRAME_LENGTH,
};

/**
 * Why the last socket that was up ended:
 * - `closed`: this side closed it (`close`, `dispose`);
 * - `lost`: the relay or the network ended it (end of stream, socket error);
 * - `send-failed`: a queued write or flush failed on it;
 * - `bad-frame`: a frame announced more than its type allows, so the stream could not be trusted;
 * - `dead-link`: the engine found it silent for too long and dropped it (`abort`).
 */
export type LinkEnd = 'closed' | 'lost' | 'send-failed' | 'bad-frame' | 'dead-link';

export interface RelayConnectionOptions {
  readonly host: string;
  readonly port?: number;
  readonly socketFactory: ByteSocketFactory;
  /** Largest accepted frame length; a longer frame drops the socket. */
  readonly maxFrameLength?: number;
  /** The clock of `lastReceiveAt`, ms. */
  readonly now?: () => number;
}

/**
 * One socket's worth of state. Every callback of a socket goes through its
 * link, so a socket that has been dropped can never feed bytes or close
 * events into the connection after a newer socket opened.
 */
interface Link {
  attached: boolean;
  socket: ByteSocket | undefined;
  /** The socket reported its end before the connect attempt finished. */
  closedEarly: boolean;
  readonly reader: FrameReader;
}

export class RelayConnection {
  readonly host: string;
  readonly port: number;
  /** Every frame received, in stream order, across all sockets. */
  readonly frames = new BroadcastStream<Packet>();
  /** true when a socket opened; false when one was lost, a connect failed, a queued step failed or on close. */
  readonly connectedEvents = new BroadcastStream<boolean>();

  private readonly socketFactory: ByteSocketFactory;
  private readonly maxFrameLength: number;
  private link: Link | undefined;
  private pendingConnect: Completer<void> | undefined;
  private sendQueue: Promise<unknown> = Promise.resolve();
  private disposed = false;
  private readingPaused = false;
  private lastReceiveAtValue = 0;
  private lastEndValue: LinkEnd | undefined;
  private readonly clock: () => number;

  constructor(options: RelayConnectionOptions) {
    this.host = options.host;
    this.port = options.port ?? RELAY_PORT;
    this.socketFactory = options.socketFactory;
    this.maxFrameLength = options.maxFrameLength ?? DEFAULT_MAX_FRAME_LENGTH;
    this.clock = options.now ?? Date.now;
  }

  /**
   * When the current socket last delivered any bytes (or opened), on the
   * connection's clock: a link that stays silent is dead even while the
   * socket looks open.
   */
  get lastReceiveAt(): number {
    return this.lastReceiveAtValue;
  }

  /** Why the last socket that was up ended; undefined while none has ended yet. */
  get lastEnd(): LinkEnd | undefined {
    return this.lastEndValue;
  }

  /**
   * Drops the current socket at once, without a graceful shutdown (the peer
   * may be gone silently), and reports the loss like any other.
   */
  abort(end: 'dead-link', detail: string): void {
    const link = this.link;
    if (!link) return;
    debugLog(TAG, `dropping socket (${end}): ${detail}`);
    this.markClosed(link, end);
  }

  /** Bytes the current socket's frame reader holds for a frame not yet complete (0 without a socket). */
  get bufferedFrameBytes(): number {
    return this.link?.reader.bufferedBytes ?? 0;
  }

  /** Connected means exactly that a socket is present. */
  get isConnected(): boolean {
    return this.link !== undefined;
  }

  /** Opens the socket unless it is open; concurrent callers share one attempt. */
  connect(): Promise<void> {
    if (this.disposed) return Promise.reject(new StateError('connection disposed', 'disposed'));
    if (this.link) return Promise.resolve();
    if (this.pendingConnect) return this.pendingConnect.promise;
    const attempt = createCompleter<void>();
    this.pendingConnect = attempt;
    void this.runConnectAttempt(attempt);
    return attempt.promise;
  }

  /** Queues one whole frame; failures show only as a lost connection. */
  send(frame: Uint8Array): void {
    this.enqueue((socket) => socket.write(frame)).catch((e: unknown) => {
      // Nobody holds this completion: the engine learns of the loss through
      // `connectedEvents`, so a rejection here would only be noise.
      debugLog(TAG, 'send failed e=' + errorText(e));
    });
  }

  /**
   * Runs `operation` on the socket present when its turn comes, after every
   * step queued before it has finished. Fails with "not connected" when no
   * socket is present then; any failure marks the connection closed.
   */
  enqueue<T>(operation: (socket: ByteSocket) => Promise<T>): Promise<T> {
    const step = this.sendQueue.then(async () => {
      const link = this.link;
      const socket = link?.socket;
      if (!link || !socket) {
        this.markClosed(undefined);
        throw new StateError('not connected', 'link-lost');
      }
      try {
        return await operation(socket);
      } catch (e) {
        this.markClosed(link, 'send-failed');
        throw e;
      }
    });
    this.sendQueue = step.then(
      () => undefined,
      () => undefined,
    );
    return step;
  }

  /**
   * Read backpressure: while paused, the current socket (and any new one)
   * delivers no bytes, so frames that are slow to handle do not pile up.
   */
  pauseReading(): void {
    if (this.readingPaused) return;
    this.readingPaused = true;
    this.link?.socket?.pauseReading?.();
  }

  resumeReading(): void {
    if (!this.readingPaused) return;
    this.readingPaused = false;
    this.link?.socket?.resumeReading?.();
  }

  /**
   * Gives the memory of a received frame's payload back to the current
   * socket's frame reader for a later frame. Only for a payload that nothing
   * refers to any more.
   */
  recycleFrame(payload: Uint8Array): void {
    this.link?.reader.recycle(payload);
  }

  get isReadingPaused(): boolean {
    return this.readingPaused;
  }

  /** Completes when everything queued before it has left the socket's buffer. */
  flush(): Promise<void> {
    return this.enqueue((socket) => socket.flush());
  }

  /** Shuts the socket down gracefully and reports false. */
  async close(): Promise<void> {
    const link = this.link;
    this.link = undefined;
    if (link) {
      link.attached = false;
      this.lastEndValue = 'closed';
      try {
        await link.socket?.close();
      } catch {
        // Closing is best effort; the socket is gone either way.
      }
    }
    this.connectedEvents.emit(false);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    await this.close();
    this.frames.close();
    this.connectedEvents.close();
  }

  private async runConnectAttempt(attempt: Completer<void>): Promise<void> {
    const link: Link = {
      attached: true,
      socket: undefined,
      closedEarly: false,
      reader: new FrameReader({ maxFrameLength: this.maxFrameLength, maxFrameLengthByType: FRAME_LENGTH_BY_TYPE }),
    };
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new TimeoutError(`connect to ${this.host}:${this.port} timed out`, 'connect')),
        CONNECT_TIMEOUT_MS,
      );
    });
    const opening = this.socketFactory({
      host: this.host,
      port: this.port,
      timeoutMs: CONNECT_TIMEOUT_MS,
      onData: (bytes) => this.onData(link, bytes),
      onClose: (error) => this.onSocketClosed(link, error),
    });
    try {
      const socket = await Promise.race([opening, timedOut]);
      link.socket = socket;
      if (this.disposed) throw new StateError('connection disposed', 'disposed');
      if (link.closedEarly) throw new StateError('socket closed while connecting', 'link-lost');
      this.link = link;
      this.lastReceiveAtValue = this.clock();
      if (this.readingPaused) socket.pauseReading?.();
      this.connectedEvents.emit(true);
      attempt.resolve();
    } catch (e) {
      link.attached = false;
      if (link.socket) link.socket.destroy();
      // A socket that arrives after the timeout belongs to nobody.
      else
        opening.then(
          (late) => late.destroy(),
          () => undefined,
        );
      this.connectedEvents.emit(false);
      attempt.reject(e);
    } finally {
      clearTimeout(timer);
      if (this.pendingConnect === attempt) this.pendingConnect = undefined;
    }
  }

  private onData(link: Link, bytes: Uint8Array): void {
    if (!link.attached) return;
    this.lastReceiveAtValue = this.clock();
    try {
      link.reader.feed(bytes, (packet) => this.frames.emit(packet));
    } catch (e) {
      // A frame longer than its type allows means the stream cannot be trusted any more.
      debugLog(TAG, 'dropping socket: ' + errorText(e));
      this.markClosed(link, 'bad-frame');
    }
  }

  private onSocketClosed(link: Link, error: unknown): void {
    if (!link.attached) return;
    if (error !== undefined) debugLog(TAG, 'socket error e=' + errorText(error));
    if (this.link !== link) {
      link.closedEarly = true;
      return;
    }
    this.markClosed(link, 'lost');
  }

  /**
   * Drops the socket of `link` (or reports a step that found no socket, when
   * `link` is undefined). A link that is no longer current was reported when
   * it was dropped; a late failure on it must not touch a newer socket.
   */
  private markClosed(link: Link | undefined, end?: LinkEnd): void {
    if (link) {
      if (this.link !== link) return;
      link.attached = false;
      this.link = undefined;
      if (end !== undefined) this.lastEndValue = end;
      link.socket?.destroy();
    }
    this.connectedEvents.emit(false);
  }
}
