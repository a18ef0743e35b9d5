// Fan-out: how a committed message reaches the members of its room.
//
// Local: straight to this process's members, as the room hub always did.
//
// Redis: every relay instance publishes each message it committed to the
// room's channel and forwards what arrives there to its own members. Redis delivers in publish order, which is not commit
// order when two instances commit to one room at once; so each message
// carries its room's gapless sequence number from the database, and an
// instance forwards a room's messages strictly in that order. A gap (a
// message whose publisher died between commit and publish, or one published
// while this instance was cut off) is filled from the database after a short
// wait, so a member misses nothing and sees one order, the same on every
// instance.
//
// A channel message holds the messages of the room that one batch committed,
// a line "<seq> <ts> <forward packet text>" each (a forward is JSON and has
// no line break): an instance reads the two numbers and passes the forward on
// as it came, never parsing it (an older relay's "<seq> <forward>" is still
// read, by parsing it). The instance that committed a message forwards it to
// its own members at once, in the same order, and drops the copy that comes
// back from Redis.
import type { Redis } from 'ioredis';
import {
  buildChatForward,
  chatTexts,
  encodeControlPacket,
  FRAME_HEADER_BYTES,
  FRAME_TYPE_CONTROL,
  writeFrameHeader,
  forwardText,
  quoteSender,
  type ChatTexts,
} from '@tovalin/protocol';
import { controlFrameOf } from '../network/control-frame';
import type { Logger } from '../logger';
import type { ForwardedMessage, RoomHub } from './room-hub';
import type { PresenceBus } from './presence';
import type { AppendResult, SequencedMessageStore, SequencedResult, StoredMessage } from '../storage/types';

/** What the fan-out reads of a forward from a relay that sends no ts beside it. */
interface ForwardFields {
  room: string;
  ts: number;
}

const forwardFrame = (m: StoredMessage): Uint8Array => encodeControlPacket(buildChatForward(m));

/** A control frame of the packet bytes, copied as they are. */
function controlFrameFrom(packet: Buffer): Uint8Array {
  const frame = Buffer.allocUnsafe(FRAME_HEADER_BYTES + packet.length);
  writeFrameHeader(frame, 0, FRAME_TYPE_CONTROL, packet.length);
  packet.copy(frame, FRAME_HEADER_BYTES);
  return frame;
}

export interface FanoutState {
  readonly kind: 'local' | 'redis';
  readonly status: 'ok' | 'disconnected';
}

/** What sessions see of a fan-out: the rooms this instance's members are in, and whether it can serve them. */
export interface RoomFeeds {
  /** A member of this instance joined `room`; resolves once the room's live messages reach it. */
  joined(room: string): Promise<void>;
  /** A member of this instance left `room`. */
  left(room: string): void;
  /** False while new members cannot be served (joins are refused). */
  readonly accepting: boolean;
  readonly state: FanoutState;
  /** How presence reaches the other relays; absent on a single relay. */
  readonly presence?: PresenceBus;
  close(): Promise<void>;
}

/**
 * Carries the messages a store committed to the members of their rooms. `R`
 * is what that store's appends return: a fan-out that needs more than
 * `AppendResult` (the room's sequence number) takes only a store that gives
 * it, and the commit path types the two together (see messaging.ts).
 */
export interface Fanout<R extends AppendResult = AppendResult> extends RoomFeeds {
  /** Sends a committed (not duplicate) message, whose texts are `texts`, to every member of its room. */
  readonly publish: (result: R, texts: ChatTexts) => void;
  /**
   * A message was sent again and found stored. Its first relay may have died
   * between commit and forward: the stored copy goes out again, and relays
   * that forwarded it already drop it.
   */
  readonly resent: (result: R) => void;
}

export class LocalFanout implements Fanout {
  readonly accepting = true;
  readonly state: FanoutState = { kind: 'local', status: 'ok' };

  constructor(private readonly hub: RoomHub) {}

