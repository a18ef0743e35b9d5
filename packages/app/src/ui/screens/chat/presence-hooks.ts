// The room's presence as the engine follows it, for the strip, the typing
// line and the room sheet.
import { useSyncExternalStore } from 'react';
import type { PresenceView, RoomEngine } from '../../../contracts/core-ports';

export function usePresence(engine: Pick<RoomEngine, 'presence'>): PresenceView {
  const presence = engine.presence;
  return useSyncExternalStore(
    (onChange) => presence.subscribe(onChange),
    () => presence.view,
  );
}
