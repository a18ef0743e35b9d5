// The upload side against a scripted relay: the test reads the offer and the
// chunk frames the client wrote and answers through the hooks.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ControlPacket, JsonObject } from '@tovalin/protocol';
import { encodeBase64 } from '../src/crypto';
import { StateError } from '../src/errors';
import { localMediaKey } from '../src/transfer/media-keys';
import type { UploadProgress } from '../src/transfer';
import {
  chunksSha256,
  FAKE_TIMERS,
  makeRig,
  patternBytes,
  ROOM,
  sha256,
  turn,
  until,
  type Rig,
} from './support/transfer-rig';

/**
 * Shared by the helpers below and replaced before each test. The helpers read it when they are
 * called, so they work inside a test or its hooks but not while the `describe` bodies are being
 * collected.
 */
let rig: Rig;

beforeEach(async () => {
  rig = await makeRig();
});

// Real timers come back first, so that whatever `dispose` waits for runs on the real clock even
// after a test that froze time.
afterEach(async () => {
  vi.useRealTimers();
  await rig.dispose();
});

/**
 * Writing the same name again replaces the content at the same path, which is how a test can
 * change a file that an upload has already offered.
 */
function inputFile(name: string, bytes: Uint8Array): string {
  const path = join(rig.inputs, name);
  writeFileSync(path, bytes);
  return path;
}

/**
 * `count` is a position, starting at 1, among the offers `rig.written` reports, not a number of
 * further offers to wait for: `nextOffer(2)` returns the second one even if it was written long
 * ago. After a reconnect the count starts again at 1.
 */
async function nextOffer(count: number): Promise<ControlPacket> {
  await until(() => rig.written('FILE_OFFER').length >= count);
  return rig.written('FILE_OFFER')[count - 1]!;
}

/**
 * Echoing the offer's `clientMsgId` is what ties the acceptance to its attempt. The payload goes
 * through unchecked so that tests can hand in malformed ones.
 */
function accept(offer: ControlPacket, payload: JsonObject): Promise<void> {
  return rig.transfers.handleControl({ type: 'FILE_ACCEPT', clientMsgId: offer.clientMsgId!, payload });
}

/**
 * Carries no `clientMsgId`: a finished upload is found by the `transferId` in its payload.
 */
function done(payload: JsonObject): Promise<void> {
  return rig.transfers.handleControl({ type: 'FILE_DONE', payload });
}

/** The file content as the relay would rebuild it from the chunks written so far. */
async function uploadedContent(fileSalt: string, chunkSize: number, size: number): Promise<Uint8Array> {
  const out = new Uint8Array(size);
  for (const chunk of rig.chunks()) {
    // Each blob is 28 bytes longer than a full chunk, the last one included. A short tail is
    // therefore padded before it is sealed, and the blob length does not reveal where the file
    // ends.
    expect(chunk.blob.length).toBe(chunkSize + 28);
    const plain = await rig.crypto.decryptChunk(chunk.blob, fileSalt, ROOM, chunk.seq);
    const offset = chunk.seq * chunkSize;
    // Cuts the padding off the last chunk. With 262145 bytes in chunks of 262144, chunk 1 starts
    // at offset 262144 and gives min(262144, 1) = 1 byte; setting the whole plaintext there would
    // overrun `out` and throw a RangeError.
    out.set(plain.subarray(0, Math.min(chunkSize, size - offset)), offset);
  }
  return out;
}

