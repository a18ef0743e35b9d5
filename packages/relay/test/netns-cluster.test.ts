// Three relay programs, PostgreSQL and Redis, each in a network namespace of
// its own (see ./netns.ts), the database and Redis 1 ms away in each
// direction: a 2 ms round trip from every relay to either, as across a data
// centre. The clients are this process, in the root namespace, each knowing
// every relay's address.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildHello, readErrorMessage, readRelayError, type JsonObject } from '@tovalin/protocol';
import { ROOM_A } from './harness';
import {
  connectRoundTripMs,
  createNetwork,
  namespacesUnavailable,
  spawnNodeIn,
  type NetnsProcess,
  type TestHost,
  type TestNetwork,
} from './netns';
import { startPostgres, startRedis, type PostgresServer, type RedisServer } from './services';
import { TestClient } from './test-client';

const RELAY_DIR = fileURLToPath(new URL('..', import.meta.url));
const RELAY_PORT = 9000;
const LINK_DELAY_MS = 1;
const RELAYS = ['r0', 'r1', 'r2'] as const;

const unavailable = namespacesUnavailable();
if (unavailable) console.warn(`namespaced relay cluster tests skipped: ${unavailable}`);

let net: TestNetwork;
let db: PostgresServer | undefined;
let redis: RedisServer | undefined;
const relays: NetnsProcess[] = [];

function relayFlags(host: TestHost, databaseUrl: string): string[] {
  return [
    ...['--host', host.host, '--port', String(RELAY_PORT), '--http-port', '-1', '--log-level', 'info'],
    ...['--data-dir', join(net.dir, 'data-' + host.name), '--spool-dir', join(net.dir, 'spool')],
    ...['--store', 'postgres', '--database-url', databaseUrl, '--fanout', 'redis', '--redis-url', redis!.url],
    // Every client comes from the root namespace's one address and rejoins after each move.
    ...['--messages-per-second', '1000000', '--message-burst', '1000000', '--max-connections-per-address', '1000'],
    ...['--history-replays-per-second', '1000', '--history-replay-burst', '1000'],
    ...['--address-history-replays-per-second', '1000', '--address-history-replay-burst', '1000'],
  ];
}

beforeAll(async () => {
  if (unavailable) return;
  net = createNetwork([
    { name: 'pg', delayMs: LINK_DELAY_MS },
    { name: 'redis', delayMs: LINK_DELAY_MS },
    ...RELAYS.map((name) => ({ name })),
  ]);
  [db, redis] = await Promise.all([startPostgres(net.host('pg')), startRedis(undefined, net.host('redis'))]);
  const url = db.createDatabase('netns_cluster');
  // The first one migrates; the others find the schema in place.
  for (const name of RELAYS) {
    const host = net.host(name);
    relays.push(
      await spawnNodeIn(host, ['--import', 'tsx', 'src/main.ts', ...relayFlags(host, url)], 'relay listening', {
        cwd: RELAY_DIR,
      }),
    );
  }
}, 90_000);

afterAll(async () => {
  if (unavailable) return;
  try {
    await Promise.all(relays.map((r) => r.stop()));
    await Promise.all([db?.stop(), redis?.stop()]);
  } finally {
    net?.teardown();
  }
}, 60_000);

