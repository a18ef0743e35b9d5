// The chat screen's state apart from drawing: the message list fed by the
// store's watches, the engine's upload progress and pages of older history,
// the send and attach actions with their busy flags, the unread divider and
// the requests to scroll to the bottom; the draft (with the quote waiting for
// the next text) and the search in the room are models of their own: this
// one composes the draft into its snapshot, and of the search only whether
// it is open (the hits panel follows it itself). The screen reads it through
// `subscribe`/`getSnapshot`. Everything is dropped once the screen is gone,
// including the results of work that was still running. Beside the rows it
// follows what the store says of the room's senders: the members with their
// key fingerprints, the messages set apart by their signatures and the
// notices of what may be missing, each placed before the message it names.
import { DEFAULT_MIME, delay, errorText, mediaKindFor, mimeTypeForPath, StateError } from '@tovalin/core';
import { objectOf, readMentions, type JsonObject, type Mention, type MessageAct } from '@tovalin/protocol';
import type {
  AppStore,
  IntegrityNotice,
  Message,
  RoomEngine,
  RoomIntegrity,
  RoomMember,
  RoomTransfers,
  SetApartMessage,
  Unsubscribe,
} from '../../../contracts/core-ports';
import { messageText } from '../../message/bubble-rules';
import { ChatList, type ScrollAnchor } from './chat-list';
import { MessageType, type ChatItem } from '../../message/chat-item';
import { ActTexts, ATTACH_PAUSE_MS, ChatTexts } from '../../message/chat-texts';
import type { PendingQuote } from '../../message/quote';
import { quoteRefToJson, type QuoteRef } from '../../message/quote-codec';
import { startupMark } from '../../../platform/startup-marks';
import { DraftModel, type RestoredDraft } from './draft-model';
import { BottomScroller, settledBottom, type BottomScrollMode } from './scroll-rules';
import { RoomSearchModel } from './search-model';
import type { VoiceToSend } from './voice-recorder-model';

/**
 * How long rows with a received message wait for the store's reading of the
 * messages set apart before they are drawn anyway: a message set apart by its signature
 * is never to be drawn, even for a frame, as the member it names.
 */
export const SENDERS_WAIT_MS = 250;

/**
 * How long a row stays on screen, in a page the user has in front, before it
 * counts as read: a message drawn just as the page goes (Back pressed as it
 * arrives) has not been seen.
 */
export const READ_DWELL_MS = 500;

/** What the model needs from the drawn screen. */
export interface ChatScreenView {
  /** Runs `callback` after the next frame. */
  nextFrame(callback: () => void): void;
  /** Runs `callback` after `ms` unless the returned function is called first. */
  after(ms: number, callback: () => void): () => void;
  isAtBottom(): boolean;
  /** The list's bottom scroll position, or none when the list has no position. */
  readMinExtent(): number | undefined;
  scrollTo(offset: number, animated: boolean): void;
  /** A 4-second snack bar. */
  notify(text: string): void;
}

/** Everything the screen draws from the model; a new object on every change. */
export interface ChatScreenSnapshot {
  /** Newest first. */
  readonly items: readonly ChatItem[];
  readonly loadingOlder: boolean;
  readonly sending: boolean;
  readonly attaching: boolean;
  readonly pendingQuote: PendingQuote | undefined;
  /** The kept draft, once it has been read back; the input takes it when it is still empty. */
  readonly restoredDraft: RestoredDraft | undefined;
  /** The search in the room is open (its state is `roomSearch`'s, which the hits panel follows). */
  readonly searchOpen: boolean;
  /** The first message that was unread when the room opened; the "new messages" divider sits above it. */
  readonly firstUnreadKey: string | undefined;
  /** Others' messages that came while the list was scrolled up. */
  readonly newBelow: number;
  /** The own text being edited in the composer, if any. */
  readonly editing: EditingState | undefined;
  /** A text the composer takes whatever it holds: the one to edit, then the draft again. */
  readonly composerText: { readonly text: string } | undefined;
  /** The room's senders and what may be missing, as the list shows them. */
  readonly senders: SendersView;
}

/** The own message whose text the composer holds for editing. */
export interface EditingState {
  readonly key: string;
  readonly clientMsgId: string;
  /** The text as it was when editing began. */
  readonly text: string;
}

