// The byte socket on Android: a plain TCP connection through
// react-native-tcp-socket. The library's JS side keeps its own write buffer
// count: write() returns false once more than its high-water mark is queued
// for the native writer, and 'drain' follows when the writer has caught up.
// After 'close' it drops every listener, so callbacks of writes still queued
// at that moment never fire; this adapter settles them itself.
import TcpSocket from 'react-native-tcp-socket';
import type { ByteSocket, ByteSocketFactory, ByteSocketOptions } from '@tovalin/core';
import { errorOf } from './native-error';

type NativeSocket = ReturnType<typeof TcpSocket.createConnection>;

/** How long `close` waits for queued bytes and the native shutdown before destroying. */
export const CLOSE_GRACE_MS = 1000;

export const createByteSocket = ((options) =>
  new Promise<ByteSocket>((resolve, reject) => {
    let settled = false;
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.off('error', onError);
      socket.destroy();
      reject(error);
    };
    const onError = (e: unknown) => fail(errorOf(e));
    // The native connect timeout covers the TCP handshake only; this one
    // also covers name resolution and a native side that never answers.
    const timer = setTimeout(
      () => fail(new Error(`connect to ${options.host}:${options.port} timed out`)),
      options.timeoutMs,
    );
    const socket = TcpSocket.createConnection(
      { host: options.host, port: options.port, connectTimeout: options.timeoutMs },
      () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.off('error', onError);
        // Small frames (HELLO, heartbeats, chat) must not wait for Nagle's algorithm.
        socket.setNoDelay(true);
        // The OS probes an idle connection, so a peer that vanished without a
        // word (NAT timeout, network switch) is noticed by TCP too. Android's
        // module takes no initial delay; the system default applies.
        socket.setKeepAlive(true);
        resolve(new TcpByteSocket(socket, options));
      },
    );
    socket.on('error', onError);
  })) satisfies ByteSocketFactory;

interface Waiter {
  resolve(): void;
  reject(error: Error): void;
}

class TcpByteSocket implements ByteSocket {
  /** Settles when the native writer has sent the last write. */
  private lastWrite: Promise<void> = Promise.resolve();
  /** Writes handed over whose native completion has not been reported yet. */
  private readonly inFlight = new Set<Waiter>();
  /** Writers waiting for 'drain'. */
  private readonly drainWaiters = new Set<Waiter>();
  private ended = false;
  private endError: Error | undefined;
  /** After `destroy` the owner wants no more callbacks. */
  private silenced = false;
  private readonly closed: Promise<void>;
  private markClosed!: () => void;

  constructor(
    private readonly socket: NativeSocket,
    private readonly options: ByteSocketOptions,
  ) {
    this.closed = new Promise<void>((resolve) => (this.markClosed = resolve));
    socket.on('data', (data) => {
      if (this.ended || typeof data === 'string') return;
      options.onData(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
    });
    socket.on('drain', () => {
      for (const w of [...this.drainWaiters]) w.resolve();
      this.drainWaiters.clear();
    });
    // The library destroys the socket itself on an error; the 'close' that
    // follows carries nothing new, so the error ends the socket at once.
    socket.on('error', (e: unknown) => this.finish(errorOf(e)));
    socket.on('close', () => this.finish(undefined));
  }

  write(bytes: Uint8Array): Promise<void> {
    if (this.ended) return Promise.reject(this.endError ?? new Error('socket closed'));
    let accepted = false;
    let refused = false;
    const written = new Promise<void>((resolve, reject) => {
      const waiter: Waiter = { resolve, reject };
      this.inFlight.add(waiter);
      try {
        accepted = this.socket.write(bytes, undefined, (e) => {
          this.inFlight.delete(waiter);
          if (e) reject(e);
          else resolve();
        });
      } catch (e) {
        this.inFlight.delete(waiter);
        refused = true;
        reject(errorOf(e));
      }
    });
    this.lastWrite = written;
    // A failed write also ends the socket; this call or `flush` reports it.
    written.catch(() => undefined);
    if (refused) return written;
    if (accepted) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      this.drainWaiters.add({ resolve, reject });
    });
  }

  flush(): Promise<void> {
    return this.lastWrite;
  }

  async close(): Promise<void> {
    if (this.ended) return;
    const grace = setTimeout(() => {
      this.socket.destroy();
      this.finish(undefined);
    }, CLOSE_GRACE_MS);
    // end() would overtake queued writes on the native side: wait for them.
    await this.lastWrite.catch(() => undefined);
    if (!this.ended) this.socket.end();
    await this.closed;
    clearTimeout(grace);
  }

  destroy(): void {
    this.silenced = true;
    this.socket.destroy();
    this.finish(new Error('socket destroyed'));
  }

  private finish(error: Error | undefined): void {
    if (this.ended) return;
    this.ended = true;
    this.endError = error;
    const failure = error ?? new Error('socket closed');
    for (const w of [...this.inFlight, ...this.drainWaiters]) w.reject(failure);
    this.inFlight.clear();
    this.drainWaiters.clear();
    this.markClosed();
    if (!this.silenced) this.options.onClose(error);
  }
}
