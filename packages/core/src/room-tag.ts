// A short stable tag for a room in diagnostic lines. Knowing a room's address
// is enough to join it, so lines never carry the address itself, only the
// first 12 hex digits of its SHA-256, the same tag the relay logs. Debug
// lines are built synchronously, so the hash is the plain-code one (rooms are
// short texts) rather than the platform's async digest.
import { encodeUtf8 } from '@tovalin/protocol';
import { sha256Sync } from './crypto/sha256';

const ROOM_TAG_HEX_DIGITS = 12;
const cache = new Map<string, string>();

/** The room as diagnostic lines show it: the first 12 hex digits of SHA-256 of its address. */
export function roomTag(room: string | undefined): string {
  if (room === undefined) return 'none';
  let tag = cache.get(room);
  if (tag === undefined) {
    const digest = sha256Sync(encodeUtf8(room));
    tag = Array.from(digest.subarray(0, ROOM_TAG_HEX_DIGITS / 2), (b) => b.toString(16).padStart(2, '0')).join('');
    // Few rooms per process; the cache only saves re-hashing on every line.
    if (cache.size > 64) cache.clear();
    cache.set(room, tag);
  }
  return tag;
}
