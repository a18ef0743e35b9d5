import { connect, createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { OutputTurn, tcpLink, type PeerLink } from './link';

let server: Server | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
  server = undefined;
});

const turnEnd = (): Promise<void> => new Promise((r) => setImmediate(r));

/** A link over a real loopback socket; `writes` records every write the link makes to that socket. */
async function linkPair(): Promise<{ link: PeerLink; writes: number[]; peer: Socket; received: () => number }> {
  const accepted = new Promise<Socket>((resolve) => {
    server = createServer(resolve);
  });
  await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
  const port = (server!.address() as { port: number }).port;
  const peer = connect(port, '127.0.0.1');
  const socket = await accepted;
  sockets.push(peer, socket);
  let got = 0;
  peer.on('data', (b: Buffer) => (got += b.length));
  const writes: number[] = [];
  const write = socket.write.bind(socket) as (b: Uint8Array) => boolean;
  socket.write = ((b: Uint8Array) => {
    writes.push(b.length);
    return write(b);
  }) as typeof socket.write;
  const link = tcpLink(socket, { data: () => undefined, closed: () => undefined }, new OutputTurn());
  return { link, writes, peer, received: () => got };
}

describe('link output', () => {
  it('gathers the writes of one turn into one socket write, in order, and counts them as pending', async () => {
    const { link, writes, peer } = await linkPair();
    const bytes: number[] = [];
    peer.on('data', (b: Buffer) => bytes.push(...b));
    link.write(Uint8Array.of(1, 2));
    link.write(Uint8Array.of(3));
    link.write(Uint8Array.of(4, 5, 6));
    expect(writes).toEqual([]);
    expect(link.pendingBytes).toBe(6);
    await turnEnd();
    expect(writes).toEqual([6]);
    link.write(Uint8Array.of(7));
    await turnEnd();
    expect(writes).toEqual([6, 1]);
    for (let i = 0; i < 100 && bytes.length < 7; i++) await turnEnd();
    expect(bytes).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });

  it('writes a large frame at once when nothing is gathered, and after the gathered bytes otherwise', async () => {
    const { link, writes } = await linkPair();
    link.write(new Uint8Array(64 * 1024));
    expect(writes).toEqual([64 * 1024]);
    link.write(Uint8Array.of(1));
    link.write(new Uint8Array(64 * 1024));
    expect(writes).toEqual([64 * 1024]);
    await turnEnd();
    expect(writes).toEqual([64 * 1024, 64 * 1024 + 1]);
  });

  it('hands gathered output over early once it reaches 256 KiB, and on flush', async () => {
    const { link, writes } = await linkPair();
    for (let i = 0; i < 5; i++) link.write(new Uint8Array(60 * 1024));
    expect(writes).toEqual([5 * 60 * 1024]);
    link.write(Uint8Array.of(1));
    link.flush();
    expect(writes).toEqual([5 * 60 * 1024, 1]);
  });

  it('sends gathered output before closing on end, and drops it on destroy', async () => {
    const a = await linkPair();
    a.link.write(Uint8Array.of(1, 2, 3));
    a.link.end();
    const ended = new Promise((r) => a.peer.once('end', r));
    await ended;
    expect(a.received()).toBe(3);

    const b = await linkPair();
    b.link.write(Uint8Array.of(1, 2, 3));
    b.link.destroy();
    await turnEnd();
    expect(b.writes).toEqual([]);
    expect(b.link.pendingBytes).toBe(0);
  });
});
