// Exporting rooms to an archive file and importing one on another
// installation (see archive-format.ts for the file, store/tables/
// archive-rows.ts for the rows and their merge).
//
// An import reads the whole file once before it changes anything: a wrong
// passphrase, a damaged or cut file is found then and nothing is written.
// Only then are the files written and the rows merged, in one transaction;
// when that fails, the files written are removed again.
import { isJsonObject, readAttachmentIntegrity, type JsonObject, type JsonValue } from '@tovalin/protocol';
import { randomUuidV4 } from '../engine/ids';
import type { FileStore } from '../platform/files';
import { isFileExists } from '../platform/files';
import type { AppDatabase } from '../store/app-database';
import type { ArchiveRoom, ArchiveTableRows } from '../store/tables/archive-rows';
import { isArchiveTableRows } from '../store/tables/archive-rows';
import type { MediasCompanion } from '../store/tables/medias';
import { downloadFilePath, sanitizeFileName } from '../transfer/file-naming';
import { localMediaKey } from '../transfer/media-keys';
import {
  ArchiveDamagedError,
  ArchiveReader,
  ArchiveWriter,
  type ArchiveSink,
  type ArchiveSource,
  type KdfParams,
} from './archive-format';

export interface ChatArchiveDeps {
  readonly database: AppDatabase;
  readonly files: FileStore;
  readonly crypto: Crypto;
}

/** What a long export or import is doing: deriving the key, reading or writing rooms and files, checking, merging. */
export type ArchiveStage = 'key' | 'rooms' | 'files' | 'check' | 'merge';

export interface ArchiveProgress {
  readonly stage: ArchiveStage;
  /** 0 to 1 within the stage. */
  readonly fraction: number;
}

export interface ArchiveSummary {
  readonly rooms: number;
  readonly messages: number;
  readonly files: number;
}

export interface ExportOptions {
  readonly roomIds: readonly string[];
  /** Whether the downloaded and sent files kept on this device go in too. */
  readonly includeFiles: boolean;
  readonly passphrase: string;
  readonly sink: ArchiveSink;
  readonly onProgress?: (progress: ArchiveProgress) => void;
  /** Tests use a cheaper derivation; the file says which it was sealed with. */
  readonly kdf?: KdfParams;
}

export interface ImportOptions {
  readonly source: ArchiveSource;
  readonly passphrase: string;
  readonly onProgress?: (progress: ArchiveProgress) => void;
}

export interface ImportResult extends ArchiveSummary {
  /** Every room of the archive, joined here now (new or not), in the archive's order. */
  readonly roomIds: readonly string[];
}

const FILE_PIECE = 512 * 1024;
// Room ids, nicknames and media keys are short; anything longer is not ours.
const MAX_ID_CHARS = 1024;

/** Writes the rooms (those joined here; others are left out) to `sink`. */
export async function exportChatArchive(deps: ChatArchiveDeps, options: ExportOptions): Promise<ArchiveSummary> {
  const progress = options.onProgress ?? (() => undefined);
  const writer = await ArchiveWriter.start({
    crypto: deps.crypto,
    passphrase: options.passphrase,
    sink: options.sink,
    ...(options.kdf !== undefined ? { kdf: options.kdf } : {}),
    onKeyProgress: (fraction) => progress({ stage: 'key', fraction }),
  });
  await writer.entry({ t: 'archive', rooms: options.roomIds.length });
  let rooms = 0;
  let messages = 0;
  const mediaKeys = new Set<string>();
  for (const [i, roomId] of options.roomIds.entries()) {
    progress({ stage: 'rooms', fraction: i / options.roomIds.length });
    const archived = await deps.database.readRoomArchive(roomId);
    if (archived === undefined) continue;
    rooms++;
    await writer.entry({ t: 'room', room: roomEntry(archived.room) });
    for (const piece of archived.tables) {
      await writer.entry({ t: 'rows', table: piece.table, columns: piece.columns, rows: piece.rows } as JsonObject);
      if (piece.table !== 'messages') continue;
      messages += piece.rows.length;
      if (options.includeFiles) for (const key of attachmentKeys(piece)) mediaKeys.add(key);
    }
  }
  progress({ stage: 'rooms', fraction: 1 });
  const files = options.includeFiles ? await writeFiles(deps, writer, [...mediaKeys], progress) : 0;
  await writer.finish({ t: 'end', rooms, messages, files });
  return { rooms, messages, files };
}

function roomEntry(room: ArchiveRoom): JsonObject {
  return { ...room };
}

/** The media keys of the local copies the messages of `piece` point at. */
function attachmentKeys(piece: ArchiveTableRows): string[] {
  const at = piece.columns.indexOf('content');
  const out: string[] = [];
  for (const row of piece.rows) {
    const content = row[at];
    if (typeof content !== 'string' || !content.includes('CHAT_ATTACH')) continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(content);
    } catch {
      continue;
    }
    const payload = isJsonObject(parsed) ? parsed['payload'] : undefined;
    if (!isJsonObject(payload) || typeof payload['mediaId'] !== 'string' || payload['mediaId'] === '') continue;
    out.push(localMediaKey(payload['mediaId'], readAttachmentIntegrity(payload['integrity'])));
  }
  return out;
}

