// What the rooms list shows, kept in synchronous storage so that the next
// start can draw the list before the database's worker is up. It holds the
// rows as drawn (name, preview line, time, unread count, mute): the database
// in the same origin holds the same decrypted texts, and nothing else goes
// in here, no key, no address beyond the room id. The database's rows replace
// it as soon as they are read; a snapshot that does not parse, or is of
// another shape, is ignored.
import type { RoomPreview, RoomSummary } from '../contracts/core-ports';
import type { RoomsSnapshotSink } from '../contracts/services-context';
import type { SyncStorage } from '../platform/sync-storage-port';

export const ROOMS_SNAPSHOT_KEY = 'tovalin.rooms-snapshot';
const VERSION = 1;
/** More rows than a screen shows are of no use before the database answers. */
export const SNAPSHOT_MAX_ROWS = 30;
const MAX_TEXT_CHARS = 120;
/** A stored snapshot larger than this is not read. */
export const SNAPSHOT_MAX_CHARS = 64 * 1024;
/** Rows that only change are written at most this often; a row gone is written at once. */
export const SNAPSHOT_WRITE_MS = 1000;

export interface RoomsSnapshotData {
  readonly dark: boolean;
  readonly rows: readonly RoomSummary[];
}

const cut = (s: string) => (s.length > MAX_TEXT_CHARS ? s.slice(0, MAX_TEXT_CHARS) : s);

function storedPreview(p: RoomPreview): RoomPreview {
  if (p === null) return null;
  if (p.kind === 'text') return { kind: 'text', text: cut(p.text) };
  const voice = p.voiceMs === undefined ? {} : { voiceMs: p.voiceMs };
  return { kind: 'attachment', mediaType: cut(p.mediaType), name: cut(p.name), ...voice };
}

export function encodeRoomsSnapshot(data: RoomsSnapshotData): string {
  return JSON.stringify({
    v: VERSION,
    dark: data.dark,
    rows: data.rows.slice(0, SNAPSHOT_MAX_ROWS).map((r) => ({
      roomId: r.roomId,
      name: cut(r.name),
      customName: r.customName === null ? null : cut(r.customName),
      sharedName: r.sharedName === null ? null : cut(r.sharedName),
      defaultName: cut(r.defaultName),
      firstSender: r.firstSender === null ? null : cut(r.firstSender),
      muted: r.muted,
      lastTs: r.lastTs,
      lastSender: r.lastSender === null ? null : cut(r.lastSender),
      preview: storedPreview(r.preview),
      unread: r.unread,
      mentioned: r.mentioned,
    })),
  });
}

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const isText = (v: unknown, max = MAX_TEXT_CHARS): v is string => typeof v === 'string' && v.length <= max;
const isTextOrNull = (v: unknown): v is string | null => v === null || isText(v);
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

function previewOf(v: unknown): RoomPreview | undefined {
  if (v === null) return null;
  if (!isObject(v)) return undefined;
  if (v.kind === 'text' && isText(v.text)) return { kind: 'text', text: v.text };
  if (v.kind === 'attachment' && isText(v.mediaType) && isText(v.name)) {
    // A voice message's duration: kept when it reads, else the row shows the file.
    const voice = isCount(v.voiceMs) && v.voiceMs > 0 ? { voiceMs: v.voiceMs } : {};
    return { kind: 'attachment', mediaType: v.mediaType, name: v.name, ...voice };
  }
  return undefined;
}

