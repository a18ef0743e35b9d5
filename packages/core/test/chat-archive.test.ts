// Carrying rooms to another installation: a device in two rooms of the real
// relay exports them (with a file it sent), a fresh installation imports
// the file with the relay down, shows the rooms and their history at once,
// then joins under its own id and goes on without duplicates. Real SQLite,
// real files, real sockets.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ArchiveDamagedError,
  ArchivePassphraseError,
  DEFAULT_KDF,
  exportChatArchive,
  importChatArchive,
  type ArchiveProgress,
  type ArchiveSource,
  type KdfParams,
} from '../src/archive';
import { KeepAliveService, MessageNotifier } from '../src/background';
import { ChunkEncryptor, createInProcessChunkWorkerHost, CryptoService } from '../src/crypto';
import { RoomManager } from '../src/engine';
import { NodeFileStore } from '../src/node/file-store';
import { createNetSocket } from '../src/node/net-socket';
import { openTestStore, type TestStore } from '../src/node/store-test-fixtures';
import type { Message } from '../src/store';
import { RecordingForegroundRunner, RecordingNotifications } from '../src/testing';
import { fileTransfersFactory, type FileTransfers } from '../src/transfer';
import { LiveRelay, QUICK_TIMINGS } from './support/live';

const ROOM_A = 'a1a1a1a1e0f4a7d2486e9f3c5a1b2d4e6f8091a3c5e7f9b1d3e5a7c9e1f3b5d7';
const ROOM_B = 'b2b2b2b2e0f4a7d2486e9f3c5a1b2d4e6f8091a3c5e7f9b1d3e5a7c9e1f3b5d7';
const secretOf = (room: string) => 'secret of ' + room.slice(0, 8);
const OLD_PHONE = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const PEER = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';
const NEW_PHONE = 'cccccccc-cccc-4ccc-8ccc-cccccccccccc';
const WAIT = { timeout: 10_000, interval: 5 };
// Cheap enough for a test; the product's own cost is exercised once below.
const TEST_KDF: KdfParams = { N: 2 ** 10, r: 8, p: 1 };
const PASS = '正确的口令 horse battery';

interface Device {
  readonly manager: RoomManager<FileTransfers>;
  readonly crypto: CryptoService;
  readonly store: TestStore;
  readonly files: NodeFileStore;
  readonly docs: string;
  texts(room: string): Promise<string[]>;
  messages(room: string): Promise<Message[]>;
}

function textOf(row: Message): string {
  const content = JSON.parse(row.content) as { type?: string; payload?: { text?: string; name?: string } };
  return content.type === 'CHAT_ATTACH' ? 'file:' + content.payload?.name : (content.payload?.text ?? '?');
}

function memorySink(): { parts: Uint8Array[]; write(b: Uint8Array): Promise<void>; bytes(): Uint8Array } {
  const parts: Uint8Array[] = [];
  return {
    parts,
    write: async (b) => {
      parts.push(b.slice());
    },
    bytes: () => Buffer.concat(parts),
  };
}

function sourceOf(bytes: Uint8Array): ArchiveSource {
  return { size: bytes.length, read: async (at, n) => bytes.slice(at, at + n) };
}

