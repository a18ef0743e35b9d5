import { afterEach, describe, expect, it, vi } from 'vitest';
import { encodeFrame, encodeUtf8, readErrorMessage, readFileErr } from '@tovalin/protocol';
import { mediaQuotaBytes } from '../src/storage/quota';
import { closedFor, ROOM_A, ROOM_B, startRelay, type RunningRelay } from './harness';
import { blobFor, type TestClient } from './test-client';

let r: RunningRelay;
afterEach(async () => {
  // Real timers come back first, so a shutdown step that waits on `setTimeout` is not stuck on a
  // clock nobody advances.
  vi.useRealTimers();
  await r?.stop();
});

/**
 * Needs `r` to be started. The client id is derived from `who`, so members of one test need
 * different names to count as different senders.
 */
async function joined(room = ROOM_A, who = 'alice'): Promise<TestClient> {
  const c = await r.client();
  await c.join(room, who, 'cid-' + who);
  return c;
}

/** A PING control frame whose payload is exactly `bytes` long (JSON allows trailing spaces). */
function paddedPing(bytes: number): Uint8Array {
  const json = '{"type":"HEARTBEAT","ts":1,"payload":{"kind":"PING"}}';
  // `padEnd` counts characters, which equals bytes here because the JSON is plain ASCII. It does
  // not shorten, so `bytes` must be at least the 53 characters of the JSON.
  return encodeFrame(1, encodeUtf8(json.padEnd(bytes, ' ')));
}