/** The store's word on the room's senders, keyed for the rows. */
export interface SendersView {
  /** Members seen in the room, first seen first. */
  readonly members: readonly RoomMember[];
  /** Messages (by key) whose signature does not match their sender id's key. */
  readonly setApart: ReadonlySet<string>;
  /** Notices by the key of the message they stand before, oldest first. */
  readonly noticesBefore: ReadonlyMap<string, readonly IntegrityNotice[]>;
}

export const EMPTY_SENDERS: SendersView = { members: [], setApart: new Set(), noticesBefore: new Map() };

/** The members and notices of the store's word, keyed for the rows; the set-apart messages come apart. */
export function sendersViewOf(integrity: RoomIntegrity, setApart: ReadonlySet<string>): SendersView {
  const noticesBefore = new Map<string, IntegrityNotice[]>();
  for (const notice of integrity.notices) {
    const list = noticesBefore.get(notice.beforeClientMsgId);
    if (list === undefined) noticesBefore.set(notice.beforeClientMsgId, [notice]);
    else list.push(notice);
  }
  return { members: integrity.members, setApart, noticesBefore };
}

/** A file to send: where it is readable through the files port, or none when the platform gave no path. */
export interface AttachSource {
  readonly path: string | undefined;
}

/** The parts of the room's handle that the chat screen uses. */
export interface ChatScreenRoom {
  readonly roomId: string;
  readonly engine: Pick<RoomEngine, 'sendText' | 'textFits' | 'sendAct'>;
  readonly transfers: Pick<RoomTransfers, 'uploadProgress' | 'sendAttachment' | 'discardDownload'>;
}
export type ChatScreenStore = Pick<
  AppStore,
  | 'watchRecentMessages'
  | 'watchRoomIntegrity'
  | 'watchSetApartMessages'
  | 'watchMessagesByClientIds'
  | 'loadMessagesBefore'
  | 'deleteMessage'
  | 'searchMessages'
  | 'watchSearchIndexProgress'
  | 'getRoomLocal'
  | 'saveDraft'
  | 'advanceReadTs'
>;

/** What the screen shows before anything is loaded. */
export const EMPTY_CHAT_SNAPSHOT: ChatScreenSnapshot = {
  items: [],
  loadingOlder: false,
  sending: false,
  attaching: false,
  pendingQuote: undefined,
  restoredDraft: undefined,
  searchOpen: false,
  firstUnreadKey: undefined,
  newBelow: 0,
  senders: EMPTY_SENDERS,
  editing: undefined,
  composerText: undefined,
};

function sameKeys(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const key of a) if (!b.has(key)) return false;
  return true;
}

export class ChatScreenModel {
  private readonly room: string;
  readonly list = new ChatList<ScrollAnchor>();
  readonly scroller: BottomScroller;
  #shown = false;
  #recent: Unsubscribe | undefined;
  #pending: Unsubscribe | undefined;
  #uploads: Unsubscribe | undefined;
  #integrity: Unsubscribe | undefined;
  #setApart: Unsubscribe | undefined;
  // Deliveries of the set-apart messages so far; rows that came after the last one wait in #heldRows.
  #sendersDeliveries = 0;
  /** The draft's text while the composer holds a text to edit. */
  #draftAside = '';
  #heldRows: readonly Message[] | undefined;
  #heldSince = 0;
  #senderWait: ReturnType<typeof setTimeout> | undefined;
  readonly #listeners = new Set<() => void>();
  #snapshot: ChatScreenSnapshot = EMPTY_CHAT_SNAPSHOT;
  // The read position as kept when the room opened; undefined until read back.
  #readTsAtOpen: number | undefined;
  #firstRowsSeen = false;
  // Read marks wait until the screen has placed the list at the first unread
  // (or decided it need not): until then "at the bottom" says nothing.
  #placed = false;
  #atBottom = true;
  // The newest time the user has seen at the bottom; later messages of others count as new.
  #seenTs = 0;
  #markedTs = 0;
  // The page is in front of the user: the app (the browser's tab) visible and no page over it.
  #onScreen = false;
  // The newest time among the rows in the list's viewport.
  #onScreenTs = 0;
  #cancelRead: (() => void) | undefined;
  /** The text being typed and the quote waiting for it, kept for the room. */
  readonly draft: DraftModel;
  readonly roomSearch: RoomSearchModel;

