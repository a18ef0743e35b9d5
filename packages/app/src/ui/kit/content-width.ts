// Widths that keep content readable on wide windows: the join screen, the
// chat column, the reader's text and dialogs are capped and centred, the way
// a phone-sized column reads on a desktop.

export const JOIN_COLUMN_MAX_WIDTH = 520;
export const CHAT_COLUMN_MAX_WIDTH = 760;
/** The reader's text column; the page around it keeps the full window. */
export const READER_TEXT_MAX_WIDTH = 720;
export const DIALOG_MAX_WIDTH = 560;
/** Space a dialog keeps from the window's sides on narrow windows. */
export const DIALOG_SIDE_MARGIN = 26;
/** From this window width on the app is laid out (and keyed) as on a desktop. */
export const DESKTOP_MIN_WIDTH = 768;

export function isDesktopWidth(windowWidth: number): boolean {
  return windowWidth >= DESKTOP_MIN_WIDTH;
}

/** From this window width on the rooms list stays in a column beside the open room. */
export const TWO_PANE_MIN_WIDTH = 1024;
/** The rooms list's column beside the open room. */
export const ROOMS_COLUMN_WIDTH = 340;

export function isTwoPaneWidth(windowWidth: number): boolean {
  return windowWidth >= TWO_PANE_MIN_WIDTH;
}

/** The extra space on each side that centres a column of at most `maxWidth` in `available`. */
export function centringInset(available: number, maxWidth: number): number {
  return Math.max(0, (available - maxWidth) / 2);
}

/** A dialog's width in a window `windowWidth` wide. */
export function dialogWidth(windowWidth: number): number {
  return Math.max(0, Math.min(DIALOG_MAX_WIDTH, windowWidth - 2 * DIALOG_SIDE_MARGIN));
}