  publish(result: AppendResult, texts: ChatTexts): void {
    // The store may have made the frame already, off the event loop.
    const frame = result.frame;
    this.hub.broadcast(
      result.message.room,
      result.message,
      frame ? () => frame : (m) => controlFrameOf(forwardText(texts, m.ts)),
    );
  }

  // In one process a committed message was forwarded before its sender could learn of it, or the relay restarted.
  resent(): void {}

  joined(): Promise<void> {
    return Promise.resolve();
  }

  left(): void {}

  async close(): Promise<void> {}
}

export const CHANNEL_PREFIX = 'tovalin:room:';
/** Each room's presence announcements (see presence.ts), apart from its messages. */
export const PRESENCE_CHANNEL_PREFIX = 'tovalin:presence:';
/** Every relay's presence beat. */
export const PRESENCE_BEAT_CHANNEL = 'tovalin:presence-beat';
const ROOM_CHANNEL_BYTES = Buffer.from(CHANNEL_PREFIX);
const PRESENCE_CHANNEL_BYTES = Buffer.from(PRESENCE_CHANNEL_PREFIX);
/** How long a room's later messages wait for a missing one before it is read from the database. */
export const GAP_WAIT_MS = 300;
const CATCH_UP_PAGE = 500;
/** How long a feed that could not start waits before it tries again: at first, then doubling up to the most. */
const START_RETRY_FIRST_MS = 100;
const START_RETRY_MAX_MS = 2000;
/**
 * Each Redis connection is asked for a PONG this often, and counts as lost
 * when one takes longer than the timeout. A link that goes silent (a
 * partition, a dead switch) ends no connection by itself: TCP keeps
 * retrying for many minutes, while this relay could not hear the others.
 */
export const REDIS_PROBE_INTERVAL_MS = 1000;
export const REDIS_PROBE_TIMEOUT_MS = 3000;
/** How long a closing fan-out waits for Redis to acknowledge its QUIT. */
const QUIT_WAIT_MS = 1000;

interface Held {
  readonly message: ForwardedMessage;
  readonly frame: () => Uint8Array;
}

interface Feed {
  members: number;
  /** Last sequence number forwarded; undefined until the room's position is known. */
  lastSeq: number | undefined;
  readonly held: Map<number, Held>;
  ready: Promise<void>;
  gapTimer: NodeJS.Timeout | undefined;
  /** Set while the feed waits to try its start again. */
  retryTimer: NodeJS.Timeout | undefined;
  catchingUp: boolean;
}

export interface RedisFanoutOptions {
  /** Wait before a gap is filled from the database (tests shorten it). */
  readonly gapWaitMs?: number;
  readonly probeIntervalMs?: number;
  readonly probeTimeoutMs?: number;
}

const startsWith = (b: Buffer, prefix: Buffer): boolean =>
  b.length >= prefix.length && b.compare(prefix, 0, prefix.length, 0, prefix.length) === 0;

export class RedisFanout implements Fanout<SequencedResult> {
  private readonly pub: Redis;
  private readonly sub: Redis;
  private readonly feeds = new Map<string, Feed>();
  private closing = false;
  private readonly gapWaitMs: number;
  /** Lines to publish once the batch being handed out is done, by room. */
  private outgoing = new Map<string, string[]>();
  private sendScheduled = false;
  /** Connections whose PONG is overdue: lost, though their sockets have not said so yet. */
  private readonly silent = new Set<Redis>();
  /** The probe in flight on each connection. */
  private readonly probes = new Map<Redis, object>();
  private readonly probeTimer: NodeJS.Timeout;
  readonly presence: PresenceBus;

  static async open(
    url: string,
    hub: RoomHub,
    store: SequencedMessageStore,
    log: Logger,
    options: RedisFanoutOptions = {},
  ): Promise<RedisFanout> {
    // Loaded here: a relay without Redis never pays for the client library.
    const { Redis: RedisClient } = await import('ioredis');
    const f = new RedisFanout(RedisClient, url, hub, store, log, options);
    await Promise.all([f.waitReady(f.pub), f.waitReady(f.sub)]);
    try {
      await f.sub.subscribe(PRESENCE_BEAT_CHANNEL);
    } catch (e) {
      await f.close();
      throw e;
    }
    return f;
  }

