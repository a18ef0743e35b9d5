/*
 * Exercises the reader's controller without a screen: in-memory boxes stand in for storage, a
 * fixed-advance measurer for the text engine, and arrays collect page jumps and log lines. A test
 * sets text, layout and readiness, which starts a pagination run, then awaits `settled()` before
 * looking at pages. The default yield resolves at once, so runs finish on microtasks without
 * timers; the tests about overlapping and closed runs hold the yields back and release them by
 * hand. The last block checks on its own how stored settings are read.
 */
import { FixedAdvanceMeasurer } from './fixed-advance-measurer';
import { INDENT_CHAR } from './paginate';
import { ReaderController } from './reader-controller';
import type { ReaderControllerOptions } from './reader-controller';
import { firstLineOfPage } from './reader-navigation';
import { FONT_SIZE_KEY, INDENT_ENABLED_KEY, readReaderSettings } from './reader-settings';
import type { ReaderBox } from './reader-settings';
import type { TextMeasurer } from './text-measurer';

const PATH = '/docs/book.txt';
const NO_INSETS = { top: 0, right: 0, bottom: 0, left: 0 };

/**
 * Values are `unknown` so that a test can seed entries of the wrong type. `put` writes before it
 * returns its promise, so a stored value is readable even before the caller awaits.
 */
class MemoryBox implements ReaderBox {
  readonly values = new Map<string, unknown>();
  constructor(entries: Record<string, unknown> = {}) {
    for (const [k, v] of Object.entries(entries)) this.values.set(k, v);
  }
  get(key: string): unknown {
    return this.values.get(key);
  }
  put(key: string, value: number | boolean): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }
}

interface Harness {
  readonly reader: ReaderController;
  readonly settings: MemoryBox;
  readonly progress: MemoryBox;
  readonly jumps: number[];
  readonly logs: string[];
}

/**
 * `overrides` is spread last, so an option passed by a test replaces the default built here.
 * `settings` and `progress` are resolved first because the harness must return the same box
 * objects the controller uses.
 */
function harness(overrides: Partial<ReaderControllerOptions> & { settings?: MemoryBox; progress?: MemoryBox } = {}) {
  const settings = overrides.settings ?? new MemoryBox();
  const progress = overrides.progress ?? new MemoryBox();
  const jumps: number[] = [];
  const logs: string[] = [];
  const reader = new ReaderController({
    path: PATH,
    measurer: new FixedAdvanceMeasurer(),
    yieldToLoop: () => Promise.resolve(),
    settingsBox: settings,
    progressBox: progress,
    log: (line) => logs.push(line),
    onJumpToPage: (page) => jumps.push(page),
    ...overrides,
  });
  return { reader, settings, progress, jumps, logs } satisfies Harness;
}

// With font 20 × line height 2 and no insets the padding is 8 above and
// 16 + 40 below, and pages lose 16 px on each side: a text area of W × H
// needs a page area of (W + 32) × (H + 64). Lines are 40 px high.
const BIG_FONT = { [FONT_SIZE_KEY]: 20, txt_reader_line_height: 2 };
const area = (width: number, height: number) => ({ width: width + 32, height: height + 64 });

/** `count` one-line paragraphs; with a 60 px text height each gets a page. */
const paragraphs = (count: number) => Array.from({ length: count }, (_, i) => `第${i}段`).join('\n');

/**
 * With this order only `markReady` starts a run: `setText` has no area yet, and `layout` merely
 * records the layout while the controller is not ready. At the default 60 px text height with
 * `BIG_FONT`, one line takes 40 + 12 = 52 px; a second would need 52 + 40 = 92, so it opens a new
 * page.
 */
async function open(h: Harness, text: string, size = area(200, 60)): Promise<void> {
  h.reader.setText(text);
  h.reader.layout(size, NO_INSETS);
  h.reader.markReady();
  await h.reader.settled();
}

