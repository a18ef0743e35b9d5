// Several relays over one PostgreSQL and one Redis (both real servers on
// loopback, started here as the tests start them). The saturated lines share
// one load: 100 rooms × 10 members, one sender per room keeping 8 messages
// in flight; each is a median of 3 runs, interleaved with the others.
//   relay.fanout.postgres-1x      one relay on PostgreSQL with the local fan-out; deliveries/s, against
//                                 one relay on SQLite with all members, measured in the same run
//   relay.fanout.cluster-3x       the members spread over three relays (member i of a room on relay
//                                 i mod 3), room r's sender on relay r mod 3; against the same SQLite relay
//   relay.fanout.cluster-3x.shared-rooms
//                                 the same with two senders per room taking turns, on different relays
//                                 (relays r mod 3 and r + 1 mod 3), so that relays commit to the same rooms
//                                 at once; against relay.fanout.cluster-3x
//   relay.fanout.cluster-3x.rtt2ms
//                                 relay.fanout.cluster-3x with the three relays, PostgreSQL and Redis each
//                                 in a network namespace of its own, the database and Redis 1 ms away in
//                                 each direction (a 2 ms round trip from every relay; see ../test/netns.ts),
//                                 the load from the root namespace; against relay.fanout.cluster-3x on
//                                 loopback. Skipped, with a line on stderr saying why, where the machine
//                                 cannot make namespaces (not root)
//   relay.fanout.cluster-3x.p50/.p99
//                                 delivery latency at a fixed 10 000 messages/s (100 000 deliveries/s) into
//                                 the same rooms and members spread over three relays, against one relay on
//                                 SQLite with the same load
//   relay.fanout.redis-hop.p50/.p99
//                                 delivery latency at a fixed 5 000 deliveries/s into 30 members spread
//                                 over three relays, against one relay on the same PostgreSQL with the
//                                 local fan-out: the difference is what the Redis hop adds
// Each saturated run on loopback also writes its profile to stderr: the relays' CPU, the database's CPU
// (every process of the server) per message committed, commits/s and messages per commit.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { buildHello, encodeControlPacket } from '@tovalin/protocol';
import { report, sized } from '../../../scripts/bench-report';
import {
  connectRoundTripMs,
  createNetwork,
  namespacesUnavailable,
  spawnNodeIn,
  type NetnsProcess,
  type TestNetwork,
} from '../test/netns';
import { startPostgres, startRedis, type PostgresServer, type RedisServer } from '../test/services';
import { dial, Member, paced, pacedRooms, saturate, spawnServer, type MeasureSpan, type Server } from './load';

const ROOMS = sized(100, 4);
const MEMBERS = sized(10, 3);
const WINDOW = 8;
const WARMUP_MS = sized(1000, 100);
const MEASURE_MS = sized(2000, 200);
const RUNS = sized(3, 1);
const LATENCY_MEMBERS = sized(30, 6);
const LATENCY_DELIVERIES_PER_SECOND = 5000;
const LATENCY_WARMUP_MS = sized(500, 100);
const LATENCY_MS = sized(3000, 200);
const FIXED_MESSAGES_PER_SECOND = sized(10_000, 500);

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
}

const UNLIMITED = [
  ...['--log-level', 'info', '--messages-per-second', '1000000000', '--message-burst', '1000000000'],
  ...['--max-connections-per-address', '100000', '--idle-timeout-ms', '3600000'],
  // Every member dials from 127.0.0.1: one address's replay budgets would hold back the joins.
  ...['--history-replay-burst', '1000000000', '--address-history-replay-burst', '1000000000'],
];

function relayProcess(bundle: string, dataDir: string, extra: string[] = []): Promise<Server> {
  return spawnServer(
    [
      ...[bundle, '--host', '127.0.0.1', '--port', '0', '--http-port', '-1', '--data-dir', dataDir],
      ...UNLIMITED,
      ...extra,
    ],
    'relay listening',
  );
}

interface Address {
  readonly host: string;
  readonly port: number;
}

