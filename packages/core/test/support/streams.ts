// Records what a broadcast stream delivers, for assertions.
import type { BroadcastStream } from '../../src/async';

export function record<T>(stream: BroadcastStream<T>): T[] {
  const seen: T[] = [];
  stream.subscribe((e) => seen.push(e));
  return seen;
}

/** Lets queued microtasks and promise chains run (no timers involved). */
export async function settle(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) await Promise.resolve();
}
