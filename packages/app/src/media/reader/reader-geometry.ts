import { centringInset, READER_TEXT_MAX_WIDTH } from '../../ui/kit/content-width';

export interface EdgeInsets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export interface AreaSize {
  readonly width: number;
  readonly height: number;
}

/** Blank space on each side of a page, inside the content padding. */
export const PAGE_SIDE_MARGIN = 16;

/**
 * Padding around the text of every page. The bottom keeps room for the bar's
 * clock row plus about one line of text, so a cut paragraph's last line,
 * which may reach below the text area, still shows.
 */
export function readerContentPadding(
  safeArea: EdgeInsets,
  fontSize: number,
  lineHeight: number,
  availableWidth = 0,
): EdgeInsets {
  const linePixels = Math.min(42, Math.max(18, fontSize * lineHeight));
  // On a wide window the lines stay at a readable length, centred on the page.
  const side = centringInset(
    availableWidth - safeArea.left - safeArea.right - 2 * PAGE_SIDE_MARGIN,
    READER_TEXT_MAX_WIDTH,
  );
  return {
    top: safeArea.top + 8,
    right: safeArea.right + side,
    bottom: safeArea.bottom + 16 + linePixels,
    left: safeArea.left + side,
  };
}

/** The area the text of one page is laid out in; never negative. */
export function readerTextArea(available: AreaSize, padding: EdgeInsets): AreaSize {
  return {
    width: Math.max(0, available.width - padding.left - padding.right - 2 * PAGE_SIDE_MARGIN),
    height: Math.max(0, available.height - padding.top - padding.bottom),
  };
}

export interface LayoutKeyInput {
  readonly available: AreaSize;
  readonly padding: EdgeInsets;
  readonly fontSize: number;
  readonly lineHeight: number;
  readonly indent: boolean;
  readonly indentWidth: number;
  readonly textLength: number;
  readonly textHash: number;
}

/** Two layouts with the same key paginate identically. */
export function readerLayoutKey(input: LayoutKeyInput): string {
  const { available: a, padding: p } = input;
  return [
    a.width,
    a.height,
    p.top,
    p.right,
    p.bottom,
    p.left,
    input.fontSize,
    input.lineHeight,
    input.indent ? 1 : 0,
    input.indentWidth,
    input.textLength,
    input.textHash,
  ].join('|');
}
