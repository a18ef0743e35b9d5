import type { ReaderTextStyle, TextMeasurer } from './text-measurer';

// A deterministic stand-in for a real text-layout engine: every ASCII
// character advances by `asciiAdvance` em, everything else (CJK, full-width
// punctuation, U+3000, astral characters) by `wideAdvance` em, and lines wrap
// greedily between any two characters, as CJK text does. Each line is
// fontSize × lineHeight high. Tests and benchmarks use it so that page breaks
// can be worked out by hand.

export interface FixedAdvanceOptions {
  /** Advance of a character below U+0080, in em. */
  readonly asciiAdvance?: number;
  /** Advance of every other character, in em. */
  readonly wideAdvance?: number;
}

interface LineSpan {
  readonly start: number;
  readonly end: number;
}

export class FixedAdvanceMeasurer implements TextMeasurer {
  private readonly asciiAdvance: number;
  private readonly wideAdvance: number;

  constructor(options: FixedAdvanceOptions = {}) {
    this.asciiAdvance = options.asciiAdvance ?? 0.5;
    this.wideAdvance = options.wideAdvance ?? 1;
  }

  measureHeight(text: string, style: ReaderTextStyle, maxWidth: number): number {
    return this.wrap(text, style.fontSize, maxWidth).length * style.fontSize * style.lineHeight;
  }

  offsetAtPoint(text: string, style: ReaderTextStyle, maxWidth: number, x: number, y: number): number {
    const lines = this.wrap(text, style.fontSize, maxWidth);
    const lineIndex = Math.min(lines.length - 1, Math.max(0, Math.floor(y / (style.fontSize * style.lineHeight))));
    const line = lines[lineIndex];
    if (line === undefined) return 0;
    let left = 0;
    let i = line.start;
    while (i < line.end) {
      const size = charSize(text, i);
      const advance = this.advanceAt(text, i) * style.fontSize;
      if (x < left + advance / 2) return i;
      left += advance;
      i += size;
    }
    return line.end;
  }

  /** The line spans of `text` at `maxWidth`; at least one (empty) line. */
  wrap(text: string, fontSize: number, maxWidth: number): LineSpan[] {
    const lines: LineSpan[] = [];
    let start = 0;
    let width = 0;
    let i = 0;
    while (i < text.length) {
      const size = charSize(text, i);
      const advance = this.advanceAt(text, i) * fontSize;
      // A line always takes at least one character, however narrow the page.
      if (width + advance > maxWidth && i > start) {
        lines.push({ start, end: i });
        start = i;
        width = 0;
      }
      width += advance;
      i += size;
    }
    lines.push({ start, end: text.length });
    return lines;
  }

  private advanceAt(text: string, i: number): number {
    return text.charCodeAt(i) < 0x80 ? this.asciiAdvance : this.wideAdvance;
  }
}

function charSize(text: string, i: number): number {
  const code = text.charCodeAt(i);
  if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
    const next = text.charCodeAt(i + 1);
    if (next >= 0xdc00 && next <= 0xdfff) return 2;
  }
  return 1;
}