  private constructor(
    RedisClient: typeof Redis,
    url: string,
    private readonly hub: RoomHub,
    private readonly store: SequencedMessageStore,
    private readonly log: Logger,
    options: RedisFanoutOptions,
  ) {
    this.gapWaitMs = options.gapWaitMs ?? GAP_WAIT_MS;
    const common = {
      lazyConnect: false,
      maxRetriesPerRequest: null,
      // Reconnects keep trying, at most a second apart.
      retryStrategy: (times: number) => Math.min(1000, 50 * times),
    };
    this.pub = new RedisClient(url, { ...common, connectionName: 'tovalin-relay-pub' });
    this.sub = new RedisClient(url, { ...common, connectionName: 'tovalin-relay-sub' });
    for (const [name, c] of [
      ['publish', this.pub],
      ['subscribe', this.sub],
    ] as const) {
      c.on('error', (e: Error) => {
        if (!this.closing) this.log.warn({ err: e.message, connection: name }, 'redis connection failed');
      });
      c.on('close', () => {
        if (!this.closing) this.log.warn({ connection: name }, 'redis connection lost');
      });
    }
    // Whatever was published while cut off never arrives: read it from the database.
    let wasReady = false;
    this.sub.on('ready', () => {
      if (this.closing) return;
      this.log.info('redis connected');
      for (const [room, feed] of this.feeds) this.catchUp(room, feed);
      if (wasReady) this.presence.onReconnected?.();
      wasReady = true;
    });
    this.sub.on('messageBuffer', (channel: Buffer, data: Buffer) => this.onChannel(channel, data));
    const publishText = (channel: string, text: string): void => {
      this.pub.publish(channel, text).catch((e: unknown) => {
        this.log.warn({ err: e instanceof Error ? e.message : String(e) }, 'publishing presence failed');
      });
    };
    this.presence = {
      watch: async (room) => {
        await this.sub.subscribe(PRESENCE_CHANNEL_PREFIX + room);
      },
      unwatch: (room) => {
        this.sub.unsubscribe(PRESENCE_CHANNEL_PREFIX + room).catch(() => undefined);
      },
      publishRoom: (room, text) => publishText(PRESENCE_CHANNEL_PREFIX + room, text),
      publishBeat: (text) => publishText(PRESENCE_BEAT_CHANNEL, text),
      onRoom: undefined,
      onBeat: undefined,
      onReconnected: undefined,
    };
    for (const c of [this.pub, this.sub]) c.on('ready', () => this.silent.delete(c));
    const timeoutMs = options.probeTimeoutMs ?? REDIS_PROBE_TIMEOUT_MS;
    this.probeTimer = setInterval(() => {
      this.probe('publish', this.pub, timeoutMs);
      this.probe('subscribe', this.sub, timeoutMs);
    }, options.probeIntervalMs ?? REDIS_PROBE_INTERVAL_MS);
    this.probeTimer.unref();
  }

  /**
   * PING on a ready connection (allowed on the subscriber's too); one that is
   * not answered in time makes the connection count as lost at once (joins
   * are refused, /healthz says so) and drops it, so that ioredis reconnects
   * and the rooms catch up from the database when it is back.
   */
  private probe(name: string, c: Redis, timeoutMs: number): void {
    if (this.closing || c.status !== 'ready' || this.silent.has(c) || this.probes.has(c)) return;
    const token = {};
    this.probes.set(c, token);
    const lost = (): void => {
      if (this.probes.get(c) !== token || this.closing) return;
      this.probes.delete(c);
      this.silent.add(c);
      this.log.warn({ connection: name, timeoutMs }, 'redis stopped answering, reconnecting');
      c.disconnect(true);
    };
    // Decided after the next poll for input: an event loop that was busy past the timeout reads the PONG first.
    const timer = setTimeout(() => setImmediate(lost), timeoutMs);
    timer.unref();
    const settled = (): void => {
      clearTimeout(timer);
      if (this.probes.get(c) === token) this.probes.delete(c);
    };
    c.ping().then(settled, settled);
  }

