import type { ChatItem } from '../chat-item';
import type { QuoteRef } from '../quote-codec';

/** What the message list hands every bubble builder. */
export interface BubbleProps {
  readonly item: ChatItem;
  readonly onDelete: () => void;
  /** Only for items with a server id. */
  readonly onQuote: (() => void) | undefined;
  /** Only when the item's payload holds a valid quote. */
  readonly onJumpToQuote: ((ref: QuoteRef) => void) | undefined;
  /** The loaded item the item's quote points at. */
  readonly quoted: ChatItem | undefined;
  /** Sends a failed own text message again. */
  readonly onRetry: (() => void) | undefined;
}
