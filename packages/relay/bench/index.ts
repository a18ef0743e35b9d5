// Relay benchmarks, all over loopback TCP:
//   relay.fanout            50 members, every member's messages delivered to all; deliveries/s
//                           against a bare broadcast server (same framing, no storage, no checks)
//   relay.fanout.p50/.p99   delivery latency of single messages to 50 members, same baseline
//   relay.file-transfer     256 MiB uploaded then pulled back through a relay process; bytes
//                           moved per second (both legs) against a raw TCP copy of the same bytes
//   relay.rss               peak RSS of that relay process during the transfer; goal < 150 MB
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, connect, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import {
  buildChat,
  buildFileOffer,
  buildFilePull,
  buildHello,
  decodeControlPayload,
  encodeChunkFrameHeader,
  encodeControlPacket,
  FRAME_TYPE_CONTROL,
  FrameReader,
  type ControlPacket,
} from '@tovalin/protocol';
import { report, reportAgainstGoal } from '@tovalin/protocol/bench';
import { createLogger, createRelay } from '../src/index';
// @ts-expect-error: plain JavaScript build script without type declarations
import { buildRelay } from '../build.mjs';

const ROOM = 'bench-room-0123456789abcdef0123456789abcdef';
const MEMBERS = 50;
const MESSAGES_PER_MEMBER = 100;
const LATENCY_ROUNDS = 200;
const FILE_BYTES = 256 * 1024 * 1024;
const CHUNK = 262144;
const BLOB = CHUNK + 28;
const RSS_GOAL_MB = 150;

const tick = (): Promise<void> => new Promise((r) => setImmediate(r));

function listen(server: Server): Promise<number> {
  return new Promise((r) => server.listen(0, '127.0.0.1', () => r((server.address() as AddressInfo).port)));
}

function dial(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect(port, '127.0.0.1', () => resolve(s));
    s.setNoDelay(true);
    s.once('error', reject);
  });
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
}

// ---- fan-out -----------------------------------------------------------------

/** A member socket that counts control frames and records when each tagged one arrives. */
class Member {
  received = 0;
  readonly arrivals = new Map<string, number>();
  private readonly reader = new FrameReader();
  onFrame: (() => void) | undefined;
  decode = false;

  constructor(readonly socket: Socket) {
    socket.on('data', (b: Buffer) =>
      this.reader.feed(b, (p) => {
        if (p.type !== FRAME_TYPE_CONTROL) return;
        if (this.decode) {
          const packet = decodeControlPayload(p.payload);
          if (packet.type === 'CHAT' && packet.clientMsgId) this.arrivals.set(packet.clientMsgId, performance.now());
        } else this.received++;
        this.onFrame?.();
      }),
    );
  }
}

function chatFrame(clientMsgId: string): Uint8Array {
  const payload = {
    v: 1,
    alg: 'AES-256-GCM',
    kdf: 'PBKDF2',
    iter: 150000,
    salt: 'A'.repeat(24),
    aad: 'x'.repeat(80),
    ct: 'B'.repeat(120),
  };
  return encodeControlPacket(buildChat({ type: 'CHAT', room: ROOM, clientMsgId, ts: Date.now(), payload }));
}

interface FanoutResult {
  readonly deliveriesPerSecond: number;
  readonly p50Ms: number;
  readonly p99Ms: number;
}

async function measureFanout(port: number, join: (m: Member, i: number) => Promise<void>): Promise<FanoutResult> {
  const members: Member[] = [];
  for (let i = 0; i < MEMBERS; i++) {
    const m = new Member(await dial(port));
    await join(m, i);
    members.push(m);
  }
  for (const m of members) m.received = 0;

  // Throughput: every member sends its share at once; wait until all copies are in.
  const total = MEMBERS * MESSAGES_PER_MEMBER;
  const allIn = new Promise<void>((resolve) => {
    let done = 0;
    for (const m of members) {
      m.onFrame = () => {
        if (m.received === total && ++done === MEMBERS) resolve();
      };
    }
  });
  const t0 = performance.now();
  for (let k = 0; k < MESSAGES_PER_MEMBER; k++) {
    members.forEach((m, i) => m.socket.write(chatFrame(`t-${i}-${k}`)));
  }
  await allIn;
  const seconds = (performance.now() - t0) / 1000;

  // Latency: one message at a time, from its send until each member has it.
  const samples: number[] = [];
  for (const m of members) m.decode = true;
  for (let round = 0; round < LATENCY_ROUNDS; round++) {
    const id = `l-${round}`;
    const arrived = new Promise<void>((resolve) => {
      for (const m of members) m.onFrame = () => members.every((x) => x.arrivals.has(id)) && resolve();
    });
    const sent = performance.now();
    members[round % MEMBERS]!.socket.write(chatFrame(id));
    await arrived;
    for (const m of members) samples.push(m.arrivals.get(id)! - sent);
  }
  for (const m of members) m.socket.destroy();
  samples.sort((a, b) => a - b);
  return {
    deliveriesPerSecond: (total * MEMBERS) / seconds,
    p50Ms: percentile(samples, 50),
    p99Ms: percentile(samples, 99),
  };
}

