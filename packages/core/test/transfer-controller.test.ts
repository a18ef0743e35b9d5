// DownloadController over the real download side and store, the relay scripted.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChunkFrame } from '@tovalin/protocol';
import { encodeBase64 } from '../src/crypto';
import type { DownloadViewState } from '../src/transfer';
import { makeRig, patternBytes, ROOM, turn, until, type Rig } from './support/transfer-rig';

/**
 * Replaced before each test; module scope lets serve reach the rig of the running test.
 */
let rig: Rig;
/**
 * Handed to every controller a test creates, so one test can see the path that a finished download
 * leaves behind under its media id.
 */
let localPaths: Map<string, string>;

beforeEach(async () => {
  rig = await makeRig();
  localPaths = new Map();
});

afterEach(async () => {
  await rig.dispose();
});

const ATTACHMENT = { clientMsgId: 'msg-1', mediaId: 'media-1', name: 'a.txt', mime: 'text/plain', size: 600_000 };

/**
 * Plays the relay up to the acceptance and returns the sealed chunks undelivered, so the caller
 * decides whether and when they arrive. A size of 600 000 gives three chunks: two of 262 144 bytes
 * and one of 75 712.
 */
async function serve(transferId: string, size: number): Promise<ChunkFrame[]> {
  const fileSalt = encodeBase64(rig.crypto.randomBytes(16));
  const key = await rig.crypto.fileKey(ROOM, fileSalt);
  const bytes = patternBytes(size);
  const chunks: ChunkFrame[] = [];
  for (let seq = 0; seq * 262144 < size; seq++) {
    // The slice end may lie past the data; slice clamps it, which makes the last chunk the short
    // one.
    const blob = await rig.encryptor.encrypt(
      key,
      fileSalt,
      bytes.slice(seq * 262144, (seq + 1) * 262144),
      262144,
      ROOM,
      seq,
    );
    chunks.push({ transferId, seq, blob });
  }
  // An acceptance is ignored unless its pull is waiting, so the request must be on the wire before
  // the answer goes in.
  await until(() => rig.written('FILE_PULL').length > 0);
  await rig.transfers.handleControl({
    type: 'FILE_PULL_ACCEPT',
    clientMsgId: ATTACHMENT.clientMsgId,
    payload: { transferId, fileSalt, name: 'a.txt', plainSize: size, plainChunkSize: 262144 },
  });
  return chunks;
}

describe('DownloadController', () => {
  it('start follows the download to 100 %, records the media row and remembers the local path', async () => {
    const controller = rig.transfers.createDownloadController(localPaths);
    const states: DownloadViewState[] = [];
    controller.subscribe((s) => states.push(s));
    const started = controller.start(ATTACHMENT);
    // Read without awaiting anything: start has to switch the state synchronously, so that a view
    // shows the download at once.
    expect(controller.state).toEqual({ progress: 0, error: undefined, downloading: true, localPath: undefined });
    const chunks = await serve('t', 600_000);
    // Chunks go in one after another, so each gets its own progress step: 262 144 of 600 000 bytes
    // is about 0.44, 524 288 about 0.87.
    for (const c of chunks) await rig.transfers.handleChunk(c);
    await rig.transfers.handleControl({ type: 'FILE_PULL_DONE', payload: { transferId: 't' } });
    await started;
    const path = rig.docs + '/t_a.txt';
    expect(controller.state).toEqual({ progress: 1, error: undefined, downloading: false, localPath: path });
    // arrayContaining asks that these steps occur; extra states and repeated values in between do
    // not matter.
    expect(states.map((s) => s.progress)).toEqual(expect.arrayContaining([0, 262144 / 600_000, 524288 / 600_000, 1]));
    expect(localPaths.get('media-1')).toBe(path);
    const media = rig.store.raw().prepare('SELECT * FROM medias WHERE media_id = ?').get('media-1');
    expect(media).toMatchObject({ local_path: path, name: 'a.txt', mime: 'text/plain', size: 600_000 });

    // A card shown again binds to the finished pull.
    const again = rig.transfers.createDownloadController(localPaths);
    // This controller never started anything: its state comes from what the download side
    // remembers about the pull.
    again.bind('msg-1');
    expect(again.state).toMatchObject({ progress: 1, downloading: false, error: undefined });
  });

  it('cancel shows "cancelled", ends the pull, and a second start while downloading does nothing', async () => {
    const controller = rig.transfers.createDownloadController(localPaths);
    const started = controller.start(ATTACHMENT);
    await serve('t', 600_000);
    // Resolves although the first start is still running; no second FILE_PULL may go out.
    await controller.start(ATTACHMENT);
    expect(rig.written('FILE_PULL')).toHaveLength(1);
    const other = rig.transfers.createDownloadController(localPaths);
    other.bind('msg-1');
    expect(other.downloading).toBe(true);
    controller.cancel();
    await started;
    expect(controller.state).toEqual({ progress: 0, error: 'cancelled', downloading: false, localPath: undefined });
    // The controller shows the cancel before the pull itself is necessarily gone, so its removal
    // is waited for separately.
    await until(() => !rig.transfers.downloads.isPullPending('msg-1'));
    // One more turn of the event loop lets the end of the pull reach the controller that is merely
    // bound to it.
    await turn();
    expect(other.state).toMatchObject({ downloading: false, error: 'cancelled' });
    expect(localPaths.size).toBe(0);
  });

  it('keeps the error text of a failed download', async () => {
    const controller = rig.transfers.createDownloadController(localPaths);
    const started = controller.start(ATTACHMENT);
    await until(() => rig.written('FILE_PULL').length > 0);
    await rig.transfers.handleControl({
      type: 'FILE_PULL_ERR',
      clientMsgId: 'msg-1',
      payload: { transferId: 'x', message: 'media not found' },
    });
    // A failed download still resolves start; the failure shows up in the state alone, so callers
    // must read it there.
    await started;
    expect(controller.state).toMatchObject({ error: 'media not found', downloading: false, localPath: undefined });
  });

  it('says why an attempt failed as a kind beside its text: a cancel of either card, a refusal', async () => {
    const controller = rig.transfers.createDownloadController(localPaths);
    const other = rig.transfers.createDownloadController(localPaths);
    const started = controller.start(ATTACHMENT);
    await serve('t', 600_000);
    other.bind('msg-1');
    expect(other.failure).toBeUndefined();
    controller.cancel();
    await started;
    await until(() => !rig.transfers.downloads.isPullPending('msg-1'));
    await turn();
    expect([controller.failure, other.failure]).toEqual(['cancelled', 'cancelled']);
    expect(rig.transfers.downloads.lastDownloadProgressOf('msg-1')).toMatchObject({
      error: 'cancelled',
      failure: 'cancelled',
    });

    const again = controller.start(ATTACHMENT);
    expect(controller.failure).toBeUndefined();
    await until(() => rig.written('FILE_PULL').length > 1);
    await rig.transfers.handleControl({
      type: 'FILE_PULL_ERR',
      clientMsgId: 'msg-1',
      payload: { transferId: 'x', message: 'media not found' },
    });
    await again;
    expect([controller.error, controller.failure]).toEqual(['media not found', 'refused']);
  });

  it('does nothing for an attachment without a media id', async () => {
    const controller = rig.transfers.createDownloadController(localPaths);
    await controller.start({ ...ATTACHMENT, mediaId: '' });
    expect(controller.downloading).toBe(false);
    expect(rig.transfers.downloads.isPullPending('msg-1')).toBe(false);
  });
});
