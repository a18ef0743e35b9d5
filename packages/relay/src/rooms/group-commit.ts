// Group commit: every message that arrives in one event-loop turn is stored
// in one transaction, and only then forwarded. The per-message cost of a
// commit (the transaction, the WAL append, later its share of a checkpoint)
// is paid once per turn, while each message is still committed before any
// member, its sender included, sees it.
//
// A store may take a second batch while the first commits (it commits them
// in call order); results are handed out in batch order all the same. What
// arrives while the limit is reached forms the next batch, so a store with a
// round trip per commit gets larger batches under load rather than more
// concurrent transactions.
import type { AppendResult, MessageStore, NewMessage } from '../storage/types';

/**
 * More than this in one turn is split over several transactions, sent to the
 * store together when it takes several at once. Smaller batches keep the
 * event loop and the store busy at the same time: the first part of a burst
 * is forwarded while the rest still commits, instead of the event loop
 * waiting for the whole burst's commit and the store then waiting for the
 * event loop's forwards.
 */
export const MAX_BATCH_MESSAGES = 256;

/** Told once whether a message is durable: its result, or why it is not stored. */
export type AppendDone<R extends AppendResult = AppendResult> = (result: R | undefined, error?: unknown) => void;

interface Pending<R extends AppendResult> {
  readonly message: NewMessage;
  readonly done: AppendDone<R>;
}

export class GroupCommit<R extends AppendResult = AppendResult> {
  private queue: Pending<R>[] = [];
  private inFlight = 0;
  private scheduled = false;
  /** Settles once every batch sent so far has been handed out, in order. */
  private handedOut: Promise<void> = Promise.resolve();
  private readonly limit: number;
  private readonly onImmediate = (): void => {
    this.scheduled = false;
    this.run();
  };

  constructor(
    private readonly store: MessageStore<R>,
    /** Runs once a batch's results have been handed out (the relay writes the forwards there). */
    private readonly afterBatch: () => void = () => undefined,
    /** Told of a failure inside an `appendThen` callback (a fault: callbacks handle their own errors). */
    private readonly onCallbackError: (e: unknown) => void = () => undefined,
  ) {
    this.limit = Math.max(1, store.batchesInFlight ?? 1);
  }

  /** Resolves once the message is durable (with the earlier copy when it is a duplicate). */
  append(message: NewMessage): Promise<R> {
    return new Promise((resolve, reject) => this.appendThen(message, (r, e) => (r ? resolve(r) : reject(e))));
  }

  /**
   * The same, told through `done`, which runs when the batch's results are
   * handed out, in batch order, before the batch's `afterBatch`: no promise
   * and no extra microtask per message on the relay's busiest path.
   */
  appendThen(message: NewMessage, done: AppendDone<R>): void {
    this.queue.push({ message, done });
    this.schedule();
  }

  private schedule(): void {
    if (this.inFlight >= this.limit || this.scheduled) return;
    this.scheduled = true;
    setImmediate(this.onImmediate);
  }

  private run(): void {
    while (this.inFlight < this.limit && this.queue.length > 0) {
      const batch = this.queue.length <= MAX_BATCH_MESSAGES ? this.queue : this.queue.slice(0, MAX_BATCH_MESSAGES);
      this.queue = batch === this.queue ? [] : this.queue.slice(MAX_BATCH_MESSAGES);
      this.inFlight++;
      const settled = this.commit(batch);
      this.handedOut = this.handedOut
        .then(() => settled)
        .then((handOut) => {
          handOut();
          this.inFlight--;
          if (this.queue.length > 0) this.schedule();
          // Callbacks have run; senders awaiting `append` continue in the
          // microtasks queued by their results. This one runs after both,
          // once their forwards are gathered.
          queueMicrotask(this.afterBatch);
        });
    }
  }

  /** Commits the batch; resolves with what hands its results out (never rejects). */
  private async commit(batch: readonly Pending<R>[]): Promise<() => void> {
    let results: R[] | undefined;
    let failure: unknown;
    try {
      results = await this.store.appendBatch(batch.map((p) => p.message));
    } catch (e) {
      failure = e;
    }
    if (results) {
      const r = results;
      return () => {
        for (let i = 0; i < batch.length; i++) this.tell(batch[i]!, r[i]);
      };
    }
    if (batch.length === 1) return () => this.tell(batch[0]!, undefined, failure);
    // The whole batch was rolled back: store each alone, so that one message
    // the store refuses cannot take the others of its turn down with it.
    const outcomes: (() => void)[] = [];
    for (const p of batch) {
      try {
        const r = (await this.store.appendBatch([p.message]))[0]!;
        outcomes.push(() => this.tell(p, r));
      } catch (e) {
        outcomes.push(() => this.tell(p, undefined, e));
      }
    }
    return () => outcomes.forEach((o) => o());
  }

  /** Hands one outcome over; a callback that throws cannot keep the rest of its batch from theirs. */
  private tell(p: Pending<R>, result: R | undefined, error?: unknown): void {
    try {
      p.done(result, result === undefined ? (error ?? new Error('message not stored')) : undefined);
    } catch (e) {
      this.onCallbackError(e);
    }
  }
}
