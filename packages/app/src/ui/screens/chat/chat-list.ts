/*
 * The chat screen's message list: the newest-first items with their indexes,
 * fed by the recent-window watch, the pending watch, the upload progress
 * stream and pages of older history.
 *
 * The list always holds a contiguous run of the room's rows, from the newest
 * down to `olderCursor`, so that asking the store for rows below the cursor
 * never leaves a hole. The recent watch only returns the newest
 * RECENT_WINDOW_SIZE rows, so a row missing from an emission is not
 * necessarily gone. The rule used here:
 *
 *   - An emission shorter than the window is the whole room: every item it
 *     lacks is gone.
 *   - A full emission covers, exactly, every row newer than its oldest ts
 *     (rows at that ts itself may be cut off by the limit). An item it lacks
 *     is gone only when the item is newer than that ts. Older items merely
 *     slid out of the window and stay.
 *   - Own pending items are the exception: their ts is replaced by the
 *     relay's on acknowledgement, so they can leave the window's range while
 *     they still exist. They leave the list only when the pending watch (an
 *     exact query by client id, without limit) no longer returns them, or
 *     when the recent emission is the whole room.
 *   - A local delete removes the item directly.
 *
 * Rows that are new to the list go to their place by ts: normally the front;
 * rows that enter the window from below (after a delete) extend the run
 * downward, which keeps it contiguous since the window is itself a
 * contiguous run from the newest row.
 */
import { ChatItem, type MessageRow } from '../../message/chat-item';
import type { QuoteRef } from '../../message/quote-codec';
import { nextUploadState, type UploadProgress } from '../../message/upload-state';

/** Rows in the live window of the newest messages, and in each page of older ones. */
export const RECENT_WINDOW_SIZE = 300;

/** A handle through which the screen finds the on-screen row of an item. */
export interface ScrollAnchor {
  current: unknown;
}

export interface ChatListOptions<A> {
  /** Makes the scroll target of a key the first time the key is indexed. */
  readonly createScrollTarget?: (key: string) => A;
  readonly windowSize?: number;
}

export interface ListChange {
  /** The items changed (the list must be redrawn). */
  readonly changed: boolean;
  /** Items that were new to the list. */
  readonly added: number;
}

/** One request for the page below `before`, handed back with its result. */
export interface OlderPageRequest {
  readonly before: number;
  readonly generation: number;
}

const NO_CHANGE: ListChange = { changed: false, added: 0 };

const byTsDescending = (a: ChatItem, b: ChatItem): number => b.ts - a.ts;

/** Whether the item at `index` is no newer than the one above it and no older than the one below. */
function isInOrder(items: readonly ChatItem[], index: number): boolean {
  const ts = items[index]!.ts;
  const newer = items[index - 1];
  const older = items[index + 1];
  return (newer === undefined || newer.ts >= ts) && (older === undefined || ts >= older.ts);
}

function rowKey(row: MessageRow): string {
  return row.clientMsgId !== '' ? row.clientMsgId : (row.serverMsgId ?? '');
}

export class ChatList<A = ScrollAnchor> {
  readonly #createScrollTarget: (key: string) => A;
  readonly #windowSize: number;
  #items: ChatItem[] = [];
  readonly #indexByKey = new Map<string, number>();
  readonly #indexByServerId = new Map<string, number>();
  readonly #scrollTargets = new Map<string, A>();
  readonly #pendingKeys = new Set<string>();
  #pendingDirty = false;
  #olderCursor: number | undefined;
  #loadingOlder = false;
  // Bumped whenever the list is emptied, so a page asked for before that is dropped.
  #generation = 0;

  constructor(options: ChatListOptions<A> = {}) {
    this.#createScrollTarget = options.createScrollTarget ?? (() => ({ current: null }) as A);
    this.#windowSize = options.windowSize ?? RECENT_WINDOW_SIZE;
  }

  /** Newest first; a new array whenever the items change, the same one otherwise. */
  get items(): readonly ChatItem[] {
    return this.#items;
  }

