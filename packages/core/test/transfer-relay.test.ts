// Attachments between two members through the real relay over loopback:
// upload, announcement, download, and a relay restarted in the middle.
import { readFileSync, writeFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readAttachmentIntegrity } from '@tovalin/protocol';
import { createNodeChunkWorkerHost } from '../src/node/chunk-worker-host';
import { localMediaKey } from '../src/transfer/media-keys';
import type { DownloadProgress, UploadProgress } from '../src/transfer';
import { LIVE_ROOM, LiveRelay } from './support/live';
import { startTransferMember, type TransferMember } from './support/live-transfers';
import { chunksSha256, listDir, patternBytes, sha256 } from './support/transfer-rig';

const SECRET = 'correct horse battery staple';
const ALICE = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const BOB = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';
const WAIT = { timeout: 20_000, interval: 10 };
/**
 * A decimal megabyte, so the large files do not end on a chunk boundary: 20 MB is 76 full chunks
 * of 262,144 bytes and one of 77,056.
 */
const MB = 1_000_000;

interface AttachContent {
  readonly type: string;
  readonly payload: Record<string, unknown>;
}

/**
 * The cast checks nothing at run time; the shape is proved by the assertions made on the result.
 */
function contentOf(row: { content: string }): AttachContent {
  return JSON.parse(row.content) as AttachContent;
}

