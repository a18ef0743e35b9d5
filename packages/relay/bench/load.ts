// The load generator: raw sockets in this process, the server under test in
// another. It counts frames without decoding them, so that it stays far from
// being what limits the measurement.
import { spawn, type ChildProcess } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { createInterface } from 'node:readline';
import { Worker } from 'node:worker_threads';
import { buildChat, buildHello, encodeControlPacket } from '@tovalin/protocol';

/** Counts whole frames in a byte stream by their length fields alone. */
export class FrameCounter {
  frames = 0;
  private remaining = 0;
  private lengthBytes = 0;
  private length = 0;

  feed(b: Buffer): void {
    let i = 0;
    const n = b.length;
    while (i < n) {
      if (this.remaining > 0) {
        const take = Math.min(this.remaining, n - i);
        this.remaining -= take;
        i += take;
        if (this.remaining === 0) this.frames++;
        continue;
      }
      this.length = this.length * 256 + b[i++]!;
      if (++this.lengthBytes === 4) {
        this.remaining = this.length;
        this.lengthBytes = 0;
        this.length = 0;
      }
    }
  }
}

export interface Server {
  readonly port: number;
  readonly child: ChildProcess;
  stop(): Promise<void>;
}

/** Runs a server program and resolves once it prints the JSON line with its port. */
export function spawnServer(args: readonly string[], readyMsg: string): Promise<Server> {
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise<Server>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      let entry: { msg?: string; tcpPort?: number };
      try {
        entry = JSON.parse(line) as typeof entry;
      } catch {
        return;
      }
      if (entry.msg === readyMsg) {
        resolve({
          port: entry.tcpPort!,
          child,
          stop: async () => {
            const exited = new Promise((r) => child.once('exit', r));
            child.kill('SIGTERM');
            await exited;
          },
        });
      }
    });
  });
}

export function dial(port: number, host = '127.0.0.1'): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect(port, host, () => resolve(s));
    s.setNoDelay(true);
    s.once('error', reject);
  });
}

/** A sealed envelope of 319 bytes of JSON, as the app makes for a short text. */
export const ENVELOPE = {
  v: 1,
  alg: 'AES-256-GCM',
  kdf: 'PBKDF2',
  iter: 150000,
  salt: 'c2FsdHNhbHRzYWx0c2FsdA==',
  aad: 'eyJ0eXBlIjoiQ0hBVCIsInJvb20iOiJiZW5jaCIsInRzIjoxNzAwMDAwMDAwMDAwfQ==',
  ct: 'Q'.repeat(137) + '==',
};

const ID_DIGITS = 10;

/** CHAT frames that differ only in their clientMsgId, made by patching digits into one template. */
export class ChatFrames {
  readonly template: Buffer;
  /** Where the clientMsgId's digits start in `template`. */
  readonly digitsAt: number;

  constructor(room: string) {
    const marker = 'b-' + '0'.repeat(ID_DIGITS);
    this.template = Buffer.from(
      encodeControlPacket(buildChat({ type: 'CHAT', room, clientMsgId: marker, ts: 0, payload: ENVELOPE })),
    );
    this.digitsAt = this.template.indexOf(marker) + 2;
  }

  frame(n: number): Buffer {
    const f = Buffer.from(this.template);
    let x = n;
    for (let i = ID_DIGITS - 1; i >= 0; i--) {
      f[this.digitsAt + i] = 48 + (x % 10);
      x = Math.floor(x / 10);
    }
    return f;
  }

  static idOf(n: number): string {
    return 'b-' + String(n).padStart(ID_DIGITS, '0');
  }
}

export class Member {
  readonly counter = new FrameCounter();
  onData: ((b: Buffer) => void) | undefined;

  constructor(readonly socket: Socket) {
    socket.on('data', (b: Buffer) => {
      this.counter.feed(b);
      this.onData?.(b);
    });
  }
}

