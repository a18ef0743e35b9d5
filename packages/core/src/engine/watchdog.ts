// A restartable one-shot timer for idle and delivery timeouts. It can be
// paused while the link is down and resumed later with the time that was
// left, so nothing runs out during an outage.

export type Clock = () => number;

export class Watchdog {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private remaining: number | undefined;
  private startedAt: number | undefined;
  private paused = false;

  constructor(
    readonly timeoutMs: number,
    private readonly onExpire: () => void,
    private readonly now: Clock = Date.now,
  ) {}

  get isPaused(): boolean {
    return this.paused;
  }

  /** True while a timer is running. */
  get isArmed(): boolean {
    return this.timer !== undefined;
  }

  start(): void {
    this.paused = false;
    this.arm(this.timeoutMs);
  }

  arm(ms: number): void {
    this.clearTimer();
    this.remaining = ms;
    this.startedAt = this.now();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.onExpire();
    }, ms);
  }

  /** Activity: restarts the full timeout, unless paused. */
  touch(): void {
    if (!this.paused) this.arm(this.timeoutMs);
  }

  pause(): void {
    if (this.paused || this.timer === undefined) return;
    const now = this.now();
    const elapsed = now - (this.startedAt ?? now);
    this.remaining = (this.remaining ?? this.timeoutMs) - elapsed;
    this.clearTimer();
    this.paused = true;
  }

  resume(): void {
    if (!this.paused) return;
    const left = this.remaining ?? this.timeoutMs;
    this.paused = false;
    if (left > 0) {
      this.arm(left);
    } else {
      this.remaining = undefined;
      this.onExpire();
    }
  }

  cancel(): void {
    this.clearTimer();
    this.remaining = undefined;
    this.startedAt = undefined;
    this.paused = false;
  }

  private clearTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