describe('upload exchange', () => {
  it.each([
    { size: 0, chunkSize: 262144, chunks: 0 },
    { size: 262144, chunkSize: 262144, chunks: 1 },
    { size: 262145, chunkSize: 262144, chunks: 2 },
    // The relay may pick another size; chunk count and boundaries follow it.
    { size: 262145, chunkSize: 100000, chunks: 3 },
  ])('sends $size bytes as $chunks chunks of $chunkSize and resolves with FILE_DONE', async (c) => {
    const bytes = patternBytes(c.size);
    const path = inputFile('photo.jpg', bytes);
    const progress: [number, number][] = [];
    const result = rig.transfers.startUpload(path, 'image', 'image/jpeg', (sent, total) =>
      progress.push([sent, total]),
    );
    const offer = await nextOffer(1);
    const p = offer.payload!;
    expect(Object.keys(p)).toEqual(['mediaType', 'name', 'mime', 'plainSize', 'fileSalt', 'plainChunkSize']);
    // What the file is stays in the sealed message: the relay gets neutral values.
    expect(p).toMatchObject({ mediaType: 'file', name: 'file', mime: 'application/octet-stream', plainSize: c.size });
    expect(p['plainChunkSize']).toBe(262144);
    expect(String(p['fileSalt'])).toMatch(/^[A-Za-z0-9+/]{22}==$/);
    expect(offer.room).toBe(ROOM);
    expect(offer.clientMsgId).toMatch(/^[0-9a-f-]{36}$/);

    await accept(offer, { transferId: 'tid-1', plainChunkSize: c.chunkSize });
    await until(() => rig.transfers.uploads.isAwaitingDone('tid-1') && progress.length === c.chunks + 1);
    await until(() => rig.chunks().length === c.chunks);
    expect(rig.chunks().map((ch) => [ch.transferId, ch.seq])).toEqual(
      Array.from({ length: c.chunks }, (_, i) => ['tid-1', i]),
    );
    expect(sha256(await uploadedContent(String(p['fileSalt']), c.chunkSize, c.size))).toBe(sha256(bytes));
    expect(progress[0]).toEqual([0, c.size]);
    expect(progress[progress.length - 1]).toEqual([c.size, c.size]);

    await done({ transferId: 'tid-1', mediaId: 'm-1', plainSize: c.size });
    await expect(result).resolves.toEqual({ transferId: 'tid-1', mediaId: 'm-1', plainSize: c.size });
  });

  it('a file that shrank after its offer fails the attempt without sending the short chunk; the retry offers the new size', async () => {
    const path = inputFile('a.bin', patternBytes(10 * 262144));
    const result = rig.transfers.startUpload(path, 'file', 'x/y', () => undefined);
    const first = await nextOffer(1);
    // The file drops from ten chunks to 262149 bytes between offer and acceptance. The first
    // attempt reads chunk 0 whole, then finds 5 bytes where the offered size calls for a full
    // chunk, and gives up.
    writeFileSync(path, patternBytes(262144 + 5));
    await accept(first, { transferId: 't1', plainChunkSize: 262144 });
    const second = await nextOffer(2);
    // Only whole chunks read before the end went out; the truncated one did not.
    expect(rig.chunks().map((c) => c.seq)).toEqual([0]);
    // The size is taken afresh for each attempt; reusing the first offer's figure would make the
    // retry fail in the same way.
    expect(second.payload!['plainSize']).toBe(262144 + 5);
    await accept(second, { transferId: 't2', plainChunkSize: 262144 });
    // One chunk from the failed attempt plus two from the retry (262144 + 5 bytes), since
    // `rig.chunks()` keeps the frames of both.
    await until(() => rig.chunks().length === 3);
    await done({ transferId: 't2', mediaId: 'm' });
    await expect(result).resolves.toMatchObject({ mediaId: 'm' });
  });

  it('ignores a second FILE_ACCEPT for the same offer', async () => {
    const path = inputFile('a.bin', patternBytes(10));
    const result = rig.transfers.startUpload(path, 'file', 'application/octet-stream', () => undefined);
    const offer = await nextOffer(1);
    await accept(offer, { transferId: 'first', plainChunkSize: 262144 });
    // The other transfer id makes the effect visible: had this acceptance been taken up, chunks or
    // the result would carry "second".
    await accept(offer, { transferId: 'second', plainChunkSize: 262144 });
    await until(() => rig.chunks().length === 1);
    await done({ transferId: 'first', mediaId: 'm' });
    await expect(result).resolves.toMatchObject({ transferId: 'first' });
    expect(rig.chunks().map((c) => c.transferId)).toEqual(['first']);
  });

  it('retries once with a fresh offer and salt, then fails with the FILE_ACCEPT problem', async () => {
    // Installed before the upload starts, so that the timers it sets are fake ones and move only
    // when the test advances them.
    vi.useFakeTimers(FAKE_TIMERS);
    const path = inputFile('a.bin', patternBytes(10));
    const result = rig.transfers.startUpload(path, 'file', 'application/octet-stream', () => undefined);
    const first = await nextOffer(1);
    // A text where a number is required: refused.
    await accept(first, { transferId: 't', plainChunkSize: '262144' });
    // Lets the pause before the retry run out; on the frozen clock the second offer would
    // otherwise not appear.
    await vi.advanceTimersByTimeAsync(300);
    const second = await nextOffer(2);
    // Each attempt has its own id, so a late answer to the first offer cannot be mistaken for an
    // answer to the second.
    expect(second.clientMsgId).not.toBe(first.clientMsgId);
    expect(second.payload!['fileSalt']).not.toBe(first.payload!['fileSalt']);
    // This time the transfer id is absent. The two attempts fail on different payloads, so the
    // message expected next shows that the error of the last attempt is the one reported.
    await accept(second, { plainChunkSize: 262144 });
    await expect(result).rejects.toThrow('invalid FILE_ACCEPT payload: {"plainChunkSize":262144}');
    // A job leaves the list once its retry is used up, so a later re-join has nothing to start
    // again.
    expect(rig.transfers.uploads.jobIds).toEqual([]);
  });

  it('refuses an accepted chunk size above 8 MiB', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const path = inputFile('a.bin', patternBytes(10));
    const result = rig.transfers.startUpload(path, 'file', 'x/y', () => undefined);
    // Both attempts get the same refused size, one byte over the limit: 8 * 1024 * 1024 + 1 =
    // 8388609.
    for (const n of [1, 2]) {
      await accept(await nextOffer(n), { transferId: 't', plainChunkSize: 8 * 1024 * 1024 + 1 });
      await vi.advanceTimersByTimeAsync(300);
    }
    await expect(result).rejects.toThrow('invalid FILE_ACCEPT payload: {"transferId":"t","plainChunkSize":8388609}');
  });

  it('FILE_ERR naming only the offer fails the offer; naming only the transfer fails the done; naming neither does nothing', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const path = inputFile('a.bin', patternBytes(10));
    const result = rig.transfers.startUpload(path, 'file', 'x/y', () => undefined);
    const first = await nextOffer(1);
    // Has neither a `clientMsgId` nor a `transferId`, so it matches no waiting upload and the
    // first offer stays open.
    await rig.transfers.handleControl({ type: 'FILE_ERR', payload: { message: 'nobody' } });
    // Ends the wait for FILE_ACCEPT of the first attempt, which costs the job its one retry.
    await rig.transfers.handleControl({ type: 'FILE_ERR', clientMsgId: first.clientMsgId!, payload: {} });
    await vi.advanceTimersByTimeAsync(300);
    const second = await nextOffer(2);
    await accept(second, { transferId: 't2', plainChunkSize: 262144 });
    await until(() => rig.chunks().length === 1);
    // By now the upload waits for FILE_DONE under "t2", so the transfer id alone finds it. With
    // the retry spent, the relay's message becomes the error of the whole upload.
    await rig.transfers.handleControl({ type: 'FILE_ERR', payload: { transferId: 't2', message: 'room is full' } });
    await expect(result).rejects.toThrow('room is full');
    // Two offers in all: the error addressed to nobody caused none, and the second failure led to
    // no third.
    expect(rig.written('FILE_OFFER')).toHaveLength(2);
  });

  it('fails with "FILE_ACCEPT idle timeout" after 30 s, once per attempt', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const path = inputFile('a.bin', patternBytes(10));
    const result = rig.transfers.startUpload(path, 'file', 'x/y', () => undefined);
    await nextOffer(1);
    // One millisecond short of the 30 s limit, so the first offer must still be standing alone.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(rig.written('FILE_OFFER')).toHaveLength(1);
    // The 1 ms completes the 30 s and the 300 ms cover the pause before the retry, whose own 30 s
    // begin with the second offer.
    await vi.advanceTimersByTimeAsync(1 + 300);
    await nextOffer(2);
    await vi.advanceTimersByTimeAsync(30_000);
    await expect(result).rejects.toThrow('FILE_ACCEPT idle timeout');
  });

  it('fails with "FILE_DONE idle timeout" 60 s after the last chunk', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const path = inputFile('a.bin', patternBytes(10));
    const result = rig.transfers.startUpload(path, 'file', 'x/y', () => undefined);
    let settled = false;
    // Records the outcome and also handles the rejection, which arrives while the clock is being
    // advanced and before the final `expect` looks at it.
    result.catch(() => (settled = true));
    for (const n of [1, 2]) {
      await accept(await nextOffer(n), { transferId: `t${n}`, plainChunkSize: 262144 });
      await until(() => rig.chunks().length === n);
      // A timeout in the first pass merely leads to the retry. In the second pass it rejects the
      // upload, so there this check proves that 59,999 ms are not enough and the next millisecond
      // is.
      await vi.advanceTimersByTimeAsync(59_999);
      // Gives callbacks that are already due a chance to run; otherwise `settled` might be read
      // too early.
      await turn();
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1 + 300);
    }
    await expect(result).rejects.toThrow('FILE_DONE idle timeout');
  });

  it('a lost connection pauses the accept watchdog; after the re-join it runs on with the time left and the job is not started twice', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const path = inputFile('a.bin', patternBytes(10));
    const result = rig.transfers.startUpload(path, 'file', 'x/y', () => undefined);
    let failed: unknown;
    result.catch((e: unknown) => (failed = e));
    await nextOffer(1);
    // Uses up 10 s of the 30 s accept limit, which leaves 20 s for after the re-join.
    await vi.advanceTimersByTimeAsync(10_000);
    await rig.loseConnection();
    // Four times the whole limit passes while the link is down. A watchdog that kept running would
    // have fired here.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(failed).toBeUndefined();
    await rig.reconnect();
    await turn();
    // Offers are counted on the current socket, so zero means the re-join did not send the pending
    // offer again.
    expect(rig.written('FILE_OFFER')).toHaveLength(0);
    // 10,000 ms before the loss and 19,999 ms after the re-join make 29,999 ms, still one short. A
    // watchdog restarted from zero would stay silent after the next step too, and the retry would
    // not come.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(rig.written('FILE_OFFER')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1 + 300);
    // The timeout is not a connection loss: the one retry goes out on the new socket.
    await nextOffer(1);
    // Still one job: the re-join neither dropped it nor started a second one beside it.
    expect(rig.transfers.uploads.jobIds).toHaveLength(1);
  });

  it('a connection lost while chunks go out parks the job; the re-join runs it again from a new offer', async () => {
    const bytes = patternBytes(20 * 262144 + 7);
    const path = inputFile('big.bin', bytes);
    const result = rig.transfers.startUpload(path, 'file', 'x/y', () => undefined);
    await accept(await nextOffer(1), { transferId: 'lost', plainChunkSize: 262144 });
    // With 21 chunks to send, the link can be cut after three while most of the file is still
    // outstanding.
    await until(() => rig.chunks().length >= 3);
    await rig.loseConnection();
    // The job must have been parked before the link returns, since the re-join restarts parked
    // jobs.
    await until(() => rig.transfers.uploads.jobIds.length === 1 && rig.engine.lines.some((l) => l.includes('parked')));
    await rig.reconnect();
    const offer = await nextOffer(1);
    await accept(offer, { transferId: 'again', plainChunkSize: 262144 });
    // Counts on the new socket alone, because `rig.chunks()` also holds what the lost one carried.
    // 20 * 262144 + 7 bytes make 21 chunks, so the job starts again from chunk 0 under the new
    // transfer id.
    await until(() => rig.socket().written.filter((p) => p.type === 2).length === 21);
    await done({ transferId: 'again', mediaId: 'm-again' });
    await expect(result).resolves.toMatchObject({ mediaId: 'm-again' });
    const fileSalt = String(offer.payload!['fileSalt']);
    const again = rig.chunks().filter((c) => c.transferId === 'again');
    const out = new Uint8Array(bytes.length);
    for (const c of again) {
      const plain = await rig.crypto.decryptChunk(c.blob, fileSalt, ROOM, c.seq);
      // The last chunk, number 20, contributes just 7 bytes; the rest of its plaintext is padding.
      out.set(plain.subarray(0, Math.min(262144, bytes.length - c.seq * 262144)), c.seq * 262144);
    }
    expect(sha256(out)).toBe(sha256(bytes));
  });

  it('a job parked while another room is joined stays parked and runs again only in its own room', async () => {
    const path = inputFile('kept.bin', patternBytes(3 * 262144));
    const result = rig.transfers.startUpload(path, 'file', 'x/y', () => undefined);
    await accept(await nextOffer(1), { transferId: 'first', plainChunkSize: 262144 });
    await until(() => rig.chunks().length >= 1);
    await rig.loseConnection();
    await until(() => rig.engine.lines.some((l) => l.includes('parked')));

    // Changed before the reconnect, so that the join that follows is for a room the parked job
    // does not belong to.
    rig.engine.room = 'another-room-entirely';
    await rig.reconnect();
    // Leaves time for a wrongly started offer to be written before the test asserts that there is
    // none.
    await turn();
    // Nothing was offered over the other room's link; the job is still there.
    expect(rig.written('FILE_OFFER')).toHaveLength(0);
    expect(rig.transfers.uploads.jobIds).toHaveLength(1);

    rig.engine.room = ROOM;
    // It is this second join, now in the job's own room, that sets it going; changing `room` alone
    // does not.
    await rig.reconnect();
    const offer = await nextOffer(1);
    expect(offer.room).toBe(ROOM);
    await accept(offer, { transferId: 'again', plainChunkSize: 262144 });
    // Filtered by transfer id because the chunks sent before the loss are still in the list.
    await until(() => rig.chunks().filter((c) => c.transferId === 'again').length === 3);
    await done({ transferId: 'again', mediaId: 'm-kept' });
    await expect(result).resolves.toMatchObject({ mediaId: 'm-kept' });
  });

  it('dispose fails every waiting upload with a state error "dispose"', async () => {
    const path = inputFile('a.bin', patternBytes(10));
    const result = rig.transfers.startUpload(path, 'file', 'x/y', () => undefined);
    await nextOffer(1);
    await rig.transfers.dispose();
    // Turns the rejection into a value so that both its class and its message can be checked.
    const error = await result.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe('dispose');
  });
});

