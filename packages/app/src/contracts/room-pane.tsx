// On a wide window the rooms list and the open room share one page: the list
// opens a room beside itself instead of on a page of its own. The composition
// root provides this context there; without it the list pushes the chat page.
import { createContext, useContext } from 'react';

export interface RoomPane {
  /** The room shown beside the list, if any. */
  readonly room: string | undefined;
  /** Shows the room beside the list, in place of the one there. */
  open(room: string, nick: string): void;
}

export const RoomPaneContext = createContext<RoomPane | undefined>(undefined);

/** The pane beside the rooms list, on a wide window; none on a narrow one. */
export function useRoomPane(): RoomPane | undefined {
  return useContext(RoomPaneContext);
}
