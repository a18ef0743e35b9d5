// A scripted byte-socket factory: every open waits until the test accepts or
// refuses it, and every socket records what was written to it. Lets the
// transport and the engine run under fake timers without real I/O.
import {
  decodeControlPayload,
  encodeControlPacket,
  FrameReader,
  type ControlPacket,
  type Packet,
} from '@tovalin/protocol';
import type { ByteSocket, ByteSocketFactory, ByteSocketOptions } from '../../src/platform/socket';

export class ScriptedSocket implements ByteSocket {
  readonly written: Packet[] = [];
  destroyed = false;
  closed = false;
  /** When set, the next write fails with it. */
  failNextWrite: Error | undefined;
  private readonly reader = new FrameReader();

  constructor(
    readonly options: ByteSocketOptions,
    /** Answer every HEARTBEAT PING with a PONG, as the relay does. */
    public answerPings = false,
  ) {}

  write(bytes: Uint8Array): Promise<void> {
    if (this.failNextWrite) {
      const e = this.failNextWrite;
      this.failNextWrite = undefined;
      return Promise.reject(e);
    }
    if (this.destroyed || this.closed) return Promise.reject(new Error('socket closed'));
    this.reader.feed(bytes, (p) => {
      this.written.push(p);
      if (!this.answerPings || p.type !== 1) return;
      const packet = decodeControlPayload(p.payload);
      if (packet.type === 'HEARTBEAT' && packet.payload?.['kind'] === 'PING') {
        queueMicrotask(() => this.receive({ type: 'HEARTBEAT', ts: Date.now(), payload: { kind: 'PONG' } }));
      }
    });
    return Promise.resolve();
  }

  flush(): Promise<void> {
    return Promise.resolve();
  }

  close(): Promise<void> {
    this.closed = true;
    return Promise.resolve();
  }

  destroy(): void {
    this.destroyed = true;
  }

  /** The control packets written so far, decoded. */
  get packets(): ControlPacket[] {
    return this.written.filter((p) => p.type === 1).map((p) => decodeControlPayload(p.payload));
  }

  /** Delivers a control packet as if the relay had sent it. */
  receive(packet: ControlPacket): void {
    this.options.onData(encodeControlPacket(packet));
  }

  receiveBytes(bytes: Uint8Array): void {
    this.options.onData(bytes);
  }

  /** The peer ends the connection. */
  drop(error?: Error): void {
    this.options.onClose(error);
  }
}

interface PendingOpen {
  readonly options: ByteSocketOptions;
  resolve(socket: ScriptedSocket): void;
  reject(error: Error): void;
}

export class ScriptedSocketFactory {
  readonly sockets: ScriptedSocket[] = [];
  readonly pending: PendingOpen[] = [];
  opens = 0;
  /** Answer every open at once: accept (`'accept'`), refuse (`'refuse'`), or leave it to the test. */
  mode: 'accept' | 'refuse' | 'manual' = 'manual';
  /** New sockets answer PINGs with PONGs (a live relay); a silent peer otherwise. */
  answerPings = false;

  readonly factory: ByteSocketFactory = (options) =>
    new Promise<ByteSocket>((resolve, reject) => {
      this.opens++;
      const open: PendingOpen = { options, resolve, reject };
      if (this.mode === 'accept') this.accept(open);
      else if (this.mode === 'refuse') reject(new Error('connect ECONNREFUSED'));
      else this.pending.push(open);
    });

  /** Accepts the oldest waiting open and returns its socket. */
  acceptNext(): ScriptedSocket {
    const open = this.pending.shift();
    if (!open) throw new Error('no open is waiting');
    return this.accept(open);
  }

  refuseNext(): void {
    const open = this.pending.shift();
    if (!open) throw new Error('no open is waiting');
    open.reject(new Error('connect ECONNREFUSED'));
  }

  get last(): ScriptedSocket {
    const s = this.sockets[this.sockets.length - 1];
    if (!s) throw new Error('no socket yet');
    return s;
  }

  private accept(open: PendingOpen): ScriptedSocket {
    const socket = new ScriptedSocket(open.options, this.answerPings);
    this.sockets.push(socket);
    open.resolve(socket);
    return socket;
  }
}