/** The baseline: every frame received is written as it is to every connection. */
async function bareBroadcastServer(): Promise<{ port: number; close: () => void }> {
  const sockets = new Set<Socket>();
  const server = createServer((s) => {
    s.setNoDelay(true);
    sockets.add(s);
    const reader = new FrameReader();
    s.on('data', (b: Buffer) =>
      reader.feed(b, (p) => {
        const frame = new Uint8Array(5 + p.payload.length);
        new DataView(frame.buffer).setUint32(0, p.payload.length + 1);
        frame[4] = p.type;
        frame.set(p.payload, 5);
        for (const peer of sockets) peer.write(frame);
      }),
    );
    s.on('close', () => sockets.delete(s));
    s.on('error', () => undefined);
  });
  const port = await listen(server);
  return { port, close: () => server.close() };
}

async function benchFanout(): Promise<void> {
  const bare = await bareBroadcastServer();
  const base = await measureFanout(bare.port, async () => undefined);
  bare.close();

  const dataDir = mkdtempSync(join(tmpdir(), 'tovalin-bench-'));
  const relay = createRelay(
    {
      host: '127.0.0.1',
      port: 0,
      httpPort: -1,
      dataDir,
      messagesPerSecond: 1e9,
      messageBurst: 1e9,
      maxConnectionsPerAddress: 1000,
    },
    { logger: createLogger('silent') },
  );
  const { tcpPort } = await relay.start();
  const ours = await measureFanout(tcpPort, async (m, i) => {
    const joined = new Promise<void>((resolve) => {
      let frames = 0;
      // JOIN_OK and the (possibly empty) HISTORY.
      m.onFrame = () => ++frames === 2 && resolve();
    });
    m.socket.write(
      encodeControlPacket(buildHello({ room: ROOM, nick: `m${i}`, clientId: `c${i}`, ts: 0, sinceTs: 0 })),
    );
    await joined;
    // Earlier members see nothing from a join; nothing else to drain.
    await tick();
  });
  await relay.stop();
  rmSync(dataDir, { recursive: true, force: true });

  report('relay.fanout', ours.deliveriesPerSecond, 'deliveries/s', base.deliveriesPerSecond);
  report('relay.fanout.p50', ours.p50Ms, 'ms', base.p50Ms);
  report('relay.fanout.p99', ours.p99Ms, 'ms', base.p99Ms);
}

// ---- file transfer ------------------------------------------------------------

function blobBytes(): Buffer {
  const b = Buffer.allocUnsafe(BLOB);
  for (let i = 0; i < BLOB; i++) b[i] = (i * 2654435761) >>> 24;
  return b;
}

/** Writes with backpressure: resolves when the socket can take more. */
function write(socket: Socket, bytes: Uint8Array): Promise<void> | undefined {
  return socket.write(bytes) ? undefined : new Promise((r) => socket.once('drain', r));
}

/** A socket reading frames; `next` resolves with the next control packet of a type. */
function framed(socket: Socket): {
  packet: (type: string) => Promise<ControlPacket>;
  chunkBytes: () => number;
  chunks: () => number;
} {
  const reader = new FrameReader({ maxFrameLength: 16 * 1024 * 1024 });
  const waiting = new Map<string, (p: ControlPacket) => void>();
  let bytes = 0;
  let count = 0;
  socket.on('data', (b: Buffer) =>
    reader.feed(b, (p) => {
      if (p.type === FRAME_TYPE_CONTROL) {
        const packet = decodeControlPayload(p.payload);
        const w = waiting.get(packet.type ?? '');
        if (w) {
          waiting.delete(packet.type!);
          w(packet);
        }
      } else {
        bytes += p.payload.length;
        count++;
      }
    }),
  );
  return {
    packet: (type) => new Promise((r) => waiting.set(type, r)),
    chunkBytes: () => bytes,
    chunks: () => count,
  };
}