  /** The ts below which older rows are asked for; none when there is nothing older to ask for. */
  get olderCursor(): number | undefined {
    return this.#olderCursor;
  }

  get loadingOlder(): boolean {
    return this.#loadingOlder;
  }

  get pendingKeys(): ReadonlySet<string> {
    return this.#pendingKeys;
  }

  indexOfKey(key: string): number | undefined {
    return this.#indexByKey.get(key);
  }

  indexOfServerId(serverMsgId: string): number | undefined {
    return this.#indexByServerId.get(serverMsgId);
  }

  /** Whether the rows hold a message of another member that the list does not have yet. */
  hasNewFromOthers(rows: readonly MessageRow[]): boolean {
    return rows.some((row) => !row.isMine && !this.#indexByKey.has(rowKey(row)));
  }

  itemByKey(key: string): ChatItem | undefined {
    const index = this.#indexByKey.get(key);
    return index === undefined ? undefined : this.#items[index];
  }

  scrollTargetOf(key: string): A | undefined {
    return this.#scrollTargets.get(key);
  }

  /** The loaded item a quote points at: by server id first, then by client id. */
  quotedItem(ref: QuoteRef): ChatItem | undefined {
    if (ref.serverId !== '') {
      const index = this.#indexByServerId.get(ref.serverId);
      if (index !== undefined && index < this.#items.length) return this.#items[index];
    }
    if (ref.clientId !== '') {
      const index = this.#indexByKey.get(ref.clientId);
      if (index !== undefined && index < this.#items.length) return this.#items[index];
    }
    return undefined;
  }

  /** One emission of the newest-rows watch (newest first). */
  applyRecent(rows: readonly MessageRow[]): ListChange {
    if (rows.length === 0) {
      if (this.#items.length === 0) return NO_CHANGE;
      this.#clear();
      return { changed: true, added: 0 };
    }
    const keys = new Set<string>();
    let oldestTs = Infinity;
    for (const row of rows) {
      keys.add(rowKey(row));
      if (row.ts < oldestTs) oldestTs = row.ts;
    }
    const wholeRoom = rows.length < this.#windowSize;
    const items = this.#items.slice();
    const removed = this.#removeWhere(
      items,
      (item) => !keys.has(item.key) && (wholeRoom || (item.ts > oldestTs && !this.#pendingKeys.has(item.key))),
    );
    // Together with the items, the window is a contiguous run down to its own oldest row.
    const floor = this.#olderCursor === undefined ? undefined : Math.min(this.#olderCursor, oldestTs);
    const { additions, replaced } = this.#replaceKnown(items, rows, true, floor);
    if (additions.length > 0) this.#mergeAdditions(items, additions);
    const changed = removed || replaced || additions.length > 0;
    if (changed) this.#items = items;
    this.#olderCursor = items.length > 0 ? items[items.length - 1]!.ts : undefined;
    return changed ? { changed, added: additions.length } : NO_CHANGE;
  }

  /**
   * One emission of the watch over the pending keys `watchedKeys`. The watch
   * is exact for those keys, so one it no longer returns is gone from the store.
   */
  applyPending(rows: readonly MessageRow[], watchedKeys: Iterable<string>): boolean {
    const items = this.#items.slice();
    const returned = new Set<string>();
    for (const row of rows) returned.add(rowKey(row));
    const watched = new Set(watchedKeys);
    const removed = this.#removeWhere(items, (item) => watched.has(item.key) && !returned.has(item.key));
    const { replaced } = this.#replaceKnown(items, rows, false, this.#olderCursor);
    if (!removed && !replaced) return false;
    this.#items = items;
    // Still none when everything older was already loaded.
    if (this.#olderCursor !== undefined || items.length === 0) {
      this.#olderCursor = items.length > 0 ? items[items.length - 1]!.ts : undefined;
    }
    return true;
  }

  /** Shows the upload's in-memory state on its item; true when the item changed. */
  applyUploadProgress(progress: UploadProgress): boolean {
    const index = this.#indexByKey.get(progress.clientMsgId);
    if (index === undefined) return false;
    const item = this.#items[index]!;
    const state = nextUploadState(item.sendState, progress);
    if (state === item.sendState) return false;
    const items = this.#items.slice();
    const next = item.withSendState(state);
    items[index] = next;
    this.#items = items;
    this.#updatePending(next);
    return true;
  }

  /** Starts a page load, unless one runs or there is nothing older to ask for. */
  startLoadingOlder(): OlderPageRequest | undefined {
    if (this.#loadingOlder || this.#olderCursor === undefined) return undefined;
    this.#loadingOlder = true;
    return { before: this.#olderCursor, generation: this.#generation };
  }

  /**
   * Ends the page load of `request` with its rows (newest first), or with
   * none when the query failed (the cursor then stays, so the next attempt
   * retries). A page asked for before the list was emptied is dropped.
   */
  finishLoadingOlder(request: OlderPageRequest, rows: readonly MessageRow[] | undefined): ListChange {
    this.#loadingOlder = false;
    if (rows === undefined || request.generation !== this.#generation || this.#items.length === 0) {
      return NO_CHANGE;
    }
    if (rows.length === 0) {
      this.#olderCursor = undefined;
      return NO_CHANGE;
    }
    // The page's own oldest ts, not the last item's: it is strictly below the
    // cursor asked with, so paging always moves on.
    let oldest = request.before;
    for (const row of rows) if (row.ts < oldest) oldest = row.ts;
    const items = this.#items.slice();
    const { additions, replaced } = this.#replaceKnown(items, rows, true, oldest);
    if (additions.length > 0) this.#mergeAdditions(items, additions);
    const changed = replaced || additions.length > 0;
    if (changed) this.#items = items;
    this.#olderCursor = oldest;
    return changed ? { changed, added: additions.length } : NO_CHANGE;
  }

  /** Removes the item of `key` after its row was deleted locally. */
  remove(key: string): boolean {
    if (!this.#indexByKey.has(key)) return false;
    const items = this.#items.slice();
    this.#removeWhere(items, (item) => item.key === key);
    this.#items = items;
    this.#olderCursor = items.length > 0 ? items[items.length - 1]!.ts : undefined;
    this.#pendingDirty = true;
    return true;
  }

  /**
   * When the pending keys changed since the last call: the keys the pending
   * watch must now cover (empty: cancel it). Otherwise none: keep the watch.
   */
  takePendingWatchKeys(): readonly string[] | undefined {
    if (!this.#pendingDirty) return undefined;
    this.#pendingDirty = false;
    return [...this.#pendingKeys];
  }

  // ---- internals ---------------------------------------------------------

  /**
   * Replaces, in `items`, every item whose key a row carries (keeping the
   * item object when the row is unchanged). With `collectNew`, returns the
   * rows of unknown keys as new items, without repeats.
   *
   * An acknowledgement replaces an item's ts with the relay's, which can move
   * it out of order; it is then moved to its place, so that the last item
   * stays the oldest and paging below it stays exact. One that moves below
   * `floor` (the oldest loaded ts) leaves the list: the page that covers
   * its new time brings it back.
   */
  #replaceKnown(
    items: ChatItem[],
    rows: readonly MessageRow[],
    collectNew: boolean,
    floor: number | undefined,
  ): { additions: ChatItem[]; replaced: boolean } {
    let replaced = false;
    let outOfOrder = false;
    const additions: ChatItem[] = [];
    const added = new Set<string>();
    for (const row of rows) {
      const key = rowKey(row);
      const index = this.#indexByKey.get(key);
      if (index === undefined) {
        if (!collectNew || added.has(key)) continue;
        added.add(key);
        additions.push(ChatItem.fromRow(row));
        continue;
      }
      const old = items[index]!;
      if (old.matchesRow(row)) continue;
      const next = ChatItem.fromRow(row);
      items[index] = next;
      replaced = true;
      if (next.ts !== old.ts && !isInOrder(items, index)) {
        outOfOrder = true;
        continue;
      }
      this.#reindexServerId(old, next, index, items);
      this.#updatePending(next);
    }
    if (outOfOrder) {
      this.#removeWhere(items, (item) => floor !== undefined && item.ts < floor && !item.pending);
      items.sort(byTsDescending);
      this.#reindex(items);
      for (const item of items) this.#updatePending(item);
    }
    return { additions, replaced };
  }

  /** Puts new items at their place by ts, newest first, ahead of equal times. */
  #mergeAdditions(items: ChatItem[], additions: ChatItem[]): void {
    additions.sort(byTsDescending);
    const first = items[0];
    const last = items[items.length - 1];
    if (first === undefined || additions[additions.length - 1]!.ts >= first.ts) {
      items.unshift(...additions);
    } else if (last !== undefined && additions[0]!.ts < last.ts) {
      // Older than everything held: the positions already indexed do not move.
      const start = items.length;
      items.push(...additions);
      for (let j = 0; j < additions.length; j++) this.#indexAt(additions[j]!, start + j);
      for (const item of additions) this.#updatePending(item);
      return;
    } else {
      const merged: ChatItem[] = [];
      let i = 0;
      let j = 0;
      while (i < items.length && j < additions.length) {
        merged.push(additions[j]!.ts >= items[i]!.ts ? additions[j++]! : items[i++]!);
      }
      while (i < items.length) merged.push(items[i++]!);
      while (j < additions.length) merged.push(additions[j++]!);
      items.splice(0, items.length, ...merged);
    }
    this.#reindex(items);
    for (const item of additions) this.#updatePending(item);
  }

  /** Removes the items that `gone` selects; re-indexes when any went. */
  #removeWhere(items: ChatItem[], gone: (item: ChatItem) => boolean): boolean {
    let kept = 0;
    for (const item of items) {
      if (gone(item)) this.#pendingKeys.delete(item.key);
      else items[kept++] = item;
    }
    if (kept === items.length) return false;
    items.length = kept;
    this.#reindex(items);
    this.#pendingDirty = true;
    return true;
  }

  #reindex(items: readonly ChatItem[]): void {
    this.#indexByKey.clear();
    this.#indexByServerId.clear();
    // From the oldest up, so that of two items sharing a server id the newer is indexed.
    for (let i = items.length - 1; i >= 0; i--) this.#indexAt(items[i]!, i);
  }

  #indexAt(item: ChatItem, index: number): void {
    const key = item.key;
    this.#indexByKey.set(key, index);
    if (!this.#scrollTargets.has(key)) this.#scrollTargets.set(key, this.#createScrollTarget(key));
    if (item.serverMsgId === '') return;
    const current = this.#indexByServerId.get(item.serverMsgId);
    if (current === undefined || current > index) this.#indexByServerId.set(item.serverMsgId, index);
  }

  #reindexServerId(old: ChatItem, next: ChatItem, index: number, items: readonly ChatItem[]): void {
    if (old.serverMsgId === next.serverMsgId) return;
    if (old.serverMsgId !== '' && this.#indexByServerId.get(old.serverMsgId) === index) {
      // Another item may share the old id; only a scan can tell.
      this.#reindex(items);
      return;
    }
    if (next.serverMsgId === '') return;
    const current = this.#indexByServerId.get(next.serverMsgId);
    if (current === undefined || current > index) this.#indexByServerId.set(next.serverMsgId, index);
  }

  #updatePending(item: ChatItem): void {
    const key = item.key;
    if (item.pending === this.#pendingKeys.has(key)) return;
    if (item.pending) this.#pendingKeys.add(key);
    else this.#pendingKeys.delete(key);
    this.#pendingDirty = true;
  }

  #clear(): void {
    this.#items = [];
    this.#indexByKey.clear();
    this.#indexByServerId.clear();
    this.#scrollTargets.clear();
    this.#pendingKeys.clear();
    this.#olderCursor = undefined;
    this.#generation++;
    this.#pendingDirty = true;
  }
}
