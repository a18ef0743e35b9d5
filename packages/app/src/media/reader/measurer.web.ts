// Measures reader text with the browser's own layout: a hidden element styled
// as the page's text is, so wrapping and heights match what the page draws.
import type { ReaderTextStyle, TextMeasurer } from './text-measurer';

/** The font family the reader's line text and this measurer both use. */
export const READER_FONT_FAMILY = 'system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans SC", sans-serif';

// An empty line is drawn one line high; a zero-width space gives that height.
const EMPTY_LINE = '\u200b';

export class DomTextMeasurer implements TextMeasurer {
  private readonly box: HTMLDivElement;
  private readonly node: Text;

  constructor(doc: Document = document) {
    this.box = doc.createElement('div');
    this.box.setAttribute('aria-hidden', 'true');
    Object.assign(this.box.style, {
      position: 'absolute',
      left: '-100000px',
      top: '0px',
      visibility: 'hidden',
      contain: 'layout style',
      whiteSpace: 'pre-wrap',
      overflowWrap: 'break-word',
      fontFamily: READER_FONT_FAMILY,
      margin: '0px',
      padding: '0px',
      border: '0px',
    } satisfies Partial<CSSStyleDeclaration>);
    this.node = doc.createTextNode('');
    this.box.appendChild(this.node);
    doc.body.appendChild(this.box);
  }

  measureHeight(text: string, style: ReaderTextStyle, maxWidth: number): number {
    this.lay(text === '' ? EMPTY_LINE : text, style, maxWidth);
    return this.box.getBoundingClientRect().height;
  }

  offsetAtPoint(text: string, style: ReaderTextStyle, maxWidth: number, x: number, y: number): number {
    if (text === '') return 0;
    this.lay(text, style, maxWidth);
    const origin = this.box.getBoundingClientRect();
    const n = text.length;
    const rectOf = (i: number): DOMRect | undefined => {
      const range = document.createRange();
      range.setStart(this.node, i);
      range.setEnd(this.node, i + 1);
      const rects = range.getClientRects();
      return rects[rects.length - 1] ?? rects[0];
    };
    const topOf = (i: number) => (rectOf(i)?.top ?? origin.top) - origin.top;
    // Tops never decrease along the text: binary search for the last character starting at or above y.
    let lo = 0;
    let hi = n - 1;
    if (topOf(0) > y) hi = 0;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (topOf(mid) <= y) lo = mid;
      else hi = mid - 1;
    }
    const lineTop = topOf(lo);
    // The line runs from its first character to the first one on a lower line.
    let start = 0;
    let a = 0;
    let b = lo;
    while (a < b) {
      const mid = (a + b) >> 1;
      if (topOf(mid) < lineTop) a = mid + 1;
      else b = mid;
    }
    start = a;
    let end = n;
    a = lo + 1;
    b = n;
    while (a < b) {
      const mid = (a + b) >> 1;
      if (topOf(mid) > lineTop) b = mid;
      else a = mid + 1;
    }
    end = a;
    // On that line, the caret nearest x: before the first character whose middle is right of x.
    a = start;
    b = end;
    while (a < b) {
      const mid = (a + b) >> 1;
      const r = rectOf(mid);
      const middle = r ? r.left - origin.left + r.width / 2 : 0;
      if (middle < x) a = mid + 1;
      else b = mid;
    }
    return a;
  }

  dispose(): void {
    this.box.remove();
  }

  private lay(text: string, style: ReaderTextStyle, maxWidth: number): void {
    const s = this.box.style;
    s.width = `${maxWidth}px`;
    s.fontSize = `${style.fontSize}px`;
    s.lineHeight = `${style.fontSize * style.lineHeight}px`;
    if (this.node.data !== text) this.node.data = text;
  }
}

let shared: DomTextMeasurer | undefined;

export function createReaderMeasurer(): TextMeasurer {
  shared ??= new DomTextMeasurer();
  return shared;
}
