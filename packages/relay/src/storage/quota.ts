// What a stored file costs its room's quota: the encrypted blobs plus the
// row that describes it. Counting the row keeps a room at its limit from
// growing the database with empty files that carry long names.

/** The fixed part of a media row: ids, sizes, times and its index entries. */
export const MEDIA_ROW_OVERHEAD_BYTES = 256;

export interface MediaQuotaFields {
  readonly storedSize: number;
  readonly name: string;
  readonly mime: string;
  readonly mediaType: string;
  readonly fileSalt: string;
}

export function mediaQuotaBytes(m: MediaQuotaFields): number {
  return (
    m.storedSize +
    MEDIA_ROW_OVERHEAD_BYTES +
    Buffer.byteLength(m.name) +
    Buffer.byteLength(m.mime) +
    Buffer.byteLength(m.mediaType) +
    Buffer.byteLength(m.fileSalt)
  );
}
