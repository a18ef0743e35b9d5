// Group commit: every message that arrives in one event-loop turn is stored
// in one transaction, and only then forwarded. The per-message cost of a
// commit (the transaction, the WAL append, later its share of a checkpoint)
// is paid once per turn, while each message is still committed before any
// member, its sender included, sees it.
//
// One batch is in flight at a time; what arrives meanwhile forms the next
// one, so a networked store with a round trip per commit gets larger batches
// under load rather than more concurrent transactions.
import type { AppendResult, MessageStore, NewMessage } from './storage/types';

/** More than this in one turn is split over several transactions, so one turn never runs too long. */
export const MAX_BATCH_MESSAGES = 2048;

interface Pending {
  readonly message: NewMessage;
  readonly resolve: (r: AppendResult) => void;
  readonly reject: (e: unknown) => void;
}

export class GroupCommit {
  private queue: Pending[] = [];
  private running = false;
  private scheduled = false;
  private readonly onImmediate = (): void => {
    this.scheduled = false;
    void this.run();
  };

  constructor(
    private readonly store: MessageStore,
    /** Runs once a batch's results have been handed out (the relay writes the forwards there). */
    private readonly afterBatch: () => void = () => undefined,
  ) {}

  /** Resolves once the message is durable (with the earlier copy when it is a duplicate). */
  append(message: NewMessage): Promise<AppendResult> {
    return new Promise((resolve, reject) => {
      this.queue.push({ message, resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.running || this.scheduled) return;
    this.scheduled = true;
    setImmediate(this.onImmediate);
  }

  private async run(): Promise<void> {
    if (this.running || this.queue.length === 0) return;
    this.running = true;
    const batch = this.queue.length <= MAX_BATCH_MESSAGES ? this.queue : this.queue.slice(0, MAX_BATCH_MESSAGES);
    this.queue = batch === this.queue ? [] : this.queue.slice(MAX_BATCH_MESSAGES);
    try {
      await this.commit(batch);
    } finally {
      this.running = false;
      if (this.queue.length > 0) this.schedule();
    }
    // The awaiting senders continue in the microtasks queued by their results;
    // this one runs after them, once their forwards are gathered.
    queueMicrotask(this.afterBatch);
  }

  private async commit(batch: readonly Pending[]): Promise<void> {
    let results: AppendResult[] | undefined;
    try {
      results = await this.store.appendBatch(batch.map((p) => p.message));
    } catch (e) {
      if (batch.length === 1) {
        batch[0]!.reject(e);
        return;
      }
    }
    if (results) {
      batch.forEach((p, i) => p.resolve(results[i]!));
      return;
    }
    // The whole batch was rolled back: store each alone, so that one message
    // the store refuses cannot take the others of its turn down with it.
    for (const p of batch) {
      try {
        p.resolve((await this.store.appendBatch([p.message]))[0]!);
      } catch (e) {
        p.reject(e);
      }
    }
  }
}
