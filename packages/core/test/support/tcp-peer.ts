// A bare TCP server on 127.0.0.1 port 0 that records the frames each
// connection sends and can write raw bytes back: the far end for transport tests.
import { createServer, type Server, type Socket } from 'node:net';
import { FrameReader, type Packet } from '@tovalin/protocol';

export interface PeerConnection {
  readonly socket: Socket;
  readonly frames: Packet[];
  readonly bytes: number[];
}

export class TcpPeer {
  readonly connections: PeerConnection[] = [];
  private readonly server: Server;
  private waiters: (() => void)[] = [];

  private constructor() {
    this.server = createServer((socket) => {
      const reader = new FrameReader();
      const conn: PeerConnection = { socket, frames: [], bytes: [] };
      socket.on('data', (chunk) => {
        for (const b of chunk) conn.bytes.push(b);
        reader.feed(new Uint8Array(chunk), (p) => conn.frames.push(p));
        this.wake();
      });
      socket.on('error', () => undefined);
      socket.on('close', () => this.wake());
      this.connections.push(conn);
      this.wake();
    });
  }

  static async start(): Promise<TcpPeer> {
    const peer = new TcpPeer();
    await new Promise<void>((resolve) => peer.server.listen(0, '127.0.0.1', resolve));
    return peer;
  }

  get port(): number {
    const address = this.server.address();
    if (address === null || typeof address === 'string') throw new Error('not listening');
    return address.port;
  }

  /** Resolves once `check` holds, re-checked on every event of any connection. */
  async until(check: () => boolean): Promise<void> {
    while (!check()) await new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  async stop(): Promise<void> {
    for (const c of this.connections) c.socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
  }
}