  private waitReady(c: Redis): Promise<void> {
    if (c.status === 'ready') return Promise.resolve();
    return new Promise((resolve, reject) => {
      const onReady = (): void => {
        c.off('error', onError);
        resolve();
      };
      const onError = (e: Error): void => {
        c.off('ready', onReady);
        c.disconnect();
        reject(new Error('cannot reach redis: ' + e.message));
      };
      c.once('ready', onReady);
      c.once('error', onError);
    });
  }

  get accepting(): boolean {
    return this.pub.status === 'ready' && this.sub.status === 'ready' && this.silent.size === 0;
  }

  get state(): FanoutState {
    return { kind: 'redis', status: this.accepting ? 'ok' : 'disconnected' };
  }

  publish(result: SequencedResult, texts: ChatTexts): void {
    const seq = result.roomSeq;
    const m = result.message;
    // The forward is put together once, by its committer.
    const forward = forwardText(texts, m.ts);
    const line = `${seq} ${m.ts} ${forward}`;
    const lines = this.outgoing.get(m.room);
    if (lines) lines.push(line);
    else this.outgoing.set(m.room, [line]);
    if (!this.sendScheduled) {
      this.sendScheduled = true;
      queueMicrotask(this.sendOutgoing);
    }
    const feed = this.feeds.get(m.room);
    if (feed) this.hold(m.room, feed, seq, m, forward);
  }

  /**
   * Publishes what the batch just handed out committed: one channel message
   * per room, a line per message, the rooms' messages in one pipeline (one
   * write to Redis for the batch, not one per room).
   */
  private readonly sendOutgoing = (): void => {
    this.sendScheduled = false;
    const outgoing = this.outgoing;
    this.outgoing = new Map();
    // Committed all the same: the other instances fill the gap from the database.
    const failed = (e: unknown): void =>
      this.log.warn({ err: e instanceof Error ? e.message : String(e) }, 'publishing a message failed');
    const text = (lines: string[]): string => (lines.length === 1 ? lines[0]! : lines.join('\n'));
    if (outgoing.size === 1) {
      for (const [room, lines] of outgoing) this.pub.publish(CHANNEL_PREFIX + room, text(lines)).catch(failed);
      return;
    }
    const pipeline = this.pub.pipeline();
    for (const [room, lines] of outgoing) pipeline.publish(CHANNEL_PREFIX + room, text(lines));
    pipeline.exec().then((replies) => {
      const error = replies?.find(([e]) => e)?.[0];
      if (error) failed(error);
    }, failed);
  };

  resent(result: SequencedResult): void {
    const m = result.message;
    this.publish(result, chatTexts(quoteSender(m), m, JSON.stringify(m.payload)));
  }

  joined(room: string): Promise<void> {
    let feed = this.feeds.get(room);
    if (feed) {
      feed.members++;
      return feed.ready;
    }
    const created: Feed = {
      members: 1,
      lastSeq: undefined,
      held: new Map(),
      ready: Promise.resolve(),
      gapTimer: undefined,
      retryTimer: undefined,
      catchingUp: false,
    };
    feed = created;
    this.feeds.set(room, created);
    created.ready = this.start(room, created);
    return created.ready;
  }

