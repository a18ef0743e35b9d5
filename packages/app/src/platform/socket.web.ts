// The byte socket in the browser: a WebSocket to the relay that served the
// page, at /relay. Each binary message carries a piece of the same byte
// stream the TCP clients see, cut anywhere. Browsers give no 'drain' event,
// so backpressure follows `bufferedAmount`: a write that leaves more than
// HIGH_WATER_BYTES queued waits, polling, until the queue is back below it.
import type { ByteSocket, ByteSocketFactory, ByteSocketOptions } from '@tovalin/core';

export const RELAY_WEBSOCKET_PATH = '/relay';
/** Queued output beyond which writes wait. */
export const HIGH_WATER_BYTES = 1024 * 1024;
/** How often a waiting write or flush looks at `bufferedAmount` again. */
export const POLL_MS = 10;
/** How long `close` waits for the closing handshake. */
export const CLOSE_GRACE_MS = 1000;

/** The relay endpoint of the server at `location`, ws: or wss: to match the page. */
export function relayWebSocketUrl(location: Pick<Location, 'protocol' | 'host'>): string {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}${RELAY_WEBSOCKET_PATH}`;
}

/** The part of the browser's WebSocket this adapter uses. */
export interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  readonly bufferedAmount: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { readonly data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  send(data: Uint8Array): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

const OPEN = 1;
/** The close code for "received a data type it cannot accept". */
const UNSUPPORTED_DATA = 1003;

export interface WebSocketFactoryOptions {
  /** The URL to connect to; defaults to the page's own relay endpoint. */
  readonly url?: () => string;
  /** Defaults to the browser's WebSocket. */
  readonly WebSocket?: WebSocketConstructor;
}

/**
 * A socket factory over WebSocket. The host and port of the options are not
 * used: the browser reaches only the relay that served the page.
 */
export function createWebSocketByteSocketFactory(factoryOptions: WebSocketFactoryOptions = {}): ByteSocketFactory {
  return (options) =>
    new Promise<ByteSocket>((resolve, reject) => {
      const Ctor = factoryOptions.WebSocket ?? (globalThis.WebSocket as unknown as WebSocketConstructor);
      const url = factoryOptions.url?.() ?? relayWebSocketUrl(globalThis.location);
      const ws = new Ctor(url);
      ws.binaryType = 'arraybuffer';
      let settled = false;
      const fail = (error: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        ws.onopen = ws.onerror = ws.onclose = ws.onmessage = null;
        ws.close();
        reject(error);
      };
      const timer = setTimeout(() => fail(new Error(`connect to ${url} timed out`)), options.timeoutMs);
      // The browser hides why a WebSocket failed; the URL is all there is to say.
      ws.onerror = () => fail(new Error(`connect to ${url} failed`));
      ws.onclose = () => fail(new Error(`connect to ${url} failed`));
      ws.onopen = () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(new WebSocketByteSocket(ws, url, options));
      };
    });
}

/** The factory the app uses in the browser. */
export const createByteSocket = createWebSocketByteSocketFactory() satisfies ByteSocketFactory;

class WebSocketByteSocket implements ByteSocket {
  private ended = false;
  private endError: Error | undefined;
  private silenced = false;
  private readonly closed: Promise<void>;
  private markClosed!: () => void;
  /** Wakes waiting writes and flushes: on every poll and at the end. */
  private readonly waiters = new Set<() => void>();
  private poller: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly ws: WebSocketLike,
    url: string,
    private readonly options: ByteSocketOptions,
  ) {
    this.closed = new Promise<void>((resolve) => (this.markClosed = resolve));
    ws.onmessage = (event) => {
      if (this.ended) return;
      if (event.data instanceof ArrayBuffer) {
        options.onData(new Uint8Array(event.data));
        return;
      }
      // The stream is binary only; anything else means the stream is lost.
      ws.close(UNSUPPORTED_DATA, 'binary messages only');
      this.finish(new Error('unexpected text message on the relay WebSocket'));
    };
    ws.onerror = () => {
      this.endError ??= new Error(`WebSocket to ${url} failed`);
    };
    ws.onclose = () => this.finish(this.endError);
  }

  async write(bytes: Uint8Array): Promise<void> {
    if (this.ended || this.ws.readyState !== OPEN) throw this.endError ?? new Error('socket closed');
    this.ws.send(bytes);
    await this.waitUntil(() => this.ws.bufferedAmount <= HIGH_WATER_BYTES);
  }

  flush(): Promise<void> {
    return this.waitUntil(() => this.ws.bufferedAmount === 0);
  }

  async close(): Promise<void> {
    if (this.ended) return;
    const grace = setTimeout(() => this.finish(undefined), CLOSE_GRACE_MS);
    this.ws.close(1000);
    await this.closed;
    clearTimeout(grace);
  }

  destroy(): void {
    this.silenced = true;
    this.ws.close();
    this.finish(new Error('socket destroyed'));
  }

  private waitUntil(done: () => boolean): Promise<void> {
    if (this.ended) return Promise.reject(this.endError ?? new Error('socket closed'));
    if (done()) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const check = () => {
        if (this.ended) {
          this.waiters.delete(check);
          reject(this.endError ?? new Error('socket closed'));
        } else if (done()) {
          this.waiters.delete(check);
          resolve();
        }
      };
      this.waiters.add(check);
      this.poller ??= setInterval(() => this.poll(), POLL_MS);
    });
  }

  private poll(): void {
    for (const check of [...this.waiters]) check();
    if (this.waiters.size === 0 && this.poller !== undefined) {
      clearInterval(this.poller);
      this.poller = undefined;
    }
  }

  private finish(error: Error | undefined): void {
    if (this.ended) return;
    this.ended = true;
    this.endError = error;
    this.ws.onmessage = this.ws.onerror = this.ws.onclose = null;
    this.poll();
    this.markClosed();
    if (!this.silenced) this.options.onClose(error);
  }
}
