// Memory of a relay process under connections that try to make it hold
// output, each against the same goal: the write-buffer limit plus 32 MiB over
// what the idle relay uses (a bystander keeps chatting throughout).
//   relay.rss.ping-flood     one connection that never reads and never sends
//                            HELLO sends a million PINGs as fast as it can
//   relay.rss.stuck-joiner   a joiner asks for the whole history (800 messages
//                            of 55 KB, about 44 MB) and stops reading, while
//                            the bystander floods the room past the limit; the
//                            value is what the stuck joiner adds to the peak of
//                            the same flood in a relay without it (the flood's
//                            own parsing and storing garbage is not its doing)
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import {
  buildChat,
  buildHeartbeat,
  buildHello,
  decodeControlPayload,
  encodeControlPacket,
  FRAME_TYPE_CONTROL,
  FrameReader,
  type ControlPacket,
} from '@tovalin/protocol';
import { reportAgainstGoal, sized } from '../../../scripts/bench-report';
import { DATABASE_FILE, DEFAULT_CONFIG, SqliteMessageStore } from '../src/index';

const ROOM = 'bench-room-abuse-0123456789abcdef0123456789abcdef';
const MiB = 1024 * 1024;
const GOAL_MB = (DEFAULT_CONFIG.maxWriteBufferBytes + 32 * MiB) / 1e6;
const PINGS = sized(1_000_000, 20_000);
const HISTORY_MESSAGES = sized(800, 40);
const ENVELOPE_BYTES = 55_000;

interface Child {
  readonly process: ChildProcess;
  readonly port: number;
}

async function spawnRelay(bundle: string, dataDir: string, extra: readonly string[] = []): Promise<Child> {
  const child = spawn(
    process.execPath,
    [bundle, '--host', '127.0.0.1', '--port', '0', '--http-port', '-1', '--data-dir', dataDir, ...extra],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const port = await new Promise<number>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`relay exited with ${code}`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const entry = JSON.parse(line) as { msg?: string; tcpPort?: number };
      if (entry.msg === 'relay listening') resolve(entry.tcpPort!);
    });
  });
  return { process: child, port };
}

async function stopRelay(child: Child): Promise<void> {
  const exited = new Promise((r) => child.process.once('exit', r));
  child.process.kill('SIGTERM');
  await exited;
}

function statusMb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(new RegExp(`${field}:\\s+(\\d+)\\s+kB`).exec(status)?.[1]) / 1024;
}

function dial(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect(port, '127.0.0.1', () => resolve(s));
    s.setNoDelay(true);
    s.once('error', reject);
  });
}

/** A member that reads everything and can wait for the echo of its own message. */
class Member {
  private readonly reader = new FrameReader({ maxFrameLength: 64 * MiB });
  private waiting = new Map<string, () => void>();
  private joined: (() => void) | undefined;
  closed = false;

  constructor(readonly socket: Socket) {
    socket.on('data', (b: Buffer) =>
      this.reader.feed(b, (p) => {
        if (p.type !== FRAME_TYPE_CONTROL) return;
        const packet: ControlPacket = decodeControlPayload(p.payload);
        if (packet.type === 'HISTORY') this.joined?.();
        const w = packet.clientMsgId !== undefined ? this.waiting.get(packet.clientMsgId) : undefined;
        if (w && packet.type === 'CHAT') {
          this.waiting.delete(packet.clientMsgId!);
          w();
        }
      }),
    );
    socket.on('close', () => (this.closed = true));
  }

  join(sinceTs: number): Promise<void> {
    const done = new Promise<void>((r) => (this.joined = r));
    this.socket.write(encodeControlPacket(buildHello({ room: ROOM, nick: 'b', clientId: 'cid-b', ts: 0, sinceTs })));
    return done;
  }

  chat(id: string, pad: number): Promise<void> {
    const echoed = new Promise<void>((r) => this.waiting.set(id, r));
    const payload = { v: 1, ct: 'x'.repeat(pad) };
    this.socket.write(encodeControlPacket(buildChat({ type: 'CHAT', room: ROOM, clientMsgId: id, ts: 0, payload })));
    return echoed;
  }
}