describe('sendAttachment', () => {
  // Reads the stored row directly, so `content` is the JSON text as saved and the comparisons
  // below cover the order of its keys.
  async function messageRow(cid: string) {
    const raw = rig.store.raw();
    return raw.prepare('SELECT * FROM messages WHERE client_msg_id = ?').get(cid) as Record<string, unknown>;
  }

  it('stores the message, publishes each whole percent once, records the media and sends the sealed attachment', async () => {
    const bytes = patternBytes(5 * 262144 + 3);
    const path = inputFile('clip.mp4', bytes);
    const records: UploadProgress[] = [];
    rig.transfers.uploadProgress.subscribe((r) => records.push(r));
    const sending = rig.transfers.sendAttachment(path, 'video', 'video/mp4');
    const offer = await nextOffer(1);
    const cid = [...rig.engine.delivery.keys()][0]!;
    expect(rig.engine.delivery.get(cid)).toBe(60_000);
    const row = await messageRow(cid);
    expect(row['send_state']).toBe('sending');
    expect(row['content']).toBe(
      JSON.stringify({
        type: 'CHAT_ATTACH',
        payload: { mediaType: 'video', localPath: path, name: 'clip.mp4', mime: 'video/mp4', size: bytes.length },
      }),
    );
    await accept(offer, { transferId: 't', plainChunkSize: 262144 });
    await until(() => rig.chunks().length === 6);
    await done({
      transferId: 't',
      mediaId: 'media-7',
      plainSize: String(bytes.length),
      size: 6 * (262144 + 28),
      name: 'clip.mp4',
      mime: 'video/mp4',
      mediaType: 'video',
      url: null,
      meta: { w: 640 },
    });
    await sending;
    await turn();

    const percents = records.filter((r) => !r.done).map((r) => Math.floor((r.sent * 100) / r.total));
    expect(percents).toEqual([0, 19, 39, 59, 79, 99, 100]);
    expect(new Set(percents).size).toBe(percents.length);
    expect(records[records.length - 1]).toEqual({
      clientMsgId: cid,
      sent: bytes.length,
      total: bytes.length,
      done: true,
    });
    expect(rig.transfers.attachments.lastUploadProgressOf(cid)).toBeUndefined();

    const key = localMediaKey('media-7', {
      fileSalt: String(offer.payload!['fileSalt']),
      plainChunkSize: 262144,
      chunksSha256: chunksSha256(bytes, 262144),
    });
    const media = rig.store.raw().prepare('SELECT * FROM medias WHERE media_id = ?').get(key) as Record<
      string,
      unknown
    >;
    expect(media).toMatchObject({ local_path: path, name: 'clip.mp4', mime: 'video/mp4', size: bytes.length });
    expect((await messageRow(cid))['content']).toBe(
      JSON.stringify({
        type: 'CHAT_ATTACH',
        payload: {
          mediaType: 'video',
          mediaId: 'media-7',
          url: null,
          name: 'clip.mp4',
          mime: 'video/mp4',
          size: bytes.length,
          integrity: {
            fileSalt: offer.payload!['fileSalt'],
            plainChunkSize: 262144,
            chunksSha256: chunksSha256(bytes, 262144),
          },
          localPath: path,
        },
      }),
    );
    expect(rig.engine.sent).toHaveLength(1);
    const sent = rig.engine.sent[0]!;
    expect(sent).toMatchObject({ clientMsgId: cid, room: ROOM, type: 'CHAT_ATTACH' });
    expect(JSON.stringify(sent.payload)).toBe(
      JSON.stringify({
        mediaType: 'video',
        mediaId: 'media-7',
        url: null,
        mime: 'video/mp4',
        name: 'clip.mp4',
        size: bytes.length,
        // What binds the relay's file to this message: its salt, chunk size and chunk hash.
        integrity: {
          fileSalt: offer.payload!['fileSalt'],
          plainChunkSize: 262144,
          chunksSha256: chunksSha256(bytes, 262144),
        },
      }),
    );
    expect(rig.engine.retries.has(cid)).toBe(true);
    await rig.engine.retries.get(cid)!();
    expect(rig.engine.sent[1]).toEqual(sent);
  });

  it('marks the message failed when FILE_DONE has no mediaId', async () => {
    const path = inputFile('a.txt', patternBytes(5));
    const records: UploadProgress[] = [];
    rig.transfers.uploadProgress.subscribe((r) => records.push(r));
    const sending = rig.transfers.sendAttachment(path, 'txt', 'text/plain');
    await accept(await nextOffer(1), { transferId: 't', plainChunkSize: 262144 });
    await until(() => rig.chunks().length === 1);
    await done({ transferId: 't' });
    // Resolves although the send failed: once the message is stored, the failure is reported
    // through its row and the last progress record.
    await sending;
    await turn();
    // One offer also shows that a FILE_DONE without `mediaId` does not lead to another attempt.
    const cid = rig.written('FILE_OFFER').length === 1 ? records[0]!.clientMsgId : '';
    expect((await messageRow(cid))['send_state']).toBe('failed');
    // `sent` goes back to 0 although all 5 bytes were uploaded, and `done` is true for a failure
    // as well, so a subscriber has to look at `error` to tell the two endings apart.
    expect(records[records.length - 1]).toEqual({
      clientMsgId: cid,
      sent: 0,
      total: 5,
      done: true,
      error: 'FILE_DONE missing mediaId',
    });
    // The delivery deadline is taken away with the failure, so it cannot run out later for a
    // message that was not sent.
    expect(rig.engine.delivery.has(cid)).toBe(false);
    expect(rig.engine.sent).toHaveLength(0);
  });

  it('fails with "not joined" before storing anything when no room was joined', async () => {
    rig.engine.room = undefined;
    await expect(rig.transfers.sendAttachment(inputFile('a', patternBytes(1)), 'file', 'x/y')).rejects.toThrow(
      'not joined',
    );
    // The upper bound takes in every possible position, so an empty list means that no row was
    // written for the room.
    expect(await rig.store.db.loadMessagesBefore(ROOM, Number.MAX_SAFE_INTEGER)).toEqual([]);
  });
});

