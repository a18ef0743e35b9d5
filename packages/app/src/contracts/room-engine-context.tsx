// The engine of the room a chat screen shows, for everything drawn inside it
// (bubbles make their download controllers from it).
import { createContext, useContext, type ReactNode } from 'react';
import type { ChatEngine } from './engine-types';

const RoomEngineContext = createContext<ChatEngine | null>(null);

export function RoomEngineProvider({ engine, children }: { engine: ChatEngine; children: ReactNode }) {
  return <RoomEngineContext.Provider value={engine}>{children}</RoomEngineContext.Provider>;
}

export function useRoomEngine(): ChatEngine {
  const engine = useContext(RoomEngineContext);
  if (!engine) throw new Error('useRoomEngine outside a room');
  return engine;
}
