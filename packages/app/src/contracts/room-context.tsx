// The joined room a chat screen shows, for everything drawn inside it
// (bubbles make their download controllers from its transfers).
import { createContext, useContext, type ReactNode } from 'react';
import type { RoomHandle } from './core-ports';

const RoomContext = createContext<RoomHandle | null>(null);

export function RoomProvider({ room, children }: { room: RoomHandle; children: ReactNode }) {
  return <RoomContext.Provider value={room}>{children}</RoomContext.Provider>;
}

export function useRoom(): RoomHandle {
  const room = useContext(RoomContext);
  if (!room) throw new Error('useRoom outside a room');
  return room;
}

/** The room drawn in, or undefined outside a chat page (a bubble drawn on its own). */
export function useOptionalRoom(): RoomHandle | undefined {
  return useContext(RoomContext) ?? undefined;
}
