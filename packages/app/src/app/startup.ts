import { logZoneError } from './error-zone';
import type { JoinedRoom } from '@tovalin/core';
import type { Rooms } from '../contracts/core-ports';
import type { HomePage } from '../contracts/navigation-types';
import type { AttachmentRenderer, AttachmentRendererRegistry } from '../ui/message/renderer-registry';

/** One step of the startup body; each is awaited before the next begins. */
export interface StartupStep {
  readonly name: string;
  run(): unknown;
}

/**
 * Runs the steps in order, then shows the UI. A failing step ends the body: its
 * error goes to the zone handler, nothing later runs and no screen is shown.
 * Resolves true when the UI was shown.
 */
export async function runStartup(
  steps: readonly StartupStep[],
  showUi: () => void,
  onError: (error: unknown) => void = logZoneError,
): Promise<boolean> {
  try {
    for (const step of steps) await step.run();
    showUi();
    return true;
  } catch (e) {
    onError(e);
    return false;
  }
}

/** Appends the renderers in the given order; the registry is consulted in that order. */
export function registerAttachmentRenderers(
  registry: AttachmentRendererRegistry,
  renderers: readonly AttachmentRenderer[],
): void {
  for (const r of renderers) registry.add(r);
}

/**
 * Picks the first page and reconnects the rooms joined when the app last ran.
 * The stored list decides the page at once (the rooms list when any room is
 * joined); the list's rows are read next, ahead of everything the
 * reconnects read and write, and resolving waits for them, so that the page
 * is drawn with them at once. The reconnects wait for `afterFirstPaint`, so
 * that the first page does not share its time with them; each room's page
 * waits for its own. An unreadable list opens the join screen.
 */
export async function restoreRooms(
  store: { listJoinedRooms(): Promise<readonly Pick<JoinedRoom, 'roomId'>[]>; preloadRoomSummaries(): Promise<void> },
  rooms: Pick<Rooms, 'restore'>,
  onError: (error: unknown) => void = logZoneError,
  afterFirstPaint: (run: () => void) => void = (run) => run(),
): Promise<HomePage> {
  let joined: readonly unknown[];
  try {
    joined = await store.listJoinedRooms();
  } catch (e) {
    onError(e);
    return 'Join';
  }
  if (joined.length === 0) return 'Join';
  // Never fails: a failed read is left to the list's own watch.
  await store.preloadRoomSummaries();
  afterFirstPaint(() => {
    rooms.restore().catch(onError);
  });
  return 'Rooms';
}
