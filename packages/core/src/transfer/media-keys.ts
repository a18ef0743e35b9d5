// Where the local copy of an attachment's file is kept in the media table.
// The relay chooses media ids, so a relay (or a member who copies one into
// a message of their own) can give two messages the same one: keyed by the
// media id alone, the file downloaded or sent for one message would be shown
// for the other, unchecked, and an upload could take over another message's
// row. A message that binds its content is keyed by its content hash too;
// one whose binding is unreadable shares no copy with anything; messages of
// older senders keep the media id alone.
import type { AttachmentIntegrity } from '@tovalin/protocol';

const UNREADABLE = 'unreadable';

/** The media table's key for the local copy of the file `mediaId` a message with `integrity` announces. */
export function localMediaKey(mediaId: string, integrity: AttachmentIntegrity | 'unreadable' | undefined): string {
  if (integrity === undefined) return mediaId;
  return mediaId + '#' + (integrity === 'unreadable' ? UNREADABLE : integrity.chunksSha256);
}
