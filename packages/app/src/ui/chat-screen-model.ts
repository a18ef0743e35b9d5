// The chat screen's state apart from drawing: the message list fed by the
// store's watches, the engine's upload progress and pages of older history,
// and the requests to scroll to the bottom. Everything is dropped once the
// screen is gone, including the results of work that was still running.
import type { AppStore, ChatEngine, Message, Unsubscribe } from '../app/engine-types';
import { ChatList, type ScrollAnchor } from './chat/chat-list';
import type { ChatItem } from './chat/chat-item';
import { BottomScroller, settledBottom, type BottomScrollMode } from './chat/scroll-rules';

/** What the model needs from the drawn screen. */
export interface ChatScreenView {
  showItems(items: readonly ChatItem[]): void;
  showLoadingOlder(loading: boolean): void;
  /** Runs `callback` after the next frame. */
  nextFrame(callback: () => void): void;
  isAtBottom(): boolean;
  /** The list's bottom scroll position, or none when the list has no position. */
  readMinExtent(): number | undefined;
  scrollTo(offset: number, animated: boolean): void;
}

export class ChatScreenModel {
  readonly list = new ChatList<ScrollAnchor>();
  readonly scroller: BottomScroller;
  #shown = false;
  #recent: Unsubscribe | undefined;
  #pending: Unsubscribe | undefined;
  #uploads: Unsubscribe | undefined;

  constructor(
    private readonly store: Pick<
      AppStore,
      'watchRecentMessages' | 'watchMessagesByClientIds' | 'loadMessagesBefore' | 'deleteMessage'
    >,
    private readonly engine: Pick<ChatEngine, 'uploadProgress'>,
    private readonly room: string,
    private readonly view: ChatScreenView,
  ) {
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

  open(): void {
    this.#shown = true;
    this.#recent = this.store.watchRecentMessages(this.room, (rows) => this.#onRecent(rows));
    this.#uploads = this.engine.uploadProgress.subscribe((progress) => {
      if (this.#shown && this.list.applyUploadProgress(progress)) this.#show();
    });
  }

  dispose(): void {
    this.#shown = false;
    this.#recent?.();
    this.#pending?.();
    this.#uploads?.();
    this.#recent = this.#pending = this.#uploads = undefined;
  }

  /** Asks for the page below the oldest loaded item, unless one is loading or nothing is older. */
  async loadOlder(): Promise<void> {
    const request = this.list.startLoadingOlder();
    if (request === undefined) return;
    this.view.showLoadingOlder(true);
    let rows: readonly Message[] | undefined;
    try {
      rows = await this.store.loadMessagesBefore(this.room, request.before);
    } finally {
      // Also when the query failed: the cursor then stays and the next scroll retries.
      const change = this.list.finishLoadingOlder(request, this.#shown ? rows : undefined);
      if (this.#shown) {
        this.view.showLoadingOlder(false);
        if (change.changed) this.#show();
        this.#refreshPending();
      }
    }
  }

  /** Deletes the item's row (locally only), then takes the item off the list. */
  async deleteItem(item: ChatItem): Promise<void> {
    await this.store.deleteMessage(item.clientMsgId);
    this.removeItem(item.key);
  }

  /** Takes an item off the list after its row was deleted. */
  removeItem(key: string): void {
    if (!this.#shown) return;
    if (this.list.remove(key)) this.#show();
    this.#refreshPending();
  }

  #onRecent(rows: readonly Message[]): void {
    if (!this.#shown) return;
    const change = this.list.applyRecent(rows);
    if (change.changed) this.#show();
    if (change.added > 0) this.scroller.afterNewMessages();
    this.#refreshPending();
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
      if (this.list.applyPending(rows, keys)) this.#show();
      this.#refreshPending();
    });
  }

  #show(): void {
    this.view.showItems(this.list.items);
  }

  async #scrollToSettledBottom(mode: BottomScrollMode): Promise<void> {
    const offset = await settledBottom(() => (this.#shown ? this.view.readMinExtent() : undefined));
    if (offset !== undefined && this.#shown) this.view.scrollTo(offset, mode === 'animate');
  }
}
