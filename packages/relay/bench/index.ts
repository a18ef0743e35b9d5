// Relay benchmarks, all over loopback TCP, the relay in its own process:
//   relay.fanout.1x50       saturated fan-out, 1 room of 50 members, every member sending; deliveries/s
//   relay.fanout.100x10     the same in 100 rooms of 10 members; both against a bare Node broadcast
//                           server (its own process, same framing, each connection's output written
//                           once per event-loop turn, no storage, no checks); median of 3 runs each
//   relay.fanout.p50/.p99   delivery latency at a fixed 10 000 deliveries/s into 50 members, same baseline
//   relay.history-100k      a join replaying 100 000 stored messages until the last arrives, against
//                           a raw SELECT of the same rows (all columns, one statement)
//   relay.file-transfer     256 MiB uploaded then pulled back through a relay process; bytes
//                           moved per second (both legs) against a raw TCP copy of the same bytes
//   relay.rss               peak RSS of that relay process during the transfer; goal < 150 MB
//   relay.rss.idle          RSS of a started relay with no connection; see ./idle.ts
//   relay.rss.ping-flood, relay.rss.stuck-joiner   see ./abuse.ts
//   relay.fanout.postgres-1x, .cluster-3x, .cluster-3x.shared-rooms, .cluster-3x.rtt2ms, .cluster-3x.p50/.p99,
//   relay.fanout.redis-hop.p50/.p99   see ./cluster.ts
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, connect, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import {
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
import { report, reportAgainstGoal, runBenches, sized } from '../../../scripts/bench-report';
import { DATABASE_FILE, SqliteMessageStore } from '../src/index';
import { benchAbuseRss } from './abuse';
import { benchCluster } from './cluster';
import { benchIdleRss } from './idle';
// @ts-expect-error: plain JavaScript build script without type declarations
import { buildRelay } from '../build.mjs';
import { ChatFrames, ENVELOPE, joinRooms, paced, saturate, spawnServer, type Server as LoadServer } from './load';

const ROOM = 'bench-room-0123456789abcdef0123456789abcdef';
const FILE_BYTES = sized(256, 4) * 1024 * 1024;
const CHUNK = 262144;
const BLOB = CHUNK + 28;
const RSS_GOAL_MB = 150;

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

// ---- fan-out, latency, history -------------------------------------------------
//
// The relay runs as its own process (the bundled program), and so does the
// baseline; the load generator is this process.

const BARE_SERVER = fileURLToPath(new URL('./bare-broadcast.mjs', import.meta.url));
const FANOUT_WARMUP_MS = sized(1000, 100);
const FANOUT_MEASURE_MS = sized(2000, 200);
const LATENCY_DELIVERIES_PER_SECOND = 10_000;
const LATENCY_WARMUP_MS = sized(500, 100);
const LATENCY_MS = sized(3000, 200);
const LATENCY_MEMBERS = sized(50, 5);
const HISTORY_MESSAGES = sized(100_000, 1_000);
const RUNS = sized(3, 1);

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function startRelayProcess(dataDir: string): Promise<LoadServer> {
  const bundle = (await buildRelay()) as string;
  return spawnServer(
    [
      ...[bundle, '--host', '127.0.0.1', '--port', '0', '--http-port', '-1', '--data-dir', dataDir],
      ...['--log-level', 'info', '--messages-per-second', '1000000000', '--message-burst', '1000000000'],
      ...['--max-connections-per-address', '100000', '--idle-timeout-ms', '3600000'],
      // Every member dials from 127.0.0.1: one address's replay budgets would hold back the joins.
      ...['--history-replay-burst', '1000000000', '--address-history-replay-burst', '1000000000'],
    ],
    'relay listening',
  );
}

function startBareProcess(): Promise<LoadServer> {
  return spawnServer([BARE_SERVER], 'listening');
}

interface Scenario {
  readonly name: string;
  readonly rooms: number;
  readonly members: number;
  /**
   * Messages in flight per room. The load is closed-loop, so the bare server's
   * figure grows with this; these are the windows at which it gives what a
   * broker comparison on this machine measured for a per-turn Node broadcast
   * (about 3 M deliveries/s for 1 × 50, 0.4 M for 100 × 10).
   */
  readonly window: number;
}

const SCENARIOS: readonly Scenario[] = [
  { name: 'relay.fanout.1x50', rooms: 1, members: sized(50, 5), window: sized(1024, 16) },
  { name: 'relay.fanout.100x10', rooms: sized(100, 4), members: sized(10, 3), window: 16 },
];

/** One saturated run against a fresh server; the relay gets a fresh database each time. */
async function fanoutRun(s: Scenario, relay: boolean, run: number): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovalin-bench-'));
  const server = relay ? await startRelayProcess(dataDir) : await startBareProcess();
  try {
    const rooms = Array.from({ length: s.rooms }, (_, i) => `bench-${run}-${i}-0123456789abcdef0123456789abcdef`);
    // The relay answers a HELLO with JOIN_OK and an empty HISTORY; the baseline with the HELLO.
    const members = await joinRooms(server.port, rooms, s.members, relay ? 2 : 1);
    const rate = await saturate(rooms, members, s.window, FANOUT_WARMUP_MS, FANOUT_MEASURE_MS);
    for (const m of members.flat()) m.socket.destroy();
    return rate;
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function benchFanout(): Promise<void> {
  for (const s of SCENARIOS) {
    const ours: number[] = [];
    const base: number[] = [];
    // Interleaved, so that a change in the machine's load hits both alike.
    for (let run = 0; run < RUNS; run++) {
      base.push(await fanoutRun(s, false, run));
      ours.push(await fanoutRun(s, true, run));
    }
    report(s.name, median(ours), 'deliveries/s', median(base));
  }
}

async function latencyRun(relay: boolean): Promise<number[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovalin-bench-'));
  const server = relay ? await startRelayProcess(dataDir) : await startBareProcess();
  try {
    const room = 'bench-latency-0123456789abcdef0123456789abcdef';
    const [members] = await joinRooms(server.port, [room], LATENCY_MEMBERS, relay ? 2 : 1);
    // A short run first, so that both are measured warm.
    await paced(room, members!, LATENCY_DELIVERIES_PER_SECOND, LATENCY_WARMUP_MS);
    const samples = await paced(room, members!, LATENCY_DELIVERIES_PER_SECOND, LATENCY_MS);
    for (const m of members!) m.socket.destroy();
    return samples;
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function benchLatency(): Promise<void> {
  const base = await latencyRun(false);
  const ours = await latencyRun(true);
  report('relay.fanout.p50', percentile(ours, 50), 'ms', percentile(base, 50));
  report('relay.fanout.p99', percentile(ours, 99), 'ms', percentile(base, 99));
}

/** Counts HISTORY items as they arrive, by their first member, without decoding them. */
function historyReceiver(socket: Socket, onItems: (n: number) => void): void {
  const reader = new FrameReader({ maxFrameLength: 16 * 1024 * 1024 });
  const marker = Buffer.from('{"serverMsgId":');
  socket.on('data', (b: Buffer) =>
    reader.feed(b, (p) => {
      const payload = Buffer.from(p.payload.buffer, p.payload.byteOffset, p.payload.length);
      let n = 0;
      for (let at = payload.indexOf(marker); at >= 0; at = payload.indexOf(marker, at + marker.length)) n++;
      onItems(n);
    }),
  );
}

async function benchHistory(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovalin-bench-'));
  const room = 'bench-history-0123456789abcdef0123456789abcdef';
  const file = join(dataDir, DATABASE_FILE);
  const store = SqliteMessageStore.open(file);
  const payloadJson = JSON.stringify(ENVELOPE);
  for (let at = 0; at < HISTORY_MESSAGES; at += 1000) {
    await store.appendBatch(
      Array.from({ length: 1000 }, (_, k) => ({
        room,
        serverMsgId: randomUUID(),
        clientMsgId: ChatFrames.idOf(at + k),
        senderId: `cid-${(at + k) % 50}`,
        nick: `m${(at + k) % 50}`,
        type: 'CHAT',
        payload: ENVELOPE,
        payloadJson,
        receivedAt: 1_700_000_000_000 + at + k,
      })),
    );
  }
  await store.close();

  // The baseline: the same rows, every column, in one statement, as arrays (the cheapest form).
  const db = new Database(file, { readonly: true });
  const select = db
    .prepare(
      'SELECT * FROM messages WHERE room_key = (SELECT room_key FROM rooms WHERE room_id = ?) AND ts > ? ORDER BY ts',
    )
    .raw(true);
  const base: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const t0 = performance.now();
    const rows = select.all(room, 0);
    base.push((performance.now() - t0) / 1000);
    if (rows.length !== HISTORY_MESSAGES) throw new Error(`selected ${rows.length} rows`);
  }
  db.close();

  const server = await startRelayProcess(dataDir);
  const ours: number[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const socket = await dial(server.port);
      let items = 0;
      const t0 = performance.now();
      const done = new Promise<void>((resolve) =>
        historyReceiver(socket, (n) => (items += n) >= HISTORY_MESSAGES && resolve()),
      );
      socket.write(
        encodeControlPacket(buildHello({ room, nick: 'reader', clientId: `cid-reader-${run}`, ts: 0, sinceTs: 0 })),
      );
      await done;
      ours.push((performance.now() - t0) / 1000);
      socket.destroy();
    }
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  report('relay.history-100k', median(ours), 's', median(base));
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

// `tsx bench/index.ts history latency` runs only those parts. A part that
// fails prints its failure line and the next one still runs.
const PARTS: readonly (readonly [string, string, () => Promise<void>])[] = [
  ['idle', 'relay.rss.idle', async () => benchIdleRss((await buildRelay()) as string)],
  ['fanout', 'relay.fanout', benchFanout],
  ['latency', 'relay.fanout-latency', benchLatency],
  ['history', 'relay.history', benchHistory],
  ['file', 'relay.file-transfer', benchFileTransfer],
  ['abuse', 'relay.rss-abuse', async () => benchAbuseRss((await buildRelay()) as string)],
  ['cluster', 'relay.cluster', async () => benchCluster((await buildRelay()) as string)],
];
const parts = process.argv.slice(2);
const unknownParts = parts.filter((p) => !PARTS.some(([part]) => part === p));
if (unknownParts.length > 0) throw new Error(`no such part: ${unknownParts.join(', ')}`);
const ok = await runBenches(
  PARTS.filter(([part]) => parts.length === 0 || parts.includes(part)).map(([, name, run]) => [name, run]),
);
process.exit(ok ? 0 : 1);
