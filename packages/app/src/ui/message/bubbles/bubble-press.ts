// A bubble's long press reaches the controls inside it: a card, a thumbnail
// or a button is the touch's responder, so the frame's own long press would
// never fire over it. Each pressable inside a bubble passes this handler as
// its `onLongPress`; a short tap keeps the control's own action.
import { createContext, useContext } from 'react';

export const BubbleLongPressContext = createContext<(() => void) | undefined>(undefined);

/** The enclosing bubble's long-press action; none outside a bubble (player pages, the viewer). */
export function useBubbleLongPress(): (() => void) | undefined {
  return useContext(BubbleLongPressContext);
}
