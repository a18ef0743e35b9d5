/**
 * The list offset that brings a built row to the quote-jump position of the
 * viewport, or none when the platform's own scrollToIndex is to be used.
 * `scrollable` is the list's scrollable node, `row` the row's host view.
 */
export type RowOffsetMeasure = (scrollable: unknown, row: unknown) => number | undefined;
