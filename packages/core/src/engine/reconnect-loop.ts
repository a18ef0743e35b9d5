// The reconnect loop: after a loss of the link, attempts to connect and
// re-join with back-off (800 ms doubling to 8 s), never sooner than 1.5 s
// after the last loss, until it succeeds, the link is back by other means,
// or the engine is gone. At most one loop runs at a time.
import { errorWithStack, type EngineLog } from './dependencies';

export const RECONNECT_INITIAL_DELAY_MS = 800;
export const RECONNECT_MAX_DELAY_MS = 8000;
/** No reconnect attempt starts sooner than this after the last loss. */
export const RECONNECT_MIN_GAP_MS = 1500;

export interface ReconnectTimings {
  readonly reconnectInitialDelayMs: number;
  readonly reconnectMaxDelayMs: number;
  readonly reconnectMinGapMs: number;
}

export interface ReconnectLoopDeps {
  readonly timings: ReconnectTimings;
  readonly now: () => number;
  readonly log: EngineLog;
  /** When the link was last lost (ms, the engine's clock). */
  readonly lastLossAt: () => number;
  /** 'gone' ends the loop for good; 'up' ends it because the link is joined again by other means. */
  readonly status: () => 'gone' | 'up' | 'down';
  /** An attempt begins (the published state shows it). */
  readonly onAttempt: () => void;
  /** Connect and re-join; resolves when the relay answered the HELLO. */
  readonly attempt: () => Promise<void>;
  /** An attempt failed (the published state shows it). */
  readonly onAttemptFailed: () => void;
}

export class ReconnectLoop {
  private runningValue = false;
  private wake: (() => void) | undefined;

  constructor(private readonly deps: ReconnectLoopDeps) {}

  get running(): boolean {
    return this.runningValue;
  }

  /** Starts the loop unless one runs; never waited for, failures become diagnostic lines. */
  start(): void {
    if (this.runningValue) return;
    this.runningValue = true;
    this.run()
      .catch((e: unknown) => this.deps.log('loop error e=' + errorWithStack(e)))
      .finally(() => {
        this.runningValue = false;
      });
  }

  /** Cuts a running wait short so that the loop notices the engine is gone. */
  interrupt(): void {
    this.wake?.();
  }

  private async run(): Promise<void> {
    const { timings, now, log } = this.deps;
    let delayMs = timings.reconnectInitialDelayMs;
    while (true) {
      if (this.deps.status() !== 'down') return;
      const gap = now() - this.deps.lastLossAt();
      if (gap < timings.reconnectMinGapMs) await this.wait(timings.reconnectMinGapMs - gap);
      if (this.deps.status() !== 'down') return;
      this.deps.onAttempt();
      try {
        await this.deps.attempt();
        return;
      } catch (e) {
        log('attempt failed e=' + errorWithStack(e));
        if (this.deps.status() === 'gone') return;
        this.deps.onAttemptFailed();
        await this.wait(delayMs);
        delayMs = Math.min(Math.max(delayMs * 2, timings.reconnectInitialDelayMs), timings.reconnectMaxDelayMs);
      }
    }
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.wake = undefined;
        resolve();
      }, ms);
      this.wake = () => {
        clearTimeout(timer);
        this.wake = undefined;
        resolve();
      };
    });
  }
}
