// The keep-alive service's entry point and its link to the UI. The runner
// calls `startCallback` in the service's background context each time that
// context starts; the handler it installs counts the 5-second ticks, updates
// the notification text and reports each tick to the main side.
import { startCallback as installKeepAliveHandler, type ForegroundServiceRunner } from '@tovalin/core';
import type { KeepAliveChannel } from './keep-alive-data';
import { createKeepAliveRunner } from '../keep-alive-runner';

/** The service's entry point: installs a fresh handler (tick count 0) on the process-wide runner. */
export function startCallback(): void {
  installKeepAliveHandler(createKeepAliveRunner());
}

/**
 * Registers the runner's background task and notification event handlers with
 * the platform. Call it first thing at start-up, before anything can start
 * the service; later calls return the same runner.
 */
export function registerKeepAliveEntryPoint(): ForegroundServiceRunner {
  return createKeepAliveRunner();
}

/**
 * Opens the channel on which the keep-alive task reports to the UI: every
 * value the task sends reaches the channel's listeners. Opening it again
 * replaces the earlier registration instead of adding a second one.
 */
export function openKeepAliveDataPort(
  channel: KeepAliveChannel,
  runner: ForegroundServiceRunner = createKeepAliveRunner(),
): void {
  channel.openPort(runner);
}
