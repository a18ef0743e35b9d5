import type { ReaderPagination } from './paginate';

export function pageCount(pagination: ReaderPagination): number {
  return pagination.pageEnds.length;
}

/** `page` held to 0 … pageCount − 1 (0 when there are no pages or the value is not a number). */
export function clampPage(page: number, count: number): number {
  if (count <= 0 || Number.isNaN(page)) return 0;
  return Math.min(count - 1, Math.max(0, Math.trunc(page)));
}

export function firstLineOfPage(pagination: ReaderPagination, page: number): number {
  const p = clampPage(page, pageCount(pagination));
  return p === 0 ? 0 : (pagination.pageEnds[p - 1] ?? -1) + 1;
}

/**
 * The page that shows line `line` (held to the existing lines): the first page
 * whose last line is at or after it, else the last page. This is how the
 * reader finds its place again after the text was cut differently.
 */
export function pageContainingLine(pagination: ReaderPagination, line: number): number {
  const target = Math.min(Math.max(0, line), pagination.lines.length - 1);
  const ends = pagination.pageEnds;
  // Page ends grow strictly, so a binary search finds the first end ≥ target.
  let low = 0;
  let high = ends.length - 1;
  let found = ends.length - 1;
  while (low <= high) {
    const mid = (low + high) >> 1;
    if ((ends[mid] ?? -1) >= target) {
      found = mid;
      high = mid - 1;
    } else {
      low = mid + 1;
    }
  }
  return Math.max(0, found);
}

/** The page a slider position stands for. */
export function sliderPage(value: number, count: number): number {
  return clampPage(Math.round(value), count);
}
