// The search in one room: pages of the stored texts and file names that
// contain the term, newest first; answers to an older term are dropped.
// While the store builds its search index, the share built is shown with it.
// The hits panel subscribes to it on its own, so that a search redraws the
// panel and not the whole chat page.
import { SEARCH_PAGE_SIZE } from '@tovalin/core';
import type { AppStore, Unsubscribe } from '../../../contracts/core-ports';
import { ChatItem } from '../../message/chat-item';

export interface RoomSearch {
  readonly term: string;
  /** Newest first. */
  readonly hits: readonly ChatItem[];
  readonly searching: boolean;
  /** No more hits below the last one. */
  readonly complete: boolean;
  readonly failed: boolean;
  /** The share of the search index built (0–1) while the store builds it in the background. */
  readonly indexing: number | undefined;
}

export class RoomSearchModel {
  /** The search while it is open. */
  #state: RoomSearch | undefined;
  // Answers of an older search term are dropped when they come late.
  #seq = 0;
  #indexing: number | undefined;
  #progress: Unsubscribe | undefined;
  readonly #listeners = new Set<() => void>();

  constructor(
    private readonly store: Pick<AppStore, 'searchMessages' | 'watchSearchIndexProgress'>,
    private readonly room: string,
    /** Called after every change of `state`. */
    private readonly onChange: () => void,
  ) {}

  get state(): RoomSearch | undefined {
    return this.#state;
  }

  /** For `useSyncExternalStore`: called after every change of `state`. */
  readonly subscribe = (listener: () => void): Unsubscribe => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly getSnapshot = (): RoomSearch | undefined => this.#state;

  open(): void {
    if (this.#state !== undefined) return;
    this.#set({ term: '', hits: [], searching: false, complete: true, failed: false, indexing: this.#indexing });
    this.#progress ??= this.store.watchSearchIndexProgress(
      (progress) => {
        this.#indexing = progress?.fraction;
        if (this.#state !== undefined && this.#state.indexing !== this.#indexing) {
          this.#set({ ...this.#state, indexing: this.#indexing });
        }
      },
      // Progress is a hint; the search itself reports its own failures.
      () => undefined,
    );
  }

  close(): void {
    this.#seq++;
    this.#progress?.();
    this.#progress = undefined;
    if (this.#state !== undefined) this.#set(undefined);
  }

  /** Looks for the term in the room's stored texts and file names; the first page replaces the hits. */
  async search(term: string): Promise<void> {
    const seq = ++this.#seq;
    if (term.trim() === '') {
      this.#set({ term, hits: [], searching: false, complete: true, failed: false, indexing: this.#indexing });
      return;
    }
    this.#set({ term, hits: [], searching: true, complete: false, failed: false, indexing: this.#indexing });
    await this.#page(seq, term, []);
  }

  /** The next page of hits of the current term, unless one is loading or none is left. */
  async more(): Promise<void> {
    const current = this.#state;
    if (current === undefined || current.searching || current.complete || current.term.trim() === '') return;
    const seq = this.#seq;
    this.#set({ ...current, searching: true });
    await this.#page(seq, current.term, current.hits);
  }

  async #page(seq: number, term: string, before: readonly ChatItem[]): Promise<void> {
    const last = before[before.length - 1];
    try {
      const rows = await this.store.searchMessages(
        this.room,
        term,
        last === undefined ? undefined : { ts: last.ts, clientMsgId: last.clientMsgId },
      );
      if (seq !== this.#seq || this.#state === undefined) return;
      const hits = [...before, ...rows.map((row) => ChatItem.fromRow(row))];
      this.#set({
        term,
        hits,
        searching: false,
        complete: rows.length < SEARCH_PAGE_SIZE,
        failed: false,
        indexing: this.#indexing,
      });
    } catch {
      if (seq !== this.#seq || this.#state === undefined) return;
      this.#set({ term, hits: [...before], searching: false, complete: false, failed: true, indexing: this.#indexing });
    }
  }

  #set(next: RoomSearch | undefined): void {
    this.#state = next;
    this.onChange();
    for (const listener of [...this.#listeners]) listener();
  }
}
