import { summary } from '../testing/fakes';
import type { SyncStorage } from '../platform/sync-storage-port';
import {
  decodeRoomsSnapshot,
  encodeRoomsSnapshot,
  readRoomsSnapshot,
  ROOMS_SNAPSHOT_KEY,
  RoomsSnapshotWriter,
  SNAPSHOT_MAX_CHARS,
  SNAPSHOT_MAX_ROWS,
  SNAPSHOT_WRITE_MS,
} from './rooms-snapshot';

function memoryStorage(): SyncStorage & { entries: Map<string, string>; sets: number } {
  const entries = new Map<string, string>();
  const storage = {
    entries,
    sets: 0,
    get: (key: string) => entries.get(key) ?? null,
    set: (key: string, value: string) => {
      storage.sets++;
      entries.set(key, value);
    },
    remove: (key: string) => void entries.delete(key),
  };
  return storage;
}

const rowA = summary('room-aaaa-0001', {
  name: '小明',
  lastTs: 2_000,
  lastSender: '小红',
  preview: { kind: 'text', text: '晚上见' },
  unread: 3,
  mentioned: false,
});
const rowB = summary('room-bbbb-0002', {
  customName: '家',
  muted: true,
  lastTs: 1_000,
  preview: { kind: 'attachment', mediaType: 'image/png', name: 'cat.png' },
});
const rowC = summary('room-cccc-0003', { lastTs: null, preview: null });
const rowD = summary('room-dddd-0004', {
  lastTs: 500,
  preview: { kind: 'attachment', mediaType: 'audio', name: '语音消息.webm', voiceMs: 7400 },
});

describe('rooms snapshot', () => {
  test('the rows read back as written, in order, with the theme', () => {
    const text = encodeRoomsSnapshot({ dark: true, rows: [rowA, rowB, rowC, rowD] });
    expect(decodeRoomsSnapshot(text)).toEqual({ dark: true, rows: [rowA, rowB, rowC, rowD] });
    // A voice duration that does not read leaves the row as a plain audio file.
    const odd = JSON.parse(text) as { rows: { preview: Record<string, unknown> }[] };
    odd.rows[3]!.preview['voiceMs'] = 'long';
    expect(decodeRoomsSnapshot(JSON.stringify(odd))?.rows[3]?.preview).toEqual({
      kind: 'attachment',
      mediaType: 'audio',
      name: '语音消息.webm',
    });
  });

  test('long texts are cut and rows past the cap left out, so that the snapshot stays small', () => {
    const long = summary('room-long-0001', { preview: { kind: 'text', text: '长'.repeat(5_000) } });
    const many = Array.from({ length: SNAPSHOT_MAX_ROWS + 10 }, (_, i) => summary(`room-${i}`, { lastTs: i }));
    const text = encodeRoomsSnapshot({ dark: false, rows: [long, ...many] });
    const read = decodeRoomsSnapshot(text);
    expect(read?.rows).toHaveLength(SNAPSHOT_MAX_ROWS);
    const preview = read?.rows[0]?.preview;
    expect(preview?.kind === 'text' && preview.text.length).toBeLessThan(200);
    expect(text.length).toBeLessThan(SNAPSHOT_MAX_CHARS);
  });

  const good = JSON.parse(encodeRoomsSnapshot({ dark: false, rows: [rowA, rowB] })) as {
    rows: Record<string, unknown>[];
  };
  const withRow = (change: Record<string, unknown>) =>
    JSON.stringify({ ...good, rows: [{ ...good.rows[0], ...change }, good.rows[1]] });
  test.each([
    ['nothing stored', null],
    ['not JSON', '{"v":1,'],
    ['not an object', '[1,2]'],
    ['another version', JSON.stringify({ ...good, v: 2 })],
    ['no rows', JSON.stringify({ ...good, rows: [] })],
    ['rows not a list', JSON.stringify({ ...good, rows: { a: 1 } })],
    ['a row not an object', JSON.stringify({ ...good, rows: ['room'] })],
    ['an empty room id', withRow({ roomId: '' })],
    ['a number for a name', withRow({ name: 7 })],
    ['a negative unread count', withRow({ unread: -1 })],
    ['a fractional unread count', withRow({ unread: 1.5 })],
    ['a time as text', withRow({ lastTs: '12:00' })],
    ['an unknown preview kind', withRow({ preview: { kind: 'script', text: 'x' } })],
    ['an overlong preview', withRow({ preview: { kind: 'text', text: 'x'.repeat(10_000) } })],
    ['muted as text', withRow({ muted: 'yes' })],
    ['one room twice', JSON.stringify({ ...good, rows: [good.rows[0], good.rows[0]] })],
    ['too large to read', ' '.repeat(SNAPSHOT_MAX_CHARS + 1)],
  ])('%s: ignored', (_, text) => {
    expect(decodeRoomsSnapshot(text)).toBeUndefined();
  });

  test('a damaged snapshot is removed on read; a good one stays', () => {
    const storage = memoryStorage();
    storage.entries.set(ROOMS_SNAPSHOT_KEY, '{"v":1,"dark":false,"rows":[{"roomId":');
    expect(readRoomsSnapshot(storage)).toBeUndefined();
    expect(storage.entries.has(ROOMS_SNAPSHOT_KEY)).toBe(false);
    storage.entries.set(ROOMS_SNAPSHOT_KEY, encodeRoomsSnapshot({ dark: false, rows: [rowA] }));
    expect(readRoomsSnapshot(storage)?.rows).toEqual([rowA]);
    expect(storage.entries.has(ROOMS_SNAPSHOT_KEY)).toBe(true);
    expect(readRoomsSnapshot(undefined)).toBeUndefined();
  });
});

