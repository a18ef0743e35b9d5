// Delivery tracking of outgoing messages: one watchdog and one retry entry
// per client message id. The first expiry resends the message once; the
// second marks it "timeout". The relay's echo stops the tracking.
import { errorWithStack, type EngineLog, type EngineStore } from './dependencies';
import { Watchdog, type Clock } from './watchdog';

export const TEXT_DELIVERY_TIMEOUT_MS = 15_000;
/** Attachment messages wait longer: their upload runs under the same watch. */
export const ATTACHMENT_DELIVERY_TIMEOUT_MS = 60_000;
/** One resend per message. */
const MAX_RESENDS = 1;

export interface RetryEntry {
  /** Duration of the next watch. */
  readonly timeoutMs: number;
  /** Seals and sends the same message again. */
  readonly resend: () => Promise<void>;
  /** Resends made so far. */
  attempts: number;
}

export interface DeliveryTrackerDeps {
  readonly store: Pick<EngineStore, 'updateMessageState'>;
  readonly ensureJoined: () => Promise<void>;
  readonly now: Clock;
  readonly log: EngineLog;
  /** True while the link is down: new watchdogs start paused and run on after the re-join. */
  readonly linkDown: () => boolean;
  /** Runs a resend in its turn among the other outgoing messages. */
  readonly sendInTurn: (send: () => Promise<void>) => Promise<void>;
}

export class DeliveryTracker {
  private readonly watchdogs = new Map<string, Watchdog>();
  private readonly retries = new Map<string, RetryEntry>();

  constructor(private readonly deps: DeliveryTrackerDeps) {}

  /** Client message ids with a running (or paused) delivery watchdog. */
  get trackedIds(): string[] {
    return [...this.watchdogs.keys()];
  }

  retryOf(clientMsgId: string): RetryEntry | undefined {
    return this.retries.get(clientMsgId);
  }

  startOrTouch(clientMsgId: string, timeoutMs: number): void {
    const existing = this.watchdogs.get(clientMsgId);
    if (existing) {
      existing.touch();
      return;
    }
    this.startWatch(clientMsgId, timeoutMs);
  }

  registerRetry(clientMsgId: string, timeoutMs: number, resend: () => Promise<void>): void {
    this.retries.set(clientMsgId, { timeoutMs, resend, attempts: 0 });
  }

  /** Whether a watchdog runs (or is paused) for this message. */
  isTracked(clientMsgId: string): boolean {
    return this.watchdogs.has(clientMsgId);
  }

  /**
   * The message was just sent again after a re-join: its watch starts over
   * with the full timeout. A message not tracked yet (left over from an
   * earlier run of the app) gets its retry entry here.
   */
  restartWatch(clientMsgId: string, timeoutMs: number, resend: () => Promise<void>): void {
    if (!this.retries.has(clientMsgId)) this.registerRetry(clientMsgId, timeoutMs, resend);
    this.watchdogs.get(clientMsgId)?.cancel();
    this.watchdogs.delete(clientMsgId);
    this.startWatch(clientMsgId, this.retries.get(clientMsgId)?.timeoutMs ?? timeoutMs);
  }

  /** Idempotent: the acknowledgement and a failure may both stop it. */
  stopTracking(clientMsgId: string): void {
    this.watchdogs.get(clientMsgId)?.cancel();
    this.watchdogs.delete(clientMsgId);
    this.retries.delete(clientMsgId);
  }

  pauseAll(): void {
    for (const dog of this.watchdogs.values()) dog.pause();
  }

  resumeAll(): void {
    // Resuming may expire a watchdog at once, which edits the map.
    for (const dog of [...this.watchdogs.values()]) dog.resume();
  }

  cancelAll(): void {
    for (const dog of this.watchdogs.values()) dog.cancel();
    this.watchdogs.clear();
    this.retries.clear();
  }

  private startWatch(clientMsgId: string, timeoutMs: number): void {
    const dog = new Watchdog(timeoutMs, () => this.onExpired(clientMsgId), this.deps.now);
    dog.start();
    if (this.deps.linkDown()) dog.pause();
    this.watchdogs.set(clientMsgId, dog);
  }

  private onExpired(clientMsgId: string): void {
    const entry = this.retries.get(clientMsgId);
    if (entry && entry.attempts < MAX_RESENDS) {
      entry.attempts++;
      this.watchdogs.get(clientMsgId)?.cancel();
      this.watchdogs.delete(clientMsgId);
      this.startWatch(clientMsgId, entry.timeoutMs);
      void (async () => {
        await this.deps.ensureJoined();
        await this.deps.sendInTurn(entry.resend);
      })().catch((e: unknown) => this.deps.log(`retry failed cid=${clientMsgId} e=${errorWithStack(e)}`));
      return;
    }
    this.retries.delete(clientMsgId);
    this.watchdogs.get(clientMsgId)?.cancel();
    this.watchdogs.delete(clientMsgId);
    void this.deps.store
      .updateMessageState(clientMsgId, 'timeout')
      .catch((e: unknown) => this.deps.log(`updateMessageState failed cid=${clientMsgId} e=${errorWithStack(e)}`));
  }
}