  constructor(
    private readonly store: ChatScreenStore,
    private readonly joined: ChatScreenRoom,
    private readonly view: ChatScreenView,
  ) {
    this.room = joined.roomId;
    this.draft = new DraftModel(store, this.room, () => this.#update(this.draft.state));
    // Only opening and closing redraw the page; the hits panel follows the search itself.
    this.roomSearch = new RoomSearchModel(store, this.room, () => {
      const open = this.roomSearch.state !== undefined;
      if (open !== this.#snapshot.searchOpen) this.#update({ searchOpen: open });
    });
    this.scroller = new BottomScroller({
      nextFrame: (callback) => view.nextFrame(callback),
      isShown: () => this.#shown,
      isAtBottom: () => view.isAtBottom(),
      scrollToBottom: (mode) => void this.#scrollToSettledBottom(mode),
    });
  }

  get shown(): boolean {
    return this.#shown;
  }

  /** For `useSyncExternalStore`: called after every change of the snapshot. */
  readonly subscribe = (listener: () => void): Unsubscribe => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly getSnapshot = (): ChatScreenSnapshot => this.#snapshot;

  open(): void {
    this.#shown = true;
    // The rows are drawn only once the read position is in, so that a room on screen is one whose read mark
    // follows at once: read afterwards, a user who saw the new messages and left at once kept them unread.
    // Until then the newest rows wait (each delivery holds all of them, so a later one replaces an earlier).
    let localIn = false;
    let held: readonly Message[] | undefined;
    void this.#restoreLocal().then(() => {
      startupMark('chat-local');
      localIn = true;
      const rows = held;
      held = undefined;
      if (rows !== undefined) this.#onRecent(rows);
    });
    this.#recent = this.store.watchRecentMessages(this.room, (rows) => {
      startupMark('chat-recent');
      if (localIn) this.#onRecent(rows);
      else held = rows;
    });
    // A failed read leaves the last word in place; the next change reads again.
    // Which messages are set apart comes from a quick reading, which the rows
    // wait for; the members and notices from a slower one over the whole room,
    // started after it so that its queries queue behind, not before.
    this.#setApart = this.store.watchSetApartMessages(this.room, (messages) => this.#onSetApart(messages));
    this.#integrity = this.store.watchRoomIntegrity(this.room, (integrity) => {
      if (this.#shown) this.#update({ senders: sendersViewOf(integrity, this.#snapshot.senders.setApart) });
    });
    this.#uploads = this.joined.transfers.uploadProgress.subscribe((progress) => {
      if (this.#shown && this.list.applyUploadProgress(progress)) this.#showItems();
    });
  }

  dispose(): void {
    this.draft.dispose();
    this.#shown = false;
    this.#recent?.();
    this.#pending?.();
    this.#uploads?.();
    this.#integrity?.();
    this.#setApart?.();
    this.#recent = this.#pending = this.#uploads = this.#integrity = this.#setApart = undefined;
    clearTimeout(this.#senderWait);
    this.#cancelRead?.();
    this.#senderWait = this.#heldRows = this.#cancelRead = undefined;
  }

  /** Asks for the page below the oldest loaded item, unless one is loading or nothing is older. */
  async loadOlder(): Promise<void> {
    const request = this.list.startLoadingOlder();
    if (request === undefined) return;
    this.#update({ loadingOlder: true });
    let rows: readonly Message[] | undefined;
    try {
      rows = await this.store.loadMessagesBefore(this.room, request.before);
    } finally {
      // Also when the query failed: the cursor then stays and the next scroll retries.
      const change = this.list.finishLoadingOlder(request, this.#shown ? rows : undefined);
      if (this.#shown) {
        this.#update(change.changed ? { loadingOlder: false, items: this.list.items } : { loadingOlder: false });
        this.#refreshPending();
      }
    }
  }

  /**
   * Deletes the item's row (locally only), then takes the item off the list.
   * An attachment's download goes with it, and whatever of it was kept on
   * the device: nothing could take it up any more.
   */
  async deleteItem(item: ChatItem): Promise<void> {
    await this.store.deleteMessage(item.clientMsgId);
    this.removeItem(item.key);
    if (item.type === MessageType.attachment)
      await this.joined.transfers.discardDownload(item.clientMsgId).catch(() => undefined);
  }

  /** Takes an item off the list after its row was deleted. */
  removeItem(key: string): void {
    if (!this.#shown) return;
    if (this.list.remove(key)) this.#showItems();
    this.#refreshPending();
  }

  /** The item becomes the quote of the next text, when the relay has it. */
  quote(item: ChatItem): void {
    if (item.serverMsgId === '') {
      this.view.notify(ChatTexts.quoteNotDelivered);
      return;
    }
    this.draft.quote(item);
  }

  // The room's local state: the kept draft, and the read position the unread divider starts from.
  async #restoreLocal(): Promise<void> {
    try {
      const local = await this.store.getRoomLocal(this.room);
      if (!this.#shown || this.draft.loaded) return;
      this.#readTsAtOpen = local.readTs;
      this.#markedTs = local.readTs;
      this.#placeUnread();
      this.draft.restore(local);
    } catch {
      // An unreadable draft is no reason to keep the room from opening.
      this.#readTsAtOpen ??= 0;
      this.#placeUnread();
      this.draft.restoreFailed();
    }
  }

  /**
   * Sends the trimmed text with the waiting quote. False when nothing was
   * sent (blank text, a send still running, or a text too long for one
   * message, which is said in a notice): the input then keeps its text.
   */
  send(text: string, mentions: readonly Mention[] = []): boolean {
    const trimmed = text.trim();
    if (trimmed === '' || this.#snapshot.sending) return false;
    const editing = this.#snapshot.editing;
    if (editing !== undefined) return this.#sendEdit(editing, trimmed, mentions);
    const quote = this.draft.state.pendingQuote;
    const quoteJson = quote ? quoteRefToJson(quote.quote) : undefined;
    const fits =
      mentions.length > 0
        ? this.joined.engine.textFits(trimmed, quoteJson, mentions)
        : this.joined.engine.textFits(trimmed, quoteJson);
    if (!fits) {
      this.view.notify(ChatTexts.tooLong);
      return false;
    }
    this.draft.takeForSend();
    void this.#sendText(trimmed, quoteJson, undefined, mentions);
    return true;
  }

  /** The composer's text changed: it is the room's draft, except while an own text is edited. */
  composerChanged(text: string): void {
    if (this.#snapshot.editing === undefined) this.draft.textChanged(text);
  }

  /** The composer takes the item's text to edit it; the draft waits meanwhile. */
  startEdit(item: ChatItem): void {
    if (!item.isMine || item.type !== MessageType.chat || item.deleted) return;
    const text = messageText(item);
    if (this.#snapshot.editing === undefined) this.#draftAside = this.draft.text;
    this.#update({ editing: { key: item.key, clientMsgId: item.clientMsgId, text }, composerText: { text } });
  }

  /** Editing ends without a change; the composer gets the draft back. */
  cancelEdit(): void {
    if (this.#snapshot.editing === undefined) return;
    this.#update({ editing: undefined, composerText: { text: this.#draftAside } });
  }

  /** Gives (true) or takes back (false) the user's reaction with `emoji`. */
  react(item: ChatItem, emoji: string, on: boolean): void {
    void this.#act({ kind: 'reaction', target: item.clientMsgId, emoji, on });
  }

  /** Deletes an own message for every member (the screen has asked first). */
  deleteForAll(item: ChatItem): void {
    if (!item.isMine || item.deleted) return;
    if (this.#snapshot.editing?.key === item.key) this.cancelEdit();
    void this.#act({ kind: 'delete', target: item.clientMsgId });
  }

  #sendEdit(editing: EditingState, text: string, mentions: readonly Mention[]): boolean {
    if (text !== editing.text) {
      const fits =
        mentions.length > 0
          ? this.joined.engine.textFits(text, undefined, mentions)
          : this.joined.engine.textFits(text);
      if (!fits) {
        this.view.notify(ChatTexts.tooLong);
        return false;
      }
      // The members picked while editing go with the new text; those it already named stay while it names them.
      void this.#act(
        mentions.length > 0
          ? { kind: 'edit', target: editing.clientMsgId, text, mentions }
          : { kind: 'edit', target: editing.clientMsgId, text },
      );
    }
    this.#update({ editing: undefined, composerText: { text: this.#draftAside } });
    // The composer empties itself; the draft comes back through `composerText`.
    return true;
  }

  async #act(act: MessageAct): Promise<void> {
    try {
      await this.joined.engine.sendAct(act);
    } catch (e) {
      if (this.#shown) this.view.notify(ActTexts.actFailedPrefix + errorText(e));
    }
  }

  /** Sends a failed text again as a new message; the failed row goes once the new one is stored. */
  retry(item: ChatItem): void {
    if (this.#snapshot.sending) return;
    void this.#sendText(messageText(item), objectOf(item.payload?.['quote']), item, readMentions(item.payload));
  }

  /**
   * Sends one file as an attachment: the attach button's picker, a pasted or
   * a dropped file all come this way. `source` resolves to none when the user
   * cancelled; a second attach while one runs does nothing.
   */
  async attach(source: () => Promise<AttachSource | undefined>): Promise<void> {
    if (this.#snapshot.attaching) return;
    this.#update({ attaching: true });
    try {
      const picked = await source();
      if (picked === undefined) return;
      const path = picked.path;
      if (!path) throw new Error('file path null');
      const mime = mimeTypeForPath(path) ?? DEFAULT_MIME;
      const kind = mediaKindFor(mime, path);
      await delay(ATTACH_PAUSE_MS);
      await this.joined.transfers.sendAttachment(path, kind, mime);
    } catch (e) {
      if (this.#shown) this.view.notify(ChatTexts.attachFailedPrefix + errorText(e));
    } finally {
      if (this.#shown) this.#update({ attaching: false });
      else this.#snapshot = { ...this.#snapshot, attaching: false };
    }
  }

  /** Sends a recorded voice message: an audio attachment with its duration and loudness summary. */
  async sendVoice(voice: VoiceToSend): Promise<void> {
    try {
      await this.joined.transfers.sendAttachment(voice.path, 'audio', voice.mime, {
        voice: { durationMs: voice.durationMs, levels: voice.levels },
      });
    } catch (e) {
      if (this.#shown) this.view.notify(ChatTexts.attachFailedPrefix + errorText(e));
    }
  }

  /**
   * The loaded item a quote points at, loading older pages until it is found
   * or the room's start is reached. None when it does not exist (any more).
   */
  findQuoted(ref: QuoteRef): Promise<ChatItem | undefined> {
    return this.#findLoaded(() => this.list.quotedItem(ref));
  }

  /** The loaded item of a stored message (a search hit), loading older pages as for a quote. */
  findMessage(clientMsgId: string): Promise<ChatItem | undefined> {
    return this.#findLoaded(() => this.list.itemByKey(clientMsgId));
  }

  async #findLoaded(lookUp: () => ChatItem | undefined): Promise<ChatItem | undefined> {
    for (;;) {
      const found = lookUp();
      if (found !== undefined || !this.#shown) return found;
      if (this.list.olderCursor === undefined) return undefined;
      if (this.list.loadingOlder) {
        // A page asked for by the scroll listener is on its way; its result is what to look in.
        await this.#nextChange();
        continue;
      }
      const before = this.list.items.length;
      await this.loadOlder();
      // Nothing came and the cursor stayed: the query failed; do not spin on it.
      if (this.list.items.length === before && this.list.olderCursor !== undefined) return undefined;
    }
  }

  #nextChange(): Promise<void> {
    return new Promise((resolve) => {
      const off = this.subscribe(() => {
        off();
        resolve();
      });
    });
  }

  async #sendText(
    text: string,
    quote: JsonObject | undefined,
    replacing?: ChatItem,
    mentions: readonly Mention[] = [],
  ): Promise<void> {
    this.#update({ sending: true });
    try {
      if (mentions.length > 0) await this.joined.engine.sendText(text, quote, mentions);
      else await this.joined.engine.sendText(text, quote);
      if (replacing !== undefined) {
        await this.store.deleteMessage(replacing.clientMsgId);
        this.removeItem(replacing.key);
      }
    } catch (e) {
      if (!this.#shown) return;
      const tooLong = e instanceof StateError && e.reason === 'too-large';
      this.view.notify(tooLong ? ChatTexts.tooLong : ChatTexts.sendFailedPrefix + errorText(e));
    } finally {
      if (this.#shown) this.#update({ sending: false });
      else this.#snapshot = { ...this.#snapshot, sending: false };
      this.scroller.afterSend();
    }
  }

  // Rows with a message of another member not yet in the list (the first
  // rows of the room included) are drawn together with the next reading of
  // the messages set apart: both watches follow the same writes, that one
  // just after. Newer rows that come meanwhile replace the held ones.
  #onRecent(rows: readonly Message[]): void {
    if (!this.#shown) return;
    const waiting = this.#heldRows !== undefined;
    if (waiting || (this.#firstRowsSeen ? this.list.hasNewFromOthers(rows) : this.#sendersDeliveries === 0)) {
      this.#heldRows = rows;
      if (!waiting) this.#heldSince = this.#sendersDeliveries;
      this.#senderWait ??= setTimeout(() => this.#releaseRows(), SENDERS_WAIT_MS);
      return;
    }
    this.#applyRecent(rows);
  }

  #onSetApart(messages: readonly SetApartMessage[]): void {
    if (!this.#shown) return;
    startupMark('chat-set-apart');
    this.#sendersDeliveries++;
    const setApart = new Set(messages.map((m) => m.clientMsgId));
    if (!sameKeys(setApart, this.#snapshot.senders.setApart)) {
      this.#update({ senders: { ...this.#snapshot.senders, setApart } });
    }
    if (this.#heldRows !== undefined && this.#sendersDeliveries > this.#heldSince) this.#releaseRows();
  }

  #releaseRows(): void {
    clearTimeout(this.#senderWait);
    this.#senderWait = undefined;
    const rows = this.#heldRows;
    this.#heldRows = undefined;
    if (rows !== undefined && this.#shown) this.#applyRecent(rows);
  }

  #applyRecent(rows: readonly Message[]): void {
    const change = this.list.applyRecent(rows);
    if (change.changed) this.#showItems();
    if (change.added > 0) this.scroller.afterNewMessages();
    this.#refreshPending();
    const first = !this.#firstRowsSeen;
    if (first) startupMark('chat-rows');
    this.#firstRowsSeen = true;
    if (first || change.added > 0) this.#placeUnread();
    if (!first && change.added > 0) {
      if (!this.#onScreen) this.#placeUnseen();
      this.#countNew();
    }
  }

  /**
   * The screen tells where the list is: at the bottom nothing is new below.
   * What counts as read is what `rowsOnScreen` reports.
   */
  setAtBottom(atBottom: boolean): void {
    this.#atBottom = atBottom;
    if (atBottom) this.#seeNewest();
  }

  /**
   * Whether the page is in front of the user: the app (the browser's tab)
   * visible and no other page over it. Only then do rows on screen count as read.
   */
  setOnScreen(onScreen: boolean): void {
    if (onScreen === this.#onScreen) return;
    this.#onScreen = onScreen;
    if (onScreen) {
      this.#scheduleRead();
    } else {
      this.#cancelRead?.();
      this.#cancelRead = undefined;
    }
  }

  /** The rows (by key) the list shows in its viewport now. */
  rowsOnScreen(keys: readonly string[]): void {
    let newest = 0;
    for (const key of keys) newest = Math.max(newest, this.list.itemByKey(key)?.ts ?? 0);
    this.#onScreenTs = newest;
    this.#scheduleRead();
  }

  /** The screen has brought the first unread into view, or found it needed not. */
  unreadPlaced(): void {
    if (this.#placed) return;
    this.#placed = true;
    if (this.#atBottom) this.#seeNewest();
    this.#scheduleRead();
  }

  /** Scrolls to the newest message (the floating button). */
  jumpToNewest(): void {
    this.view.scrollTo(0, true);
    this.#seeNewest();
  }

  // The newest row on screen is read once it has stayed there for the dwell
  // with the page in front; rows that came meanwhile wait for a dwell of their own.
  #scheduleRead(): void {
    if (!this.#shown || !this.#onScreen || !this.#placed || this.#cancelRead !== undefined) return;
    const candidate = this.#onScreenTs;
    if (candidate <= this.#markedTs) return;
    this.#cancelRead = this.view.after(READ_DWELL_MS, () => {
      this.#cancelRead = undefined;
      if (!this.#shown || !this.#onScreen) return;
      // Scrolled away meanwhile: what is on screen now, and stayed, is read.
      this.#markRead(Math.min(candidate, this.#onScreenTs));
      this.#scheduleRead();
    });
  }

  #markRead(ts: number): void {
    if (ts <= this.#markedTs) return;
    this.#markedTs = ts;
    this.store.advanceReadTs(this.room, ts).catch(() => undefined);
  }

  // Messages of others that came while the page was not in front get the
  // divider above the oldest of them, unless one is already drawn.
  #placeUnseen(): void {
    if (this.#snapshot.firstUnreadKey !== undefined || this.#markedTs === 0) return;
    let first: ChatItem | undefined;
    for (const item of this.list.items) {
      if (item.ts <= this.#markedTs) break;
      if (!item.isMine) first = item;
    }
    if (first !== undefined) this.#update({ firstUnreadKey: first.key });
  }

  // Once the kept read position is in, the divider sits above the oldest
  // loaded message of others newer than it. It stays for this visit (reading
  // moves the kept position, not this one); only history that arrives late,
  // such as the backlog of the join, can move it further up.
  #placeUnread(): void {
    const readTs = this.#readTsAtOpen;
    if (readTs === undefined || !this.#firstRowsSeen) return;
    if (this.#seenTs === 0) this.#seenTs = this.list.items[0]?.ts ?? 0;
    // A room never read on this device (a first join) has no divider: all of it would be new.
    let first: ChatItem | undefined;
    if (readTs > 0) {
      for (const item of this.list.items) {
        if (item.ts <= readTs) break;
        if (!item.isMine) first = item;
      }
    }
    if (first !== undefined && first.key !== this.#snapshot.firstUnreadKey) {
      this.#update({ firstUnreadKey: first.key });
    } else if (first === undefined) this.unreadPlaced();
  }

  #countNew(): void {
    if (this.#atBottom && this.#placed) {
      this.#seeNewest();
      return;
    }
    let count = 0;
    for (const item of this.list.items) {
      if (item.ts <= this.#seenTs) break;
      if (!item.isMine) count++;
    }
    if (count !== this.#snapshot.newBelow) this.#update({ newBelow: count });
  }

  // At the bottom: nothing below is new any more.
  #seeNewest(): void {
    if (!this.#placed) return;
    const newest = this.list.items[0]?.ts;
    if (newest === undefined) return;
    this.#seenTs = Math.max(this.#seenTs, newest);
    if (this.#snapshot.newBelow !== 0) this.#update({ newBelow: 0 });
  }

  // Own messages keep their delivery state current through an exact watch by
  // client id, also once they lie below the newest-rows window.
  #refreshPending(): void {
    const keys = this.list.takePendingWatchKeys();
    if (keys === undefined) return;
    this.#pending?.();
    this.#pending = undefined;
    if (keys.length === 0) return;
    this.#pending = this.store.watchMessagesByClientIds(this.room, keys, (rows) => {
      if (!this.#shown) return;
      if (this.list.applyPending(rows, keys)) this.#showItems();
      this.#refreshPending();
    });
  }

  #showItems(): void {
    this.#update({ items: this.list.items });
  }

  #update(change: Partial<ChatScreenSnapshot>): void {
    if (!this.#shown) return;
    this.#snapshot = { ...this.#snapshot, ...change };
    for (const listener of [...this.#listeners]) listener();
  }

  async #scrollToSettledBottom(mode: BottomScrollMode): Promise<void> {
    const offset = await settledBottom(() => (this.#shown ? this.view.readMinExtent() : undefined));
    if (offset !== undefined && this.#shown) this.view.scrollTo(offset, mode === 'animate');
  }
}
