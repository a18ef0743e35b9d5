// Browser: the list learns row positions from size changes only, so rows
// that moved up as newer ones arrived keep stale offsets and scrollToIndex
// fails or lands wrong. The built row's box is measured instead.
import { quoteJumpOffset, type WindowBox } from '../scroll-rules';
import type { RowOffsetMeasure } from './row-offset-types';

function isElement(value: unknown): value is Element {
  return typeof (value as Element | null)?.getBoundingClientRect === 'function';
}

function boxOf(element: Element): WindowBox {
  const rect = element.getBoundingClientRect();
  return { top: rect.top, height: rect.height };
}

export const measureRowJumpOffset: RowOffsetMeasure = (scrollable, row) => {
  if (!isElement(scrollable) || !isElement(row)) return undefined;
  return quoteJumpOffset(scrollable.scrollTop, boxOf(scrollable), boxOf(row));
};
