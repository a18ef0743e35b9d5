// What the list knows of a message beyond its row, for the frame of its
// bubble: whether its signature set it apart from the member it names, and
// how to open its details, whether it continues the run above it. The row provides it; bubbles of every type read
// it through their frame, so no bubble needs a prop for it.
import { createContext, useContext } from 'react';

export interface BubbleMarks {
  /** Signed with another key than its sender id's (or a second message at one place of the chain). */
  readonly setApart: boolean;
  /** Opens the message's details; none where the list offers none. */
  readonly onDetails: (() => void) | undefined;
  /** Continues the run of the same sender's message above it: no sender line, drawn close under it. */
  readonly continues?: boolean;
  /** The quoted message is set apart by its signature: the quote names nobody. */
  readonly quotedSetApart?: boolean;
}

const NO_MARKS: BubbleMarks = { setApart: false, onDetails: undefined };

export const BubbleMarksContext = createContext<BubbleMarks>(NO_MARKS);

export function useBubbleMarks(): BubbleMarks {
  return useContext(BubbleMarksContext);
}