async function benchPingFlood(bundle: string): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovalin-bench-'));
  const relay = await spawnRelay(bundle, dataDir);
  const pid = relay.process.pid!;
  try {
    const bystander = new Member(await dial(relay.port));
    await bystander.join(Date.now());
    await bystander.chat('warm-up', 300);
    const idle = statusMb(pid, 'VmRSS');
    const flooder = await dial(relay.port);
    flooder.pause();
    const one = encodeControlPacket(buildHeartbeat('PING', 1));
    const batch = Buffer.concat(Array.from({ length: 10_000 }, () => one));
    let n = 0;
    // Ten messages a second, well inside the bystander's own request rate.
    const chatting = (async () => {
      for (let i = 0; n < PINGS; i++) {
        await bystander.chat(`during-${i}`, 300);
        await new Promise((r) => setTimeout(r, 100));
      }
    })();
    for (; n < PINGS && !flooder.destroyed; n += 10_000) {
      if (!flooder.write(batch)) await new Promise((r) => flooder.once('drain', r));
    }
    await chatting;
    await bystander.chat('after', 300);
    reportAgainstGoal('relay.rss.ping-flood', statusMb(pid, 'VmHWM') - idle, 'MB', GOAL_MB);
    flooder.destroy();
    bystander.socket.destroy();
  } finally {
    await stopRelay(relay);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Peak RSS growth (MB) of a fresh relay over its idle RSS while the bystander floods the room, with or without a stuck joiner. */
async function floodPeak(bundle: string, withStuckJoiner: boolean): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovalin-bench-'));
  // The history is written before the relay starts, as a busy room would have it.
  const store = SqliteMessageStore.open(join(dataDir, DATABASE_FILE), {
    checkpointIntervalMs: 0,
    appendOnWorker: false,
  });
  const payload = { v: 1, ct: 'h'.repeat(ENVELOPE_BYTES) };
  const payloadJson = JSON.stringify(payload);
  await store.appendBatch(
    Array.from({ length: HISTORY_MESSAGES }, (_, i) => ({
      room: ROOM,
      serverMsgId: `srv-${i}`,
      clientMsgId: `old-${i}`,
      senderId: 'cid-old',
      nick: 'old',
      type: 'CHAT',
      payload,
      payloadJson,
      receivedAt: i + 1,
    })),
  );
  await store.close();
  // The flood must get past the write-buffer limit quickly; the request rate is not what is measured here.
  const relay = await spawnRelay(bundle, dataDir, ['--messages-per-second', '2000', '--message-burst', '2000']);
  const pid = relay.process.pid!;
  try {
    const bystander = new Member(await dial(relay.port));
    await bystander.join(Date.now());
    await bystander.chat('warm-up', 300);
    const idle = statusMb(pid, 'VmRSS');
    const stuck = await dial(relay.port);
    stuck.pause();
    if (withStuckJoiner) {
      stuck.write(
        encodeControlPacket(buildHello({ room: ROOM, nick: 'stuck', clientId: 'cid-stuck', ts: 0, sinceTs: 0 })),
      );
    }
    // Past the limit, so that the stuck joiner must be dropped on the way.
    const floodBytes = 1.5 * DEFAULT_CONFIG.maxWriteBufferBytes;
    for (let i = 0; i * ENVELOPE_BYTES < floodBytes; i += 20) {
      await Promise.all(Array.from({ length: 20 }, (_, k) => bystander.chat(`live-${i + k}`, ENVELOPE_BYTES)));
    }
    await bystander.chat('after', 300);
    const peak = statusMb(pid, 'VmHWM') - idle;
    stuck.destroy();
    bystander.socket.destroy();
    return peak;
  } finally {
    await stopRelay(relay);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function benchStuckJoiner(bundle: string): Promise<void> {
  const flood = await floodPeak(bundle, false);
  const withStuck = await floodPeak(bundle, true);
  reportAgainstGoal('relay.rss.stuck-joiner', Math.max(0, withStuck - flood), 'MB', GOAL_MB);
}

export async function benchAbuseRss(bundle: string): Promise<void> {
  await benchPingFlood(bundle);
  await benchStuckJoiner(bundle);
}