describe('chat archive: export on one installation, import on another', () => {
  let relay: LiveRelay | undefined;
  const devices: Device[] = [];
  const dirs: string[] = [];

  beforeEach(async () => {
    relay = await LiveRelay.start({ messagesPerSecond: 1000, messageBurst: 1000 });
  });

  afterEach(async () => {
    for (const d of devices.splice(0)) {
      await d.manager.dispose();
      await d.store.dispose();
    }
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
    await relay?.dispose();
  });

  function device(clientId: string): Device {
    const store = openTestStore();
    const crypto = new CryptoService();
    const docs = mkdtempSync(join(tmpdir(), 'tovalin-archive-docs-'));
    dirs.push(docs);
    const files = new NodeFileStore(docs);
    const chunkEncryptor = new ChunkEncryptor(createInProcessChunkWorkerHost());
    const manager = new RoomManager({
      socketFactory: createNetSocket,
      relayHost: '127.0.0.1',
      relayPort: relay!.port,
      database: store.db,
      crypto,
      chunkEncryptor,
      transfers: fileTransfersFactory({ store: store.db, crypto, chunkEncryptor, files }),
      keepAlive: new KeepAliveService(new RecordingForegroundRunner()),
      notifier: new MessageNotifier(new RecordingNotifications(), crypto),
      timings: QUICK_TIMINGS,
      clientId: async () => clientId,
      debugSink: () => undefined,
    });
    const messages = (room: string) => store.db.loadMessagesBefore(room, Number.MAX_SAFE_INTEGER);
    const d: Device = {
      manager,
      crypto,
      store,
      files,
      docs,
      messages,
      texts: async (room) => (await messages(room)).map(textOf).sort(),
    };
    devices.push(d);
    return d;
  }

  async function joinRooms(d: Device, clientId: string, nick: string, rooms: readonly string[]): Promise<void> {
    await d.manager.init();
    for (const room of rooms) {
      d.crypto.setRoomSecret(room, secretOf(room));
      const { engine } = await d.manager.join(room, nick, clientId);
      await d.store.db.upsertSessionRecord(room, nick, secretOf(room));
      await engine.ensureJoined();
    }
  }

  async function allSent(d: Device, room: string, n: number): Promise<void> {
    await vi.waitUntil(async () => {
      const rows = await d.messages(room);
      return rows.length === n && rows.every((m) => m.sendState === 'sent');
    }, WAIT);
  }

  /** The old phone in two rooms with a peer: texts both ways and a file it sent. */
  async function oldPhoneWithHistory(): Promise<{ old: Device; peer: Device; fileBytes: Buffer }> {
    const old = device(OLD_PHONE);
    const peer = device(PEER);
    await joinRooms(old, OLD_PHONE, 'Mei', [ROOM_A, ROOM_B]);
    await joinRooms(peer, PEER, 'Pat', [ROOM_A, ROOM_B]);
    await old.manager.client(ROOM_A)!.sendText('你好 from the old phone');
    await peer.manager.client(ROOM_A)!.sendText('hi Mei');
    await peer.manager.client(ROOM_B)!.sendText('only in b');
    const fileBytes = Buffer.alloc(700 * 1024 + 13, 7);
    fileBytes.write('photo of the cat', 0);
    const path = join(old.docs, 'cat.bin');
    writeFileSync(path, fileBytes);
    await old.manager.room(ROOM_A)!.transfers.sendAttachment(path, 'file', 'application/octet-stream');
    await allSent(old, ROOM_A, 3);
    await vi.waitUntil(async () => (await old.messages(ROOM_B)).length === 1, WAIT);
    await old.store.db.renameRoom(ROOM_B, '工作群');
    await old.store.db.setRoomMuted(ROOM_B, true);
    return { old, peer, fileBytes };
  }

  async function exported(old: Device, kdf: KdfParams = TEST_KDF, includeFiles = true): Promise<Uint8Array> {
    const sink = memorySink();
    const summary = await exportChatArchive(
      { database: old.store.db, files: old.files, crypto: globalThis.crypto },
      { roomIds: [ROOM_A, ROOM_B], includeFiles, passphrase: PASS, sink, kdf },
    );
    expect(summary).toEqual({ rooms: 2, messages: 4, files: includeFiles ? 1 : 0 });
    return sink.bytes();
  }

  it('restores rooms, keys, history and the file with the relay down, then joins under its own id without duplicates', async () => {
    const { old, peer, fileBytes } = await oldPhoneWithHistory();
    const archive = await exported(old, DEFAULT_KDF);
    // The header names the derivation and its parameters, so a later version can raise them.
    const headerLength = new DataView(archive.buffer, archive.byteOffset).getUint32(16);
    const header = JSON.parse(Buffer.from(archive.subarray(20, 20 + headerLength)).toString()) as {
      kdf: { name: string; N: number; r: number; p: number };
    };
    expect(header.kdf).toMatchObject({ name: 'scrypt', N: 2 ** 17, r: 8, p: 1 });
    // Nothing of the rooms is readable in the file.
    const asText = Buffer.from(archive).toString('latin1');
    for (const secret of ['你好', 'hi Mei', secretOf(ROOM_A), 'photo of the cat', ROOM_A]) {
      expect(asText).not.toContain(Buffer.from(secret).toString('latin1'));
    }

    await relay!.stop();
    const fresh = device(NEW_PHONE);
    const stages = new Set<string>();
    const result = await importChatArchive(
      { database: fresh.store.db, files: fresh.files, crypto: globalThis.crypto },
      { source: sourceOf(archive), passphrase: PASS, onProgress: (p: ArchiveProgress) => stages.add(p.stage) },
    );
    expect(result).toEqual({ rooms: 2, messages: 4, files: 1, roomIds: [ROOM_A, ROOM_B] });
    expect([...stages]).toEqual(['key', 'check', 'files', 'merge']);

    // Offline, everything is there: rooms with their names and switches, the history, the key, the file.
    const joined = await fresh.store.db.listJoinedRooms();
    expect(joined.map((r) => [r.roomId, r.nick, r.clientId, r.localName, r.muted])).toEqual([
      [ROOM_A, 'Mei', '', null, false],
      [ROOM_B, 'Mei', '', '工作群', true],
    ]);
    expect((await fresh.store.db.getSessionRecord(ROOM_A))?.secret).toBe(secretOf(ROOM_A));
    expect(await fresh.texts(ROOM_A)).toEqual(await old.texts(ROOM_A));
    expect(await fresh.texts(ROOM_B)).toEqual(['only in b']);
    const own = (await fresh.messages(ROOM_A)).filter((m) => m.isMine).map(textOf);
    expect(own.sort()).toEqual(['file:cat.bin', '你好 from the old phone']);
    const attach = (await fresh.messages(ROOM_A)).find((m) => textOf(m) === 'file:cat.bin')!;
    const payload = (
      JSON.parse(attach.content) as { payload: { mediaId: string; integrity: { chunksSha256: string } } }
    ).payload;
    const media = await fresh.store.db.getMedia(payload.mediaId + '#' + payload.integrity.chunksSha256);
    expect(media?.localPath.startsWith(fresh.docs)).toBe(true);
    expect(Buffer.from(readFileSync(media!.localPath)).equals(fileBytes)).toBe(true);
    // The secret is sealed at rest here too.
    expect(fresh.store.allFileBytes().includes(Buffer.from(secretOf(ROOM_A)))).toBe(false);
    // The search index holds the imported texts.
    expect((await fresh.store.db.searchMessages(ROOM_A, 'old phone')).map(textOf)).toEqual(['你好 from the old phone']);

    // The relay comes back: the new phone joins under its own id and history adds nothing twice.
    await relay!.restart();
    const restored = await fresh.manager.restore();
    expect([...restored].sort()).toEqual([ROOM_A, ROOM_B].sort());
    await fresh.manager.client(ROOM_A)!.ensureJoined();
    const renewedPeer = device(PEER);
    await joinRooms(renewedPeer, PEER, 'Pat', [ROOM_A]);
    await renewedPeer.manager.client(ROOM_A)!.sendText('welcome back');
    await vi.waitUntil(async () => (await fresh.messages(ROOM_A)).length === 4, WAIT);
    await fresh.manager.client(ROOM_A)!.sendText('from the new phone');
    await vi.waitUntil(
      async () => (await renewedPeer.messages(ROOM_A)).some((m) => textOf(m) === 'from the new phone'),
      WAIT,
    );
    const newRow = (await renewedPeer.messages(ROOM_A)).find((m) => textOf(m) === 'from the new phone')!;
    expect(newRow.senderId).toBe(NEW_PHONE);
    expect((await fresh.texts(ROOM_A)).filter((t) => t === 'hi Mei')).toHaveLength(1);
    expect(await fresh.texts(ROOM_A)).toHaveLength(5);
    void peer;
  });

  it('imports the same archive twice, or into a device that already holds the room, without a duplicate', async () => {
    const { old } = await oldPhoneWithHistory();
    const archive = await exported(old, TEST_KDF, false);
    const deps = { database: old.store.db, files: old.files, crypto: globalThis.crypto };
    const before = await old.texts(ROOM_A);
    // Into the very installation it came from: everything is there already.
    const again = await importChatArchive(deps, { source: sourceOf(archive), passphrase: PASS });
    expect(again).toMatchObject({ rooms: 0, messages: 0, files: 0 });
    expect(await old.texts(ROOM_A)).toEqual(before);
    // The old phone's own stored settings win over the archive's.
    expect((await old.store.db.listJoinedRooms()).map((r) => r.clientId)).toEqual([OLD_PHONE, OLD_PHONE]);

    const other = device(NEW_PHONE);
    const first = await importChatArchive(
      { database: other.store.db, files: other.files, crypto: globalThis.crypto },
      { source: sourceOf(archive), passphrase: PASS },
    );
    expect(first).toMatchObject({ rooms: 2, messages: 4 });
    const second = await importChatArchive(
      { database: other.store.db, files: other.files, crypto: globalThis.crypto },
      { source: sourceOf(archive), passphrase: PASS },
    );
    expect(second).toMatchObject({ rooms: 0, messages: 0 });
    expect(await other.texts(ROOM_A)).toEqual(before);
  });

  it('merges into an installation that holds one of the rooms already, with history of its own', async () => {
    const { old } = await oldPhoneWithHistory();
    const archive = await exported(old, TEST_KDF, false);
    // Another installation already in room A under a nickname and id of its own: the relay's
    // history gave it the same messages, and it said something the archive does not hold.
    const other = device(NEW_PHONE);
    await joinRooms(other, NEW_PHONE, 'Lin', [ROOM_A]);
    await other.manager.client(ROOM_A)!.sendText('Lin was here first');
    await allSent(other, ROOM_A, 4);
    const before = await other.texts(ROOM_A);

    const result = await importChatArchive(
      { database: other.store.db, files: other.files, crypto: globalThis.crypto },
      { source: sourceOf(archive), passphrase: PASS },
    );
    // Only room B and its one message are new.
    expect(result).toEqual({ rooms: 1, messages: 1, files: 0, roomIds: [ROOM_A, ROOM_B] });
    expect(await other.texts(ROOM_A)).toEqual(before);
    expect(await other.texts(ROOM_B)).toEqual(['only in b']);
    // Room A keeps this installation's nickname and id; room B joins with none, to take its own.
    const joined = await other.store.db.listJoinedRooms();
    expect(joined.map((r) => [r.roomId, r.nick, r.clientId])).toEqual([
      [ROOM_A, 'Lin', NEW_PHONE],
      [ROOM_B, 'Mei', ''],
    ]);
    expect((await other.store.db.getSessionRecord(ROOM_A))?.nick).toBe('Lin');
  });

  it.each([
    ['a wrong passphrase', (a: Uint8Array) => a, 'wrong', ArchivePassphraseError],
    ['a changed byte in the middle', (a: Uint8Array) => flip(a, Math.floor(a.length / 2)), PASS, ArchiveDamagedError],
    // Inside the salt: the key derived is another one, so the first record does not open.
    ['a changed salt', (a: Uint8Array) => otherBase64Char(a, saltAt(a)), PASS, ArchivePassphraseError],
    ['a header that is no longer JSON', (a: Uint8Array) => flip(a, 20), PASS, ArchiveDamagedError],
    ['a file cut short', (a: Uint8Array) => a.slice(0, a.length - 100), PASS, ArchiveDamagedError],
    ['a file cut after a whole record', (a: Uint8Array) => a.slice(0, lastRecordStart(a)), PASS, ArchiveDamagedError],
    ['not an archive', () => new TextEncoder().encode('{"rooms":[]}'), PASS, ArchiveDamagedError],
  ] as const)('%s: says so and changes nothing', async (_case, damage, passphrase, error) => {
    const { old } = await oldPhoneWithHistory();
    const archive = await exported(old);
    const other = device(NEW_PHONE);
    await other.store.db.open();
    const filesBefore = readdirNames(other.docs);
    await expect(
      importChatArchive(
        { database: other.store.db, files: other.files, crypto: globalThis.crypto },
        { source: sourceOf(damage(archive)), passphrase },
      ),
    ).rejects.toBeInstanceOf(error);
    expect(await other.store.db.listJoinedRooms()).toEqual([]);
    expect(await other.messages(ROOM_A)).toEqual([]);
    expect(await other.store.db.getSessionRecord(ROOM_A)).toBeUndefined();
    expect(readdirNames(other.docs)).toEqual(filesBefore);
  });
});

function flip(bytes: Uint8Array, at: number): Uint8Array {
  const out = bytes.slice();
  out[at] = out[at]! ^ 0x40;
  return out;
}

/** The Base64 character at `at` replaced by another one: still a valid salt, but another. */
function otherBase64Char(bytes: Uint8Array, at: number): Uint8Array {
  const out = bytes.slice();
  out[at] = out[at] === 0x41 ? 0x42 : 0x41;
  return out;
}

/** Where the header's salt (Base64) starts. */
function saltAt(a: Uint8Array): number {
  return Buffer.from(a).indexOf('"salt":"') + '"salt":"'.length + 2;
}

/** Where the last record starts: walking the records from the header on. */
function lastRecordStart(a: Uint8Array): number {
  const view = new DataView(a.buffer, a.byteOffset, a.byteLength);
  let at = 16 + 4 + view.getUint32(16);
  let last = at;
  while (at < a.length) {
    last = at;
    at += 4 + view.getUint32(at);
  }
  return last;
}

function readdirNames(dir: string): string[] {
  return readdirSync(dir).sort();
}
