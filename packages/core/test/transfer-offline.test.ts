// Attachments sent while the relay cannot be reached: the message keeps its
// "sending" bubble and the file goes up after the re-join, or after the app
// was closed and opened again. Real relay, real store files, loopback.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '@tovalin/protocol';
import type { UploadProgress } from '../src/transfer';
import { LiveRelay } from './support/live';
import { startTransferMember, type TransferMember } from './support/live-transfers';
import { patternBytes, sha256 } from './support/transfer-rig';

const SECRET = 'correct horse battery staple';
const ALICE = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const BOB = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';
/**
 * Polls every 10 ms for up to 20 s, long enough for a client to notice that the relay is back and
 * join again.
 */
const WAIT = { timeout: 20_000, interval: 10 };

describe('attachments sent offline', { timeout: 40_000 }, () => {
  let relay: LiveRelay;
  let alice: TransferMember;
  let bob: TransferMember;
  let inputs: string;

  // The members connect to the relay directly. They are given the port once, so a restarted relay
  // has to come back on that same port to be found.
  beforeEach(async () => {
    relay = await LiveRelay.start({ messagesPerSecond: 1000, messageBurst: 1000 });
    alice = await startTransferMember({ port: relay.port, secret: SECRET, clientId: ALICE, nick: 'Alice' });
    bob = await startTransferMember({ port: relay.port, secret: SECRET, clientId: BOB, nick: 'Bob' });
    await alice.join();
    await bob.join();
    inputs = mkdtempSync(join(tmpdir(), 'tovalin-inputs-'));
  });

  // `alice` may have been replaced by a restarted instance; the variable holds the one still
  // running.
  afterEach(async () => {
    await alice.dispose();
    await bob.dispose();
    await relay.dispose();
    rmSync(inputs, { recursive: true, force: true });
  });

  function input(name: string, bytes: Uint8Array): string {
    const path = join(inputs, name);
    writeFileSync(path, bytes);
    return path;
  }

  /** Waits until Bob holds the message, downloads its file and checks it. */
  async function bobReceives(clientMsgId: string, bytes: Uint8Array): Promise<JsonObject> {
    await vi.waitUntil(async () => (await bob.messages()).some((m) => m.clientMsgId === clientMsgId), WAIT);
    const theirs = (await bob.messages()).find((m) => m.clientMsgId === clientMsgId)!;
    const payload = (JSON.parse(theirs.content) as { payload: JsonObject }).payload;
    // The media id comes from Bob's own copy of the message, so the check fails if the
    // announcement names a different file from the one uploaded.
    const handle = await bob.transfers.requestDownload(clientMsgId, String(payload['mediaId']));
    expect(sha256(readFileSync(await handle.file))).toBe(sha256(bytes));
    return payload;
  }

  it('keeps the bubble "sending" while the relay is down and uploads it after the re-join', async () => {
    await relay.stop();
    // The client notices the lost link a moment after the relay stops. Sending before that would
    // test a link breaking during a send, not a send while offline.
    await vi.waitUntil(() => !alice.client.isJoined, WAIT);
    const bytes = patternBytes(600_000, 11);
    const failures: UploadProgress[] = [];
    // Collects only reports that carry an error. The outage must not produce one, since that would
    // show the user a failure for a file that still goes up.
    alice.transfers.uploadProgress.subscribe((r) => {
      if (r.error !== undefined) failures.push(r);
    });
    // Not awaited yet: the promise settles only after the upload, and the relay it needs is
    // restarted further down. Awaiting it here would block the test.
    const sending = alice.transfers.sendAttachment(input('offline.jpg', bytes), 'image', 'image/jpeg');
    await vi.waitUntil(async () => (await alice.messages()).length === 1, WAIT);
    const [row] = await alice.messages();
    // Checked while the relay is still down, so the row is stored and shown before any byte could
    // be sent.
    expect(row!.sendState).toBe('sending');
    await relay.restart();
    await sending;
    await vi.waitUntil(async () => (await alice.messages())[0]?.sendState === 'sent', WAIT);
    expect(failures).toEqual([]);
    // Uses the id read while offline, which also shows that the message kept its identity through
    // the re-join.
    const payload = await bobReceives(row!.clientMsgId, bytes);
    expect(payload).toMatchObject({ name: 'offline.jpg', mime: 'image/jpeg', mediaType: 'image', size: bytes.length });
  });

  it('an attachment still "sending" when the app closed is uploaded and announced after the next start', async () => {
    await relay.stop();
    await vi.waitUntil(() => !alice.client.isJoined, WAIT);
    const bytes = patternBytes(300_000, 12);
    // The promise belongs to the instance about to be closed, so it is dropped on purpose. The
    // outcome is read from the store by the next instance.
    void alice.transfers.sendAttachment(input('later.pdf', bytes), 'document', 'application/pdf');
    // The row must be in the store before the restart, as the new instance has nothing else to
    // learn of the attachment from.
    await vi.waitUntil(async () => (await alice.messages()).length === 1, WAIT);
    const [row] = await alice.messages();
    alice = await alice.restart();
    // The relay is still down at this point, so this state comes from the store alone.
    expect((await alice.messages())[0]).toMatchObject({ clientMsgId: row!.clientMsgId, sendState: 'sending' });
    await relay.restart();
    await alice.join();
    await vi.waitUntil(async () => (await alice.messages())[0]?.sendState === 'sent', WAIT);
    // The log line ties the upload to the resumed message, so success cannot have come from
    // somewhere else.
    expect(alice.lines.some((l) => l.includes('resume pending attachment cid=' + row!.clientMsgId))).toBe(true);
    const payload = await bobReceives(row!.clientMsgId, bytes);
    expect(payload).toMatchObject({ name: 'later.pdf', size: bytes.length });
    const [mine] = await alice.messages();
    // Alice's row was written before there was an upload; it must have been completed with the
    // same media id that was announced to Bob.
    expect((JSON.parse(mine!.content) as { payload: JsonObject }).payload['mediaId']).toBe(payload['mediaId']);
  });
});
