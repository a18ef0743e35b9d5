// The chat input's kept draft: the text typed and the quote waiting for the
// next text, written to the store a short pause after each change and read
// back when the room opens.
import { objectOf } from '@tovalin/protocol';
import type { AppStore, Message, RoomLocal } from '../../../contracts/core-ports';
import { ChatItem } from '../../message/chat-item';
import { buildQuoteRef, type PendingQuote } from '../../message/quote';

/** How long typing pauses before the draft is written. */
export const DRAFT_SAVE_MS = 300;

/** A draft read back from the store; a new object each time one is read. */
export interface RestoredDraft {
  readonly text: string;
}

export interface DraftState {
  readonly pendingQuote: PendingQuote | undefined;
  /** The kept draft, once it has been read back; the input takes it when it is still empty. */
  readonly restoredDraft: RestoredDraft | undefined;
}

export class DraftModel {
  #state: DraftState = { pendingQuote: undefined, restoredDraft: undefined };
  #text = '';
  #timer: ReturnType<typeof setTimeout> | undefined;
  // Set once the kept draft was read back (or could not be).
  #loaded = false;

  constructor(
    private readonly store: Pick<AppStore, 'saveDraft'>,
    private readonly room: string,
    /** Called after every change of `state`. */
    private readonly onChange: () => void,
  ) {}

  get state(): DraftState {
    return this.#state;
  }

  /** The text of the input as the draft knows it. */
  get text(): string {
    return this.#text;
  }

  get loaded(): boolean {
    return this.#loaded;
  }

  /** The item becomes the quote of the next text. */
  quote(item: ChatItem): void {
    this.#set({ pendingQuote: { quote: buildQuoteRef(item), item } });
    this.#scheduleSave();
  }

  clearQuote(): void {
    if (this.#state.pendingQuote !== undefined) this.#set({ pendingQuote: undefined });
    this.#scheduleSave();
  }

  /** The input's text changed; it is kept for the room after a short pause. */
  textChanged(text: string): void {
    this.#text = text;
    this.#scheduleSave();
  }

  /** The kept draft as the store read it back; whatever the user typed or quoted meanwhile wins over it. */
  restore(local: Pick<RoomLocal, 'draft' | 'draftQuote'>): void {
    if (this.#loaded) return;
    this.#loaded = true;
    const quoted = quotedItemOf(local.draftQuote);
    let { restoredDraft, pendingQuote } = this.#state;
    if (local.draft !== '' && this.#text === '') {
      this.#text = local.draft;
      restoredDraft = { text: local.draft };
    }
    if (quoted !== undefined && pendingQuote === undefined) {
      pendingQuote = { quote: buildQuoteRef(quoted), item: quoted };
    }
    this.#set({ restoredDraft, pendingQuote });
  }

  /** The kept draft could not be read; what is typed from now on is kept as usual. */
  restoreFailed(): void {
    this.#loaded = true;
  }

  /** The text goes out with the waiting quote: both leave the draft, which is written empty at once. */
  takeForSend(): void {
    this.#text = '';
    this.#set({ pendingQuote: undefined });
    this.#saveNow();
  }

  /** What was typed last is kept even when the pause before writing had not passed. */
  dispose(): void {
    if (this.#timer !== undefined) this.#saveNow();
  }

  #scheduleSave(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = setTimeout(() => this.#saveNow(), DRAFT_SAVE_MS);
  }

  #saveNow(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
    const quote = this.#state.pendingQuote;
    const quoteText = quote === undefined ? null : JSON.stringify(rowOf(quote.item));
    this.store.saveDraft(this.room, this.#text, quoteText).catch(() => undefined);
  }

  #set(change: Partial<DraftState>): void {
    this.#state = { ...this.#state, ...change };
    this.onChange();
  }
}

/** The stored row of a quoted item, as the draft keeps it. */
function rowOf(item: ChatItem): Message {
  return {
    serverMsgId: item.serverMsgId,
    clientMsgId: item.clientMsgId,
    roomId: item.roomId,
    nick: item.nick,
    senderId: item.senderId,
    content: item.content,
    ts: item.ts,
    isMine: item.isMine,
    sendState: item.sendState,
  };
}

/** The item a kept draft quotes, or none when nothing (usable) was kept. */
export function quotedItemOf(draftQuote: string | null): ChatItem | undefined {
  if (draftQuote === null) return undefined;
  let row: unknown;
  try {
    row = JSON.parse(draftQuote);
  } catch {
    return undefined;
  }
  const o = objectOf(row);
  if (o === undefined) return undefined;
  const text = (k: string) => (typeof o[k] === 'string' ? (o[k] as string) : undefined);
  const serverMsgId = text('serverMsgId');
  const clientMsgId = text('clientMsgId');
  const content = text('content');
  if (!serverMsgId || !clientMsgId || content === undefined || typeof o['ts'] !== 'number') return undefined;
  return ChatItem.fromRow({
    serverMsgId,
    clientMsgId,
    roomId: text('roomId') ?? '',
    nick: text('nick') ?? '',
    senderId: text('senderId') ?? '',
    content,
    ts: o['ts'],
    isMine: o['isMine'] === true,
    sendState: text('sendState') ?? 'sent',
  });
}
