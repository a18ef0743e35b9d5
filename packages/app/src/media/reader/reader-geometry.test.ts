/*
 * Feeds the padding computed for a width back into the text area, so both functions must agree on
 * the side margins.
 */
import { PAGE_SIDE_MARGIN, readerContentPadding, readerTextArea } from './reader-geometry';

const NO_INSETS = { top: 0, right: 0, bottom: 0, left: 0 };

// 752 − 2 · 16 = 720 is the turning point: wider readers put the surplus into equal side padding.
test.each([
  [390, 390 - 2 * PAGE_SIDE_MARGIN],
  [752, 720],
  [1280, 720],
  [2560, 720],
])('in a %p px wide reader the text is %p px wide, centred', (width, textWidth) => {
  const padding = readerContentPadding(NO_INSETS, 18, 1.5, width);
  expect(readerTextArea({ width, height: 800 }, padding).width).toBe(textWidth);
  expect(padding.left).toBe(padding.right);
});

test('safe-area insets still count on a narrow screen', () => {
  const padding = readerContentPadding({ top: 24, right: 10, bottom: 16, left: 30 }, 18, 1.5, 390);
  // The top is 24 + 8; at this width the sides are the bare insets.
  expect(padding).toMatchObject({ left: 30, right: 10, top: 32 });
});