describe('ReaderController', () => {
  it('paginates nothing for an empty file', async () => {
    const h = harness();
    // Empty text leaves no layout recorded, so `markReady` has nothing to paginate and `settled()`
    // returns the promise that was resolved from the start.
    await open(h, '');
    expect(h.reader.pagination).toBeUndefined();
    expect(h.reader.paginating).toBe(false);
    expect(h.jumps).toEqual([]);
  });

  it('waits until ready, then shows a one-line file as page 1 of 1', async () => {
    const h = harness();
    h.reader.setText('只有一行');
    h.reader.layout(area(200, 400), NO_INSETS);
    await h.reader.settled();
    expect(h.reader.pagination).toBeUndefined();

    h.reader.markReady();
    // Checked without awaiting: the run sets the flag synchronously, before its first yield.
    expect(h.reader.paginating).toBe(true);
    await h.reader.settled();
    expect(h.reader.pagination?.lines.map((l) => l.text)).toEqual(['只有一行']);
    expect([h.reader.currentPage + 1, h.reader.pageCount]).toEqual([1, 1]);
    expect(h.reader.paginating).toBe(false);
  });

  it('opens a stored page 57 of a file that now has 40 pages on the last page', async () => {
    const h = harness({ settings: new MemoryBox(BIG_FONT), progress: new MemoryBox({ [PATH]: 57 }) });
    await open(h, paragraphs(40));
    expect(h.reader.pageCount).toBe(40);
    // Pages count from 0, so the stored 57 is clamped to 40 − 1 = 39.
    expect(h.reader.currentPage).toBe(39);
    expect(h.jumps).toEqual([39]);
  });

  it('stays on the last page on next, on the first on previous, and rounds the slider', async () => {
    const h = harness({ settings: new MemoryBox(BIG_FONT), progress: new MemoryBox({ [PATH]: 39 }) });
    await open(h, paragraphs(40));
    // Asks for page 40 and is clamped back to 39, yet still reports a jump; that is the second 39
    // in the list below.
    h.reader.nextPage();
    expect(h.reader.currentPage).toBe(39);
    h.reader.slideTo(2.6);
    // Both values are 3 because every page holds a single line here, making page and line indexes
    // equal.
    expect([h.reader.currentPage, h.reader.anchorLine]).toEqual([3, 3]);
    h.reader.slideTo(0);
    h.reader.previousPage();
    expect(h.reader.currentPage).toBe(0);
    h.reader.swipedTo(7);
    expect(h.reader.currentPage).toBe(7);
    // Buttons and the slider move the page view; a swipe already did.
    expect(h.jumps).toEqual([39, 39, 3, 0, 0]);
  });

  it('keeps the first line of the page in view when the font grows from 16 to 24', async () => {
    // Paragraphs of 30 CJK characters: 2 lines at 16 px, 3 lines at 24 px on
    // a 300 px wide text area. The stored page applies to the first run only.
    const h = harness({ progress: new MemoryBox({ [PATH]: 3 }) });
    const text = Array.from({ length: 300 }, (_, i) => String.fromCharCode(0x4e00 + i).repeat(30)).join('\n');
    await open(h, text, { width: 332, height: 800 });
    expect(h.reader.currentPage).toBe(3);
    // Moves away from the stored page 3, so the second run can only pass by following the anchor
    // line; restoring page 3 again would miss it.
    h.reader.slideTo(10);
    const anchor = h.reader.anchorLine;
    const pagesBefore = h.reader.pageCount;

    h.reader.setFontSize(24);
    await h.reader.settled();
    const p = h.reader.pagination;
    if (p === undefined) throw new Error('no pagination');
    expect(h.reader.pageCount).toBeGreaterThan(pagesBefore);
    const page = h.reader.currentPage;
    // The anchor need not start its new page, only lie on it. The controller then re-anchors to
    // that page's first line.
    expect(firstLineOfPage(p, page)).toBeLessThanOrEqual(anchor);
    expect(p.pageEnds[page]).toBeGreaterThanOrEqual(anchor);
    expect(h.reader.anchorLine).toBe(firstLineOfPage(p, page));
  });

  it('lets only the newest of two overlapping runs publish', async () => {
    const pendingYields: Array<() => void> = [];
    const h = harness({
      yieldToLoop: () => new Promise<void>((resolve) => pendingYields.push(resolve)),
    });
    h.reader.setText('正文');
    h.reader.layout(area(200, 400), NO_INSETS);
    h.reader.markReady();
    h.reader.setFontSize(20);
    // A run yields before its first paragraph, so both are already parked here, the older one at
    // index 0.
    expect(pendingYields).toHaveLength(2);

    // The older run wakes, finds its generation outdated and ends without a result; `paginating`
    // must stay true for the newer one.
    pendingYields[0]?.();
    await Promise.resolve();
    expect(h.reader.pagination).toBeUndefined();
    expect(h.reader.paginating).toBe(true);

    pendingYields[1]?.();
    await h.reader.settled();
    // 32 px can only come from the second run's font size of 20.
    expect(h.reader.pagination?.lines[0]?.height).toBe(20 * 1.6);
    expect(h.reader.paginating).toBe(false);
    expect(h.jumps).toEqual([0]);
  });

  it('logs a failed run, clears paginating and keeps the previous pages', async () => {
    let broken = false;
    const inner = new FixedAdvanceMeasurer();
    const measurer: TextMeasurer = {
      measureHeight: (...args) => {
        if (broken) throw new Error('layout unavailable');
        return inner.measureHeight(...args);
      },
      offsetAtPoint: (...args) => inner.offsetAtPoint(...args),
    };
    const h = harness({ measurer });
    await open(h, '第一段\n第二段', area(200, 400));
    const before = h.reader.pagination;

    // The height cache lives within one run, so the next run has to call the measurer again and
    // meets the error.
    broken = true;
    h.reader.setFontSize(20);
    await h.reader.settled();
    expect(h.logs).toEqual(['TXT reader pagination failed: layout unavailable']);
    expect(h.reader.paginating).toBe(false);
    // `toBe` compares identity: the very same pagination object is still in place.
    expect(h.reader.pagination).toBe(before);
  });

  it('stores the current page on close', async () => {
    const h = harness({ settings: new MemoryBox(BIG_FONT) });
    await open(h, paragraphs(10));
    h.reader.slideTo(6);
    await h.reader.close();
    expect(h.progress.get(PATH)).toBe(6);
  });

  it('keeps the stored page when closed before any page was shown', async () => {
    const pendingYields: Array<() => void> = [];
    const h = harness({
      progress: new MemoryBox({ [PATH]: 12 }),
      yieldToLoop: () => new Promise<void>((resolve) => pendingYields.push(resolve)),
    });
    h.reader.setText(paragraphs(100));
    h.reader.layout(area(200, 60), NO_INSETS);
    h.reader.markReady();
    await h.reader.close();
    // Wakes the run after closing. It sees the closed flag and publishes nothing, and `close`
    // wrote nothing either, so the stored 12 survives.
    pendingYields[0]?.();
    await h.reader.settled();
    expect(h.reader.pagination).toBeUndefined();
    expect(h.progress.get(PATH)).toBe(12);
  });

  it('stores the indent switch and re-paginates with the indent', async () => {
    const h = harness();
    await open(h, '第一段\n第二段', area(200, 400));
    await h.reader.setIndent(true);
    // `setIndent` waits for the box write, not for the run it started, hence the separate wait.
    await h.reader.settled();
    expect(h.settings.get(INDENT_ENABLED_KEY)).toBe(true);
    expect(h.reader.pagination?.lines.map((l) => l.text)).toEqual([
      `${INDENT_CHAR}${INDENT_CHAR}第一段`,
      `${INDENT_CHAR}${INDENT_CHAR}第二段`,
    ]);
  });

  it('stores the font size when the slider is released, held to 12 … 30', async () => {
    const h = harness();
    await open(h, '正文', area(200, 400));
    // 31 is clamped to 30 at once and starts a run; the commit starts another for the same layout,
    // which supersedes it. `settled()` is read afterwards and so follows the newer run.
    h.reader.setFontSize(31);
    await h.reader.commitFontSize();
    await h.reader.settled();
    expect(h.settings.get(FONT_SIZE_KEY)).toBe(30);
    expect(h.reader.pagination?.lines[0]?.height).toBe(30 * 1.6);
  });
});

// The third case shows two kinds of repair: values of the wrong type ('big', 1) fall back to the
// defaults, while a number out of range is clamped, 9 becoming 2.2.
describe('readReaderSettings', () => {
  it.each([
    [{}, { fontSize: 16, lineHeight: 1.6, indent: false }],
    [
      { txt_reader_font_size: 22, txt_reader_line_height: 1.8, txt_reader_indent_enabled: true },
      { fontSize: 22, lineHeight: 1.8, indent: true },
    ],
    [
      { txt_reader_font_size: 'big', txt_reader_line_height: 9, txt_reader_indent_enabled: 1 },
      { fontSize: 16, lineHeight: 2.2, indent: false },
    ],
  ])('reads %j as %j', (stored, expected) => {
    expect(readReaderSettings(new MemoryBox(stored))).toEqual(expected);
  });
});
