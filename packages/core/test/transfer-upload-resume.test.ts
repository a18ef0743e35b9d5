// An upload cut in the middle, by a relay restart or a dropped link, goes on
// from the chunks the relay kept: the real relay over loopback, the fault
// proxy in front of it to cut links, count the chunks on the wire and play a
// relay that does not know the extension.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '@tovalin/protocol';
import { FaultProxy } from './support/fault-proxy';
import { LiveRelay } from './support/live';
import { startTransferMember, type TransferMember } from './support/live-transfers';
import { patternBytes, sha256 } from './support/transfer-rig';

const SECRET = 'correct horse battery staple';
const ALICE = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const BOB = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';
/**
 * Used to work out how many chunks a test file has, which the counts on the wire are compared
 * with.
 */
const CHUNK = 262_144;
const FRAME_TYPE_CHUNK = 2;
const MiB = 1024 * 1024;
const WAIT = { timeout: 20_000, interval: 10 };

describe('uploads resumed after an interruption', { timeout: 60_000 }, () => {
  let relay: LiveRelay;
  let proxy: FaultProxy;
  let alice: TransferMember;
  let inputs: string;

  beforeEach(async () => {
    relay = await LiveRelay.start({ messagesPerSecond: 1000, messageBurst: 1000 });
    proxy = await FaultProxy.start({ port: relay.port });
    alice = await startTransferMember({ port: proxy.port, secret: SECRET, clientId: ALICE, nick: 'Alice' });
    await alice.join();
    inputs = mkdtempSync(join(tmpdir(), 'tovalin-inputs-'));
  });

  afterEach(async () => {
    await alice.dispose();
    await proxy.close();
    await relay.dispose();
    rmSync(inputs, { recursive: true, force: true });
  });

  /**
   * Uploads `bytes` and runs `interrupt` once half of it went out; counts
   * the chunk frames that reach the relay over the links made afterwards.
   */
  async function uploadInterrupted(bytes: Uint8Array, interrupt: () => Promise<void>) {
    const path = join(inputs, 'big.bin');
    writeFileSync(path, bytes);
    let cut: Promise<void> | undefined;
    // Infinity means that no link counts as a later one until the interruption sets the number.
    let firstLinkAfter = Number.POSITIVE_INFINITY;
    let chunksAfter = 0;
    // Counts only; never matches.
    proxy.on(
      'up',
      (f) => {
        // Links are numbered as the proxy accepts them. Chunks still passing on the old link have
        // a lower number and are left out of the count.
        if (f.frameType === FRAME_TYPE_CHUNK && f.link >= firstLinkAfter) chunksAfter++;
        return false;
      },
      { kind: 'drop' },
    );
    const result = alice.transfers.startUpload(path, 'file', 'application/octet-stream', (sent) => {
      // `cut` doubles as the flag: reports after the first one past half return here, so the
      // interruption runs once.
      if (cut || sent < bytes.length / 2) return;
      // Read before the interruption starts, because a reconnect could raise the count. It is
      // taken as the number the next link will get.
      firstLinkAfter = proxy.acceptedCount;
      cut = interrupt();
    });
    const done: JsonObject = await result;
    expect(cut).toBeDefined();
    // Awaited so that an error in the interruption fails the test instead of going unhandled.
    await cut;
    return { done, chunksAfter };
  }

  /** Bob downloads the stored file: it must be the uploaded one, byte for byte. */
  async function expectStored(done: JsonObject, bytes: Uint8Array): Promise<void> {
    // A member that took no part in the upload checks it, so the bytes can only come from what the
    // relay stored.
    const bob = await startTransferMember({ port: relay.port, secret: SECRET, clientId: BOB, nick: 'Bob' });
    try {
      await bob.join();
      const handle = await bob.transfers.requestDownload('check-pull', String(done['mediaId']));
      expect(sha256(readFileSync(await handle.file))).toBe(sha256(bytes));
    } finally {
      await bob.dispose();
    }
  }

  it('a 64 MiB upload cut at half by a relay restart resumes, sending at most 55 % of its chunks again', async () => {
    const bytes = patternBytes(64 * MiB, 31);
    const chunks = bytes.length / CHUNK;
    // The proxy stays up while the relay behind it restarts, so the port Alice reconnects to does
    // not change.
    const { done, chunksAfter } = await uploadInterrupted(bytes, async () => {
      await relay.stop();
      await relay.restart();
    });
    // Zero would mean that the file had gone out completely before the stop, and no resume had
    // been tested.
    expect(chunksAfter).toBeGreaterThan(0);
    // 64 MiB is 256 chunks. Half of them is 128, and 256 × 0.55 rounds up to 141, which leaves 13
    // for chunks that were sent but not kept.
    expect(chunksAfter).toBeLessThanOrEqual(Math.ceil(chunks * 0.55));
    const offers = proxy.packets('up', 'FILE_OFFER');
    expect(offers).toHaveLength(2);
    const accepts = proxy.packets('down', 'FILE_ACCEPT');
    // The second offer names the transfer the relay accepted first, and the relay must answer it
    // under that same id.
    expect(offers[1]!.payload?.['resumeTransferId']).toBe(accepts[0]!.payload?.['transferId']);
    // The salt has to stay the same as well, so that the chunks sent now fit together with those
    // the relay already holds.
    expect(offers[1]!.payload?.['fileSalt']).toBe(offers[0]!.payload?.['fileSalt']);
    expect(accepts[1]!.payload?.['transferId']).toBe(accepts[0]!.payload?.['transferId']);
    expect(alice.lines.some((l) => l.startsWith('upload resumed transfer='))).toBe(true);
    await expectStored(done, bytes);
  });

  it.each([
    { relay: 'a relay that knows the extension', strip: false },
    { relay: 'a relay without it (the new members stripped)', strip: true },
  ])('an upload whose link drops at half completes with $relay', async ({ strip }) => {
    // Both directions are stripped: the relay does not see the request to resume, and Alice does
    // not see a list of kept chunks.
    if (strip) {
      proxy.rewrite('up', 'FILE_OFFER', (p) => {
        const { resumeTransferId: _resume, ...rest } = p.payload ?? {};
        return { ...p, payload: rest };
      });
      proxy.rewrite('down', 'FILE_ACCEPT', (p) => {
        const { haveChunks: _have, ...rest } = p.payload ?? {};
        return { ...p, payload: rest };
      });
    }
    // 1000 bytes short of 64 full chunks, so there are still 64 and the last one is partial.
    const bytes = patternBytes(64 * CHUNK - 1000, 32);
    const chunks = Math.ceil(bytes.length / CHUNK);
    const { done, chunksAfter } = await uploadInterrupted(bytes, () => {
      proxy.cutAll();
      return Promise.resolve();
    });
    const accepts = proxy.packets('down', 'FILE_ACCEPT');
    expect(accepts).toHaveLength(2);
    if (strip) {
      // Exactly as without the extension: a new transfer, every chunk sent again.
      expect(accepts[1]!.payload?.['transferId']).not.toBe(accepts[0]!.payload?.['transferId']);
      expect(chunksAfter).toBe(chunks);
    } else {
      expect(accepts[1]!.payload?.['transferId']).toBe(accepts[0]!.payload?.['transferId']);
      expect(Array.isArray(accepts[1]!.payload?.['haveChunks'])).toBe(true);
      // At most 36 of the 64 chunks may go out again, the 32 missing ones and four more.
      expect(chunksAfter).toBeLessThanOrEqual(Math.ceil(chunks * 0.55));
    }
    await expectStored(done, bytes);
  });

  it('a FILE_DONE lost with its link: the resume is answered with it again and no chunk goes twice', async () => {
    // Nine chunks, the last of only 3 bytes.
    const bytes = patternBytes(8 * CHUNK + 3, 33);
    const path = join(inputs, 'lost-done.bin');
    writeFileSync(path, bytes);
    // Returning undefined keeps the packet from Alice. The links are cut in a timer, after the
    // handler has returned, and `times: 1` lets the repeated FILE_DONE through.
    proxy.rewrite(
      'down',
      'FILE_DONE',
      () => {
        setTimeout(() => proxy.cutAll(), 0);
        return undefined;
      },
      { times: 1 },
    );
    const done = await alice.transfers.startUpload(path, 'file', 'application/octet-stream', () => undefined);
    // Nine chunks, and all on one link: after the reconnect only the offer went up, not a single
    // chunk.
    const chunkLinks = proxy.forwarded.filter((f) => f.direction === 'up' && f.frameType === FRAME_TYPE_CHUNK);
    expect(chunkLinks).toHaveLength(9);
    expect(new Set(chunkLinks.map((f) => f.link)).size).toBe(1);
    const offers = proxy.packets('up', 'FILE_OFFER');
    expect(offers).toHaveLength(2);
    // `done` comes from the repeated notice, yet it names the transfer the second offer asked to
    // resume.
    expect(offers[1]!.payload?.['resumeTransferId']).toBe(done['transferId']);
    await expectStored(done, bytes);
  });

  it('an upload cut by the app closing resumes after the next start from the chunks the relay kept, a voice recording keeping its voice member', async () => {
    const bytes = patternBytes(64 * CHUNK - 7, 34);
    const path = join(inputs, 'closing.bin');
    writeFileSync(path, bytes);
    let firstLinkAfter = Number.POSITIVE_INFINITY;
    let chunksAfter = 0;
    proxy.on(
      'up',
      (f) => {
        if (f.frameType === FRAME_TYPE_CHUNK && f.link >= firstLinkAfter) chunksAfter++;
        return false;
      },
      { kind: 'drop' },
    );
    let closing: Promise<TransferMember> | undefined;
    alice.transfers.uploadProgress.subscribe((r) => {
      if (closing || r.done || r.sent < bytes.length / 2) return;
      firstLinkAfter = proxy.acceptedCount;
      closing = alice.restart();
    });
    const voice = { durationMs: 61_500, levels: [3, 40, 100, 0] };
    void alice.transfers.sendAttachment(path, 'file', 'application/octet-stream', { voice });
    await vi.waitUntil(() => closing !== undefined, WAIT);
    alice = await closing!;
    const [row] = await alice.messages();
    expect(row!.sendState).toBe('sending');
    const kept = (JSON.parse(row!.content) as { payload: JsonObject }).payload['resume'] as JsonObject;
    expect(kept['transferId']).toBe(proxy.packets('down', 'FILE_ACCEPT')[0]!.payload?.['transferId']);
    expect((JSON.parse(row!.content) as { payload: JsonObject }).payload['voice']).toEqual(voice);
    await alice.join();
    await vi.waitUntil(async () => (await alice.messages())[0]?.sendState === 'sent', WAIT);
    const offers = proxy.packets('up', 'FILE_OFFER');
    expect(offers).toHaveLength(2);
    expect(offers[1]!.payload?.['resumeTransferId']).toBe(kept['transferId']);
    expect(chunksAfter).toBeGreaterThan(0);
    expect(chunksAfter).toBeLessThanOrEqual(Math.ceil(64 * 0.55));
    const [sent] = await alice.messages();
    const payload = (JSON.parse(sent!.content) as { payload: JsonObject }).payload;
    expect(payload).not.toHaveProperty('resume');
    expect(payload['voice']).toEqual(voice);
    await expectStored(payload, bytes);
  });
});
