import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { buildHello, encodeFrame, encodeUtf8, readFileDone } from '@tovalin/protocol';
import { closedFor, ON_POSTGRES, ROOM_A, ROOM_B, startRelay, tempDir, type RunningRelay } from './harness';
import { blobFor, type TestClient } from './test-client';

let r: RunningRelay;
afterEach(async () => {
  await r?.stop();
});

function get(port: number, path: string): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }));
    });
    req.on('error', reject);
    req.end();
  });
}

interface Scrape {
  readonly text: string;
  /** The value of one sample, by its name and labels as exposed (`name{label="v"}`); undefined when absent. */
  value(sample: string): number | undefined;
}

async function scrape(): Promise<Scrape> {
  const res = await get(r.address.httpPort!, '/metrics');
  expect(res.status).toBe(200);
  expect(res.type).toMatch(/^text\/plain; version=0\.0\.4/);
  const samples = new Map<string, number>();
  for (const line of res.body.split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    const space = line.lastIndexOf(' ');
    samples.set(line.slice(0, space), Number(line.slice(space + 1)));
  }
  return { text: res.body, value: (sample) => samples.get('tovalin_relay_' + sample) };
}

/** Scrapes until `ready` holds for a scrape (the relay handles a close or a chunk a little after the client sees it). */
async function scrapeUntil(ready: (s: Scrape) => boolean): Promise<Scrape> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const s = await scrape();
    if (ready(s) || Date.now() > deadline) return s;
    await new Promise((res) => setTimeout(res, 20));
  }
}

/** The label values of every sample of a metric. */
function labelValues(text: string): string[] {
  return [...text.matchAll(/^[a-z_]+\{([^}]*)\}/gm)].flatMap((m) =>
    [...m[1]!.matchAll(/="([^"]*)"/g)].map((v) => v[1]!),
  );
}

async function member(c: Promise<TestClient>, room: string, who: string): Promise<TestClient> {
  const client = await c;
  await client.join(room, who, 'cid-' + who);
  return client;
}