describe('attachments through the relay', { timeout: 30_000 }, () => {
  let relay: LiveRelay;
  let alice: TransferMember;
  let bob: TransferMember;
  let inputs: string;

  // Alice joins before Bob, and both are in the room before a test sends anything, so an
  // announcement can reach Bob live.
  beforeEach(async () => {
    relay = await LiveRelay.start({ messagesPerSecond: 1000, messageBurst: 1000 });
    alice = await startTransferMember({ port: relay.port, secret: SECRET, clientId: ALICE, nick: 'Alice' });
    bob = await startTransferMember({ port: relay.port, secret: SECRET, clientId: BOB, nick: 'Bob' });
    await alice.join();
    await bob.join();
    inputs = mkdtempSync(join(tmpdir(), 'tovalin-inputs-'));
  });

  afterEach(async () => {
    await alice.dispose();
    await bob.dispose();
    await relay.dispose();
    rmSync(inputs, { recursive: true, force: true });
  });

  /** Alice sends the file; resolves with her row and Bob's once both carry the media id. */
  async function sendFromAlice(name: string, bytes: Uint8Array, kind: string, mime: string) {
    const path = join(inputs, name);
    writeFileSync(path, bytes);
    await alice.transfers.sendAttachment(path, kind, mime);
    await vi.waitUntil(async () => (await alice.messages())[0]?.sendState === 'sent', WAIT);
    // Takes the first row as the message just sent, which holds as long as a test sends only one.
    const [mine] = await alice.messages();
    await vi.waitUntil(async () => (await bob.messages()).some((m) => m.clientMsgId === mine!.clientMsgId), WAIT);
    const theirs = (await bob.messages()).find((m) => m.clientMsgId === mine!.clientMsgId)!;
    return { path, mine: mine!, theirs };
  }

  it.each([
    { size: 0, name: 'empty.txt' },
    { size: 1, name: 'one.bin' },
    { size: 262_144, name: 'exact.jpg' },
    { size: 262_145, name: 'plus-one.mp3' },
    { size: 20 * MB, name: 'big.mp4' },
  ])('a $size-byte file arrives byte-identical, with media rows and the media id in both messages', async (c) => {
    const bytes = patternBytes(c.size, c.size + 1);
    const uploads: UploadProgress[] = [];
    alice.transfers.uploadProgress.subscribe((r) => uploads.push(r));
    const { path, mine, theirs } = await sendFromAlice(c.name, bytes, 'file', 'application/octet-stream');

    const sent = contentOf(mine);
    const mediaId = sent.payload['mediaId'];
    expect(typeof mediaId).toBe('string');
    expect(sent).toMatchObject({ type: 'CHAT_ATTACH', payload: { name: c.name, size: c.size, localPath: path } });
    const key = localMediaKey(String(mediaId), readAttachmentIntegrity(contentOf(theirs).payload['integrity']));
    const media = await new Promise((resolve) => {
      const stop = alice.store.db.watchMedia(key, (m) => {
        if (m) {
          stop();
          resolve(m);
        }
      });
    });
    expect(media).toMatchObject({ localPath: path, name: c.name, size: c.size });
    expect(contentOf(theirs)).toEqual({
      type: 'CHAT_ATTACH',
      payload: {
        mediaType: 'file',
        mediaId,
        url: null,
        mime: 'application/octet-stream',
        name: c.name,
        size: c.size,
        integrity: {
          fileSalt: expect.stringMatching(/^[A-Za-z0-9+/]{22}==$/),
          plainChunkSize: 262144,
          chunksSha256: chunksSha256(bytes, 262144),
        },
      },
    });
    expect(theirs.isMine).toBe(false);

    const percents = uploads.filter((r) => !r.done).map((r) => Math.floor((r.sent * 100) / r.total));
    expect(new Set(percents).size).toBe(percents.length);
    if (c.size > 0) expect(percents.at(-1)).toBe(100);
    expect(uploads.at(-1)).toMatchObject({ clientMsgId: mine.clientMsgId, sent: c.size, total: c.size, done: true });

    const downloads: DownloadProgress[] = [];
    bob.transfers.downloadProgress.subscribe((r) => downloads.push(r));
    const controller = bob.transfers.createDownloadController(new Map());
    await controller.start({
      clientMsgId: theirs.clientMsgId,
      mediaId: String(mediaId),
      name: c.name,
      mime: null,
      size: c.size,
      integrity: readAttachmentIntegrity(contentOf(theirs).payload['integrity']),
    });
    expect(controller.state).toMatchObject({ progress: 1, downloading: false, error: undefined });
    const local = controller.localPath!;
    expect(local.startsWith(bob.docs + '/')).toBe(true);
    expect(local.endsWith('_' + c.name)).toBe(true);
    expect(sha256(readFileSync(local))).toBe(sha256(bytes));
    const got = await bob.store.raw().prepare('SELECT local_path, size FROM medias WHERE media_id = ?').get(key);
    expect(got).toEqual({ local_path: local, size: c.size });
    await vi.waitUntil(() => downloads.at(-1)?.done === true, WAIT);
    const downloadPercents = downloads
      .filter((r) => !r.done)
      .map((r) => Math.floor((r.got * 100) / Math.max(1, r.total)));
    expect(new Set(downloadPercents).size).toBe(downloadPercents.length);
    expect(downloads.at(-1)).toEqual({ pullId: theirs.clientMsgId, got: c.size, total: c.size, done: true });
    expect(listDir(bob.docs)).toEqual([local.slice(bob.docs.length + 1)]);
  });

  it('a voice recording carries its duration and levels in the sealed payload, after the integrity', async () => {
    const path = join(inputs, '语音消息.ogg');
    writeFileSync(path, patternBytes(5000, 9));
    const voice = { durationMs: 4200, levels: [0, 12.4, 100, 250] };
    await alice.transfers.sendAttachment(path, 'audio', 'audio/ogg', { voice });
    await vi.waitUntil(async () => (await alice.messages())[0]?.sendState === 'sent', WAIT);
    const [mine] = await alice.messages();
    await vi.waitUntil(async () => (await bob.messages()).some((m) => m.clientMsgId === mine!.clientMsgId), WAIT);
    const theirs = (await bob.messages()).find((m) => m.clientMsgId === mine!.clientMsgId)!;
    const written = { durationMs: 4200, levels: [0, 12, 100, 100] };
    expect(contentOf(mine!).payload['voice']).toEqual(written);
    const payload = contentOf(theirs).payload;
    expect(payload).toMatchObject({ mediaType: 'audio', mime: 'audio/ogg', name: '语音消息.ogg', voice: written });
    expect(Object.keys(payload).slice(-2)).toEqual(['integrity', 'voice']);
  });

  it('a file sealed on a worker thread, which reuses its chunk buffers, arrives byte-identical', async () => {
    const carol = await startTransferMember({
      port: relay.port,
      secret: SECRET,
      clientId: 'cccccccc-cccc-4ccc-8ccc-cccccccccccc',
      nick: 'Carol',
      chunkWorkerHost: createNodeChunkWorkerHost(),
    });
    // The shared cleanup knows only Alice and Bob, so Carol has to be disposed here even when an
    // assertion fails.
    try {
      await carol.join();
      // Forty full chunks, then a short one sealed into a buffer still holding an earlier chunk.
      const bytes = patternBytes(40 * 262_144 + 1000, 7);
      const path = join(inputs, 'reused.bin');
      writeFileSync(path, bytes);
      // `startUpload` stores the file without a chat message. Bob therefore pulls it by media id
      // alone, under a pull id made up for this test.
      const done = await carol.transfers.startUpload(path, 'file', 'application/octet-stream', () => undefined);
      const handle = await bob.transfers.requestDownload('pull-reused', String(done['mediaId']));
      expect(sha256(readFileSync(await handle.file))).toBe(sha256(bytes));
    } finally {
      await carol.dispose();
    }
  });

  it('a relay restarted during an upload: the job is parked, runs again after the re-join and completes', async () => {
    // 40 MB is 153 chunks, so the relay can be stopped at the first progress report with most of
    // the file still to go.
    const bytes = patternBytes(40 * MB, 3);
    const path = join(inputs, 'restart-up.bin');
    writeFileSync(path, bytes);
    let stopped: Promise<void> | undefined;
    // The promise serves as the flag as well: once it is set, later reports do not stop the relay
    // again, and the test can await the stop before restarting.
    alice.transfers.uploadProgress.subscribe((r) => {
      if (!stopped && !r.done && r.sent > 0) stopped = relay.stop();
    });
    const sending = alice.transfers.sendAttachment(path, 'file', 'application/octet-stream');
    await vi.waitUntil(() => stopped !== undefined, WAIT);
    await stopped;
    // With the relay down the job is still listed, so it waits for the re-join instead of being
    // given up.
    expect(alice.transfers.uploads.jobIds).toHaveLength(1);
    await relay.restart();
    // This is the promise from before the outage. The caller does not have to send again.
    await sending;
    await vi.waitUntil(async () => (await alice.messages())[0]?.sendState === 'sent', WAIT);
    const [mine] = await alice.messages();
    const mediaId = String(contentOf(mine!).payload['mediaId']);
    expect(alice.lines.some((l) => l.includes('upload parked'))).toBe(true);

    await vi.waitUntil(async () => (await bob.messages()).length === 1, WAIT);
    const [theirs] = await bob.messages();
    const handle = await bob.transfers.requestDownload(theirs!.clientMsgId, mediaId);
    expect(sha256(readFileSync(await handle.file))).toBe(sha256(bytes));
  });

  it('a relay restarted during a download: the pull runs again and resumes its partial file, nothing is left behind', async () => {
    const bytes = patternBytes(40 * MB, 5);
    const { theirs, mine } = await sendFromAlice('restart-down.bin', bytes, 'file', 'application/octet-stream');
    const mediaId = String(contentOf(mine).payload['mediaId']);
    let stopped: Promise<void> | undefined;
    bob.transfers.downloadProgress.subscribe((r) => {
      if (!stopped && !r.done && r.got > 0) stopped = relay.stop();
    });
    const handle = await bob.transfers.requestDownload(theirs.clientMsgId, mediaId);
    // `handle.file` is not awaited yet, since it cannot settle until the relay has been started
    // again below.
    await vi.waitUntil(() => stopped !== undefined, WAIT);
    await stopped;
    await relay.restart();
    const file = await handle.file;
    expect(sha256(readFileSync(file))).toBe(sha256(bytes));
    // Exactly one file was created over both pulls, so the second wrote into the first one's
    // partial file.
    expect(bob.lines.filter((l) => l.startsWith('create local file ')).length).toBe(1);
    expect(bob.lines.some((l) => l.startsWith('resume transfer='))).toBe(true);
    expect(listDir(bob.docs)).toEqual([file.slice(bob.docs.length + 1)]);
  });

  it("a pull for an unknown media id fails with the relay's FILE_PULL_ERR message", async () => {
    // The request itself resolves; the refusal arrives later and rejects `handle.file`. A caller
    // has to handle the error there.
    const handle = await bob.transfers.requestDownload('some-message', 'no-such-media');
    await expect(handle.file).rejects.toThrow('unknown media id');
    expect(listDir(bob.docs)).toEqual([]);
  });

  it('an offer the relay refuses fails the message with the FILE_ERR text', async () => {
    // Swaps in a relay with a limit of 1000 bytes and a new Alice connected to it, as the first
    // one was tied to the old port. Both variables are reassigned so that the cleanup disposes the
    // replacements.
    await relay.dispose();
    relay = await LiveRelay.start({ maxFileBytes: 1000 });
    await alice.dispose();
    alice = await startTransferMember({ port: relay.port, secret: SECRET, clientId: ALICE, nick: 'Alice' });
    await alice.join();
    const path = join(inputs, 'too-big.bin');
    // 1001 bytes is the smallest size over the limit.
    writeFileSync(path, patternBytes(1001));
    const records: UploadProgress[] = [];
    alice.transfers.uploadProgress.subscribe((r) => records.push(r));
    // A refused offer does not reject this promise. The failure shows in the row's state and in
    // the last progress report.
    await alice.transfers.sendAttachment(path, 'file', 'application/octet-stream');
    const [row] = await alice.messages();
    expect(row!.sendState).toBe('failed');
    await vi.waitUntil(() => records.at(-1)?.done === true, WAIT);
    expect(records.at(-1)!.error).toMatch(/file too large/);
    expect(row!.roomId).toBe(LIVE_ROOM);
  });

  it('cancel while chunks still arrive ends the download with "cancelled" and leaves no file', async () => {
    const bytes = patternBytes(40 * MB, 9);
    const { theirs, mine } = await sendFromAlice('cancel.bin', bytes, 'file', 'application/octet-stream');
    const mediaId = String(contentOf(mine).payload['mediaId']);
    const controller = bob.transfers.createDownloadController(new Map());
    let cancelled = false;
    // Cancels from inside a progress report, at the first one with data, so chunks are still on
    // their way. The flag keeps it to a single call.
    const unsubscribe = bob.transfers.downloadProgress.subscribe((r) => {
      if (!cancelled && r.got > 0 && !r.done) {
        cancelled = true;
        controller.cancel();
      }
    });
    // Cancelling does not make `start` reject: it resolves, and the state holds the reason.
    await controller.start({
      clientMsgId: theirs.clientMsgId,
      mediaId,
      name: 'cancel.bin',
      mime: null,
      size: bytes.length,
    });
    unsubscribe();
    // Shows that the cancel ran before the download finished; otherwise the checks below would say
    // nothing about cancelling.
    expect(cancelled).toBe(true);
    expect(controller.state).toMatchObject({ error: 'cancelled', downloading: false, localPath: undefined });
    // The pull is closed and its file removed in the background, possibly after `start` has
    // returned, so both are polled.
    await vi.waitUntil(() => !bob.transfers.downloads.isPullPending(theirs.clientMsgId), WAIT);
    await vi.waitUntil(() => listDir(bob.docs).length === 0, WAIT);
  });
});
