/**
 * Classic token bucket: `capacity` tokens, refilled continuously at `ratePerSecond`.
 * Each request takes one token; with none left it is refused.
 */
export class TokenBucket {
  private tokens: number;
  private updatedAt: number;

  constructor(
    private readonly ratePerSecond: number,
    private readonly capacity: number,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.tokens = capacity;
    this.updatedAt = now();
  }

  tryTake(): boolean {
    this.refill();
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  /** Milliseconds until `tryTake` can succeed; 0 when it can now, Infinity when the bucket never refills. */
  msUntilToken(): number {
    this.refill();
    if (this.tokens >= 1) return 0;
    if (this.ratePerSecond <= 0) return Infinity;
    return Math.ceil(((1 - this.tokens) / this.ratePerSecond) * 1000);
  }

  /** Whether the bucket holds its whole capacity again: it is then no different from a new one. */
  isFull(): boolean {
    this.refill();
    return this.tokens >= this.capacity;
  }

  private refill(): void {
    const t = this.now();
    this.tokens = Math.min(this.capacity, this.tokens + ((t - this.updatedAt) / 1000) * this.ratePerSecond);
    this.updatedAt = t;
  }
}