/** Resolves when `check` holds, polling; fails naming `what` after `ms`. */
async function until(check: () => boolean, ms: number, what: () => string): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`${what()}: not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

function timeout(ms: number): Promise<'no answer'> {
  return new Promise((r) => setTimeout(() => r('no answer'), ms).unref());
}

/** What `host`'s relay answers a newcomer's HELLO: 'joined', or the error it refuses with. */
async function joinAnswer(host: TestHost): Promise<string> {
  const c = await TestClient.tcp(RELAY_PORT, undefined, host.host);
  try {
    c.send(buildHello({ room: ROOM_A, nick: 'newcomer', clientId: 'cid-newcomer', ts: Date.now(), sinceTs: 0 }));
    return await Promise.race([
      c.packet('JOIN_OK').then(() => 'joined'),
      c.packet('ERROR').then((p) => String(p.payload?.['message'])),
      c.closed.then(() => 'closed'),
      timeout(5000),
    ]);
  } finally {
    await c.close();
  }
}

/** Asks `host` for joins until its answer passes `check`; fails naming `what` after `ms`. */
async function untilAnswer(
  host: TestHost,
  check: (answer: string) => boolean,
  ms: number,
  what: string,
): Promise<void> {
  const end = Date.now() + ms;
  const answers: string[] = [];
  for (;;) {
    const answer = await joinAnswer(host);
    if (check(answer)) return;
    answers.push(answer);
    if (Date.now() > end)
      throw new Error(`${what}: not within ${ms} ms (answers: ${[...new Set(answers)].join('; ')})`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/**
 * `deliveries` with each of `ownerId`'s messages that came ahead of its place in `room` (before room messages
 * of others that precede it there) moved back to that place; anything else stays where it came, so a message
 * late, missing or twice still shows.
 */
function inRoomOrder(deliveries: readonly Delivery[], room: readonly Delivery[], ownerId: string): Delivery[] {
  const own = (d: Delivery): boolean => d.key.startsWith(ownerId + '/');
  // How many messages of others come before each of the owner's in the room.
  const othersBefore = new Map<string, number>();
  let others = 0;
  for (const d of room) {
    if (own(d)) othersBefore.set(d.key, others);
    else others++;
  }
  const place = new Map(room.map((d, i) => [d.key, i]));
  const at = (d: Delivery): number => place.get(d.key) ?? -1;
  const out: Delivery[] = [];
  // Own messages that came ahead, in room order, each going in once nothing before it in the room is missing.
  const ahead: Delivery[] = [];
  let seen = 0;
  const releaseBefore = (limit: number): void => {
    while (ahead.length > 0 && at(ahead[0]!) < limit && othersBefore.get(ahead[0]!.key)! <= seen) {
      out.push(ahead.shift()!);
    }
  };
  for (const d of deliveries) {
    if (own(d) && (othersBefore.get(d.key) ?? 0) > seen) {
      const i = ahead.findIndex((e) => at(e) > at(d));
      ahead.splice(i < 0 ? ahead.length : i, 0, d);
      continue;
    }
    releaseBefore(at(d));
    out.push(d);
    if (!own(d)) seen++;
  }
  releaseBefore(Infinity);
  return [...out, ...ahead];
}

interface Delivery {
  /** sender/clientMsgId */
  readonly key: string;
  readonly ts: number;
}

/**
 * A member as a client that knows every relay: it joins through one, asking
 * for what came after the last message it has; when that relay refuses the
 * join, cannot be reached or closes the link, it moves to the next one and
 * sends again whatever of its own it has not yet seen come back (the relay
 * keeps one copy of a message sent twice). A message the relay did not
 * store it sends again a moment later, on whichever link it has then.
 */
class RoamingMember {
  readonly deliveries: Delivery[] = [];
  readonly sent: string[] = [];
  readonly acknowledged = new Set<string>();
  /** Why each link ended, in order. */
  readonly moves: string[] = [];
  joinedVia: string | undefined;
  private link: TestClient | undefined;
  private cursor = 0;
  private lastTs = 0;
  private stopped = false;
  private readonly loop: Promise<void>;
  private firstJoin!: () => void;
  readonly started = new Promise<void>((r) => (this.firstJoin = r));

  constructor(
    readonly nick: string,
    private at: number,
  ) {
    this.loop = this.run();
  }

  get clientId(): string {
    return 'cid-' + this.nick;
  }

  private async run(): Promise<void> {
    while (!this.stopped) {
      const name = RELAYS[this.at]!;
      const why = await this.linkVia(net.host(name));
      this.joinedVia = undefined;
      if (this.stopped) return;
      this.moves.push(`${name}: ${why}`);
      this.at = (this.at + 1) % RELAYS.length;
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  /** One link's life; resolves with why it ended. */
  private async linkVia(host: TestHost): Promise<string> {
    let c: TestClient;
    try {
      c = await Promise.race([TestClient.tcp(RELAY_PORT, undefined, host.host), timeout(10_000)]).then((r) => {
        if (r === 'no answer') throw new Error('connect timed out');
        return r;
      });
    } catch (e) {
      return 'cannot connect: ' + (e as Error).message;
    }
    this.link = c;
    this.cursor = 0;
    try {
      c.send(
        buildHello({ room: ROOM_A, nick: this.nick, clientId: this.clientId, ts: Date.now(), sinceTs: this.lastTs }),
      );
      const answer = await Promise.race([
        c.packet('JOIN_OK').then(() => 'joined' as const),
        c.packet('ERROR').then((p) => `join refused: ${String(p.payload?.['message'])}`),
        c.closed.then(() => 'closed before joining'),
        timeout(15_000),
      ]);
      if (answer !== 'joined') return answer;
      this.joinedVia = host.name;
      this.firstJoin();
      for (const id of this.sent) if (!this.acknowledged.has(id)) c.chat(ROOM_A, id);
      const ended = await Promise.race([c.closed.then(() => 'closed by the relay'), this.stoppedSignal]);
      return ended;
    } finally {
      this.absorb();
      this.link = undefined;
      await c.close();
    }
  }

  private stop!: () => void;
  private readonly stoppedSignal = new Promise<string>((r) => (this.stop = () => r('stopped')));

  /** Takes in what the current link received since the last call, in order. */
  absorb(): void {
    const log = this.link?.log ?? [];
    for (; this.cursor < log.length; this.cursor++) {
      const r = log[this.cursor]!;
      if (r.kind !== 'control') continue;
      if (r.packet.type === 'CHAT') this.take(r.packet.senderId!, r.packet.clientMsgId!, Number(r.packet.ts));
      else if (r.packet.type === 'ERROR' && readRelayError(readErrorMessage(r.packet)) === 'try-again') {
        const id = r.packet.clientMsgId;
        if (id !== undefined) this.resendSoon(id);
      } else if (r.packet.type === 'HISTORY') {
        for (const m of (r.packet.payload?.['messages'] as JsonObject[] | undefined) ?? []) {
          this.take(String(m['senderId']), String(m['clientMsgId']), Number(m['ts']));
        }
      }
    }
  }

  private take(senderId: string, clientMsgId: string, ts: number): void {
    this.deliveries.push({ key: `${senderId}/${clientMsgId}`, ts });
    this.lastTs = Math.max(this.lastTs, ts);
    if (senderId === this.clientId) this.acknowledged.add(clientMsgId);
  }

  private resendSoon(id: string): void {
    setTimeout(() => {
      if (!this.stopped && this.joinedVia && !this.acknowledged.has(id)) this.link?.chat(ROOM_A, id);
    }, 300).unref();
  }

  send(): string {
    const id = `${this.nick}-${this.sent.length}`;
    this.sent.push(id);
    if (this.joinedVia) this.link?.chat(ROOM_A, id);
    return id;
  }

  async close(): Promise<void> {
    this.stopped = true;
    this.stop();
    await this.loop;
  }
}

/** What the database holds for the room, in its order. */
async function stored(url: string): Promise<Delivery[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ sender_id: string; client_msg_id: string; ts: string }>(
      'SELECT sender_id, client_msg_id, ts FROM messages WHERE room_id = $1 ORDER BY room_seq',
      [ROOM_A],
    );
    return rows.map((r) => ({ key: `${r.sender_id}/${r.client_msg_id}`, ts: Number(r.ts) }));
  } finally {
    await client.end();
  }
}

describe.skipIf(unavailable !== undefined)(
  'three relays in namespaces of their own, 2 ms from PostgreSQL and Redis',
  () => {
    it('the links to the database and Redis carry the delay', () => {
      const from = net.host('r0');
      for (const [name, port] of [
        ['pg', 5432],
        ['redis', 6379],
      ] as const) {
        const rtt = connectRoundTripMs(from, net.host(name), port);
        // Two passes through a 1 ms wirefilter, plus the switches' own time on a busy machine.
        expect(rtt, name).toBeGreaterThanOrEqual(2 * LINK_DELAY_MS);
        expect(rtt, name).toBeLessThan(2 * LINK_DELAY_MS + 40);
      }
    });

    it('a relay cut off from Redis, then from PostgreSQL, then from both, healed after each: every acknowledged message reaches every member once, in one order', async () => {
      const members = [
        new RoamingMember('a', 0),
        new RoamingMember('b', 1),
        new RoamingMember('c', 2),
        new RoamingMember('d', 2),
      ];
      const cutOff = net.host('r2');
      try {
        await Promise.all(members.map((m) => m.started));
        let sending = true;
        const sender = (async () => {
          for (let round = 0; sending && round < 3000; round++) {
            for (const m of members) m.send();
            await new Promise((r) => setTimeout(r, 40));
          }
        })();
        let cut: readonly ('redis' | 'pg')[] = [];
        const tick = setInterval(() => members.forEach((m) => m.absorb()), 10);
        const acks = (): number[] => members.map((m) => m.acknowledged.size);
        const status = (): string =>
          members
            .map((m) => `${m.nick}@${m.joinedVia ?? '-'} acked ${m.acknowledged.size}/${m.sent.length}`)
            .join(', ');
        try {
          await until(
            () => acks().every((n) => n >= 5),
            30_000,
            () => 'traffic before the cut: ' + status(),
          );

          // From Redis, then from PostgreSQL, then from both at once; healed after each.
          for (const services of [['redis'], ['pg'], ['redis', 'pg']] as const) {
            const what = services.join(' and ');
            const before = acks();
            for (const service of services) net.cut(cutOff, net.host(service));
            cut = services;
            // The members of the other relays keep talking meanwhile.
            const cutAt = Date.now();
            // Cut off from the others or from the database, it must take no one in (nor wait for the
            // kernel to give the link up).
            await untilAnswer(
              cutOff,
              (a) => /other relays/.test(a),
              20_000,
              `a join refused while cut off from ${what}`,
            );
            await until(
              () =>
                Date.now() - cutAt > 4000 &&
                acks().every((n, i) => members[i]!.joinedVia === 'r2' || n >= before[i]! + 20),
              30_000,
              () => `traffic while r2 is cut off from ${what}: ${status()}`,
            );
            for (const service of services) net.heal(cutOff, net.host(service));
            cut = [];
            await untilAnswer(cutOff, (a) => a === 'joined', 30_000, `a join once ${what} healed`);
            // Everyone, moved or not, gets its later messages through again.
            const healed = members.map((m) => m.sent.length);
            await until(
              () => members.every((m, i) => m.sent.slice(healed[i]).some((id) => m.acknowledged.has(id))),
              45_000,
              () => `traffic after healing ${what}: ${status()}; moves ${JSON.stringify(members.map((m) => m.moves))}`,
            );
          }
          sending = false;
          await sender;
          await until(
            () => members.every((m) => m.sent.every((id) => m.acknowledged.has(id))),
            45_000,
            () => 'every message acknowledged at the end: ' + status(),
          );
          const all = members.reduce((n, m) => n + m.sent.length, 0);
          await until(
            () => members.every((m) => m.deliveries.length >= all),
            30_000,
            () => `every member has all ${all}: ${members.map((m) => m.deliveries.length).join(', ')}`,
          );
        } finally {
          sending = false;
          clearInterval(tick);
          // A failed step leaves nothing cut off for the relays' shutdown.
          for (const service of cut) net.heal(cutOff, net.host(service));
        }
        const room = await stored(db!.url('netns_cluster'));
        const sentKeys = members.flatMap((m) => m.sent.map((id) => `${m.clientId}/${id}`));
        // Everything sent is stored once (clients sent some twice), and nothing else is.
        expect(room.length).toBe(sentKeys.length);
        expect(new Set(room.map((d) => d.key))).toEqual(new Set(sentKeys));
        for (let i = 1; i < room.length; i++) expect(room[i]!.ts).toBeGreaterThan(room[i - 1]!.ts);
        // Each member, over all its links, got the room exactly once, in the room's one order; only a message of
        // its own may come ahead of its place: a resend the room had already is acknowledged to its sender at once,
        // ahead of room messages still on their way to it, and does not come again with them.
        for (const m of members) expect(inRoomOrder(m.deliveries, room, m.clientId), m.nick).toEqual(room);
        console.info(
          `partition test: ${room.length} messages; moves ${JSON.stringify(Object.fromEntries(members.map((m) => [m.nick, m.moves])))}`,
        );
      } finally {
        await Promise.all(members.map((m) => m.close()));
      }
    }, 150_000);
  },
);