describe('upload resumption', () => {
  const CHUNK = 262144;
  // Together with the 5 bytes taken off below, the file has 3145723 bytes: eleven full chunks and
  // a last one of 262139.
  const CHUNKS = 12;

  /** A job whose first attempt the relay accepted as "first"; its link is lost after three chunks. */
  async function interruptedJob() {
    const bytes = patternBytes(CHUNKS * CHUNK - 5, 41);
    const path = inputFile('resume.bin', bytes);
    const progress: [number, number][] = [];
    const result = rig.transfers.startUpload(path, 'file', 'x/y', (sent, total) => progress.push([sent, total]));
    const first = await nextOffer(1);
    await accept(first, { transferId: 'first', plainChunkSize: CHUNK });
    // At least three: more chunks may go out before the link is cut, so the tests measure what
    // follows against a count taken later.
    await until(() => rig.chunks().length >= 3);
    await rig.loseConnection();
    // Both words must be in the same log line: the job is parked and has also remembered the
    // accepted transfer it can go on with.
    await until(() => rig.engine.lines.some((l) => l.includes('parked') && l.includes('resumable=first')));
    expect(rig.transfers.uploads.resumableTransferOf(rig.transfers.uploads.jobIds[0]!)).toBe('first');
    await rig.reconnect();
    // Offers are read from the current socket: the new one's first.
    const second = await nextOffer(1);
    // The second offer is returned unanswered, so each test decides how the relay replies to the
    // attempt to resume.
    return { bytes, result, progress, first, second };
  }

  it('offers the accepted transfer again with the same salt and sends only the chunks the relay does not hold', async () => {
    const { bytes, result, progress, first, second } = await interruptedJob();
    // The salt has to stay the same, because chunks the relay already holds were sealed under it
    // and could not be read together with new ones under another.
    expect(second.payload).toEqual({ ...first.payload, resumeTransferId: 'first' });
    expect(Object.keys(second.payload!).at(-1)).toBe('resumeTransferId');
    // Taken before the acceptance, so that slicing at this index separates the first attempt's
    // chunks from those sent now.
    const before = rig.chunks().length;
    // The first attempt sent at least chunks 0–2; the relay says it kept 0 and 2.
    await accept(second, {
      transferId: 'first',
      plainChunkSize: CHUNK,
      haveChunks: [
        [0, 1],
        [2, 3],
      ],
    });
    // The ranges exclude their end: [0, 1] is chunk 0 and [2, 3] is chunk 2. Of the twelve, 1 and
    // 3 to 11 remain, ten in all.
    const missing = [1, ...Array.from({ length: CHUNKS - 3 }, (_, i) => i + 3)];
    await until(() => rig.chunks().length === before + missing.length);
    // The wait above ends as soon as the tenth chunk is there; this leaves room for a surplus one
    // to show up and fail the comparison.
    await turn();
    const earlier = rig.chunks().slice(0, before);
    const resent = rig.chunks().slice(before);
    expect(resent.map((c) => [c.transferId, c.seq])).toEqual(missing.map((seq) => ['first', seq]));
    // Progress goes on from what the relay holds, not from zero.
    const afterAccept = progress.slice(progress.findLastIndex(([sent]) => sent === 0) + 1);
    // Two held chunks count as 524288 bytes. The first attempt's records step from 0 to 262144, so
    // this value right after the last zero belongs to the resumed attempt.
    expect(afterAccept[0]).toEqual([2 * CHUNK, bytes.length]);
    expect(afterAccept.at(-1)).toEqual([bytes.length, bytes.length]);
    await done({ transferId: 'first', mediaId: 'm-resumed' });
    await expect(result).resolves.toMatchObject({ mediaId: 'm-resumed' });
    // What the relay kept of the first attempt and what was sent now make the file, under the one salt.
    const kept = earlier.filter((c) => c.seq === 0 || c.seq === 2);
    // Chunk 1 of the first attempt is left out, since the relay did not list it; its bytes must
    // come from the frame that was sent again.
    const content = new Uint8Array(bytes.length);
    for (const c of [...kept, ...resent]) {
      const plain = await rig.crypto.decryptChunk(c.blob, String(first.payload!['fileSalt']), ROOM, c.seq);
      content.set(plain.subarray(0, Math.min(CHUNK, bytes.length - c.seq * CHUNK)), c.seq * CHUNK);
    }
    expect(sha256(content)).toBe(sha256(bytes));
  });

  // Held chunks count only if the transfer id and the chunk size are the earlier ones and the list
  // is well formed. Each row breaks one of these or gives no list; [4, 2] ends before it starts.
  // The upload then sends everything instead of failing.
  it.each([
    ['a new transfer id (a relay without the extension)', { transferId: 'fresh', plainChunkSize: CHUNK }],
    [
      'held chunks listed under another transfer id',
      { transferId: 'fresh', plainChunkSize: CHUNK, haveChunks: [[0, CHUNKS]] },
    ],
    ['held chunks under another chunk size', { transferId: 'first', plainChunkSize: CHUNK / 2, haveChunks: [[0, 8]] }],
    ['a malformed list', { transferId: 'first', plainChunkSize: CHUNK, haveChunks: [[4, 2]] }],
  ])('an acceptance with %s gets every chunk', async (_label, payload) => {
    const { result, second } = await interruptedJob();
    const before = rig.chunks().length;
    await accept(second, payload as JsonObject);
    const id = String(payload.transferId);
    // Follows the accepted size: 3145723 / 262144 rounds up to 12, and with half that chunk size,
    // 131072, to 24.
    const count = Math.ceil((CHUNKS * CHUNK - 5) / payload.plainChunkSize);
    await until(() => rig.chunks().length === before + count);
    expect(
      rig
        .chunks()
        .slice(before)
        .map((c) => c.seq),
    ).toEqual(Array.from({ length: count }, (_, i) => i));
    await done({ transferId: id, mediaId: 'm-all' });
    await expect(result).resolves.toMatchObject({ mediaId: 'm-all' });
  });

  it('a failure other than a lost link starts over with a fresh salt and no resumeTransferId', async () => {
    const path = inputFile('err.bin', patternBytes(3 * CHUNK));
    const result = rig.transfers.startUpload(path, 'file', 'x/y', () => undefined);
    const first = await nextOffer(1);
    await accept(first, { transferId: 'doomed', plainChunkSize: CHUNK });
    await until(() => rig.chunks().length === 3);
    // The link stays up and the relay itself rejects the transfer, so there is nothing to build
    // on, although all three chunks had gone out.
    await rig.transfers.handleControl({ type: 'FILE_ERR', payload: { transferId: 'doomed', message: 'disk full' } });
    const retry = await nextOffer(2);
    expect(retry.payload).not.toHaveProperty('resumeTransferId');
    // A new transfer gets a new salt; the old one is kept solely for resuming.
    expect(retry.payload!['fileSalt']).not.toBe(first.payload!['fileSalt']);
    await accept(retry, { transferId: 'again', plainChunkSize: CHUNK });
    // Three chunks of the failed transfer and all three again for the new one.
    await until(() => rig.chunks().length === 6);
    await done({ transferId: 'again', mediaId: 'm-again' });
    await expect(result).resolves.toMatchObject({ mediaId: 'm-again' });
  });
});

