// Live queries: each watch re-runs its query after every committed write to
// a table it reads and hands the new result to its listener. Runs of one
// watch never overlap; writes that land while a run is in flight cause one
// more run afterwards, so the last delivery always reflects the last write.
import { debugLog } from '../diagnostics';
import { errorText } from '../errors';
import type { Unsubscribe } from '../async';
import type { TableName } from './schema';

export type WatchListener<T> = (result: T) => void;
export type WatchErrorListener = (error: unknown) => void;

interface Watch {
  readonly tables: readonly TableName[];
  rerun(): void;
}

export class LiveQueries {
  private readonly watches = new Set<Watch>();

  /** Starts a watch; the first run is scheduled at once (results arrive asynchronously). */
  watch<T>(
    tables: readonly TableName[],
    query: () => Promise<T>,
    listener: WatchListener<T>,
    onError?: WatchErrorListener,
  ): Unsubscribe {
    let active = true;
    let running = false;
    let again = false;
    const run = async (): Promise<void> => {
      running = true;
      do {
        again = false;
        let result: T;
        try {
          result = await query();
        } catch (e) {
          if (!active) break;
          if (onError) onError(e);
          else debugLog('store', 'watch query failed: ' + errorText(e));
          continue;
        }
        if (active) deliver(listener, result);
      } while (again && active);
      running = false;
    };
    const entry: Watch = {
      tables,
      rerun() {
        if (!active) return;
        if (running) again = true;
        else void run();
      },
    };
    this.watches.add(entry);
    entry.rerun();
    return () => {
      active = false;
      this.watches.delete(entry);
    };
  }

  /** Called once per committed write (or batch) with the tables it changed. */
  changed(tables: readonly TableName[]): void {
    for (const w of [...this.watches]) {
      if (w.tables.some((t) => tables.includes(t))) w.rerun();
    }
  }

  get watchCount(): number {
    return this.watches.size;
  }
}

function deliver<T>(listener: WatchListener<T>, result: T): void {
  try {
    listener(result);
  } catch (e) {
    // A throwing listener must not stop its watch; the error still reaches
    // the process's error capture.
    queueMicrotask(() => {
      throw e;
    });
  }
}
