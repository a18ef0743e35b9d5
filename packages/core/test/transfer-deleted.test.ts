// A message its sender deleted for everyone takes its file with it: the
// download running for it ends, and the copy downloaded here is deleted.
// Real SQLite and files; the relay's side scripted.
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildMessageAct, type ChunkFrame } from '@tovalin/protocol';
import { encodeBase64 } from '../src/crypto';
import { ACT_CONTENT_TYPE, type Media, type ReceivedMessage } from '../src/store';
import { listDir, makeRig, patternBytes, ROOM, until, type Rig } from './support/transfer-rig';

const CHUNK = 262144;
let rig: Rig;
afterEach(async () => {
  await rig.dispose();
});

function attachment(id: string, senderId: string): ReceivedMessage {
  return {
    serverMsgId: `s-${id}`,
    clientMsgId: id,
    roomId: ROOM,
    nick: 'Ann',
    senderId,
    content: JSON.stringify({
      type: 'CHAT_ATTACH',
      payload: { mediaId: 'media-1', name: 'book.txt', mime: 'text/plain', mediaType: 'txt', size: 2 * CHUNK },
    }),
    ts: 100,
    isMine: false,
  };
}

function deletion(id: string, senderId: string, target: string): ReceivedMessage {
  return {
    ...attachment(id, senderId),
    content: JSON.stringify({ type: ACT_CONTENT_TYPE, payload: buildMessageAct({ kind: 'delete', target }) }),
    ts: 200,
  };
}

function mediaRow(mediaId: string): Promise<Media | undefined> {
  return new Promise((resolve) => {
    const stop = rig.store.db.watchMedia(mediaId, (m) => {
      queueMicrotask(() => stop());
      resolve(m);
    });
  });
}

describe('a message deleted by its sender', () => {
  it('ends the download running for it and leaves nothing of it on the device', async () => {
    rig = await makeRig();
    await rig.store.db.storeReceivedMessages([attachment('att-1', 'ann')]);
    const handle = await rig.transfers.requestDownload('att-1', 'media-1');
    const bytes = patternBytes(2 * CHUNK, 3);
    const fileSalt = encodeBase64(rig.crypto.randomBytes(16));
    const key = await rig.crypto.fileKey(ROOM, fileSalt);
    const first: ChunkFrame = {
      transferId: 't-1',
      seq: 0,
      blob: await rig.encryptor.encrypt(key, fileSalt, bytes.slice(0, CHUNK), CHUNK, ROOM, 0),
    };
    await rig.transfers.handleControl({
      type: 'FILE_PULL_ACCEPT',
      clientMsgId: 'att-1',
      payload: { transferId: 't-1', fileSalt, name: 'file', plainSize: bytes.length, plainChunkSize: CHUNK },
    });
    await rig.transfers.handleChunk(first);
    expect(listDir(rig.docs)).not.toEqual([]);

    await rig.store.db.storeReceivedMessages([deletion('del-1', 'ann', 'att-1')]);

    const failure = await handle.file.then(
      () => new Error('download succeeded'),
      (e: unknown) => e as Error,
    );
    expect(failure.message).toBe('cancelled');
    await until(() => listDir(rig.docs).length === 0);
  });

  it('deletes the downloaded copy and its media row; another member’s deletion leaves both', async () => {
    rig = await makeRig();
    const path = join(rig.docs, 't-1_book.txt');
    writeFileSync(path, 'the book');
    await rig.store.db.storeReceivedMessages([attachment('att-1', 'ann')]);
    await rig.store.db.upsertMedia('media-1', path, 'book.txt', 'text/plain', 8);

    await rig.store.db.storeReceivedMessages([deletion('del-0', 'bob', 'att-1')]);
    expect(existsSync(path)).toBe(true);
    expect(await mediaRow('media-1')).toMatchObject({ localPath: path });

    await rig.store.db.storeReceivedMessages([deletion('del-1', 'ann', 'att-1')]);
    await until(() => !existsSync(path));
    expect(await mediaRow('media-1')).toBeUndefined();
  });

  it.each([
    { name: 'a voice message takes its recording and media row with it', voice: true, kept: false },
    { name: 'a file the user picked stays where it is', voice: false, kept: true },
  ])('deleted for everyone by the user: $name', async ({ voice, kept }) => {
    rig = await makeRig();
    const path = join(rig.docs, 'voice-1.webm');
    writeFileSync(path, 'recorded');
    const payload = {
      mediaId: 'media-1',
      name: '语音消息.webm',
      mime: 'audio/webm',
      mediaType: 'audio',
      size: 8,
      localPath: path,
      ...(voice ? { voice: { durationMs: 2000, levels: [10, 50] } } : {}),
    };
    await rig.store.db.storeReceivedMessages([
      { ...attachment('att-1', 'me'), isMine: true, content: JSON.stringify({ type: 'CHAT_ATTACH', payload }) },
    ]);
    await rig.store.db.upsertMedia('media-1', path, '语音消息.webm', 'audio/webm', 8);

    await rig.store.db.storeOwnAct({ ...deletion('del-1', 'me', 'att-1'), isMine: true, sendState: 'sending' });
    if (kept) {
      // What the deletion's listener runs, awaited here: nothing of the file goes.
      await rig.transfers.messageDeleted({
        roomId: ROOM,
        clientMsgId: 'att-1',
        isMine: true,
        formerContent: JSON.stringify({ type: 'CHAT_ATTACH', payload }),
      });
      expect(existsSync(path)).toBe(true);
      expect(await mediaRow('media-1')).toMatchObject({ localPath: path });
    } else {
      await until(() => !existsSync(path));
      expect(await mediaRow('media-1')).toBeUndefined();
    }
  });
});
