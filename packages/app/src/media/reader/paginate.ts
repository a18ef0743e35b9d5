import { hashText } from './text-hash';
import type { ReaderTextStyle, TextMeasurer } from './text-measurer';

// Cuts a text into pages of lines. A "line" here is one drawn text block: a
// whole paragraph when it fits on the current page, otherwise the part of it
// that fills the rest of an empty page. Each line that ends its paragraph is
// followed by a fixed gap. The measurer decides how text wraps, so a line
// drawn with the same engine takes exactly the measured height.

export interface ReaderLine {
  readonly text: string;
  /** Position in `ReaderPagination.lines`. */
  readonly index: number;
  readonly paragraphIndex: number;
  /** A paragraph gap follows the line. */
  readonly endsParagraph: boolean;
  readonly height: number;
}

export interface ReaderPagination {
  readonly lines: readonly ReaderLine[];
  /** For each page, the index of its last line; page p starts after the end of page p − 1. */
  readonly pageEnds: readonly number[];
}

export const PARAGRAPH_GAP = 12;
/** Paragraphs laid out between two yields to the event loop. */
export const PARAGRAPHS_PER_YIELD = 20;
// i18n-ignore: the ideographic space that indents a paragraph, no text
export const INDENT_CHAR = '\u3000';

export interface PaginateOptions {
  /** Text width; nothing is paginated when it is 0 or less. */
  readonly width: number;
  /** Text height; nothing is paginated when it is 0 or less. */
  readonly height: number;
  readonly style: ReaderTextStyle;
  readonly indent: boolean;
  /** Number of full-width spaces that start an indented paragraph. */
  readonly indentWidth: number;
  readonly measurer: TextMeasurer;
  /** Lets the event loop run (a macrotask in the app); awaited once every `PARAGRAPHS_PER_YIELD` paragraphs. */
  readonly yieldToLoop: () => Promise<void>;
  /** Checked at every paragraph and every cut; true stops the run without a result. */
  readonly isCancelled: () => boolean;
  /** Longest segment laid out whole (default `DEFAULT_MEASURE_WINDOW`); longer ones by their beginning. */
  readonly measureWindow?: number;
}

/** Segments up to this many UTF-16 units are measured whole. */
export const DEFAULT_MEASURE_WINDOW = 4096;
/** How far past the space left a partial measurement must reach. */
const WINDOW_MARGIN_LINES = 4;

interface Measured {
  readonly height: number;
  /** How much of the segment was laid out. */
  readonly length: number;
  /** The whole segment was laid out, so `height` is its height. */
  readonly complete: boolean;
}

const PARAGRAPH_BREAK = /\r?\n/;
const ASCII_WORD_CHAR = /[A-Za-z0-9]/;
const WHITE_SPACE = /\s/;

/**
 * Paginates `text`. Resolves to undefined when the text is empty, the area is
 * empty, or the run was cancelled; rejects when the measurer throws.
 */