describe('RoomsSnapshotWriter', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());
  const stored = (storage: SyncStorage) => decodeRoomsSnapshot(storage.get(ROOMS_SNAPSHOT_KEY));

  test('changed rows are written once per interval, the newest of them', () => {
    const storage = memoryStorage();
    const writer = new RoomsSnapshotWriter(storage);
    writer.rows([rowA, rowB]);
    expect(stored(storage)).toBeUndefined();
    jest.advanceTimersByTime(SNAPSHOT_WRITE_MS);
    expect(stored(storage)?.rows).toEqual([rowA, rowB]);

    const newer = { ...rowB, lastTs: 3_000, preview: { kind: 'text', text: '到了' } as const };
    writer.rows([newer, rowA]);
    writer.rows([{ ...newer, unread: 1 }, rowA]);
    jest.advanceTimersByTime(SNAPSHOT_WRITE_MS - 1);
    expect(stored(storage)?.rows).toEqual([rowA, rowB]);
    jest.advanceTimersByTime(1);
    expect(stored(storage)?.rows).toEqual([{ ...newer, unread: 1 }, rowA]);
    expect(storage.sets).toBe(2);

    // The same rows again write nothing.
    writer.rows([{ ...newer, unread: 1 }, rowA]);
    jest.advanceTimersByTime(SNAPSHOT_WRITE_MS);
    expect(storage.sets).toBe(2);
  });

  test('a room gone from the rows, or left, is out of the snapshot at once; no rooms at all clear it', () => {
    const storage = memoryStorage();
    const writer = new RoomsSnapshotWriter(storage);
    writer.rows([rowA, rowB, rowC]);
    writer.flush();
    writer.rows([rowA, rowC]);
    expect(stored(storage)?.rows).toEqual([rowA, rowC]);
    writer.forget(rowC.roomId);
    expect(stored(storage)?.rows).toEqual([rowA]);
    writer.rows([]);
    expect(storage.get(ROOMS_SNAPSHOT_KEY)).toBeNull();
  });

  test('the theme is kept with the rows; dispose writes what is pending and ends the writes', () => {
    const storage = memoryStorage();
    const writer = new RoomsSnapshotWriter(storage);
    writer.dark(true);
    writer.rows([rowA]);
    writer.dispose();
    expect(stored(storage)).toEqual({ dark: true, rows: [rowA] });
    writer.rows([rowB]);
    jest.advanceTimersByTime(SNAPSHOT_WRITE_MS);
    expect(stored(storage)?.rows).toEqual([rowA]);
  });
});
