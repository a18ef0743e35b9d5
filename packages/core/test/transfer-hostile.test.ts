// Attachments with names from anywhere and a relay that lies: the real relay
// over loopback, and the fault proxy in front of it for the lies.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readAttachmentIntegrity, type ControlPacket, type JsonObject } from '@tovalin/protocol';
import { localMediaKey } from '../src/transfer/media-keys';
import type { FaultProxy } from './support/fault-proxy';
import { startProxiedPair, type ProxiedPair, type TransferMember } from './support/live-transfers';
import { chunksSha256, listDir, patternBytes, sha256 } from './support/transfer-rig';

/**
 * Alice and Bob start with this same secret; only client id and nick tell them apart.
 */
const SECRET = 'correct horse battery staple';
const ALICE = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const BOB = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';
/**
 * One wait gives up after 20 s, short of the 30 s a test may take, so a condition that never comes
 * true usually fails at its own line and not as a bare test timeout.
 */
const WAIT = { timeout: 20_000, interval: 10 };

/**
 * The limit on a file name counts bytes, while `length` counts UTF-16 units: '我' has length 1 but
 * takes 3 bytes.
 */
const utf8Bytes = (s: string) => Buffer.byteLength(s, 'utf8');

describe('attachments against any name and a lying relay', { timeout: 30_000 }, () => {
  let proxy: FaultProxy;
  let alice: TransferMember;
  let bob: TransferMember;
  let inputs: string;
  let pair: ProxiedPair;

  beforeEach(async () => {
    pair = await startProxiedPair({ secret: SECRET, alice: ALICE, bob: BOB });
    ({ proxy, alice, bob, inputs } = pair);
  });

  afterEach(() => pair.dispose());

  /** Alice uploads the file under `name`; resolves with its media id and Bob's copy of the message. */
  async function send(name: string, bytes: Uint8Array, kind = 'file', mime = 'application/octet-stream') {
    const path = join(inputs, name);
    writeFileSync(path, bytes);
    await alice.transfers.sendAttachment(path, kind, mime);
    // Only row 0 is looked at, so the helper relies on `messages()` putting the message just sent
    // first.
    await vi.waitUntil(async () => (await alice.messages())[0]?.sendState === 'sent', WAIT);
    const [mine] = await alice.messages();
    await vi.waitUntil(async () => (await bob.messages()).some((m) => m.clientMsgId === mine!.clientMsgId), WAIT);
    const theirs = (await bob.messages()).find((m) => m.clientMsgId === mine!.clientMsgId)!;
    // The payload is read from Bob's copy, so the media id handed to the tests is the one that
    // travelled inside the message, not one taken from a relay packet.
    const sealed = (JSON.parse(theirs.content) as { payload: JsonObject }).payload;
    return { path, mine: mine!, theirs, sealed, mediaId: String(sealed['mediaId']) };
  }

  // Names past 255 bytes cannot be a file here; they come from a client
  // whose picker reports them (a browser's File.name), so the download is
  // asked for with the name such a client's sealed message carries.
  it.each([
    { label: '80 Chinese characters', name: '我们去年夏天在海边拍的全家福照片'.repeat(5) + '.jpg', offered: false },
    { label: '200 emoji', name: '👨‍👩‍👧‍👦🏖️😀🇨🇳'.repeat(10) + '😀'.repeat(65) + '.png', offered: true },
    { label: 'combining marks', name: 'Ễ̃̃ñ̃'.repeat(60) + '.txt', offered: true },
  ])('a file named with $label arrives byte-identical under a name within 255 bytes', async ({ name, offered }) => {
    // With the transfer id in front, the name alone no longer fits.
    expect(utf8Bytes(name) + 37).toBeGreaterThan(255);
    const ext = name.slice(name.lastIndexOf('.'));
    const bytes = patternBytes(300_000, name.length);
    const { theirs, sealed, mediaId } = await send(offered ? 'input' + ext : name, bytes);
    expect(sealed['name']).toBe(offered ? 'input' + ext : name);
    const handle = await bob.transfers.requestDownload(theirs.clientMsgId, mediaId, { name, size: bytes.length });
    const file = await handle.file;
    expect(sha256(readFileSync(file))).toBe(sha256(bytes));
    const local = file.slice(bob.docs.length + 1);
    expect(utf8Bytes(local)).toBeLessThanOrEqual(255);
    expect(local.endsWith(ext)).toBe(true);
    expect(name.startsWith(local.slice(local.indexOf('_') + 1, -ext.length))).toBe(true);
    expect(listDir(bob.docs)).toEqual([local]);
  });

  it('an acceptance naming an existing file leaves it intact, and the failure deletes only what the pull created', async () => {
    const first = patternBytes(100_000, 1);
    const holiday = await send('holiday.jpg', first, 'image', 'image/jpeg');
    const kept = await (
      await bob.transfers.requestDownload(holiday.theirs.clientMsgId, holiday.mediaId, { name: 'holiday.jpg' })
    ).file;
    const keptName = kept.slice(bob.docs.length + 1);
    const keptTransferId = keptName.slice(0, keptName.indexOf('_holiday.jpg'));

    // Another picture of the same name: the relay answers its pull with the
    // first download's transfer id, and ends it with an error instead of its end notice.
    const other = await send('holiday.jpg', patternBytes(50_000, 2));
    proxy.rewrite(
      'down',
      'FILE_PULL_ACCEPT',
      (p) => ({ ...p, payload: { ...p.payload, transferId: keptTransferId } }),
      { times: 1 },
    );
    proxy.rewrite(
      'down',
      'FILE_PULL_DONE',
      (p): ControlPacket => ({
        type: 'FILE_PULL_ERR',
        ...(p.clientMsgId !== undefined ? { clientMsgId: p.clientMsgId } : {}),
        payload: { transferId: keptTransferId, message: 'gone' },
      }),
      { times: 1 },
    );
    const handle = await bob.transfers.requestDownload(other.theirs.clientMsgId, other.mediaId, {
      name: 'holiday.jpg',
    });
    await expect(handle.file).rejects.toThrow('gone');
    // The acceptance went on to a fresh name, then dropped the file it made.
    await vi.waitUntil(() => bob.lines.some((l) => l.includes('attempt=1')), WAIT);
    await vi.waitUntil(() => listDir(bob.docs).length === 1, WAIT);
    expect(listDir(bob.docs)).toEqual([keptName]);
    expect(sha256(readFileSync(kept))).toBe(sha256(first));
  });

  it('a forged FILE_DONE changes nothing in the sealed message or the media row', async () => {
    proxy.rewrite('down', 'FILE_DONE', (p) => ({
      ...p,
      payload: {
        ...p.payload,
        name: 'invoice.pdf.exe',
        mime: 'application/x-msdownload',
        mediaType: 'document',
        plainSize: 999_999_999,
        size: 999_999_999,
        meta: { w: 1 },
      },
    }));
    const bytes = patternBytes(40_000, 4);
    const { path, mine, sealed, mediaId } = await send('holiday.jpg', bytes, 'image', 'image/jpeg');
    expect(proxy.packets('down', 'FILE_DONE')).toHaveLength(1);
    expect(sealed).toEqual({
      mediaType: 'image',
      mediaId,
      url: null,
      mime: 'image/jpeg',
      name: 'holiday.jpg',
      size: bytes.length,
      integrity: {
        fileSalt: proxy.packets('up', 'FILE_OFFER')[0]!.payload!['fileSalt'],
        plainChunkSize: 262144,
        chunksSha256: chunksSha256(bytes, 262144),
      },
    });
    expect((JSON.parse(mine.content) as { payload: JsonObject }).payload).toEqual({ ...sealed, localPath: path });
    const key = localMediaKey(mediaId, readAttachmentIntegrity(sealed['integrity']));
    const media = alice.store.raw().prepare('SELECT name, mime, size FROM medias WHERE media_id = ?').get(key);
    expect(media).toEqual({ name: 'holiday.jpg', mime: 'image/jpeg', size: bytes.length });
  });

  it.each([
    { relay: 'a relay that knows the extension', strip: false },
    { relay: 'a relay without it (haveChunks stripped)', strip: true },
  ])('a download cut at half resumes from the chunks on disk with $relay', async ({ strip }) => {
    // 64 chunks of 262,144 bytes make 16,777,216 bytes, so the cut comes once 8,388,608 bytes, or
    // 32 chunks, have arrived.
    const CHUNKS = 64;
    const bytes = patternBytes(CHUNKS * 262_144, 21);
    const { theirs, mediaId } = await send('half.bin', bytes);
    if (strip) {
      // No `times` limit here: the list has to vanish from the repeated pull as well, since that
      // is the one which would carry it.
      proxy.rewrite('up', 'FILE_PULL', (p) => {
        const { haveChunks: _have, ...rest } = p.payload ?? {};
        return { ...p, payload: rest };
      });
    }
    let cut = false;
    let framesAfterCut = 0;
    // Counts the chunk frames that reach Bob once the links were cut; never matches.
    proxy.on(
      'down',
      (f) => {
        if (cut && f.frameType === 2) framesAfterCut++;
        return false;
      },
      { kind: 'drop' },
    );
    bob.transfers.downloadProgress.subscribe((r) => {
      // The flag lets the links be cut once only. Later reports are also past half and would
      // otherwise cut each new link in turn.
      if (!cut && !r.done && r.got >= bytes.length / 2) {
        cut = true;
        proxy.cutAll();
      }
    });
    // Requested once. The handle outlives the cut, and its `file` promise is settled by the pull
    // the client repeats by itself.
    const handle = await bob.transfers.requestDownload(theirs.clientMsgId, mediaId);
    const file = await handle.file;
    expect(cut).toBe(true);
    expect(sha256(readFileSync(file))).toBe(sha256(bytes));
    expect(listDir(bob.docs)).toEqual([file.slice(bob.docs.length + 1)]);
    const pulls = proxy.packets('up', 'FILE_PULL');
    // One pull before the cut and one after it; a third would mean that the download had been
    // interrupted again.
    expect(pulls.length).toBe(2);
    if (strip) {
      expect(pulls[1]!.payload?.['haveChunks']).toBeUndefined();
      // A relay that never sees the list sends the whole file again, and the download must still
      // complete from that.
      expect(framesAfterCut).toBe(CHUNKS);
    } else {
      expect(Array.isArray(pulls[1]!.payload?.['haveChunks'])).toBe(true);
      // 64 × 0.55 = 35.2, rounded up to 36. With 32 chunks missing at the cut, that leaves four to
      // spare for chunks counted as sent but not yet held.
      expect(framesAfterCut).toBeLessThanOrEqual(Math.ceil(CHUNKS * 0.55));
    }
  });
  it.each([
    { relay: 'a relay that knows the extension', strip: false, spoil: false },
    { relay: 'a relay without it (haveChunks stripped)', strip: true, spoil: false },
    { relay: 'a spoilt record (it starts over)', strip: false, spoil: true },
  ])(
    'a download cut at half by a restart of the app resumes from the chunks on disk: $relay',
    async ({ strip, spoil }) => {
      const CHUNKS = 64;
      const bytes = patternBytes(CHUNKS * 262_144, 23);
      const { theirs, mediaId } = await send('restart.bin', bytes);
      if (strip) {
        proxy.rewrite('up', 'FILE_PULL', (p) => {
          const { haveChunks: _have, ...rest } = p.payload ?? {};
          return { ...p, payload: rest };
        });
      }
      let stopped = false;
      // The stream is stalled, not cut: after a cut the same client would pull again on its own,
      // as in the test above, and there would be no half file for the restart to find.
      bob.transfers.downloadProgress.subscribe((r) => {
        if (!stopped && !r.done && r.got >= bytes.length / 2) {
          stopped = true;
          // Nothing more reaches Bob: the app is closed with half of the file on disk.
          proxy.stall('down');
        }
      });
      const first = await bob.transfers.requestDownload(theirs.clientMsgId, mediaId);
      // The handlers are attached at once because the restart rejects the promise while the test
      // is waiting for something else; an unhandled rejection would fail the run. A success is
      // turned into an Error too, so the message check below catches it.
      const firstFailure = first.file.then(
        () => new Error('download succeeded'),
        (e: unknown) => e as Error,
      );
      await vi.waitUntil(() => stopped, WAIT);
      // The new instance replaces `bob`, so the steps below and the cleanup no longer use the
      // closed one.
      bob = await bob.restart();
      expect((await firstFailure).message).toBe('dispose');
      // Listed before the new download starts: one `partial-` record and the half-filled file it
      // belongs to. The names are needed later to tell whether that file was reused.
      const kept = listDir(bob.docs);
      expect(kept.filter((n) => n.startsWith('partial-')).length).toBe(1);
      // Only the record is overwritten; the half-filled data file stays as it was.
      if (spoil)
        writeFileSync(
          join(
            bob.docs,
            kept.find((n) => n.startsWith('partial-'))!,
          ),
          'TLPARTIAL 1 3 00000000\n{}',
        );
      // Lifted only after the old client is gone, so chunks held back by the stall cannot complete
      // its download.
      proxy.unstall('down');
      let frames = 0;
      // Counts the chunk frames that reach Bob after the restart; never matches.
      proxy.on(
        'down',
        (f) => {
          if (f.frameType === 2) frames++;
          return false;
        },
        { kind: 'drop' },
      );
      await bob.join();
      const handle = await bob.transfers.requestDownload(theirs.clientMsgId, mediaId);
      const file = await handle.file;
      expect(sha256(readFileSync(file))).toBe(sha256(bytes));
      const pulls = proxy.packets('up', 'FILE_PULL');
      // Both instances of Bob pulled through the same proxy, so the last packet is the one sent
      // after the restart.
      const last = pulls[pulls.length - 1]!;
      if (spoil) {
        // The kept file cannot be known without its record; the new download is a file of its own.
        expect(last.payload?.['haveChunks']).toBeUndefined();
        expect(frames).toBe(CHUNKS);
        expect(listDir(bob.docs).length).toBe(2);
        return;
      }
      expect(bob.lines.some((l) => l.startsWith('restored partial download'))).toBe(true);
      // The finished file has the name seen right after the restart: the old file was filled up,
      // not replaced by a new one.
      expect(file).toBe(
        join(
          bob.docs,
          kept.find((n) => !n.startsWith('partial-'))!,
        ),
      );
      // The file is whole and the record gone.
      expect(listDir(bob.docs)).toEqual([file.slice(bob.docs.length + 1)]);
      if (strip) {
        // The kept file is reused here too, but the relay does not learn what it holds and sends
        // 64 chunks.
        expect(last.payload?.['haveChunks']).toBeUndefined();
        expect(frames).toBe(CHUNKS);
      } else {
        const have = last.payload?.['haveChunks'] as [number, number][];
        // Each pair is a half-open range, start included and end not. [[0, 20], [24, 36]] would
        // give 20 + 12 = 32 chunks held.
        const held = have.reduce((n, [a, b]) => n + b - a, 0);
        // At least 31 of 64: the chunk being handled when the app closed may be missing from the
        // record.
        expect(held).toBeGreaterThanOrEqual(CHUNKS / 2 - 1);
        // Only the missing chunks come again.
        expect(frames).toBe(CHUNKS - held);
        expect(frames).toBeLessThanOrEqual(Math.ceil(CHUNKS * 0.55));
      }
    },
  );
});