/** Members of each room, member i on `relays[i % relays.length]`; each HELLO is answered by JOIN_OK and HISTORY. */
async function joinSpread(relays: readonly Address[], rooms: readonly string[], perRoom: number): Promise<Member[][]> {
  const out: Member[][] = [];
  for (const room of rooms) {
    const members = await Promise.all(
      Array.from({ length: perRoom }, async (_, i) => {
        const relay = relays[i % relays.length]!;
        const m = new Member(await dial(relay.port, relay.host));
        const joined = new Promise<void>((resolve) => {
          m.onData = () => m.counter.frames >= 2 && resolve();
        });
        m.socket.write(
          encodeControlPacket(
            buildHello({ room, nick: `m${i}`, clientId: `cid-${out.length}-${i}`, ts: 0, sinceTs: 0 }),
          ),
        );
        await joined;
        m.onData = undefined;
        return m;
      }),
    );
    out.push(members);
  }
  return out;
}

interface Cluster {
  readonly relays: readonly Address[];
  /** Reads the relays' and the database's counters over a measured span (loopback runs only). */
  readonly span?: (label: string) => MeasureSpan;
  stop(): Promise<void>;
}

const onLoopback = (port: number): Address => ({ host: '127.0.0.1', port });

const TICKS_PER_SECOND = 100;

/** CPU seconds (user and system) the process has used so far; 0 once it is gone. */
function cpuSeconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
  } catch {
    return 0;
  }
}

/** The postmaster and every process it started (backends, WAL writer, checkpointer). */
function serverProcesses(postmaster: number): number[] {
  const out = [postmaster];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === postmaster) out.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return out;
}

/** Counters of the relays and the database over a measured span, written to stderr at its end. */
function profileSpan(label: string, relayPids: readonly number[], server: PostgresServer, url: string): MeasureSpan {
  const db = new pg.Client({ connectionString: url });
  let connected: Promise<unknown> | undefined;
  const counters = async (): Promise<{ relay: number; db: number; xid: number; messages: number }> => {
    connected ??= db.connect();
    await connected;
    const { rows } = await db.query<{ xid: string; messages: string }>(
      `SELECT pg_snapshot_xmax(pg_current_snapshot())::TEXT AS xid,
              (SELECT coalesce(sum(last_seq), 0) FROM rooms)::TEXT AS messages`,
    );
    return {
      relay: relayPids.reduce((n, pid) => n + cpuSeconds(pid), 0),
      db: serverProcesses(server.pid()).reduce((n, pid) => n + cpuSeconds(pid), 0),
      xid: Number(rows[0]!.xid),
      messages: Number(rows[0]!.messages),
    };
  };
  let before: Awaited<ReturnType<typeof counters>> | undefined;
  return {
    async start() {
      before = await counters();
    },
    async end(seconds) {
      const after = await counters();
      await db.end();
      const messages = after.messages - before!.messages;
      // Every commit of a write transaction takes a transaction id: their count is the commits.
      const commits = after.xid - before!.xid;
      const line = {
        profile: label,
        messagesPerSecond: Math.round(messages / seconds),
        commitsPerSecond: Math.round(commits / seconds),
        messagesPerCommit: +(messages / Math.max(1, commits)).toFixed(1),
        dbCpuMicrosPerMessage: +(((after.db - before!.db) / Math.max(1, messages)) * 1e6).toFixed(1),
        dbCores: +((after.db - before!.db) / seconds).toFixed(2),
        relayCores: +((after.relay - before!.relay) / seconds).toFixed(2),
      };
      console.error(JSON.stringify(line));
    },
  };
}

let databases = 0;