function rowOf(v: unknown): RoomSummary | undefined {
  if (!isObject(v)) return undefined;
  const { roomId, name, customName, muted, lastTs, lastSender, unread } = v;
  // Snapshots written before the shared name have neither: the shown name stands for both.
  const sharedName = v.sharedName === undefined ? null : v.sharedName;
  const defaultName = v.defaultName === undefined ? name : v.defaultName;
  const firstSender = v.firstSender === undefined ? null : v.firstSender;
  if (!isTextOrNull(sharedName) || !isText(defaultName) || !isTextOrNull(firstSender)) return undefined;
  const preview = previewOf(v.preview);
  if (!isText(roomId, 200) || roomId === '' || !isText(name) || !isTextOrNull(customName)) return undefined;
  if (typeof muted !== 'boolean' || !(lastTs === null || isCount(lastTs)) || !isTextOrNull(lastSender))
    return undefined;
  if (!isCount(unread) || preview === undefined) return undefined;
  // A snapshot written before rooms carried the mark reads as unmarked.
  return {
    roomId,
    name,
    customName,
    sharedName,
    defaultName,
    firstSender,
    muted,
    lastTs,
    lastSender,
    preview,
    unread,
    mentioned: v.mentioned === true,
  };
}

/** The snapshot in `text`, or undefined when it is missing, damaged or of another shape. */
export function decodeRoomsSnapshot(text: string | null): RoomsSnapshotData | undefined {
  if (text === null || text.length > SNAPSHOT_MAX_CHARS) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isObject(parsed) || parsed.v !== VERSION || typeof parsed.dark !== 'boolean') return undefined;
  if (!Array.isArray(parsed.rows) || parsed.rows.length === 0 || parsed.rows.length > SNAPSHOT_MAX_ROWS) {
    return undefined;
  }
  const rows: RoomSummary[] = [];
  const seen = new Set<string>();
  for (const raw of parsed.rows) {
    const row = rowOf(raw);
    if (row === undefined || seen.has(row.roomId)) return undefined;
    seen.add(row.roomId);
    rows.push(row);
  }
  return { dark: parsed.dark, rows };
}

/** The stored snapshot; a damaged one is removed. */
export function readRoomsSnapshot(storage: SyncStorage | undefined): RoomsSnapshotData | undefined {
  if (storage === undefined) return undefined;
  const text = storage.get(ROOMS_SNAPSHOT_KEY);
  const data = decodeRoomsSnapshot(text);
  if (data === undefined && text !== null) storage.remove(ROOMS_SNAPSHOT_KEY);
  return data;
}

export function clearRoomsSnapshot(storage: SyncStorage | undefined): void {
  storage?.remove(ROOMS_SNAPSHOT_KEY);
}

/**
 * Keeps the snapshot in step with the list's rows: changed rows are written
 * at most once a `SNAPSHOT_WRITE_MS`, a left room (or no room at all) at
 * once, so that a start right after a leave never shows the room again.
 */
export class RoomsSnapshotWriter implements RoomsSnapshotSink {
  #rows: readonly RoomSummary[] | undefined;
  #dark = false;
  #written: string | undefined;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #disposed = false;

  constructor(private readonly storage: SyncStorage) {}

  /** The list's rows, in the order drawn. */
  rows(rows: readonly RoomSummary[]): void {
    if (this.#disposed) return;
    const gone = this.#rows !== undefined && this.#rows.some((r) => !rows.some((n) => n.roomId === r.roomId));
    this.#rows = rows;
    if (gone || rows.length === 0) this.flush();
    else this.#later();
  }

  forget(roomId: string): void {
    if (this.#disposed || this.#rows === undefined) return;
    this.rows(this.#rows.filter((r) => r.roomId !== roomId));
  }

  dark(dark: boolean): void {
    if (this.#disposed || dark === this.#dark) return;
    this.#dark = dark;
    if (this.#rows !== undefined) this.#later();
  }

  /** Writes what is pending now. */
  flush(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
    const rows = this.#rows;
    if (rows === undefined) return;
    if (rows.length === 0) {
      if (this.#written !== '') this.storage.remove(ROOMS_SNAPSHOT_KEY);
      this.#written = '';
      return;
    }
    const text = encodeRoomsSnapshot({ dark: this.#dark, rows });
    if (text === this.#written) return;
    this.storage.set(ROOMS_SNAPSHOT_KEY, text);
    this.#written = text;
  }

  dispose(): void {
    this.flush();
    this.#disposed = true;
  }

  #later(): void {
    this.#timer ??= setTimeout(() => {
      this.#timer = undefined;
      this.flush();
    }, SNAPSHOT_WRITE_MS);
  }
}