async function writeFiles(
  deps: ChatArchiveDeps,
  writer: ArchiveWriter,
  keys: readonly string[],
  progress: (p: ArchiveProgress) => void,
): Promise<number> {
  const present: { key: string; path: string; size: number; name: string | null; mime: string | null }[] = [];
  for (const key of keys) {
    const media = await deps.database.getMedia(key);
    if (media === undefined || !(await deps.files.exists(media.localPath))) continue;
    present.push({
      key,
      path: media.localPath,
      size: await deps.files.size(media.localPath),
      name: media.name,
      mime: media.mime,
    });
  }
  const total = present.reduce((n, f) => n + f.size, 0);
  let done = 0;
  for (const [n, file] of present.entries()) {
    await writer.entry({ t: 'file', n, key: file.key, name: file.name, mime: file.mime, size: file.size });
    for (let at = 0; at < file.size; at += FILE_PIECE) {
      const bytes = await deps.files.read(file.path, at, Math.min(FILE_PIECE, file.size - at));
      if (bytes.length === 0) throw new Error('file shrank while being exported: ' + file.key);
      await writer.fileBytes(n, bytes);
      done += bytes.length;
      progress({ stage: 'files', fraction: total === 0 ? 1 : done / total });
    }
  }
  return present.length;
}

interface FileMeta {
  readonly n: number;
  readonly key: string;
  readonly name: string | null;
  readonly mime: string | null;
  readonly size: number;
}

interface ReadArchive {
  readonly rooms: { room: ArchiveRoom; tables: ArchiveTableRows[] }[];
  readonly files: FileMeta[];
  readonly messages: number;
}

/** Reads, checks and merges the archive; throws `ArchivePassphraseError` or `ArchiveDamagedError` having changed nothing. */
export async function importChatArchive(deps: ChatArchiveDeps, options: ImportOptions): Promise<ImportResult> {
  const progress = options.onProgress ?? (() => undefined);
  const reader = await ArchiveReader.open({
    crypto: deps.crypto,
    passphrase: options.passphrase,
    source: options.source,
    onKeyProgress: (fraction) => progress({ stage: 'key', fraction }),
  });
  const read = await readWhole(reader, options.source.size, progress);
  const written: string[] = [];
  try {
    const medias = await restoreFiles(deps, reader, read.files, written, progress);
    progress({ stage: 'merge', fraction: 0 });
    const counts = await deps.database.mergeArchive(read.rooms, medias);
    progress({ stage: 'merge', fraction: 1 });
    return {
      rooms: counts.rooms,
      messages: counts.messages,
      files: medias.length,
      roomIds: read.rooms.map((r) => r.room.roomId),
    };
  } catch (e) {
    for (const path of written) await deps.files.delete(path).catch(() => undefined);
    throw e;
  }
}

async function readWhole(
  reader: ArchiveReader,
  size: number,
  progress: (p: ArchiveProgress) => void,
): Promise<ReadArchive> {
  const rooms: ReadArchive['rooms'] = [];
  const files: FileMeta[] = [];
  const received = new Map<number, number>();
  let messages = 0;
  let first = true;
  let ended = false;
  for (let record = await reader.next(); record !== undefined; record = await reader.next()) {
    progress({ stage: 'check', fraction: size === 0 ? 1 : reader.bytesRead / size });
    if (ended) throw new ArchiveDamagedError('archive goes on after its end');
    if (record.kind === 'file') {
      const meta = files[record.file];
      const got = (received.get(record.file) ?? 0) + record.bytes.length;
      if (meta === undefined || record.file !== files.length - 1 || got > meta.size) {
        throw new ArchiveDamagedError('archive file bytes out of place');
      }
      received.set(record.file, got);
      continue;
    }
    const e = record.entry;
    if (first) {
      if (e['t'] !== 'archive') throw new ArchiveDamagedError('archive does not start with its description');
      first = false;
      continue;
    }
    switch (e['t']) {
      case 'room':
        rooms.push({ room: roomOf(e['room']), tables: [] });
        break;
      case 'rows': {
        const room = rooms[rooms.length - 1];
        if (room === undefined || !isArchiveTableRows(e)) throw new ArchiveDamagedError('archive rows out of place');
        const piece: ArchiveTableRows = { table: e.table, columns: e.columns, rows: e.rows };
        room.tables.push(piece);
        if (piece.table === 'messages') messages += piece.rows.length;
        break;
      }
      case 'file': {
        const last = files[files.length - 1];
        if (last !== undefined && (received.get(last.n) ?? 0) !== last.size)
          throw new ArchiveDamagedError('archive file cut short');
        const meta = fileMetaOf(e, files.length);
        files.push(meta);
        received.set(meta.n, 0);
        break;
      }
      case 'end':
        ended = true;
        break;
      default:
        // Entries of a later version this one does not know.
        break;
    }
  }
  if (!ended) throw new ArchiveDamagedError('archive cut short');
  const last = files[files.length - 1];
  if (last !== undefined && (received.get(last.n) ?? 0) !== last.size)
    throw new ArchiveDamagedError('archive file cut short');
  return { rooms, files, messages };
}