/** Connects `perRoom` members to each room; each HELLO is answered by `joinFrames` frames. */
export async function joinRooms(
  port: number,
  rooms: readonly string[],
  perRoom: number,
  joinFrames: number,
): Promise<Member[][]> {
  const out: Member[][] = [];
  for (const room of rooms) {
    const members = await Promise.all(
      Array.from({ length: perRoom }, async (_, i) => {
        const m = new Member(await dial(port));
        const joined = new Promise<void>((resolve) => {
          m.onData = () => m.counter.frames >= joinFrames && resolve();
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

/** Told when the measured span of a run starts and ends (to read counters over the same span). */
export interface MeasureSpan {
  start(): Promise<void>;
  end(seconds: number): Promise<void>;
}

/**
 * Saturated fan-out: every room keeps `window` messages in flight (sent but
 * not yet delivered to all its members), its senders taking turns to send:
 * `senders(room)` are the indexes of the room's members that send (all of
 * them by default). Resolves with deliveries per second over `measureMs`
 * after `warmupMs`.
 */
export async function saturate(
  rooms: readonly string[],
  members: readonly Member[][],
  window: number,
  warmupMs: number,
  measureMs: number,
  senders?: (room: number) => readonly number[],
  span?: MeasureSpan,
): Promise<number> {
  let stopped = false;
  let next = 0;
  const all = members.flat();
  const states = rooms.map((room, r) => {
    const ms = members[r]!;
    const start = ms.map((m) => m.counter.frames);
    const who = senders ? senders(r) : ms.map((_, i) => i);
    return { frames: new ChatFrames(room), ms, who, start, sent: 0, turn: 0 };
  });
  const refill = (s: (typeof states)[number]): void => {
    if (stopped) return;
    let low = Infinity;
    for (let i = 0; i < s.ms.length; i++) low = Math.min(low, s.ms[i]!.counter.frames - s.start[i]!);
    let free = window - (s.sent - low);
    if (free <= 0) return;
    // Spread the free slots over the senders, one write per sender.
    const perSender = new Map<number, Buffer[]>();
    while (free-- > 0) {
      const who = s.who[s.turn++ % s.who.length]!;
      let list = perSender.get(who);
      if (!list) perSender.set(who, (list = []));
      list.push(s.frames.frame(next++));
      s.sent++;
    }
    for (const [who, list] of perSender) s.ms[who]!.socket.write(list.length === 1 ? list[0]! : Buffer.concat(list));
  };
  for (const s of states) for (const m of s.ms) m.onData = () => refill(s);
  for (const s of states) refill(s);
  await new Promise((r) => setTimeout(r, warmupMs));
  await span?.start();
  const at0 = all.reduce((n, m) => n + m.counter.frames, 0);
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, measureMs));
  const at1 = all.reduce((n, m) => n + m.counter.frames, 0);
  const seconds = (performance.now() - t0) / 1000;
  await span?.end(seconds);
  stopped = true;
  for (const m of all) m.onData = undefined;
  return (at1 - at0) / seconds;
}

/**
 * Open-loop latency: messages at a fixed rate into one room, each timed from
 * its send until each member has it. Returns the delivery latencies in ms.
 */
export function paced(
  room: string,
  members: readonly Member[],
  deliveriesPerSecond: number,
  durationMs: number,
): Promise<number[]> {
  return pacedRooms([room], [members], deliveriesPerSecond / members.length, durationMs);
}

/**
 * The same over several rooms: `messagesPerSecond` in all, the rooms taking
 * turns, each message sent by `sender(room, n)` (its members in turn by
 * default) and timed until each member of its room has it.
 */
export async function pacedRooms(
  rooms: readonly string[],
  members: readonly (readonly Member[])[],
  messagesPerSecond: number,
  durationMs: number,
  sender: (room: number, n: number) => number = (room, n) => n % members[room]!.length,
): Promise<number[]> {
  const frames = rooms.map((room) => new ChatFrames(room));
  const sentAt = new Map<string, number>();
  const samples: number[] = [];
  const marker = Buffer.from('"clientMsgId":"');
  const everyone = members.flat();
  for (const m of everyone) {
    let tail = Buffer.alloc(0);
    m.onData = (b) => {
      const now = performance.now();
      // Ids may straddle reads: keep the last bytes for the next search.
      const buf = tail.length > 0 ? Buffer.concat([tail, b]) : b;
      let at = 0;
      for (;;) {
        const i = buf.indexOf(marker, at);
        if (i < 0 || i + marker.length + 12 > buf.length) {
          at = i < 0 ? Math.max(0, buf.length - marker.length - 12) : i;
          break;
        }
        const id = buf.toString('latin1', i + marker.length, i + marker.length + 12);
        const t = sentAt.get(id);
        if (t !== undefined) samples.push(now - t);
        at = i + marker.length + 12;
      }
      tail = Buffer.from(buf.subarray(at));
    };
  }
  const total = Math.round((messagesPerSecond * durationMs) / 1000);
  let expected = 0;
  let sent = 0;
  const t0 = performance.now();
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      const due = Math.min(total, Math.floor(((performance.now() - t0) / 1000) * messagesPerSecond));
      while (sent < due) {
        const n = sent++;
        const room = n % rooms.length;
        const perRoom = Math.floor(n / rooms.length);
        sentAt.set(ChatFrames.idOf(n), performance.now());
        members[room]![sender(room, perRoom)]!.socket.write(frames[room]!.frame(n));
        expected += members[room]!.length;
      }
      if (sent >= total) {
        clearInterval(timer);
        resolve();
      }
    }, 1);
  });
  for (let i = 0; i < 2000 && samples.length < expected; i++) await new Promise((r) => setTimeout(r, 1));
  for (const m of everyone) m.onData = undefined;
  return samples.sort((a, b) => a - b);
}

/** Where a member of a room connects. */
export interface MemberAddress {
  readonly host: string;
  readonly port: number;
}

/**
 * `saturate` over several threads: the rooms are shared out over `threads`
 * worker threads (./load-worker.mjs), each joining its rooms' members on
 * sockets of its own and keeping each room's window full, so that one event
 * loop reading every member's frames does not become what limits the
 * measurement. `address(room, i)` is where member i of a room connects; each
 * HELLO must be answered by JOIN_OK and HISTORY. Resolves with the deliveries
 * per second of all threads over `measureMs` after `warmupMs`; the members
 * are gone once it resolves.
 */
export async function saturateThreads(
  rooms: readonly string[],
  perRoom: number,
  address: (room: number, member: number) => MemberAddress,
  options: {
    readonly threads: number;
    readonly window: number;
    readonly warmupMs: number;
    readonly measureMs: number;
    readonly senders: (room: number) => readonly number[];
    readonly span?: MeasureSpan | undefined;
  },
): Promise<number> {
  const shares = Array.from({ length: options.threads }, () => [] as unknown[]);
  rooms.forEach((room, r) => {
    const frames = new ChatFrames(room);
    shares[r % options.threads]!.push({
      template: frames.template,
      digitsAt: frames.digitsAt,
      who: options.senders(r),
      members: Array.from({ length: perRoom }, (_, i) => ({
        ...address(r, i),
        hello: encodeControlPacket(buildHello({ room, nick: `m${i}`, clientId: `cid-${r}-${i}`, ts: 0, sinceTs: 0 })),
      })),
    });
  });
  const script = new URL('./load-worker.mjs', import.meta.url);
  const workers = shares
    .filter((share) => share.length > 0)
    .map((share, w) => new Worker(script, { workerData: { window: options.window, idBase: w * 1e9, rooms: share } }));
  // Each answer in turn, from every thread; a thread that fails fails the run.
  const ask = (w: Worker, msg: string | undefined, key: string): Promise<Record<string, number>> =>
    new Promise((resolve, reject) => {
      const onMessage = (m: Record<string, number>): void => {
        if (!(key in m)) return;
        w.off('message', onMessage);
        w.off('error', reject);
        resolve(m);
      };
      w.on('message', onMessage);
      w.once('error', reject);
      if (msg) w.postMessage(msg);
    });
  const all = (msg: string | undefined, key: string): Promise<Record<string, number>[]> =>
    Promise.all(workers.map((w) => ask(w, msg, key)));
  try {
    await all(undefined, 'joined');
    for (const w of workers) w.postMessage('go');
    await new Promise((r) => setTimeout(r, options.warmupMs));
    await options.span?.start();
    const t0 = performance.now();
    await all('mark', 'marked');
    await new Promise((r) => setTimeout(r, options.measureMs));
    const rates = await all('rate', 'rate');
    await options.span?.end((performance.now() - t0) / 1000);
    return rates.reduce((n, m) => n + m.rate!, 0);
  } finally {
    await Promise.all(workers.map((w) => ask(w, 'stop', 'stopped').catch(() => undefined)));
    await Promise.all(workers.map((w) => w.terminate()));
  }
}
