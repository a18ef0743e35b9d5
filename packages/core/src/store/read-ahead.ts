// One read of a room made before its first use (the chat screen's, while its
// page comes up): the first use takes it, later ones read for themselves. It
// holds until a write to one of its tables, queued after it, commits; a write
// queued before it ran ahead of it in the store's queue, so it already holds
// that write's rows.
import type { TableName } from './schema';

export class ReadAhead<T> {
  #kept: { readonly roomId: string; readonly result: Promise<T> } | undefined;

  constructor(private readonly tables: readonly TableName[]) {}

  /** Starts `read` for the room, unless a read for it is kept already; only the latest room's is kept. */
  start(roomId: string, read: () => Promise<T>): void {
    if (this.#kept?.roomId === roomId) return;
    const result = read();
    // Unused or failed, it must not surface as an unhandled rejection; its
    // user then reads for itself.
    result.catch(() => undefined);
    this.#kept = { roomId, result };
  }

  /** The kept read of the room, once; a failed one reads again with `read`. */
  take(roomId: string, read: () => Promise<T>): Promise<T> | undefined {
    const kept = this.#kept;
    if (kept?.roomId !== roomId) return undefined;
    this.#kept = undefined;
    return kept.result.catch(read);
  }

  /**
   * Called as a write to `tables` is queued; the function it returns, called
   * once that write has changed something, drops the read kept now.
   */
  staleAfter(tables: readonly TableName[]): () => void {
    const kept = this.#kept;
    if (kept === undefined || !this.tables.some((t) => tables.includes(t))) return noop;
    return () => {
      if (this.#kept === kept) this.#kept = undefined;
    };
  }

  clear(): void {
    this.#kept = undefined;
  }
}

function noop(): void {}