describe('limits', () => {
  it('serves a frame of exactly the frame limit and closes a connection sending one byte more', async () => {
    r = await startRelay({ maxFrameBytes: 2000, maxControlBytes: 4000 });
    const [ok, bad, bystander] = await Promise.all([r.client(), r.client(), joined(ROOM_A, 'bystander')]);
    ok.sendRaw(paddedPing(1999)); // length field = type byte + 1999
    expect((await ok.packet('HEARTBEAT')).payload).toEqual({ kind: 'PONG' });
    bad.sendRaw(paddedPing(2000));
    await bad.closed;
    expect(await closedFor(r.relay, 1)).toEqual({ 'frame-too-large': 1 });
    bystander.chat(ROOM_A, 'still-here');
    await bystander.echo('still-here');
    await ok.ping();
  });

  it('answers a control packet one byte over its limit with ERROR and keeps the connection', async () => {
    r = await startRelay({ maxControlBytes: 1000 });
    const c = await r.client();
    c.sendRaw(paddedPing(1000));
    await c.packet('HEARTBEAT');
    // This frame is over the control limit but within the frame limit, so its end is known and the
    // stream can continue after the ERROR. The client has not joined a room, so the check does not
    // depend on membership.
    c.sendRaw(paddedPing(1001));
    expect(readErrorMessage(await c.packet('ERROR'))).toBe('control packet too large (1001 bytes, limit 1000)');
    await c.ping();
  });

  it('stores an envelope of exactly the envelope limit and refuses one byte more', async () => {
    r = await startRelay({ maxEnvelopeBytes: 500 });
    const c = await joined();
    // The empty wrapper `{"pad":""}` takes 10 bytes, so `pad(500)` holds 490 x's and serialises to
    // exactly 500.
    const pad = (n: number) => ({ pad: 'x'.repeat(n - '{"pad":""}'.length) });
    c.chat(ROOM_A, 'fits', pad(500));
    await c.echo('fits');
    c.chat(ROOM_A, 'too-big', pad(501));
    const err = await c.packet('ERROR');
    expect(readErrorMessage(err)).toBe('envelope too large (501 bytes, limit 500)');
    expect(err.clientMsgId).toBe('too-big');
  });

  it('lets a burst of requests through and refuses the next one', async () => {
    // The HELLO takes one of the four tokens; the refill is negligible here.
    r = await startRelay({ messageBurst: 4, messagesPerSecond: 0.001 });
    const c = await joined();
    // HELLO plus m1 to m3 use up the four tokens. At 0.001 per second a new one takes 1000 s, so
    // m4 is refused.
    for (const id of ['m1', 'm2', 'm3', 'm4']) c.chat(ROOM_A, id);
    for (const id of ['m1', 'm2', 'm3']) await c.echo(id);
    const err = await c.packet('ERROR');
    expect(readErrorMessage(err)).toBe('rate limit exceeded (0.001 requests/s)');
    expect(err.clientMsgId).toBe('m4');
    // Heartbeats are never limited.
    await c.ping();
  });

  it('accepts concurrent uploads up to the limit and refuses one more', async () => {
    r = await startRelay({ maxUploadsPerConnection: 2 });
    const c = await joined();
    // 100 bytes fit in one 1024-byte chunk, so a single `sendChunk` later completes o1. Until then
    // each accepted offer holds a slot without having sent any data.
    for (const id of ['o1', 'o2', 'o3']) c.offer(ROOM_A, id, { plainSize: 100, plainChunkSize: 1024 });
    const t1 = (await c.packet('FILE_ACCEPT', (p) => p.clientMsgId === 'o1')).payload!['transferId'] as string;
    await c.packet('FILE_ACCEPT', (p) => p.clientMsgId === 'o2');
    const err = await c.packet('FILE_ERR');
    expect(err.clientMsgId).toBe('o3');
    expect(readFileErr(err).message).toBe('too many concurrent uploads (limit 2)');
    // A finished upload frees its slot.
    c.sendChunk(t1, 0, blobFor(0, 1052));
    // Waiting for FILE_DONE matters: offering o4 earlier could find the slot still taken.
    await c.packet('FILE_DONE');
    c.offer(ROOM_A, 'o4', { plainSize: 100, plainChunkSize: 1024 });
    await c.packet('FILE_ACCEPT', (p) => p.clientMsgId === 'o4');
  });

  it('accepts connections from one address up to the limit and refuses one more', async () => {
    r = await startRelay({ maxConnectionsPerAddress: 3 });
    const clients = [await joined(ROOM_A, 'a'), await joined(ROOM_A, 'b'), await joined(ROOM_A, 'c')];
    // The connection itself succeeds; the refusal arrives as an ERROR packet, followed by the
    // close.
    const extra = await r.client();
    expect(readErrorMessage(await extra.packet('ERROR'))).toBe('too many connections from this address');
    await extra.closed;
    await clients[0]!.close();
    // The client sees its close before the relay has necessarily dropped the connection. Without
    // waiting for the count to reach 2, `d` could be refused as a fourth connection.
    while (r.relay.connectionCount > 2) await new Promise((res) => setImmediate(res));
    await joined(ROOM_A, 'd');
  });

  it('accepts a file of exactly the size limit and refuses one byte more', async () => {
    r = await startRelay({ maxFileBytes: 5000 });
    const c = await joined();
    c.offer(ROOM_A, 'at', { plainSize: 5000 });
    await c.packet('FILE_ACCEPT', (p) => p.clientMsgId === 'at');
    // The declared size is checked at the offer, so the refusal comes before any chunk is sent.
    c.offer(ROOM_A, 'past', { plainSize: 5001 });
    const err = await c.packet('FILE_ERR');
    expect(err.clientMsgId).toBe('past');
    expect(readFileErr(err).message).toBe('file too large (limit 5000 bytes)');
  });

  it('fills a room up to its byte limit, counting uploads in progress, and refuses more', async () => {
    const blobs = 2 * (1024 + 28);
    // The test client's default offer: name notes.bin, its mime, mediaType file and a 24-character salt.
    const stored = mediaQuotaBytes({
      storedSize: blobs,
      name: 'notes.bin',
      mime: 'application/octet-stream',
      mediaType: 'file',
      fileSalt: 'c2FsdHNhbHRzYWx0c2FsdA==',
    });
    // The budget is exactly one such file: 2 * 1052 = 2104 blob bytes plus whatever the quota
    // function adds for the metadata.
    r = await startRelay({ maxRoomBytes: stored });
    const c = await joined();
    c.offer(ROOM_A, 'fill', { plainSize: 2048, plainChunkSize: 1024 });
    const tid = (await c.packet('FILE_ACCEPT')).payload!['transferId'] as string;
    // No chunk has been sent yet, so this refusal shows that an accepted offer reserves its full
    // size at once. FILE_DONE later reports 2104, the blobs without the metadata.
    c.offer(ROOM_A, 'during', { plainSize: 1, plainChunkSize: 1024 });
    expect(readFileErr(await c.packet('FILE_ERR')).message).toBe(`room storage limit reached (limit ${stored} bytes)`);
    c.sendChunk(tid, 0, blobFor(0, 1052));
    c.sendChunk(tid, 1, blobFor(1, 1052));
    expect((await c.packet('FILE_DONE')).payload!['size']).toBe(blobs);
    c.offer(ROOM_A, 'after', { plainSize: 1, plainChunkSize: 1024 });
    expect((await c.packet('FILE_ERR')).clientMsgId).toBe('after');
    // Another room has its own budget.
    const other = await joined(ROOM_B, 'other');
    other.offer(ROOM_B, 'elsewhere', { plainSize: 2048, plainChunkSize: 1024 });
    await other.packet('FILE_ACCEPT');
  });

  it('drops a reader whose unsent output passes the write-buffer limit, and only that one', async () => {
    r = await startRelay({ maxWriteBufferBytes: 512 * 1024, messageBurst: 1000 });
    const [sender, stuck] = await Promise.all([joined(ROOM_A, 'sender'), joined(ROOM_A, 'stuck')]);
    // A paused socket stops reading, so data first fills the system's socket buffers and then the
    // relay's own write buffer.
    stuck.socket.pause();
    const big = { pad: 'y'.repeat(60_000) };
    let n = 0;
    // One round queues 20 * 60,000 = 1.2 million characters for the stuck reader, but the system
    // buffers absorb an unknown share, so the number of rounds is open. Awaiting the echoes keeps
    // the sender's own output drained.
    while (!stuck.isClosed) {
      const batch = [];
      for (let i = 0; i < 20; i++) {
        const id = `m-${n++}`;
        sender.chat(ROOM_A, id, big);
        batch.push(sender.echo(id));
      }
      await Promise.all(batch);
      // A paused client may not notice that it was dropped, so the relay's count ends the loop as
      // well.
      if (r.relay.connectionCount < 2) break;
    }
    while (r.relay.connectionCount > 1) await new Promise((res) => setImmediate(res));
    sender.chat(ROOM_A, 'after');
    await sender.echo('after');
  });
});