describe('the interrupted-transfer record an attachment row keeps', () => {
  const CHUNK = 262144;
  const SALT = encodeBase64(new Uint8Array(16).fill(7));

  function content(row: string): JsonObject {
    const raw = rig.store.raw();
    const found = raw.prepare('SELECT content FROM messages WHERE client_msg_id = ?').get(row) as { content: string };
    return (JSON.parse(found.content) as { payload: JsonObject }).payload;
  }

  it('is written in the format both directions share once the relay accepted the transfer', async () => {
    const path = inputFile('kept.bin', patternBytes(3 * CHUNK + 1, 3));
    void rig.transfers.sendAttachment(path, 'file', 'x/y');
    const offer = await nextOffer(1);
    await accept(offer, { transferId: 'kept', plainChunkSize: CHUNK });
    const [row] = await rig.store.db.loadPendingOwnMessages(ROOM);
    await until(() => content(row!.clientMsgId)['resume'] !== undefined);
    expect(content(row!.clientMsgId)['resume']).toEqual({
      version: 2,
      direction: 'upload',
      transferId: 'kept',
      fileSalt: offer.payload!['fileSalt'],
      plainSize: 3 * CHUNK + 1,
      plainChunkSize: CHUNK,
    });
  });

  it.each([
    ['written before both directions shared the format', { transferId: 'kept', fileSalt: SALT, plainChunkSize: CHUNK }],
    [
      'of the shared format',
      {
        version: 2,
        direction: 'upload',
        transferId: 'kept',
        fileSalt: SALT,
        plainSize: 2 * CHUNK,
        plainChunkSize: CHUNK,
      },
    ],
  ])('a record %s is taken up after a start: the offer resumes its transfer with its salt', async (_what, resume) => {
    const bytes = patternBytes(2 * CHUNK, 5);
    const path = inputFile('kept.bin', bytes);
    const row = {
      clientMsgId: 'kept-1',
      content: JSON.stringify({
        type: 'CHAT_ATTACH',
        payload: { mediaType: 'file', localPath: path, name: 'kept.bin', mime: 'x/y', size: bytes.length, resume },
      }),
      isMine: true,
      nick: 'me',
      roomId: ROOM,
      sendState: 'sending',
      senderId: 'me',
      serverMsgId: null,
      ts: 1,
    };
    await rig.store.db.upsertMessages([row]);
    expect(rig.transfers.resumePendingAttachment(row)).toBe(true);
    const offer = await nextOffer(1);
    expect(offer.payload).toMatchObject({ fileSalt: SALT, plainSize: bytes.length, resumeTransferId: 'kept' });
    // The relay kept every chunk: none is sent again.
    await accept(offer, { transferId: 'kept', plainChunkSize: CHUNK, haveChunks: [[0, 2]] });
    await done({ transferId: 'kept', mediaId: 'm-kept' });
    await until(() => content('kept-1')['mediaId'] === 'm-kept');
    expect(rig.chunks()).toHaveLength(0);
    expect(content('kept-1')).not.toHaveProperty('resume');
  });
});
