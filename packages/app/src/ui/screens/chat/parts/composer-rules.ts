// The input bar's rules: how many lines the field shows for its content,
// and what Enter does on each platform.

export const INPUT_LINE_HEIGHT = 20;
/** Vertical padding of the field around its lines. */
export const INPUT_VERTICAL_PADDING = 8;
export const INPUT_MAX_LINES = 5;

/** Visible lines for a content height: follows the content both ways, 1 to 5. */
export function inputLinesFor(contentHeight: number): number {
  const lines = Math.round((contentHeight - INPUT_VERTICAL_PADDING) / INPUT_LINE_HEIGHT);
  return Math.min(INPUT_MAX_LINES, Math.max(1, Number.isFinite(lines) ? lines : 1));
}

export function inputHeightFor(lines: number): number {
  return INPUT_LINE_HEIGHT * lines + INPUT_VERTICAL_PADDING;
}

export interface EnterKey {
  readonly platform: string;
  readonly desktopWidth: boolean;
  readonly shiftKey: boolean;
  /** An input method is composing (Enter picks its candidate). */
  readonly composing: boolean;
}

/**
 * What Enter does in the message field: on a desktop-wide browser window it
 * sends and Shift+Enter breaks the line; on phones (Android, or a narrow
 * browser) the keyboard's Enter always breaks the line and only the send
 * button sends. Enter that finishes an input method's composition is never a send.
 */
export function enterAction(key: EnterKey): 'send' | 'newline' {
  if (key.platform !== 'web' || !key.desktopWidth) return 'newline';
  if (key.shiftKey || key.composing) return 'newline';
  return 'send';
}
