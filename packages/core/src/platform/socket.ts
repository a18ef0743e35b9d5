// The byte-socket port: one stream connection to the relay. The app implements
// it over a TCP socket (Android) or a WebSocket to /relay (browser); Node
// adapters live in core/src/node. Only I/O lives behind this port: framing,
// queueing and reconnecting are the transport's job.

export interface ByteSocket {
  /**
   * Hands `bytes` to the platform. Resolves once the platform has accepted
   * them; when its output buffer is full it waits for the buffer to drain
   * first (backpressure). Fails when the socket is broken.
   */
  write(bytes: Uint8Array): Promise<void>;
  /** Resolves when every byte written so far has left the output buffer. */
  flush(): Promise<void>;
  /** Graceful shutdown; resolves when the socket has closed. Never fails. */
  close(): Promise<void>;
  /** Tears the socket down at once; no callback fires afterwards. */
  destroy(): void;
  /**
   * Stops delivering received bytes until `resumeReading` (read backpressure:
   * the peer is slowed down by the platform's flow control). Platforms that
   * cannot pause leave these out.
   */
  pauseReading?(): void;
  resumeReading?(): void;
}

export interface ByteSocketOptions {
  readonly host: string;
  readonly port: number;
  /** The platform's own connect timeout; the transport also enforces it. */
  readonly timeoutMs: number;
  /**
   * Received bytes, in stream order, in pieces of any size. A piece is valid
   * only during the call: the platform may reuse its memory for the next one.
   */
  readonly onData: (bytes: Uint8Array) => void;
  /** The open socket ended (peer close, error, or destroy); called at most once. */
  readonly onClose: (error?: unknown) => void;
}

/** Opens a socket; resolves when it is connected, fails when connecting fails. */
export type ByteSocketFactory = (options: ByteSocketOptions) => Promise<ByteSocket>;
