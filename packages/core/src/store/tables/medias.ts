// The "medias" table: where the local plain copy of each media file is.
import type { SqlExecutor, SqlRow } from '../../platform/sql';
import { integer, optionalInteger, optionalText, text } from './row-values';
import { TableShape, upsertRow } from './upsert';

export interface Media {
  readonly mediaId: string;
  readonly localPath: string;
  readonly name: string | null;
  readonly mime: string | null;
  readonly size: number | null;
  /** UNIX seconds. */
  readonly updatedAt: number;
}

/** Every member optional; an absent member is not written. */
export interface MediasCompanion {
  readonly mediaId?: string;
  readonly localPath?: string;
  readonly name?: string | null;
  readonly mime?: string | null;
  readonly size?: number | null;
  readonly updatedAt?: number;
}

/** Record field → column name, in column order. */
export const MEDIA_COLUMNS = {
  mediaId: 'media_id',
  localPath: 'local_path',
  name: 'name',
  mime: 'mime',
  size: 'size',
  updatedAt: 'updated_at',
} as const satisfies Record<keyof Media, string>;

const SHAPE = new TableShape('medias', 'media_id', MEDIA_COLUMNS);

export function mediaFromRow(row: SqlRow): Media {
  const t = 'medias';
  return Object.freeze({
    mediaId: text(row, t, 'media_id'),
    localPath: text(row, t, 'local_path'),
    name: optionalText(row, t, 'name'),
    mime: optionalText(row, t, 'mime'),
    size: optionalInteger(row, t, 'size'),
    updatedAt: integer(row, t, 'updated_at'),
  });
}

export async function upsertMediaRow(db: SqlExecutor, row: MediasCompanion): Promise<void> {
  await upsertRow(db, SHAPE, row);
}

/** The media row, or undefined while none exists. */
export async function selectMedia(db: SqlExecutor, mediaId: string): Promise<Media | undefined> {
  const rows = await db.all('SELECT * FROM "medias" WHERE "media_id" = ? LIMIT 1', [mediaId]);
  return rows[0] ? mediaFromRow(rows[0]) : undefined;
}

/** Rows deleted. */
export async function deleteMediaRow(db: SqlExecutor, mediaId: string): Promise<number> {
  return (await db.run('DELETE FROM "medias" WHERE "media_id" = ?', [mediaId])).changes;
}
