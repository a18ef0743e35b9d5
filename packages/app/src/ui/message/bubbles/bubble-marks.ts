// What the list knows of a message beyond its row, for the frame of its
// bubble: whether its signature set it apart from the member it names, how
// to open its details, whether it continues the run above it, and what the
// user may do to it for everyone (react, edit, delete). The row provides it;
// bubbles of every type read it through their frame, so no bubble needs a
// prop for it.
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
  /** This installation's id in the room: the reactions it gave are its own. */
  readonly ownId?: string | undefined;
  /** Gives (true) or takes back (false) the user's reaction; none where the message takes none. */
  readonly onReact?: ((emoji: string, on: boolean) => void) | undefined;
  /** Puts the message's text into the composer to edit it; only the user's own texts. */
  readonly onEdit?: (() => void) | undefined;
  /** Asks, then deletes the message for every member; only the user's own messages. */
  readonly onDeleteForAll?: (() => void) | undefined;
}

const NO_MARKS: BubbleMarks = { setApart: false, onDetails: undefined };

export const BubbleMarksContext = createContext<BubbleMarks>(NO_MARKS);

export function useBubbleMarks(): BubbleMarks {
  return useContext(BubbleMarksContext);
}
