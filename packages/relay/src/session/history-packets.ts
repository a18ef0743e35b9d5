// HISTORY packets from stored item texts: the items are spliced in as they
// are (never parsed) and packed greedily by their text length, so that no
// packet is encoded twice and none exceeds the bound: UTF-8 takes at most
// three bytes per UTF-16 unit.
import { serializeHistory } from '@tovalin/protocol';
import { controlFrameOf } from '../network/control-frame';

/** HISTORY packets are split further when one would exceed this. */
export const HISTORY_PACKET_MAX_BYTES = 4 * 1024 * 1024;
const HISTORY_PACKET_MAX_CHARS = Math.floor(HISTORY_PACKET_MAX_BYTES / 3);

/**
 * The frames for `items`, encoded one at a time as the caller asks for them,
 * so a replay that waits for the socket between packets holds one encoded
 * packet. An empty list gives one empty HISTORY; an item longer than the
 * bound goes alone.
 */
export function* historyPackets(
  room: string,
  items: readonly string[],
  maxChars = HISTORY_PACKET_MAX_CHARS,
): Generator<Uint8Array> {
  let start = 0;
  do {
    let end = start;
    let chars = 0;
    while (end < items.length && (end === start || chars + items[end]!.length <= maxChars)) {
      chars += items[end]!.length;
      end++;
    }
    yield controlFrameOf(serializeHistory(room, items.slice(start, end)));
    start = end;
  } while (start < items.length);
}
