import { describe, expect, it } from 'vitest';
import { TokenBucket } from './token-bucket';

describe('token bucket', () => {
  it('allows a full burst, then one request per refill interval', () => {
    let now = 0;
    const bucket = new TokenBucket(2, 3, () => now);
    expect([bucket.tryTake(), bucket.tryTake(), bucket.tryTake(), bucket.tryTake()]).toEqual([true, true, true, false]);
    now = 499;
    expect(bucket.tryTake()).toBe(false);
    now = 500;
    expect(bucket.tryTake()).toBe(true);
    expect(bucket.tryTake()).toBe(false);
  });

  it('never stores more than its capacity', () => {
    let now = 0;
    const bucket = new TokenBucket(10, 2, () => now);
    now = 60_000;
    expect([bucket.tryTake(), bucket.tryTake(), bucket.tryTake()]).toEqual([true, true, false]);
  });

  it('tells how long until the next token', () => {
    let now = 0;
    const bucket = new TokenBucket(0.2, 1, () => now);
    expect(bucket.msUntilToken()).toBe(0);
    expect(bucket.tryTake()).toBe(true);
    expect(bucket.msUntilToken()).toBe(5000);
    now = 4000;
    expect(bucket.msUntilToken()).toBe(1000);
    now = 5000;
    expect(bucket.msUntilToken()).toBe(0);
    const never = new TokenBucket(0, 1, () => now);
    never.tryTake();
    expect(never.msUntilToken()).toBe(Infinity);
  });
});