  /**
   * Subscribes the feed, then reads the room's position: anything committed
   * after the position arrives on the channel, anything before is in the
   * history. While the database (or Redis) cannot answer, it tries again, a
   * little later each time, for as long as the room has members here: its
   * joiners wait for their history instead of never hearing from the room.
   * Rejects only when the fan-out closes.
   */
  private async start(room: string, feed: Feed): Promise<void> {
    for (let waitMs = START_RETRY_FIRST_MS, failures = 0; ; waitMs = Math.min(2 * waitMs, START_RETRY_MAX_MS)) {
      if (this.closing) throw new Error('fan-out closed');
      if (this.feeds.get(room) !== feed) return;
      try {
        await this.sub.subscribe(CHANNEL_PREFIX + room);
        const seq = await this.store.roomSeq(room);
        if (this.feeds.get(room) !== feed) return;
        if (failures > 0) this.log.info({ failures }, 'room feed started after failures');
        feed.lastSeq = seq;
        for (const s of [...feed.held.keys()]) if (s <= seq) feed.held.delete(s);
        this.drain(room, feed);
        return;
      } catch (e) {
        const fields = { err: e instanceof Error ? e.message : String(e), waitMs };
        if (failures++ === 0) this.log.warn(fields, 'starting a room feed failed, trying again');
        else this.log.debug(fields, 'starting a room feed failed again');
      }
      await new Promise<void>((resolve) => {
        feed.retryTimer = setTimeout(resolve, waitMs);
        feed.retryTimer.unref();
      });
      feed.retryTimer = undefined;
    }
  }

  left(room: string): void {
    const feed = this.feeds.get(room);
    if (!feed || --feed.members > 0) return;
    this.drop(room, feed);
  }

  private drop(room: string, feed: Feed): void {
    clearTimeout(feed.gapTimer);
    this.feeds.delete(room);
    this.sub.unsubscribe(CHANNEL_PREFIX + room).catch(() => undefined);
  }

  private onChannel(channel: Buffer, data: Buffer): void {
    if (startsWith(channel, ROOM_CHANNEL_BYTES)) this.onMessage(channel, data);
    else if (startsWith(channel, PRESENCE_CHANNEL_BYTES)) {
      this.presence.onRoom?.(channel.toString('utf8', PRESENCE_CHANNEL_BYTES.length), data.toString('utf8'));
    } else if (channel.toString('utf8') === PRESENCE_BEAT_CHANNEL) this.presence.onBeat?.(data.toString('utf8'));
  }

  private onMessage(channel: Buffer, data: Buffer): void {
    const room = channel.toString('utf8', CHANNEL_PREFIX.length);
    const feed = this.feeds.get(room);
    if (!feed) return;
    for (let start = 0; start < data.length;) {
      const newline = data.indexOf(0x0a, start);
      const end = newline < 0 ? data.length : newline;
      this.onLine(room, feed, data, start, end);
      start = end + 1;
    }
  }

  /** One message of a channel message: "<seq> <ts> <forward>", or an older relay's "<seq> <forward>". */
  private onLine(room: string, feed: Feed, data: Buffer, start: number, end: number): void {
    const space = data.indexOf(0x20, start);
    const seq = space > start && space < end ? Number(data.toString('latin1', start, space)) : NaN;
    if (!Number.isSafeInteger(seq) || seq < 1) return;
    // Forwarded already (this instance's own messages among them), or held: nothing more to read.
    if ((feed.lastSeq !== undefined && seq <= feed.lastSeq) || feed.held.has(seq)) return;
    if (data[space + 1] === 0x7b) {
      this.holdParsed(room, feed, seq, data.toString('utf8', space + 1, end));
      return;
    }
    const second = data.indexOf(0x20, space + 1);
    const ts = second > 0 && second < end ? Number(data.toString('latin1', space + 1, second)) : NaN;
    if (!Number.isSafeInteger(ts) || data[second + 1] !== 0x7b) {
      this.log.warn('unreadable message on the room channel, ignored');
      return;
    }
    this.hold(room, feed, seq, { room, ts }, data.subarray(second + 1, end));
  }

