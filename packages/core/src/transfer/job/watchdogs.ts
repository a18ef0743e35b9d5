// Transfer watchdogs: the engine's pausable idle timers, started paused
// while the link is down so that an outage never uses up their time.
import type { TransferEngine } from '../../engine/transfer-hooks';
import { Watchdog } from '../../engine/watchdog';

export function startWatchdog(engine: TransferEngine, timeoutMs: number, onExpire: () => void): Watchdog {
  const dog = new Watchdog(timeoutMs, onExpire, () => engine.now());
  dog.start();
  if (engine.watchdogsPaused) dog.pause();
  return dog;
}