function text(value: JsonValue | undefined, max = MAX_ID_CHARS): string | undefined {
  return typeof value === 'string' && value.length <= max ? value : undefined;
}

function roomOf(value: JsonValue | undefined): ArchiveRoom {
  if (!isJsonObject(value)) throw new ArchiveDamagedError('archive room damaged');
  const roomId = text(value['roomId']);
  const nick = text(value['nick']);
  const secret = text(value['secret'], 4096);
  const localName = value['localName'] === null ? null : text(value['localName']);
  const joinedTs = value['joinedTs'];
  if (
    roomId === undefined ||
    roomId === '' ||
    nick === undefined ||
    secret === undefined ||
    localName === undefined ||
    typeof value['muted'] !== 'boolean' ||
    typeof joinedTs !== 'number' ||
    !Number.isSafeInteger(joinedTs)
  ) {
    throw new ArchiveDamagedError('archive room damaged');
  }
  return { roomId, nick, secret, localName, muted: value['muted'], joinedTs };
}

function fileMetaOf(e: JsonObject, n: number): FileMeta {
  const key = text(e['key']);
  const name = e['name'] === null ? null : text(e['name']);
  const mime = e['mime'] === null ? null : text(e['mime']);
  const size = e['size'];
  if (e['n'] !== n || key === undefined || key === '' || name === undefined || mime === undefined) {
    throw new ArchiveDamagedError('archive file entry damaged');
  }
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0)
    throw new ArchiveDamagedError('archive file entry damaged');
  return { n, key, name, mime, size };
}

/** Writes the archive's files this device does not hold yet; their media rows for the merge. */
async function restoreFiles(
  deps: ChatArchiveDeps,
  reader: ArchiveReader,
  files: readonly FileMeta[],
  written: string[],
  progress: (p: ArchiveProgress) => void,
): Promise<MediasCompanion[]> {
  const wanted = new Map<number, FileMeta>();
  for (const meta of files) if ((await deps.database.getMedia(meta.key)) === undefined) wanted.set(meta.n, meta);
  if (wanted.size === 0) return [];
  const total = [...wanted.values()].reduce((n, m) => n + m.size, 0);
  const dir = await deps.files.documentsDirectory();
  const medias: MediasCompanion[] = [];
  let done = 0;
  let open: { n: number; path: string; handle: Awaited<ReturnType<FileStore['openForWrite']>>; at: number } | undefined;
  const close = async (): Promise<void> => {
    if (open === undefined) return;
    const current = open;
    open = undefined;
    await current.handle.close();
  };
  reader.restart();
  try {
    for (let record = await reader.next(); record !== undefined; record = await reader.next()) {
      if (record.kind !== 'file') continue;
      const meta = wanted.get(record.file);
      if (meta === undefined) continue;
      if (open?.n !== record.file) {
        await close();
        const created = await createFile(deps.files, dir, meta);
        written.push(created.path);
        open = { n: record.file, ...created, at: 0 };
        medias.push({ mediaId: meta.key, localPath: created.path, name: meta.name, mime: meta.mime, size: meta.size });
      }
      await open.handle.write(open.at, record.bytes);
      open.at += record.bytes.length;
      done += record.bytes.length;
      progress({ stage: 'files', fraction: total === 0 ? 1 : done / total });
    }
    await close();
  } catch (e) {
    await open?.handle.close().catch(() => undefined);
    throw e;
  }
  // An empty file has no bytes records, so it was not created above.
  for (const meta of wanted.values()) {
    if (meta.size > 0) continue;
    const created = await createFile(deps.files, dir, meta);
    written.push(created.path);
    await created.handle.close();
    medias.push({ mediaId: meta.key, localPath: created.path, name: meta.name, mime: meta.mime, size: 0 });
  }
  return medias;
}

async function createFile(
  files: FileStore,
  dir: string,
  meta: FileMeta,
): Promise<{ path: string; handle: Awaited<ReturnType<FileStore['openForWrite']>> }> {
  const name = sanitizeFileName(meta.name);
  for (let attempt = 0; ; attempt++) {
    const path = downloadFilePath(dir, 'imported-' + randomUuidV4(), name, attempt);
    try {
      return { path, handle: await files.openForWrite(path, { createNew: true }) };
    } catch (e) {
      if (!isFileExists(e) || attempt >= 3) throw e;
    }
  }
}