async function startCluster(
  bundle: string,
  pgServer: PostgresServer,
  redis: RedisServer | undefined,
  count: number,
): Promise<Cluster> {
  const url = pgServer.createDatabase(`bench_${process.pid}_${++databases}`);
  const dir = mkdtempSync(join(tmpdir(), 'tovalin-bench-cluster-'));
  const fanout = redis ? ['--fanout', 'redis', '--redis-url', redis.url] : [];
  const flags = (i: number): string[] => [
    ...['--store', 'postgres', '--database-url', url, '--spool-dir', join(dir, 'spool'), ...fanout],
    ...['--data-dir', join(dir, `data-${i}`)],
  ];
  // The first one migrates the new database.
  const servers = [await relayProcess(bundle, join(dir, 'data-0'), flags(0))];
  for (let i = 1; i < count; i++) servers.push(await relayProcess(bundle, join(dir, `data-${i}`), flags(i)));
  return {
    relays: servers.map((s) => onLoopback(s.port)),
    span: (label) =>
      profileSpan(
        label,
        servers.map((s) => s.child.pid!),
        pgServer,
        url,
      ),
    async stop() {
      await Promise.all(servers.map((s) => s.stop()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function sqliteRelay(bundle: string): Promise<Cluster> {
  const dir = mkdtempSync(join(tmpdir(), 'tovalin-bench-'));
  const server = await relayProcess(bundle, dir);
  return {
    relays: [onLoopback(server.port)],
    async stop() {
      await server.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Who sends in room r: one sender, on relay r mod 3 when the members are spread over three. */
const oneSender = (r: number): number[] => [r % 3];
/** Two senders taking turns, on different relays. */
const twoSenders = (r: number): number[] => [r % 3, (r + 1) % 3];

const roomNames = (prefix: string, run: number): string[] =>
  Array.from({ length: ROOMS }, (_, i) => `bench-${prefix}${run}-${i}-0123456789abcdef0123456789abcdef`);

async function fanoutRun(
  label: string,
  start: () => Promise<Cluster>,
  run: number,
  senders: (r: number) => number[] = oneSender,
): Promise<number> {
  const c = await start();
  try {
    const rooms = roomNames('c', run);
    const members = await joinSpread(c.relays, rooms, MEMBERS);
    const rate = await saturate(
      rooms,
      members,
      WINDOW,
      WARMUP_MS,
      MEASURE_MS,
      senders,
      c.span?.(`${label} run ${run}`),
    );
    for (const m of members.flat()) m.socket.destroy();
    return rate;
  } finally {
    await c.stop();
  }
}

async function latencyRun(c: Cluster): Promise<number[]> {
  try {
    const room = 'bench-hop-0123456789abcdef0123456789abcdef';
    const [members] = await joinSpread(c.relays, [room], LATENCY_MEMBERS);
    await paced(room, members!, LATENCY_DELIVERIES_PER_SECOND, LATENCY_WARMUP_MS);
    const samples = await paced(room, members!, LATENCY_DELIVERIES_PER_SECOND, LATENCY_MS);
    for (const m of members!) m.socket.destroy();
    return samples;
  } finally {
    await c.stop();
  }
}

/** Delivery latencies at a fixed rate into every room, one sender per room as in the saturated runs. */
async function fixedRateRun(c: Cluster): Promise<number[]> {
  try {
    const rooms = roomNames('f', 0);
    const members = await joinSpread(c.relays, rooms, MEMBERS);
    const sender = (r: number): number => oneSender(r)[0]!;
    await pacedRooms(rooms, members, FIXED_MESSAGES_PER_SECOND, LATENCY_WARMUP_MS, sender);
    const samples = await pacedRooms(rooms, members, FIXED_MESSAGES_PER_SECOND, LATENCY_MS, sender);
    for (const m of members.flat()) m.socket.destroy();
    return samples;
  } finally {
    await c.stop();
  }
}

const RELAY_HOSTS = ['r0', 'r1', 'r2'] as const;
const RELAY_PORT = 9000;

/** The namespaced deployment: its servers stay up for every run; each run gets three fresh relays. */
interface DelayedDeployment {
  start(run: number): Promise<Cluster>;
  stop(): Promise<void>;
}

async function delayedDeployment(bundle: string): Promise<DelayedDeployment> {
  const net: TestNetwork = createNetwork([
    { name: 'pg', delayMs: 1 },
    { name: 'redis', delayMs: 1 },
    ...RELAY_HOSTS.map((name) => ({ name })),
  ]);
  let pg: PostgresServer | undefined;
  let redis: RedisServer | undefined;
  try {
    [pg, redis] = await Promise.all([startPostgres(net.host('pg')), startRedis(undefined, net.host('redis'))]);
  } catch (e) {
    await Promise.all([pg?.stop(), redis?.stop()]);
    net.teardown();
    throw e;
  }
  const servers = { pg, redis };
  // The round trip grows with the machine's load (the wirefilters are processes too): said once, idle.
  const idleRtt = connectRoundTripMs(net.host('r0'), net.host('pg'), servers.pg.port);
  console.error(`relay.fanout.cluster-3x.rtt2ms: relay to database round trip ${idleRtt.toFixed(2)} ms idle`);
  return {
    async start(run) {
      const url = servers.pg.createDatabase(`bench_rtt_${run}`);
      const flags = (name: string): string[] => [
        ...[bundle, '--host', net.host(name).host, '--port', String(RELAY_PORT), '--http-port', '-1'],
        ...UNLIMITED,
        ...['--store', 'postgres', '--database-url', url, '--fanout', 'redis', '--redis-url', servers.redis.url],
        ...['--data-dir', join(net.dir, `data-${run}-${name}`), '--spool-dir', join(net.dir, `spool-${run}`)],
      ];
      // Errors only: a relay stopped under load warns of the publishes its shutdown cut short.
      const spawn = (name: string): Promise<NetnsProcess> =>
        spawnNodeIn(net.host(name), flags(name), 'relay listening', { showLevel: 50 });
      // The first one migrates the new database.
      const relays = [await spawn('r0')];
      for (const name of RELAY_HOSTS.slice(1)) relays.push(await spawn(name));
      return {
        relays: RELAY_HOSTS.map((name) => ({ host: net.host(name).host, port: RELAY_PORT })),
        stop: async () => void (await Promise.all(relays.map((r) => r.stop()))),
      };
    },
    async stop() {
      try {
        await Promise.all([servers.pg.stop(), servers.redis.stop()]);
      } finally {
        net.teardown();
      }
    },
  };
}

export async function benchCluster(bundle: string): Promise<void> {
  const [pgServer, redis] = await Promise.all([startPostgres(), startRedis()]);
  const cannot = namespacesUnavailable();
  if (cannot) console.error(`relay.fanout.cluster-3x.rtt2ms skipped: ${cannot}`);
  let delayed: DelayedDeployment | undefined;
  try {
    delayed = cannot ? undefined : await delayedDeployment(bundle);
    const base: number[] = [];
    const single: number[] = [];
    const ours: number[] = [];
    const shared: number[] = [];
    const rtt: number[] = [];
    // Interleaved, so that a change in the machine's load hits them all alike.
    for (let run = 0; run < RUNS; run++) {
      base.push(await fanoutRun('sqlite-1x', () => sqliteRelay(bundle), run));
      single.push(await fanoutRun('postgres-1x', () => startCluster(bundle, pgServer, undefined, 1), run));
      ours.push(await fanoutRun('cluster-3x', () => startCluster(bundle, pgServer, redis, 3), run));
      shared.push(
        await fanoutRun('cluster-3x.shared-rooms', () => startCluster(bundle, pgServer, redis, 3), run, twoSenders),
      );
      const d = delayed;
      if (d) rtt.push(await fanoutRun('cluster-3x.rtt2ms', () => d.start(run), run));
    }
    report('relay.fanout.postgres-1x', median(single), 'deliveries/s', median(base));
    report('relay.fanout.cluster-3x', median(ours), 'deliveries/s', median(base));
    report('relay.fanout.cluster-3x.shared-rooms', median(shared), 'deliveries/s', median(ours));
    if (delayed) report('relay.fanout.cluster-3x.rtt2ms', median(rtt), 'deliveries/s', median(ours));

    const oneRelay = await fixedRateRun(await sqliteRelay(bundle));
    const threeRelays = await fixedRateRun(await startCluster(bundle, pgServer, redis, 3));
    // Lower is better for latency: the ratio is baseline / value, as for the other latency figures.
    report('relay.fanout.cluster-3x.p50', percentile(threeRelays, 50), 'ms', percentile(oneRelay, 50));
    report('relay.fanout.cluster-3x.p99', percentile(threeRelays, 99), 'ms', percentile(oneRelay, 99));

    const local = await latencyRun(await startCluster(bundle, pgServer, undefined, 1));
    const hop = await latencyRun(await startCluster(bundle, pgServer, redis, 3));
    report('relay.fanout.redis-hop.p50', percentile(hop, 50), 'ms', percentile(local, 50));
    report('relay.fanout.redis-hop.p99', percentile(hop, 99), 'ms', percentile(local, 99));
  } finally {
    await Promise.all([pgServer.stop(), redis.stop(), delayed?.stop()]);
  }
}
