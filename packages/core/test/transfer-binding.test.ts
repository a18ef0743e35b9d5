// A downloaded file must be the one its sealed message announced, whatever
// the relay serves under the media id: the real relay over loopback, the
// fault proxy in front of it for the lies, and a member of the room who
// uploads another file under the announced salt.
import { openSync, readFileSync, readSync, closeSync, writeFileSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readAttachmentIntegrity, type JsonObject } from '@tovalin/protocol';
import { localMediaKey } from '../src';
import type { FaultProxy } from './support/fault-proxy';
import type { LiveRelay } from './support/live';
import { LIVE_ROOM } from './support/live';
import { startProxiedPair, startTransferMember, type ProxiedPair, type TransferMember } from './support/live-transfers';
import { chunksSha256, listDir, patternBytes, sha256 } from './support/transfer-rig';

const SECRET = 'correct horse battery staple';
const ALICE = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const BOB = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';
const MALLORY = 'cccccccc-cccc-4ccc-8ccc-cccccccccccc';
const WAIT = { timeout: 20_000, interval: 10 };
const MISMATCH = 'file does not match its message';
const SIZE = 300_000;

describe('a download is bound to the message that announced it', { timeout: 40_000 }, () => {
  let relay: LiveRelay;
  let proxy: FaultProxy;
  let alice: TransferMember;
  let bob: TransferMember;
  let inputs: string;
  let pair: ProxiedPair;

  beforeEach(async () => {
    pair = await startProxiedPair({ secret: SECRET, alice: ALICE, bob: BOB });
    ({ relay, proxy, alice, bob, inputs } = pair);
  });

  afterEach(() => pair.dispose());

  /** `from` sends the file; resolves with the sealed payload as Bob stored it. */
  async function send(from: TransferMember, name: string, bytes: Uint8Array, kind = 'file', mime = 'text/plain') {
    const path = join(inputs, name);
    writeFileSync(path, bytes);
    const before = (await from.messages()).length;
    await from.transfers.sendAttachment(path, kind, mime);
    await vi.waitUntil(async () => {
      const rows = await from.messages();
      return rows.length > before && rows.every((m) => m.sendState === 'sent');
    }, WAIT);
    const mine = (await from.messages()).find((m) => JSON.parse(m.content).payload.localPath === path)!;
    await vi.waitUntil(async () => (await bob.messages()).some((m) => m.clientMsgId === mine.clientMsgId), WAIT);
    const theirs = (await bob.messages()).find((m) => m.clientMsgId === mine.clientMsgId)!;
    const payload = (JSON.parse(theirs.content) as { payload: JsonObject }).payload;
    return { path, mine, theirs, payload, mediaId: String(payload['mediaId']) };
  }

  /** Bob's download card for the message, started from what the message says (as the app does). */
  async function download(clientMsgId: string, payload: JsonObject) {
    const controller = bob.transfers.createDownloadController(new Map());
    await controller.start({
      clientMsgId,
      mediaId: String(payload['mediaId']),
      name: typeof payload['name'] === 'string' ? payload['name'] : null,
      mime: typeof payload['mime'] === 'string' ? payload['mime'] : null,
      size: typeof payload['size'] === 'number' ? payload['size'] : null,
      integrity: readAttachmentIntegrity(payload['integrity']),
    });
    return controller.state;
  }

  const mediaRow = (mediaId: string) =>
    bob.store.raw().prepare('SELECT name, mime, local_path FROM medias WHERE media_id = ?').get(mediaId);

  /** Bob's downloads left on disk (partial records included). */
  const bobFiles = () => listDir(bob.docs);

  it.each([
    {
      fault: 'another same-sized file of the room (the pull names its media id)',
      why: 'another file (salt)',
      arrange: (other: string) =>
        proxy.rewrite('up', 'FILE_PULL', (p) => ({ ...p, payload: { ...p.payload, mediaId: other } })),
    },
    {
      fault: 'a truncated size',
      why: 'size 299000, announced 300000',
      arrange: () =>
        proxy.rewrite('down', 'FILE_PULL_ACCEPT', (p) => ({ ...p, payload: { ...p.payload, plainSize: SIZE - 1000 } })),
    },
    {
      fault: 'a stretched size (zero padding from the last chunk)',
      why: 'size 400000, announced 300000',
      arrange: () =>
        proxy.rewrite('down', 'FILE_PULL_ACCEPT', (p) => ({ ...p, payload: { ...p.payload, plainSize: 400_000 } })),
    },
  ])('$fault fails with a clear reason, leaves no file, and so does the retry', async ({ why, arrange }) => {
    const wanted = await send(alice, 'notes.txt', patternBytes(SIZE, 1));
    const other = await send(alice, 'other.txt', patternBytes(SIZE, 2));
    arrange(other.mediaId);
    for (const attempt of [1, 2]) {
      const state = await download(wanted.theirs.clientMsgId, wanted.payload);
      expect(state.localPath, 'attempt ' + attempt).toBeUndefined();
      expect(state.error).toBe(MISMATCH + ': ' + why);
      expect(bobFiles()).toEqual([]);
    }
    // Nothing of either file was recorded as downloaded.
    expect(mediaRow(wanted.mediaId)).toBeUndefined();
  });

  it("an older sender's message (no integrity member) downloads as before, and a wrong size still fails", async () => {
    const bytes = patternBytes(SIZE, 3);
    const { theirs, payload } = await send(alice, 'old.txt', bytes);
    const { integrity: _integrity, ...older } = payload;
    const ok = await download(theirs.clientMsgId, older);
    expect(ok.error).toBeUndefined();
    expect(sha256(readFileSync(ok.localPath!))).toBe(sha256(bytes));
    expect(ok.localPath!.endsWith('_old.txt')).toBe(true);
    rmSync(ok.localPath!);

    proxy.rewrite('down', 'FILE_PULL_ACCEPT', (p) => ({ ...p, payload: { ...p.payload, plainSize: SIZE - 1 } }));
    const cut = await download(theirs.clientMsgId, older);
    expect(cut.error).toBe(MISMATCH + ': size 299999, announced 300000');
    expect(bobFiles()).toEqual([]);
  });

  it("a member's other file under the announced salt and size fails the content hash and is deleted", async () => {
    const wanted = await send(alice, 'contract.txt', patternBytes(SIZE, 4));
    const integrity = wanted.payload['integrity'] as JsonObject;
    // Mallory knows the room key: she uploads other content sealed under Alice's salt.
    const mallory = await startTransferMember({ port: proxy.port, secret: SECRET, clientId: MALLORY, nick: 'M' });
    try {
      await mallory.join();
      const forged = join(inputs, 'forged.txt');
      writeFileSync(forged, patternBytes(SIZE, 5));
      const row = {
        clientMsgId: 'dddddddd-dddd-4ddd-8ddd-dddddddddddd',
        content: JSON.stringify({
          type: 'CHAT_ATTACH',
          payload: {
            mediaType: 'file',
            localPath: forged,
            name: 'forged.txt',
            mime: 'text/plain',
            size: SIZE,
            // An upload "to resume" under Alice's salt: the relay knows no such transfer and takes a fresh one.
            resume: { transferId: 'no-such-transfer', fileSalt: integrity['fileSalt']!, plainChunkSize: 262144 },
          },
        }),
        isMine: true,
        nick: 'M',
        roomId: LIVE_ROOM,
        sendState: 'sending',
        senderId: MALLORY,
        serverMsgId: null,
        ts: Date.now(),
      };
      await mallory.store.db.upsertMessages([row]);
      expect(mallory.transfers.resumePendingAttachment({ ...row })).toBe(true);
      const own = async () => (await mallory.messages()).find((m) => m.clientMsgId === row.clientMsgId);
      await vi.waitUntil(async () => (await own())?.sendState === 'sent', WAIT);
      const received = async () => (await bob.messages()).find((m) => m.clientMsgId === row.clientMsgId);
      await vi.waitUntil(received, WAIT);
      const forgedPayload = JSON.parse((await received())!.content).payload as JsonObject;
      expect((forgedPayload['integrity'] as JsonObject)['fileSalt']).toBe(integrity['fileSalt']);
      proxy.rewrite('up', 'FILE_PULL', (p) => ({
        ...p,
        payload: { ...p.payload, mediaId: String(forgedPayload['mediaId']) },
      }));
      for (const attempt of [1, 2]) {
        const state = await download(wanted.theirs.clientMsgId, wanted.payload);
        expect(state.error, 'attempt ' + attempt).toBe(MISMATCH + ': content hash');
        expect(state.localPath).toBeUndefined();
        expect(bobFiles()).toEqual([]);
      }
    } finally {
      await mallory.dispose();
    }
  });

  it.each([
    { label: 'verifies the chunks it kept on disk and completes', tamper: false },
    { label: 'finds a kept chunk changed on disk and fails, deleting the file', tamper: true },
  ])('a download resumed after the app restarted $label', async ({ tamper }) => {
    const CHUNKS = 48;
    const bytes = patternBytes(CHUNKS * 262_144, 6);
    const { theirs, payload } = await send(alice, 'resume.bin', bytes, 'file', 'application/octet-stream');
    let stopped = false;
    bob.transfers.downloadProgress.subscribe((r) => {
      if (!stopped && !r.done && r.got >= bytes.length / 2) {
        stopped = true;
        proxy.stall('down');
      }
    });
    const first = await bob.transfers.requestDownload(theirs.clientMsgId, String(payload['mediaId']), {
      name: 'resume.bin',
      size: bytes.length,
      integrity: readAttachmentIntegrity(payload['integrity']),
    });
    first.file.catch(() => undefined);
    await vi.waitUntil(() => stopped, WAIT);
    bob = await bob.restart();
    const partial = bobFiles().find((n) => !n.startsWith('partial-'))!;
    if (tamper) {
      // One byte of the first chunk, which the record says is held.
      const fd = openSync(join(bob.docs, partial), 'r+');
      const one = Buffer.alloc(1);
      readSync(fd, one, 0, 1, 10);
      writeSync(fd, Buffer.from([one[0]! ^ 0xff]), 0, 1, 10);
      closeSync(fd);
    }
    proxy.unstall('down');
    await bob.join();
    const state = await download(theirs.clientMsgId, payload);
    expect(bob.lines.some((l) => l.startsWith('restored partial download'))).toBe(true);
    if (tamper) {
      expect(state.error).toBe(MISMATCH + ': content hash');
      expect(bobFiles()).toEqual([]);
      return;
    }
    expect(state.error).toBeUndefined();
    expect(sha256(readFileSync(state.localPath!))).toBe(sha256(bytes));
    expect(bobFiles()).toEqual([state.localPath!.slice(bob.docs.length + 1)]);
  });

  it('an announcement lost before the app closed is sealed again after the next start with its integrity', async () => {
    const bytes = patternBytes(SIZE, 8);
    const path = join(inputs, 'lost.txt');
    writeFileSync(path, bytes);
    // The announcement never reaches the relay: the message stays "sending" with its media id.
    proxy.drop('up', 'CHAT_ATTACH');
    void alice.transfers.sendAttachment(path, 'txt', 'text/plain');
    await vi.waitUntil(async () => {
      const [row] = await alice.messages();
      return row !== undefined && JSON.parse(row.content).payload.mediaId !== undefined;
    }, WAIT);
    alice = await alice.restart();
    proxy.clearRules();
    await alice.join();
    const [row] = await alice.messages();
    await vi.waitUntil(async () => (await bob.messages()).some((m) => m.clientMsgId === row!.clientMsgId), WAIT);
    const theirs = (await bob.messages()).find((m) => m.clientMsgId === row!.clientMsgId)!;
    const payload = (JSON.parse(theirs.content) as { payload: JsonObject }).payload;
    expect(payload['integrity']).toMatchObject({ plainChunkSize: 262144, chunksSha256: chunksSha256(bytes, 262144) });
    const state = await download(theirs.clientMsgId, payload);
    expect(state.error).toBeUndefined();
    expect(sha256(readFileSync(state.localPath!))).toBe(sha256(bytes));
  });

  it('the relay stores a neutral name and type, while both members see the real name', async () => {
    const bytes = patternBytes(SIZE, 7);
    const { mine, theirs, payload, mediaId } = await send(
      alice,
      '体检报告 2026.pdf',
      bytes,
      'document',
      'application/pdf',
    );
    const db = new Database(join(relay.dataDir, 'relay.sqlite'), { readonly: true });
    try {
      const stored = db.prepare('SELECT name, mime, media_type FROM media WHERE media_id = ?').get(mediaId);
      expect(stored).toEqual({ name: 'file', mime: 'application/octet-stream', media_type: 'file' });
    } finally {
      db.close();
    }
    // Alice's bubble and Bob's message say what the file is; the relay's acceptance does not.
    expect(JSON.parse(mine.content).payload).toMatchObject({
      name: '体检报告 2026.pdf',
      mime: 'application/pdf',
      mediaType: 'document',
    });
    expect(payload).toMatchObject({ name: '体检报告 2026.pdf', mime: 'application/pdf', mediaType: 'document' });
    expect(payload['integrity']).toEqual({
      fileSalt: expect.stringMatching(/^[A-Za-z0-9+/]{22}==$/),
      plainChunkSize: 262144,
      chunksSha256: chunksSha256(bytes, 262144),
    });
    const state = await download(theirs.clientMsgId, payload);
    expect(proxy.packets('down', 'FILE_PULL_ACCEPT').at(-1)?.payload?.['name']).toBe('file');
    expect(state.localPath!.endsWith('_体检报告 2026.pdf')).toBe(true);
    expect(sha256(readFileSync(state.localPath!))).toBe(sha256(bytes));
    expect(mediaRow(localMediaKey(mediaId, readAttachmentIntegrity(payload['integrity'])))).toMatchObject({
      name: '体检报告 2026.pdf',
      mime: 'application/pdf',
    });
  });

  it("a media id the relay hands out again never shows one message's file for another", async () => {
    const first = await send(alice, 'first.txt', patternBytes(SIZE, 9));
    const firstKey = localMediaKey(first.mediaId, readAttachmentIntegrity(first.payload['integrity']));
    const got = await download(first.theirs.clientMsgId, first.payload);
    expect(got.error).toBeUndefined();
    // The relay names Alice's next upload with the first one's media id.
    proxy.rewrite('down', 'FILE_DONE', (p) => ({ ...p, payload: { ...p.payload, mediaId: first.mediaId } }), {
      times: 1,
    });
    const second = await send(alice, 'second.txt', patternBytes(SIZE, 10));
    expect(second.mediaId).toBe(first.mediaId);
    const secondKey = localMediaKey(second.mediaId, readAttachmentIntegrity(second.payload['integrity']));
    const localPath = (member: TransferMember, key: string) =>
      (
        member.store.raw().prepare('SELECT local_path FROM medias WHERE media_id = ?').get(key) as
          { local_path: string } | undefined
      )?.local_path;
    // Each side's first message still finds its own file, and the second finds none of the first's.
    expect(localPath(alice, firstKey)).toBe(first.path);
    expect(localPath(alice, secondKey)).toBe(second.path);
    expect(localPath(bob, firstKey)).toBe(got.localPath);
    expect(localPath(bob, secondKey)).toBeUndefined();
    // Bob's download of the second gets the first's bytes from the relay and refuses them.
    const state = await download(second.theirs.clientMsgId, second.payload);
    expect(state.error).toBe(MISMATCH + ': another file (salt)');
    expect(localPath(bob, secondKey)).toBeUndefined();
    expect(sha256(readFileSync(got.localPath!))).toBe(sha256(patternBytes(SIZE, 9)));
  });
});
