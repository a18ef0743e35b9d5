// The byte-socket port on node:net. Small frames (HELLO, heartbeats, chat)
// must not wait for Nagle's algorithm, so no-delay is always on.
import { connect, type Socket } from 'node:net';
import type { ByteSocket, ByteSocketFactory, ByteSocketOptions } from '../platform/socket';

/** How long `close` waits for the peer to finish the shutdown before destroying. */
const CLOSE_GRACE_MS = 1000;

/**
 * Idle time before the OS starts probing the connection: a relay or NAT that
 * vanished without a word is then noticed by TCP as well as by the engine's
 * own silence check.
 */
export const TCP_KEEP_ALIVE_DELAY_MS = 10_000;

/** Size of the one receive buffer each socket reads into. */
const READ_BUFFER_BYTES = 64 * 1024;

export const createNetSocket: ByteSocketFactory = (options) =>
  new Promise<ByteSocket>((resolve, reject) => {
    // Every read lands in the same buffer instead of a new one per read,
    // which would otherwise pile up as garbage during a download.
    const receiver: { onData?: (bytes: Uint8Array) => void } = {};
    const socket = connect({
      host: options.host,
      port: options.port,
      onread: {
        buffer: new Uint8Array(READ_BUFFER_BYTES),
        callback: (length, buffer) => {
          receiver.onData?.(buffer.subarray(0, length));
          return true;
        },
      },
    });
    socket.setNoDelay(true);
    socket.setKeepAlive(true, TCP_KEEP_ALIVE_DELAY_MS);
    let connected = false;
    const fail = (error: Error) => {
      socket.destroy();
      reject(error);
    };
    socket.setTimeout(options.timeoutMs, () => {
      if (!connected) fail(new Error(`connect to ${options.host}:${options.port} timed out`));
    });
    socket.once('error', (e) => {
      if (!connected) fail(e);
    });
    socket.once('connect', () => {
      connected = true;
      socket.setTimeout(0);
      resolve(new NetByteSocket(socket, receiver, options));
    });
  });

class NetByteSocket implements ByteSocket {
  /** Settles when the last write handed to the kernel has been flushed. */
  private lastWrite: Promise<void> = Promise.resolve();
  private closeError: Error | undefined;
  private closed = false;
  /** After `destroy` the owner wants no more callbacks. */
  private silenced = false;
  private readonly closedPromise: Promise<void>;

  constructor(
    private readonly socket: Socket,
    receiver: { onData?: (bytes: Uint8Array) => void },
    options: ByteSocketOptions,
  ) {
    receiver.onData = (bytes) => {
      if (!this.silenced) options.onData(bytes);
    };
    socket.on('error', (e) => {
      this.closeError ??= e;
    });
    this.closedPromise = new Promise((resolve) => {
      socket.once('close', () => {
        this.closed = true;
        resolve();
        if (!this.silenced) options.onClose(this.closeError);
      });
    });
  }

  write(bytes: Uint8Array): Promise<void> {
    if (this.closed || this.socket.destroyed) return Promise.reject(this.closeError ?? new Error('socket closed'));
    let accepted!: boolean;
    this.lastWrite = new Promise<void>((resolve, reject) => {
      accepted = this.socket.write(bytes, (e) => (e ? reject(e) : resolve()));
    });
    const written = this.lastWrite;
    // A failed write also surfaces through 'error' and 'close'; the flush and
    // this call report it, nobody else needs to.
    written.catch(() => undefined);
    if (accepted) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const onDrain = () => {
        this.socket.off('close', onClose);
        resolve();
      };
      const onClose = () => {
        this.socket.off('drain', onDrain);
        reject(this.closeError ?? new Error('socket closed'));
      };
      this.socket.once('drain', onDrain);
      this.socket.once('close', onClose);
    });
  }

  flush(): Promise<void> {
    return this.lastWrite;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.socket.end();
    const grace = setTimeout(() => this.socket.destroy(), CLOSE_GRACE_MS);
    grace.unref();
    await this.closedPromise;
    clearTimeout(grace);
  }

  destroy(): void {
    this.silenced = true;
    this.socket.destroy();
  }

  pauseReading(): void {
    this.socket.pause();
  }

  resumeReading(): void {
    this.socket.resume();
  }
}
