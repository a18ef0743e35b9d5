// Group commit: every message that arrives in one event-loop turn is stored
// in one transaction, and only then forwarded. The per-message cost of a
// commit (the transaction, the WAL append, later its share of a checkpoint)
// is paid once per turn, while each message is still committed before any
// member, its sender included, sees it.
//
// A store may take more batches while one commits. Batches in flight at once
// never share a room: a room's later messages wait in the queue until its
// batch is handed out, so each room's messages are committed, and their
// results handed out, in the order they came, while batches of other rooms
// commit beside it. What arrives while the limit is reached forms the next
// batches, so a store with a round trip per commit gets larger batches under
// load rather than more concurrent transactions.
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

/** Fewer than this are not shared out over several batches: each batch costs a round trip of its own. */
const MIN_SHARED_BATCH = 128;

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
  /** Rooms with a batch in flight. */
  private readonly busy = new Set<string>();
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
    /** Told how long each batch's transaction took, in seconds; absent, nothing is timed. */
    private readonly observeCommit?: (seconds: number) => void,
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
    for (const batch of this.take()) {
      this.inFlight++;
      const rooms = new Set<string>();
      for (const p of batch) rooms.add(p.message.room);
      for (const room of rooms) this.busy.add(room);
      void this.commit(batch).then((handOut) => {
        handOut();
        for (const room of rooms) this.busy.delete(room);
        this.inFlight--;
        if (this.queue.length > 0) this.schedule();
        // Callbacks have run; senders awaiting `append` continue in the
        // microtasks queued by their results. This one runs after both,
        // once their forwards are gathered.
        queueMicrotask(this.afterBatch);
      });
    }
  }

  /**
   * The batches to send now, one per free slot at most: the queued messages
   * of rooms without a batch in flight, room by room (a room's messages
   * together and in order), shared out evenly over the slots, up to the most
   * per batch. What is left stays queued in order.
   */
  private take(): Pending<R>[][] {
    const slots = this.limit - this.inFlight;
    if (slots <= 0 || this.queue.length === 0) return [];
    if (this.busy.size === 0 && this.queue.length <= (slots === 1 ? MAX_BATCH_MESSAGES : MIN_SHARED_BATCH)) {
      const all = this.queue;
      this.queue = [];
      return [all];
    }
    const rooms = new Map<string, Pending<R>[]>();
    let free = 0;
    for (const p of this.queue) {
      const room = p.message.room;
      if (this.busy.has(room)) continue;
      const list = rooms.get(room);
      if (list) list.push(p);
      else rooms.set(room, [p]);
      free++;
    }
    const size = Math.min(MAX_BATCH_MESSAGES, Math.max(MIN_SHARED_BATCH, Math.ceil(free / slots)));
    const batches: Pending<R>[][] = [];
    const taken = new Set<Pending<R>>();
    let batch: Pending<R>[] = [];
    for (const list of rooms.values()) {
      if (batches.length === slots) break;
      for (const p of list) {
        if (batch.length >= MAX_BATCH_MESSAGES) break;
        batch.push(p);
        taken.add(p);
      }
      if (batch.length >= size) {
        batches.push(batch);
        batch = [];
      }
    }
    if (batch.length > 0 && batches.length < slots) batches.push(batch);
    else for (const p of batch) taken.delete(p);
    this.queue = this.queue.filter((p) => !taken.has(p));
    return batches;
  }

  /** Commits the batch; resolves with what hands its results out (never rejects). */
  private async commit(batch: readonly Pending<R>[]): Promise<() => void> {
    let results: R[] | undefined;
    let failure: unknown;
    const started = this.observeCommit ? performance.now() : 0;
    try {
      results = await this.store.appendBatch(batch.map((p) => p.message));
    } catch (e) {
      failure = e;
    }
    if (this.observeCommit) this.observeCommit((performance.now() - started) / 1000);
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
