// The fault proxy itself, between a raw client socket and a raw server that
// records frames: each fault does what it says and nothing else.
import { connect, createServer, type Server, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeControlPayload, encodeControlPacket, FrameReader, type ControlPacket } from '@tovalin/protocol';
import { FaultProxy } from './support/fault-proxy';

const WAIT = { timeout: 5000, interval: 5 };

/**
 * Returns the array at once and fills it as frames arrive, so callers can poll its length. The
 * reader is shared by all chunks of the socket, because a frame may be split over several of them.
 */
function reading(socket: Socket): ControlPacket[] {
  const got: ControlPacket[] = [];
  const reader = new FrameReader();
  socket.on('data', (d: Buffer) =>
    reader.feed(new Uint8Array(d.buffer, d.byteOffset, d.byteLength), (p) => got.push(decodeControlPayload(p.payload))),
  );
  return got;
}

const chat = (n: number): ControlPacket => ({ type: 'CHAT', clientMsgId: 'm' + n, ts: n, payload: { n } });

describe('FaultProxy', () => {
  let server: Server;
  let upstream: Socket | undefined;
  let atServer: ControlPacket[];
  let proxy: FaultProxy;
  let client: Socket;
  let atClient: ControlPacket[];

  beforeEach(async () => {
    atServer = [];
    // Each new upstream connection takes over both variables. After a second link opens, atServer
    // holds only that link's packets.
    server = createServer((s) => {
      upstream = s;
      atServer = reading(s);
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    proxy = await FaultProxy.start({ port: (server.address() as { port: number }).port });
    client = connect({ host: '127.0.0.1', port: proxy.port });
    atClient = reading(client);
    // The client's own connection ends at the proxy. The tests write to `upstream`, so the proxy's
    // connection to the server must be there too.
    await vi.waitUntil(() => upstream !== undefined && proxy.linkCount === 1, WAIT);
  });

  afterEach(async () => {
    client.destroy();
    // server.close() calls back only when its connections have ended, so the sockets go first.
    // Clearing `upstream` keeps the next beforeEach from taking the old socket for a new one.
    upstream?.destroy();
    upstream = undefined;
    await proxy.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  const send = (...packets: ControlPacket[]) => {
    for (const p of packets) client.write(encodeControlPacket(p));
  };
  const ids = (packets: ControlPacket[]) => packets.map((p) => p.clientMsgId ?? p.type);

  it('forwards both ways untouched by default and logs what it forwarded', async () => {
    send(chat(1), chat(2));
    upstream!.write(encodeControlPacket({ type: 'JOIN_OK' }));
    await vi.waitUntil(() => atServer.length === 2 && atClient.length === 1, WAIT);
    expect(atServer).toEqual([chat(1), chat(2)]);
    expect(atClient).toEqual([{ type: 'JOIN_OK' }]);
    expect(proxy.packets('up').map((p) => p.clientMsgId)).toEqual(['m1', 'm2']);
    expect(proxy.packets('down', 'JOIN_OK')).toHaveLength(1);
  });

  it('drops, duplicates, reorders and delays matching frames, keeping the others in order', async () => {
    proxy.drop('up', (f) => f.packet?.clientMsgId === 'm2', { times: 1 });
    proxy.duplicate('up', (f) => f.packet?.clientMsgId === 'm3', 2);
    proxy.reorder('up', (f) => f.packet?.clientMsgId === 'm4');
    proxy.delay('up', (f) => f.packet?.clientMsgId === 'm6', 150);
    const t0 = performance.now();
    send(chat(1), chat(2), chat(3), chat(4), chat(5), chat(6), chat(7), chat(2));
    // Eight frames are sent: the first m2 is dropped (-1) and m3 gets two extra copies (+2), which
    // makes 9. m4 lets m5 pass, and the last m2 gets through because the drop applied once.
    await vi.waitUntil(() => atServer.length === 9, WAIT);
    expect(ids(atServer)).toEqual(['m1', 'm3', 'm3', 'm3', 'm5', 'm4', 'm6', 'm7', 'm2']);
    // The delayed frame held back the ones behind it, as a slow link does.
    expect(performance.now() - t0).toBeGreaterThanOrEqual(140);
  });

  it('rewrites packets and strips members per direction', async () => {
    proxy.strip('down', 'CHAT', ['clientMsgId']);
    proxy.rewrite('up', 'CHAT', (p) => ({ ...p, ts: 99 }), { times: 1 });
    // Returning undefined removes the packet: the server receives the two chats but no HEARTBEAT.
    proxy.rewrite('up', 'HEARTBEAT', () => undefined);
    send(chat(1), { type: 'HEARTBEAT', payload: { kind: 'PING' } }, chat(2));
    upstream!.write(encodeControlPacket(chat(3)));
    await vi.waitUntil(() => atServer.length === 2 && atClient.length === 1, WAIT);
    // The rewrite was limited to one use, so the first chat has ts 99 and the second keeps its ts
    // of 2.
    expect(atServer).toEqual([{ ...chat(1), ts: 99 }, chat(2)]);
    expect(atClient).toEqual([{ type: 'CHAT', ts: 3, payload: { n: 3 } }]);
  });

  it('stalls a link with its sockets open, lets new links through, and cuts every link at once', async () => {
    // Without arguments this stalls the links open at this moment; the one opened further down is
    // not affected.
    proxy.stall();
    send(chat(1));
    upstream!.write(encodeControlPacket(chat(2)));
    await new Promise((r) => setTimeout(r, 50));
    expect(atServer).toEqual([]);
    expect(atClient).toEqual([]);
    expect(client.destroyed).toBe(false);
    expect(proxy.linkCount).toBe(1);

    const second = connect({ host: '127.0.0.1', port: proxy.port });
    await vi.waitUntil(() => proxy.linkCount === 2, WAIT);
    second.write(encodeControlPacket(chat(3)));
    // The array was replaced when the second link reached the server, so a length of 1 means m3
    // alone.
    await vi.waitUntil(() => atServer.length === 1, WAIT);
    expect(ids(atServer)).toEqual(['m3']);

    // The listener is attached before the cut, so that the close event cannot be missed.
    const closed = new Promise<void>((resolve) => client.once('close', () => resolve()));
    proxy.cutAll();
    await closed;
    second.destroy();
    expect(proxy.linkCount).toBe(0);
  });
});