async function throughRelay(port: number): Promise<number> {
  const socket = await dial(port);
  const f = framed(socket);
  const joined = f.packet('HISTORY');
  socket.write(encodeControlPacket(buildHello({ room: ROOM, nick: 'up', clientId: 'cid-up', ts: 0, sinceTs: 0 })));
  await joined;
  const blob = blobBytes();
  const n = FILE_BYTES / CHUNK;
  const t0 = performance.now();
  const accepted = f.packet('FILE_ACCEPT');
  socket.write(
    encodeControlPacket(
      buildFileOffer({
        room: ROOM,
        clientMsgId: 'offer-1',
        ts: 0,
        offer: {
          mediaType: 'file',
          name: 'big.bin',
          mime: 'application/octet-stream',
          plainSize: FILE_BYTES,
          fileSalt: 'c2FsdA==',
          plainChunkSize: CHUNK,
        },
      }),
    ),
  );
  const transferId = (await accepted).payload!['transferId'] as string;
  const done = f.packet('FILE_DONE');
  for (let seq = 0; seq < n; seq++) {
    socket.write(encodeChunkFrameHeader(transferId, seq, BLOB));
    await write(socket, blob);
  }
  const mediaId = (await done).payload!['mediaId'] as string;
  const pulled = f.packet('FILE_PULL_DONE');
  socket.write(encodeControlPacket(buildFilePull({ room: ROOM, clientMsgId: 'pull-1', ts: 0, mediaId })));
  await pulled;
  const seconds = (performance.now() - t0) / 1000;
  if (f.chunks() !== n) throw new Error(`pulled ${f.chunks()} chunks, expected ${n}`);
  socket.destroy();
  return seconds;
}

/** The baseline: the same bytes to a sink server, then the same bytes back from a source server. */
async function rawCopy(): Promise<number> {
  const blob = blobBytes();
  const n = FILE_BYTES / CHUNK;
  const total = n * BLOB;
  let received = 0;
  let uploaded!: () => void;
  const upDone = new Promise<void>((r) => (uploaded = r));
  const server = createServer((s) => {
    s.once('data', async (first: Buffer) => {
      if (first[0] === 0x55) {
        // 'U': a sink.
        received += first.length - 1;
        s.on('data', (b: Buffer) => {
          received += b.length;
          if (received >= total) uploaded();
        });
      } else {
        for (let i = 0; i < n; i++) await write(s, blob);
        s.end();
      }
    });
  });
  const port = await listen(server);
  const t0 = performance.now();
  const up = await dial(port);
  up.write(Buffer.from('U'));
  for (let i = 0; i < n; i++) await write(up, blob);
  await upDone;
  const down = await dial(port);
  let got = 0;
  const downDone = new Promise<void>((r) => {
    down.on('data', (b: Buffer) => (got += b.length));
    down.on('end', () => r());
  });
  down.write(Buffer.from('D'));
  await downDone;
  const seconds = (performance.now() - t0) / 1000;
  if (got !== total) throw new Error('raw copy lost bytes');
  up.destroy();
  server.close();
  return seconds;
}

function peakRssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmHWM:\s+(\d+)\s+kB/.exec(status)?.[1]);
  return kb / 1024;
}

async function benchFileTransfer(): Promise<void> {
  const bundle = (await buildRelay()) as string;
  const dataDir = mkdtempSync(join(tmpdir(), 'tovalin-bench-'));
  const child = spawn(
    process.execPath,
    [bundle, '--host', '127.0.0.1', '--port', '0', '--http-port', '-1', '--data-dir', dataDir, '--log-level', 'info'],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const port = await new Promise<number>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`relay exited with ${code}`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const entry = JSON.parse(line) as { msg?: string; tcpPort?: number };
      if (entry.msg === 'relay listening') resolve(entry.tcpPort!);
    });
  }).catch(async (e: unknown) => {
    child.kill('SIGKILL');
    throw e;
  });
  try {
    const oursSeconds = await throughRelay(port);
    const rss = peakRssMb(child.pid!);
    const baseSeconds = await rawCopy();
    const mb = (2 * FILE_BYTES) / 1e6;
    report('relay.file-transfer', mb / oursSeconds, 'MB/s', mb / baseSeconds);
    reportAgainstGoal('relay.rss', rss, 'MB', RSS_GOAL_MB);
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await benchFanout();
await benchFileTransfer();