describe('timeouts', () => {
  it('keeps a connection that speaks within 60 s and closes one silent for 60 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    r = await startRelay();
    const c = await r.client();
    await vi.advanceTimersByTimeAsync(59_999);
    await c.ping();
    await vi.advanceTimersByTimeAsync(59_999);
    await c.ping();
    expect(c.isClosed).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    await c.closed;
    expect(await closedFor(r.relay, 1)).toEqual({ 'idle-timeout': 1 });
  });

  it('drops an upload that gets no chunk for 60 s with FILE_ERR', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // An hour of connection idle time keeps that timeout from closing the client before the
    // upload's own 60 s are over.
    r = await startRelay({ idleTimeoutMs: 3_600_000 });
    const c = await joined();
    c.offer(ROOM_A, 'o-idle', { plainSize: 2048, plainChunkSize: 1024 });
    const tid = (await c.packet('FILE_ACCEPT')).payload!['transferId'] as string;
    c.sendChunk(tid, 0, blobFor(0, 1052));
    // The ping follows the chunk on the same connection, so its reply shows the relay has read the
    // chunk before the clock moves.
    await c.ping();
    await vi.advanceTimersByTimeAsync(59_999);
    await c.ping();
    expect(c.seen('FILE_ERR')).toEqual([]);
    // 59,999 + 1 = 60,000 ms since the chunk. The ping one millisecond earlier did not extend the
    // upload: heartbeats keep a connection alive, not a transfer.
    await vi.advanceTimersByTimeAsync(1);
    const err = await c.packet('FILE_ERR');
    expect(err.clientMsgId).toBe('o-idle');
    expect(readFileErr(err)).toEqual({ transferId: tid, message: 'upload idle timeout' });
  });
});
