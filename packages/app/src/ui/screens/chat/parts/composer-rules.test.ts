import { enterAction, inputHeightFor, inputLinesFor, INPUT_MAX_LINES, type EnterKey } from './composer-rules';
import { centringInset, dialogWidth, isDesktopWidth } from '../../../kit/content-width';

describe('Enter in the message field', () => {
  const key = (fields: Partial<EnterKey>): EnterKey => ({
    platform: 'web',
    desktopWidth: true,
    shiftKey: false,
    composing: false,
    ...fields,
  });
  test.each<[string, Partial<EnterKey>, 'send' | 'newline']>([
    ['desktop browser: Enter sends', {}, 'send'],
    ['desktop browser: Shift+Enter breaks the line', { shiftKey: true }, 'newline'],
    ['desktop browser: Enter that ends an input method composition', { composing: true }, 'newline'],
    ['narrow browser (phone): Enter breaks the line', { desktopWidth: false }, 'newline'],
    ['Android: Enter breaks the line', { platform: 'android' }, 'newline'],
    ['Android, however wide (tablet): Enter breaks the line', { platform: 'android', desktopWidth: true }, 'newline'],
    ['iOS: Enter breaks the line', { platform: 'ios', desktopWidth: false }, 'newline'],
  ])('%s', (_name, fields, action) => {
    expect(enterAction(key(fields))).toBe(action);
  });
});

test.each([
  [28, 1],
  [0, 1],
  [Number.NaN, 1],
  [48, 2],
  [108, 5],
  [128, INPUT_MAX_LINES],
  [2000, INPUT_MAX_LINES],
])('a field whose content is %p px high shows %p lines, shrinking as well as growing', (height, lines) => {
  expect(inputLinesFor(height)).toBe(lines);
  expect(inputLinesFor(inputHeightFor(lines))).toBe(lines);
});

describe('content widths on wide windows', () => {
  test.each([
    [390, false],
    [767, false],
    [768, true],
    [1280, true],
  ])('a %p px window is desktop-wide: %p', (width, desktop) => {
    expect(isDesktopWidth(width)).toBe(desktop);
  });

  test.each([
    [390, 338],
    [612, 560],
    [1280, 560],
    [40, 0],
  ])('a dialog in a %p px window is %p px wide', (window, width) => {
    expect(dialogWidth(window)).toBe(width);
  });

  test.each([
    [1248, 720, 264],
    [720, 720, 0],
    [358, 720, 0],
  ])('a %p px area centres a %p px column with %p px on each side', (available, max, inset) => {
    expect(centringInset(available, max)).toBe(inset);
  });
});
