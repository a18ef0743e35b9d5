// A scripted client for the relay tests: speaks the frame protocol over TCP
// or WebSocket and lets a test await the packets it expects.
import { connect, type Socket } from 'node:net';
import WebSocket from 'ws';
import {
  buildChat,
  buildChunkFrame,
  buildFileOffer,
  buildFilePull,
  buildHeartbeat,
  buildHello,
  decodeControlPayload,
  encodeControlPacket,
  FRAME_TYPE_CHUNK,
  FRAME_TYPE_CONTROL,
  FrameReader,
  parseChunkFrame,
  type ChunkFrame,
  type ControlPacket,
  type FileOffer,
  type JsonObject,
} from '@tovalin/protocol';

/**
 * `kind` tells the two frame types apart, so one queue and one log can hold both in order of
 * arrival.
 */
export type Received =
  { readonly kind: 'control'; readonly packet: ControlPacket } | { readonly kind: 'chunk'; readonly chunk: ChunkFrame };

/**
 * A call of `next` that found nothing in the queue and is still pending.
 */
type Waiter = { match: (r: Received) => boolean; resolve: (r: Received) => void };

export class TestClient {
  /** Everything received, in order; `next` consumes from a separate queue. */
  readonly log: Received[] = [];
  /**
   * Holds what no waiter wanted on arrival. An item is never both queued and wanted by a waiter:
   * `next` searches here before it waits, and `push` asks the waiters before it queues.
   */
  private readonly queue: Received[] = [];
  private readonly waiters: Waiter[] = [];
  private readonly reader = new FrameReader({ maxFrameLength: 64 * 1024 * 1024 });
  /**
   * Resolves on any end of the connection, whichever side caused it, and never rejects.
   */
  readonly closed: Promise<void>;
  private markClosed!: () => void;
  isClosed = false;

  /** `localAddress` (another loopback address such as 127.0.0.2) makes the client another address to the relay. */
  static tcp(port: number, localAddress?: string, host = '127.0.0.1'): Promise<TestClient> {
    return new Promise((resolve, reject) => {
      const socket = connect({ port, host, localAddress });
      socket.once('error', reject);
      socket.once('connect', () => {
        socket.off('error', reject);
        resolve(new TestClient({ socket }));
      });
    });
  }

