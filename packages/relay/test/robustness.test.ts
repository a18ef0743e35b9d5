import { afterEach, describe, expect, it } from 'vitest';
import { encodeFrame, encodeUtf8, readErrorMessage } from '@tovalin/protocol';
import type { CloseReason } from '../src/index';
import { closedFor, ROOM_A, startRelay, type RunningRelay } from './harness';
import type { TestClient } from './test-client';

let r: RunningRelay;
afterEach(async () => {
  await r?.stop();
});

/**
 * Whitespace has to go first: Buffer.from stops at the first character that is not hex, so '05 61
 * 62' would give one byte instead of three.
 */
const hex = (h: string) => Uint8Array.from(Buffer.from(h.replace(/\s/g, ''), 'hex'));

/** Bad input that the relay answers with ERROR while keeping the connection. */
const answered: [string, Uint8Array, string][] = [
  ['invalid JSON', encodeFrame(1, encodeUtf8('{"type":')), 'invalid control packet: control packet is not JSON'],
  ['a JSON array', encodeFrame(1, encodeUtf8('[1,2]')), 'invalid control packet: control packet is not a JSON object'],
  [
    'malformed UTF-8',
    encodeFrame(1, hex('7b 22 c3 28 22 7d')),
    'invalid control packet: control packet is not valid UTF-8',
  ],
  ['a truncated chunk frame', encodeFrame(2, hex('05 61 62')), 'invalid chunk frame: chunk frame too short'],
  ['a packet of no known type', encodeFrame(1, encodeUtf8('{"type":"SYSTEM"}')), 'unsupported packet type "SYSTEM"'],
];

/** Bad input after which the connection carries on silently. */
const ignored: [string, Uint8Array][] = [
  ['zero-length frames', hex('00000000 00000000 00000000')],
  ['a frame of unknown type', encodeFrame(7, hex('010203'))],
];

/** Bad input that closes the connection. */
const fatal: [string, Uint8Array, CloseReason][] = [
  ['a huge length field', hex('ffffffff 01'), 'frame-too-large'],
  // "GET " read as a length field.
  ['an HTTP request on the frame port', encodeUtf8('GET / HTTP/1.1\r\nHost: relay\r\n\r\n'), 'frame-too-large'],
];

async function bystanderChats(bystander: TestClient, id: string): Promise<void> {
  bystander.chat(ROOM_A, id);
  await bystander.echo(id);
}

describe('bad input on one connection', () => {
  it.each(answered)('answers %s with ERROR and keeps serving everyone', async (_what, bytes, message) => {
    r = await startRelay();
    const [bad, bystander] = await Promise.all([r.client(), r.client()]);
    await bad.join(ROOM_A, 'bad', 'cid-bad');
    await bystander.join(ROOM_A, 'ok', 'cid-ok');
    bad.sendRaw(bytes);
    expect(readErrorMessage(await bad.packet('ERROR'))).toBe(message);
    await bystanderChats(bystander, 'after');
    bad.chat(ROOM_A, 'bad-still-works');
    await bad.echo('bad-still-works');
  });

  it.each(ignored)('skips %s', async (_what, bytes) => {
    r = await startRelay();
    const c = await r.client();
    c.sendRaw(bytes);
    // The PONG comes after the bad bytes were handled, so an ERROR written for them would already
    // be in the log.
    await c.ping();
    expect(c.seen('ERROR')).toEqual([]);
  });

  it.each(fatal)('closes the connection on %s and only that one, as %s', async (_what, bytes, reason) => {
    r = await startRelay();
    const [bad, bystander] = await Promise.all([r.client(), r.client()]);
    await bystander.join(ROOM_A, 'ok', 'cid-ok');
    bad.sendRaw(bytes);
    await bad.closed;
    expect(await closedFor(r.relay, 1)).toEqual({ [reason]: 1 });
    await bystanderChats(bystander, 'after');
  });

  it('survives a frame cut off by a closed connection and random garbage', async () => {
    r = await startRelay();
    const bystander = await r.client();
    await bystander.join(ROOM_A, 'ok', 'cid-ok');
    const truncated = await r.client();
    // The length field announces 100 bytes (0x64) but three follow, so the relay is left waiting
    // inside a frame when the connection ends.
    truncated.sendRaw(hex('00000064 01 7b22'));
    await truncated.close();
    const noisy = await r.client();
    let seed = 7;
    // A generator with a fixed seed yields the same 64 KiB on every run. Each byte is the top
    // eight bits of the new 32-bit state; the first is 204.
    const garbage = new Uint8Array(64 * 1024).map(() => (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24);
    noisy.sendRaw(garbage);
    await bystanderChats(bystander, 'one');
    await noisy.close();
    await bystanderChats(bystander, 'two');
    // Waits until the bystander's connection is the one left; a connection that is never released
    // makes the test time out.
    while (r.relay.connectionCount > 1) await new Promise((res) => setImmediate(res));
  });
});