describe('/metrics', () => {
  it('is off unless asked for, and /healthz tells nobody how many are connected either way', async () => {
    const web = tempDir('tovalin-web-');
    r = await startRelay({ webDir: web });
    await member(r.client(), ROOM_A, 'alice');
    const off = await get(r.address.httpPort!, '/metrics');
    expect(off.status).toBe(404);
    await r.stop();

    r = await startRelay({ metrics: true });
    await member(r.client(), ROOM_A, 'alice');
    const health = JSON.parse((await get(r.address.httpPort!, '/healthz')).body) as Record<string, unknown>;
    expect(Object.keys(health).sort()).toEqual(['fanout', 'status', 'store']);
    expect(JSON.stringify(health)).not.toMatch(/connection|member|room/i);
    expect((await scrape()).value('connections{transport="tcp"}')).toBe(1);
  });

  it('reports connections, rooms, traffic, replays, transfers and commits during a small load', async () => {
    r = await startRelay({ metrics: true });
    const alice = await member(r.client(), ROOM_A, 'alice');
    const bob = await member(r.wsClient(), ROOM_A, 'bob');
    const carol = await member(r.client(), ROOM_B, 'carol');
    for (let i = 0; i < 10; i++) alice.chat(ROOM_A, `a-${i}`);
    for (let i = 0; i < 10; i++) await Promise.all([alice.echo(`a-${i}`), bob.echo(`a-${i}`)]);
    carol.chat(ROOM_B, 'c-0');
    await carol.echo('c-0');
    // A late joiner replays the room's ten messages.
    const dave = await r.wsClient();
    const history = await dave.join(ROOM_A, 'dave', 'cid-dave');
    expect(history).toHaveLength(10);
    // An upload half done and a finished one being pulled.
    carol.offer(ROOM_B, 'o-1', { plainSize: 1500, plainChunkSize: 1024 });
    const tid = (await carol.packet('FILE_ACCEPT')).payload!['transferId'] as string;
    carol.sendChunk(tid, 0, blobFor(0, 1052));
    await carol.ping();

    const s = await scrapeUntil((x) => x.value('uploads_in_progress') === 1);
    const expected: [string, number][] = [
      ['connections{transport="tcp"}', 2],
      ['connections{transport="ws"}', 2],
      ['connections_opened_total{transport="tcp"}', 2],
      ['connections_opened_total{transport="ws"}', 2],
      ['rooms', 2],
      ['room_members', 4],
      ['messages_received_total', 11],
      // Ten to alice and bob each, one to carol.
      ['messages_sent_total', 21],
      ['history_replays_total', 4],
      ['history_replays_running', 0],
      ['history_messages_sent_total', 10],
      ['uploads_in_progress', 1],
      ['pulls_in_progress', 0],
      [`store_up{kind="${ON_POSTGRES ? 'postgres' : 'sqlite'}"}`, 1],
      ['fanout_up{kind="local"}', 1],
      ['fanout_accepting', 1],
      ['refusals_total{reason="rate-limited"}', 0],
    ];
    expect(expected.map(([k]) => [k, s.value(k)])).toEqual(expected);
    // Every message went through at least one batch transaction, each of them timed.
    const commits = s.value('store_commit_seconds_count')!;
    expect(commits).toBeGreaterThanOrEqual(1);
    expect(commits).toBeLessThanOrEqual(11);
    expect(s.value('store_commit_seconds_bucket{le="+Inf"}')).toBe(commits);
    expect(s.value('store_commit_seconds_sum')).toBeGreaterThan(0);
    // Bytes: the chunk alone is 1052 bytes in from TCP; the replay went out over WebSocket.
    expect(s.value('bytes_received_total{transport="tcp"}')).toBeGreaterThan(1052);
    expect(s.value('bytes_sent_total{transport="ws"}')).toBeGreaterThan(0);
    expect(s.value('bytes_sent_total{transport="tcp"}')).toBeGreaterThan(0);
    // The process's own metrics come with them.
    expect(s.value('process_resident_memory_bytes')).toBeGreaterThan(0);
    // No label tells a room, a nickname or a client id.
    const secrets = [ROOM_A, ROOM_B, 'alice', 'bob', 'carol', 'dave', 'cid-'];
    for (const v of labelValues(s.text)) for (const secret of secrets) expect(v).not.toContain(secret);
    for (const secret of secrets) expect(s.text).not.toContain(secret);

    // The upload ends, and the file is pulled: the counts follow.
    carol.sendChunk(tid, 1, blobFor(1, 1052));
    const mediaId = readFileDone(await carol.packet('FILE_DONE')).mediaId!;
    const after = await scrapeUntil((x) => x.value('uploads_in_progress') === 0);
    expect(after.value('uploads_in_progress')).toBe(0);
    carol.pull(ROOM_B, 'p-1', mediaId);
    await carol.packet('FILE_PULL_DONE');
    const pulled = await scrapeUntil((x) => (x.value('bytes_sent_total{transport="tcp"}') ?? 0) > 2 * 1052);
    expect(pulled.value('bytes_sent_total{transport="tcp"}')).toBeGreaterThan(2 * 1052);
    expect(pulled.value('pulls_in_progress')).toBe(0);
  });

  it('counts drops and refusals by reason after they happen', async () => {
    r = await startRelay({ metrics: true, maxFrameBytes: 2000, messagesPerSecond: 0.001, messageBurst: 2 });
    const alice = await member(r.client(), ROOM_A, 'alice');
    // A frame past the limit drops its connection.
    const big = await r.client();
    big.sendRaw(encodeFrame(1, encodeUtf8('{"type":"HEARTBEAT"}'.padEnd(2500, ' '))));
    await big.closed;
    // A HELLO with a room too short, and requests past the token bucket (two in the burst; the first was
    // alice's HELLO).
    const shortRoom = await r.client();
    shortRoom.send(buildHello({ room: 'short', nick: 'x', clientId: 'cid-x', ts: 1, sinceTs: 0 }));
    await shortRoom.packet('ERROR');
    alice.chat(ROOM_A, 'm-0');
    await alice.echo('m-0');
    alice.chat(ROOM_A, 'm-1');
    alice.chat(ROOM_A, 'm-2');
    await alice.packet('ERROR');
    await alice.packet('ERROR');
    // A message before any HELLO.
    shortRoom.chat(ROOM_A, 'early');
    await shortRoom.packet('ERROR');
    await shortRoom.close();
    await closedFor(r.relay, 2);

    const s = await scrapeUntil((x) => x.value('connections_closed_total{reason="client-closed"}') === 1);
    const expected: [string, number][] = [
      ['connections_closed_total{reason="frame-too-large"}', 1],
      ['connections_closed_total{reason="client-closed"}', 1],
      ['connections_closed_total{reason="idle-timeout"}', 0],
      ['connections{transport="tcp"}', 1],
      ['refusals_total{reason="hello-invalid"}', 1],
      ['refusals_total{reason="rate-limited"}', 2],
      ['refusals_total{reason="not-joined"}', 1],
      ['refusals_total{reason="bad-input"}', 0],
      ['messages_received_total', 1],
    ];
    expect(expected.map(([k]) => [k, s.value(k)])).toEqual(expected);
  });

  it('counts connections refused over the per-address limit', async () => {
    r = await startRelay({ metrics: true, maxConnectionsPerAddress: 1 });
    await member(r.client(), ROOM_A, 'alice');
    const refused = await r.client();
    await refused.closed;
    const s = await scrapeUntil((x) => x.value('refusals_total{reason="too-many-connections"}') === 1);
    expect(s.value('refusals_total{reason="too-many-connections"}')).toBe(1);
    expect(s.value('connections_opened_total{transport="tcp"}')).toBe(1);
  });
});