export async function paginateText(text: string, options: PaginateOptions): Promise<ReaderPagination | undefined> {
  const { width, height, style, measurer, isCancelled } = options;
  if (width <= 0 || height <= 0 || text.length === 0) return undefined;

  const indentPrefix = options.indent ? INDENT_CHAR.repeat(options.indentWidth) : '';
  const window = options.measureWindow ?? DEFAULT_MEASURE_WINDOW;
  const linePixels = style.fontSize * style.lineHeight;
  // Within one run a segment that did not fit the rest of a page is measured
  // again at the top of the next one; the cache makes that second look free.
  const heightCache = new Map<string, number>();
  const cachedHeight = (paragraphIndex: number, first: boolean, segment: string): number => {
    const key = `${paragraphIndex}:${first ? 1 : 0}:${segment.length}:${hashText(segment)}`;
    let h = heightCache.get(key);
    if (h === undefined) {
      h = measurer.measureHeight(segment, style, width);
      heightCache.set(key, h);
    }
    return h;
  };
  // A segment longer than the window is measured by its beginning only,
  // grown until it reaches well past the space left: that is enough to know
  // it does not fit and to find the cut, and it keeps a book without line
  // feeds from being laid out whole once per page.
  const measureSegment = (
    paragraphIndex: number,
    first: boolean,
    segmentLength: number,
    textOf: (length: number) => string,
    space: number,
  ): Measured => {
    let length = window;
    while (length < segmentLength) {
      const h = cachedHeight(paragraphIndex, first, textOf(length));
      if (h > space + WINDOW_MARGIN_LINES * linePixels) return { height: h, length, complete: false };
      length *= 2;
    }
    return {
      height: cachedHeight(paragraphIndex, first, textOf(segmentLength)),
      length: segmentLength,
      complete: true,
    };
  };
  let emptyLineHeight: number | undefined;

  const lines: ReaderLine[] = [];
  const pageEnds: number[] = [];
  let used = 0;
  let pageHasContent = false;
  const closePage = (): void => {
    if (pageHasContent) pageEnds.push(lines.length - 1);
    used = 0;
    pageHasContent = false;
  };
  const addLine = (lineText: string, paragraphIndex: number, endsParagraph: boolean, h: number): void => {
    lines.push({ text: lineText, index: lines.length, paragraphIndex, endsParagraph, height: h });
    used += endsParagraph ? h + PARAGRAPH_GAP : h;
    pageHasContent = true;
  };

  const paragraphs = text.split(PARAGRAPH_BREAK);
  for (let j = 0; j < paragraphs.length; j++) {
    if (isCancelled()) return undefined;
    if (j % PARAGRAPHS_PER_YIELD === 0) {
      await options.yieldToLoop();
      if (isCancelled()) return undefined;
    }
    const paragraph = paragraphs[j] ?? '';

    if (paragraph.length === 0) {
      emptyLineHeight ??= measurer.measureHeight('', style, width);
      if (height < used + emptyLineHeight + PARAGRAPH_GAP && pageHasContent) closePage();
      addLine('', j, true, emptyLineHeight);
      continue;
    }

    let start = 0;
    let first = true;
    let cuts = 0;
    while (start < paragraph.length) {
      if (isCancelled()) return undefined;
      const prefix = first ? indentPrefix : '';
      const segmentLength = prefix.length + paragraph.length - start;
      const from = start;
      const textOf = (length: number): string => prefix + paragraph.slice(from, from + length - prefix.length);
      const measured = measureSegment(j, first, segmentLength, textOf, height - used);
      if (measured.complete && measured.height <= height - used) {
        if (height < used + measured.height + PARAGRAPH_GAP && pageHasContent) {
          closePage();
          continue;
        }
        addLine(textOf(segmentLength), j, true, measured.height);
        break;
      }
      if (pageHasContent) {
        closePage();
        continue;
      }
      // The segment is taller than a whole page: cut it where the page ends.
      const hit = measurer.offsetAtPoint(textOf(measured.length), style, width, width, height - used);
      // One character past any cut the rules below can make, so that they
      // see both sides of it.
      const around = textOf(Math.min(segmentLength, Math.max(hit, prefix.length, 1) + 1));
      let k = adjustBreakOffset(around, hit);
      if (prefix.length > 0) k = Math.max(k, prefix.length);
      k = keepSurrogatePair(around, Math.min(Math.max(k, 1), segmentLength));
      const head = textOf(k);
      addLine(head, j, false, measurer.measureHeight(head, style, width));
      closePage();
      start += k - prefix.length;
      if (isBlankFrom(paragraph, start)) break;
      first = false;
      if (++cuts % PARAGRAPHS_PER_YIELD === 0) {
        // A paragraph of many pages yields as often as many paragraphs do.
        await options.yieldToLoop();
        if (isCancelled()) return undefined;
      }
    }
  }

  if (lines.length === 0) lines.push({ text: '', index: 0, paragraphIndex: 0, endsParagraph: false, height: 0 });
  const lastEnd = pageEnds[pageEnds.length - 1];
  if (lastEnd === undefined || lastEnd < lines.length - 1) pageEnds.push(lines.length - 1);
  return { lines, pageEnds };
}

/**
 * Moves a line break that falls inside a run of ASCII letters and digits back
 * to the start of that run, so that words and numbers are not split. A run
 * that starts the text is cut where it was; other characters never move it.
 */
export function adjustBreakOffset(text: string, k: number): number {
  if (k <= 0 || k >= text.length) return k;
  if (!ASCII_WORD_CHAR.test(text.charAt(k - 1)) || !ASCII_WORD_CHAR.test(text.charAt(k))) return k;
  let start = k;
  while (start > 0 && ASCII_WORD_CHAR.test(text.charAt(start - 1))) start--;
  return start > 0 ? start : k;
}

function isBlankFrom(text: string, start: number): boolean {
  for (let i = start; i < text.length; i++) if (!WHITE_SPACE.test(text.charAt(i))) return false;
  return true;
}

// A cut between the two halves of a surrogate pair would leave two broken
// characters; step back before the pair, or past it when it starts the text.
function keepSurrogatePair(text: string, k: number): number {
  if (k <= 0 || k >= text.length) return k;
  const before = text.charCodeAt(k - 1);
  const after = text.charCodeAt(k);
  const splitsPair = before >= 0xd800 && before <= 0xdbff && after >= 0xdc00 && after <= 0xdfff;
  if (!splitsPair) return k;
  return k - 1 > 0 ? k - 1 : k + 1;
}