  static ws(url: string): Promise<TestClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url);
      ws.binaryType = 'nodebuffer';
      ws.once('error', reject);
      ws.once('open', () => {
        ws.off('error', reject);
        resolve(new TestClient({ ws }));
      });
    });
  }

  private constructor(private readonly io: { socket?: Socket; ws?: WebSocket }) {
    // The promise executor runs at once, so markClosed is set before any handler can call it.
    this.closed = new Promise((r) => (this.markClosed = r));
    const onData = (b: Uint8Array): void => {
      // Data events need not line up with frames: the reader calls back for each completed frame
      // and keeps the rest. Frames of other types are dropped without a log entry.
      this.reader.feed(b, (p) => {
        if (p.type === FRAME_TYPE_CONTROL) this.push({ kind: 'control', packet: decodeControlPayload(p.payload) });
        else if (p.type === FRAME_TYPE_CHUNK) this.push({ kind: 'chunk', chunk: parseChunkFrame(p.payload) });
      });
    };
    const onClose = (): void => {
      this.isClosed = true;
      this.markClosed();
    };
    if (io.socket) {
      io.socket.on('data', onData);
      // Some tests have the relay cut the connection. An unhandled 'error' event would crash the
      // run, and the 'close' that follows is what `closed` reports.
      io.socket.on('error', () => undefined);
      io.socket.on('close', onClose);
    } else if (io.ws) {
      io.ws.on('message', (data: Buffer) => onData(data));
      io.ws.on('error', () => undefined);
      io.ws.on('close', onClose);
    }
  }

  get socket(): Socket {
    if (!this.io.socket) throw new Error('not a TCP client');
    return this.io.socket;
  }

  private push(r: Received): void {
    this.log.push(r);
    // One item satisfies one waiter, the oldest that matches: two pending echo('m-1') calls need
    // two copies.
    const i = this.waiters.findIndex((w) => w.match(r));
    if (i >= 0) {
      const [w] = this.waiters.splice(i, 1);
      w!.resolve(r);
    } else this.queue.push(r);
  }

  /** The next received item that matches, waiting for it if needed. */
  next(match: (r: Received) => boolean = () => true): Promise<Received> {
    // Takes the oldest match and leaves the items before it queued for other calls.
    const i = this.queue.findIndex(match);
    if (i >= 0) return Promise.resolve(this.queue.splice(i, 1)[0]!);
    // There is no timeout, and a closed connection does not reject: a packet that never comes
    // shows up as the test timing out.
    return new Promise((resolve) => this.waiters.push({ match, resolve }));
  }

  async packet(type: string, match: (p: ControlPacket) => boolean = () => true): Promise<ControlPacket> {
    const r = await this.next((x) => x.kind === 'control' && x.packet.type === type && match(x.packet));
    return (r as { packet: ControlPacket }).packet;
  }

  async chunk(transferId: string): Promise<ChunkFrame> {
    const r = await this.next((x) => x.kind === 'chunk' && x.chunk.transferId === transferId);
    return (r as { chunk: ChunkFrame }).chunk;
  }

  /** Control packets of a type received so far (consumed or not). */
  seen(type: string): ControlPacket[] {
    // Reads the log, so packets already taken by `next` count too, and nothing is consumed.
    return this.log.flatMap((r) => (r.kind === 'control' && r.packet.type === type ? [r.packet] : []));
  }

  /**
   * False means that the TCP send buffer is full: the bytes are still queued, but the caller
   * should wait for 'drain' before sending more. The WebSocket path reports true without measuring
   * this.
   */
  sendRaw(bytes: Uint8Array): boolean {
    if (this.io.socket) return this.io.socket.write(bytes);
    this.io.ws!.send(bytes, { binary: true });
    return true;
  }

  send(packet: ControlPacket): void {
    this.sendRaw(encodeControlPacket(packet));
  }

  /**
   * Resolves on JOIN_OK alone. After a refused HELLO it stays pending, so tests of refusals send
   * the packet themselves.
   */
  async hello(room: string, nick: string, clientId: string, sinceTs = 0): Promise<ControlPacket> {
    this.send(buildHello({ room, nick, clientId, ts: Date.now(), sinceTs }));
    return this.packet('JOIN_OK');
  }

  /** HELLO, then every HISTORY packet until one holds fewer than `batch` items. */
  async join(room: string, nick: string, clientId: string, sinceTs = 0, batch = 200): Promise<JsonObject[]> {
    await this.hello(room, nick, clientId, sinceTs);
    const items: JsonObject[] = [];
    for (;;) {
      const h = await this.packet('HISTORY');
      const page = h.payload?.['messages'] as JsonObject[];
      items.push(...page);
      // `batch` must match the relay's batch size. With 200, a page of exactly 200 means another
      // follows, possibly empty; a smaller one is the last.
      if (page.length < batch) return items;
    }
  }

  /**
   * By default the payload is tagged with the message id, so different messages have different
   * contents. The cast lets a test pass CHAT_ATTACH as well.
   */
  chat(room: string, clientMsgId: string, payload: JsonObject = envelope(clientMsgId), type = 'CHAT'): void {
    this.send(buildChat({ type: type as 'CHAT', room, clientMsgId, ts: Date.now(), payload }));
  }

  /** Waits for the relay's copy of one of our messages. */
  echo(clientMsgId: string): Promise<ControlPacket> {
    return this.next(
      (x) =>
        x.kind === 'control' &&
        (x.packet.type === 'CHAT' || x.packet.type === 'CHAT_ATTACH') &&
        x.packet.clientMsgId === clientMsgId,
    ).then((r) => (r as { packet: ControlPacket }).packet);
  }

  /** A round trip: everything the relay wrote to us before the PONG has arrived. */
  async ping(): Promise<void> {
    this.send(buildHeartbeat('PING', Date.now()));
    await this.next(
      (x) => x.kind === 'control' && x.packet.type === 'HEARTBEAT' && x.packet.payload?.['kind'] === 'PONG',
    );
  }

  /**
   * The caller's fields are spread last and replace the defaults; plainSize has none and must be
   * given.
   */
  offer(room: string, offerId: string, offer: Partial<FileOffer> & { plainSize: number }): void {
    this.send(
      buildFileOffer({
        room,
        clientMsgId: offerId,
        ts: Date.now(),
        offer: {
          mediaType: 'file',
          name: 'notes.bin',
          mime: 'application/octet-stream',
          fileSalt: 'c2FsdHNhbHRzYWx0c2FsdA==',
          plainChunkSize: 262144,
          ...offer,
        },
      }),
    );
  }

  sendChunk(transferId: string, seq: number, blob: Uint8Array): boolean {
    return this.sendRaw(buildChunkFrame(transferId, seq, blob));
  }

  pull(room: string, pullId: string, mediaId: string): void {
    this.send(buildFilePull({ room, clientMsgId: pullId, ts: Date.now(), mediaId }));
  }

  /**
   * Drops the connection without a closing handshake, as a lost link would, and resolves once our
   * own side is closed; the relay may notice later.
   */
  close(): Promise<void> {
    if (this.io.socket) this.io.socket.destroy();
    else this.io.ws!.terminate();
    return this.closed;
  }
}

/** A stand-in for a sealed envelope: the relay never looks inside. */
export function envelope(tag: string): JsonObject {
  // Only `aad` varies, which is enough for a test to tell one payload from another.
  return { v: 1, alg: 'AES-256-GCM', kdf: 'PBKDF2', iter: 150000, salt: 'AAAA', aad: tag, ct: 'BBBB' };
}

/** Deterministic blob bytes for chunk `seq` of a test upload. */
export function blobFor(seq: number, length: number, seed = 1): Uint8Array {
  const b = new Uint8Array(length);
  // The start value depends on seq, so each chunk has its own contents and a test can recompute
  // the expected bytes instead of keeping them. The products exceed what a double holds exactly,
  // but the rounding is the same on every run.
  let x = (seq + 1) * 2654435761 + seed;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    b[i] = x >>> 24;
  }
  return b;
}
