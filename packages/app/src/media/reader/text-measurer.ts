// The reader cuts text into pages by asking a text-layout engine two things.
// The implementation must measure with the same engine, font and text scale
// that later draws the page, or pages overflow or end early. Lines must break
// greedily (a line's breaks never depend on the text after it): the reader
// draws the part of a paragraph before a cut on its own and expects the same
// lines, and it may measure only the beginning of a very long paragraph.

/** How the reader draws its text. */
export interface ReaderTextStyle {
  /** Logical pixels. */
  readonly fontSize: number;
  /** A multiple of the font size. */
  readonly lineHeight: number;
}

export interface TextMeasurer {
  /**
   * Height in logical pixels of `text` laid out in `style`, wrapped at
   * `maxWidth`. An empty text is one empty line high, as the renderer draws it.
   */
  measureHeight(text: string, style: ReaderTextStyle, maxWidth: number): number;
  /**
   * The character offset (a UTF-16 index into `text`, 0 … text.length) that a
   * hit test at the point (x, y) of that same layout gives: the line whose
   * vertical extent holds y (the first or last line when y lies above or below
   * the text), and on it the caret position nearest to x (the line's end when
   * x is at or past its right edge).
   */
  offsetAtPoint(text: string, style: ReaderTextStyle, maxWidth: number, x: number, y: number): number;
}
