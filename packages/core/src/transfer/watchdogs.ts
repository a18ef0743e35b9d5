// Transfer watchdogs: the engine's pausable idle timers, started paused
// while the link is down so that an outage never uses up their time.
import type { TransferEngine } from '../engine/transfer-hooks';
import { Watchdog } from '../engine/watchdog';

export function startWatchdog(engine: TransferEngine, timeoutMs: number, onExpire: () => void): Watchdog {
  const dog = new Watchdog(timeoutMs, onExpire, () => engine.now());
  dog.start();
  if (engine.watchdogsPaused) dog.pause();
  return dog;
}

/** Cancels and forgets the watchdog under `key`, if any. */
export function dropWatchdog(map: Map<string, Watchdog>, key: string): void {
  map.get(key)?.cancel();
  map.delete(key);
}

export function pauseAll(...maps: Map<string, Watchdog>[]): void {
  for (const map of maps) for (const dog of map.values()) dog.pause();
}

export function resumeAll(...maps: Map<string, Watchdog>[]): void {
  // A resume may expire a watchdog at once, and its action edits the maps.
  for (const map of maps) for (const dog of [...map.values()]) dog.resume();
}

export function cancelAll(...maps: Map<string, Watchdog>[]): void {
  for (const map of maps) {
    for (const dog of map.values()) dog.cancel();
    map.clear();
  }
}