  /** A message from a relay that sends the forward alone: its ts is read from the forward. */
  private holdParsed(room: string, feed: Feed, seq: number, forward: string): void {
    let packet: ForwardFields;
    try {
      packet = JSON.parse(forward) as ForwardFields;
    } catch {
      this.log.warn('unreadable message on the room channel, ignored');
      return;
    }
    if (packet.room !== room || !Number.isSafeInteger(packet.ts)) return;
    this.hold(room, feed, seq, { room, ts: packet.ts }, forward);
  }

  /**
   * Keeps the message until it is next in the room's order. `forward` is its
   * packet text (its frame is made once a member takes it) or the packet's
   * bytes, which become its frame as they are.
   */
  private hold(room: string, feed: Feed, seq: number, message: ForwardedMessage, forward: string | Buffer): void {
    if ((feed.lastSeq !== undefined && seq <= feed.lastSeq) || feed.held.has(seq)) return;
    // Bytes from Redis are copied at once: a view would keep the whole read it came in alive while held.
    let bytes: Uint8Array | undefined = typeof forward === 'string' ? undefined : controlFrameFrom(forward);
    const frame = (): Uint8Array => (bytes ??= controlFrameOf(forward as string));
    feed.held.set(seq, { message, frame });
    if (feed.lastSeq !== undefined) this.drain(room, feed);
  }

  /** Forwards held messages while they are next in order; waits a little for a missing one. */
  private drain(room: string, feed: Feed): void {
    if (feed.lastSeq === undefined) return;
    for (let next = feed.held.get(feed.lastSeq + 1); next; next = feed.held.get(feed.lastSeq + 1)) {
      feed.held.delete(feed.lastSeq + 1);
      feed.lastSeq++;
      this.hub.broadcast(room, next.message, next.frame);
    }
    if (feed.held.size === 0) {
      clearTimeout(feed.gapTimer);
      feed.gapTimer = undefined;
    } else if (!feed.gapTimer) {
      feed.gapTimer = setTimeout(() => {
        feed.gapTimer = undefined;
        this.catchUp(room, feed);
      }, this.gapWaitMs);
      feed.gapTimer.unref();
    }
  }

  /** Reads the room's messages after the last one forwarded from the database, and forwards them in order. */
  private catchUp(room: string, feed: Feed): void {
    if (feed.catchingUp || feed.lastSeq === undefined) return;
    feed.catchingUp = true;
    void (async () => {
      try {
        for (;;) {
          if (this.feeds.get(room) !== feed) return;
          const rows = await this.store.listSequenced(room, feed.lastSeq!, CATCH_UP_PAGE);
          for (const r of rows) {
            if (this.feeds.get(room) !== feed || r.seq <= feed.lastSeq!) continue;
            // Rows ahead of a gap the database itself has (retention) are taken as they come.
            feed.held.delete(r.seq);
            for (const s of [...feed.held.keys()]) if (s < r.seq) feed.held.delete(s);
            feed.lastSeq = r.seq;
            this.hub.broadcast(room, r.message, () => forwardFrame(r.message));
          }
          if (rows.length < CATCH_UP_PAGE) break;
        }
      } catch (e) {
        this.log.warn({ err: e instanceof Error ? e.message : String(e) }, 'catching up a room failed');
      } finally {
        feed.catchingUp = false;
      }
      if (this.feeds.get(room) === feed) this.drain(room, feed);
    })();
  }

  async close(): Promise<void> {
    this.closing = true;
    for (const feed of this.feeds.values()) {
      clearTimeout(feed.gapTimer);
      clearTimeout(feed.retryTimer);
    }
    this.feeds.clear();
    clearInterval(this.probeTimer);
    // Cut off from Redis, a QUIT is never answered: the shutdown does not wait for it.
    const quit = (c: Redis): Promise<unknown> =>
      Promise.race([c.quit().catch(() => undefined), new Promise((r) => setTimeout(r, QUIT_WAIT_MS).unref())]);
    await Promise.all([quit(this.pub), quit(this.sub)]);
    this.pub.disconnect();
    this.sub.disconnect();
  }
}
