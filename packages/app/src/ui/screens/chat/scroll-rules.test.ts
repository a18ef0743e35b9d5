import {
  BottomScroller,
  busyDotOpacity,
  isAtBottom,
  isNearOldest,
  startsAtUnread,
  quoteJumpOffset,
  settledBottom,
  SETTLE_MAX_POLLS,
  type BottomScrollHost,
  type BottomScrollMode,
} from './scroll-rules';

describe('scroll thresholds', () => {
  it.each([
    [0, 0, true],
    [120, 0, true],
    [120.5, 0, false],
    [130, 10, true],
  ])('at %p px with the bottom at %p the reader is at the bottom: %p', (pixels, min, expected) => {
    expect(isAtBottom(pixels, min)).toBe(expected);
  });

  it.each([
    [800, 1000, true],
    [799, 1000, false],
  ])('at %p px of %p the next older page is due: %p', (pixels, max, expected) => {
    expect(isNearOldest(pixels, max)).toBe(expected);
  });
});

describe('settled bottom', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** Readings taken one per poll; the last one repeats. */
  function readings(values: (number | undefined)[]): { read: () => number | undefined; count: () => number } {
    let n = 0;
    return {
      read: () => values[Math.min(n++, values.length - 1)],
      count: () => n,
    };
  }

  it('moves after two stable readings 16 ms apart', async () => {
    const source = readings([500, 500.3, 500.4]);
    let result: number | undefined | 'pending' = 'pending';
    void settledBottom(source.read).then((r) => (result = r));
    await jest.advanceTimersByTimeAsync(16);
    expect(result).toBe('pending');
    await jest.advanceTimersByTimeAsync(16);
    expect(result).toBe(500.4);
    expect(source.count()).toBe(3);
  });

  it('starts counting again from a reading that moved, and uses the last value read', async () => {
    const source = readings([500, 520, 520.5, 700, 700, 700.2]);
    let result: number | undefined;
    void settledBottom(source.read).then((r) => (result = r));
    await jest.advanceTimersByTimeAsync(16 * 4);
    expect(result).toBeUndefined();
    await jest.advanceTimersByTimeAsync(16);
    expect(result).toBe(700.2);
  });

  it('gives none without moving when the list loses its position during the wait', async () => {
    const source = readings([500, 510, undefined]);
    const result = settledBottom(source.read);
    await jest.advanceTimersByTimeAsync(32);
    await expect(result).resolves.toBeUndefined();
  });

  it('gives up waiting on a bottom that never stops moving', async () => {
    let extent = 0;
    const result = settledBottom(() => (extent += 10));
    await jest.advanceTimersByTimeAsync(16 * SETTLE_MAX_POLLS);
    await expect(result).resolves.toBe(10 * (SETTLE_MAX_POLLS + 1));
  });
});

describe('scrolling to new messages', () => {
  function host(
    atBottom = true,
  ): BottomScrollHost & { frames: (() => void)[]; moves: BottomScrollMode[]; shown: boolean; bottom: boolean } {
    const h = {
      frames: [] as (() => void)[],
      moves: [] as BottomScrollMode[],
      shown: true,
      bottom: atBottom,
      nextFrame: (cb: () => void) => void h.frames.push(cb),
      isShown: () => h.shown,
      isAtBottom: () => h.bottom,
      scrollToBottom: (mode: BottomScrollMode) => void h.moves.push(mode),
    };
    return h;
  }
  const drawFrame = (h: { frames: (() => void)[] }) => h.frames.splice(0).forEach((cb) => cb());

  it('jumps the first time, then animates only while the reader is at the bottom', () => {
    const h = host();
    const scroller = new BottomScroller(h);
    scroller.afterNewMessages();
    drawFrame(h);
    expect(h.moves).toEqual(['jump']);
    expect(scroller.initialScrollDone).toBe(true);
    scroller.afterNewMessages();
    drawFrame(h);
    h.bottom = false;
    scroller.afterNewMessages();
    drawFrame(h);
    expect(h.moves).toEqual(['jump', 'animate']);
  });

  it('keeps one request outstanding at a time', () => {
    const h = host();
    const scroller = new BottomScroller(h);
    scroller.afterNewMessages();
    scroller.afterNewMessages();
    expect(h.frames).toHaveLength(1);
    drawFrame(h);
    scroller.afterNewMessages();
    expect(scroller.scheduled).toBe(true);
    expect(h.frames).toHaveLength(1);
  });

  it('does not move a screen that is gone, and still jumps first once it is shown', () => {
    const h = host();
    h.shown = false;
    const scroller = new BottomScroller(h);
    scroller.afterNewMessages();
    drawFrame(h);
    expect(h.moves).toEqual([]);
    expect(scroller.initialScrollDone).toBe(false);
  });

  it('jumps after an own send even when the reader is up in the history', () => {
    const h = host(false);
    const scroller = new BottomScroller(h);
    scroller.afterSend();
    drawFrame(h);
    expect(h.moves).toEqual(['jump']);
  });
});

describe('busy dots', () => {
  it.each([
    [0, 0, 0.5],
    [0.25, 0, 0.75],
    [0.5, 0, 1],
    [0.75, 0, 0.75],
    [0, 1, 0.7],
    [0.9, 2, 0.8],
  ])('at phase %p dot %p has opacity %p', (t, index, opacity) => {
    expect(busyDotOpacity(t, index)).toBeCloseTo(opacity);
  });
});

describe('quote jump offset', () => {
  const viewport = { top: 100, height: 600 };
  it.each([
    // A row far above the viewport: scroll toward older by the distance, less 35 % of the free space.
    ['above the viewport', 50, { top: -900, height: 40 }, 50 + 1560 - 196],
    // A row already at 35 % from the bottom stays where it is.
    ['already in place', 300, { top: 700 - 196 - 40, height: 40 }, 300],
    // A row near the bottom of a list at the bottom cannot go lower than the bottom.
    ['near the bottom', 0, { top: 640, height: 40 }, 0],
  ])('%s', (_case, offset, row, expected) => {
    expect(quoteJumpOffset(offset, viewport, row)).toBeCloseTo(expected, 6);
  });
});

test.each([
  { offset: 0, viewport: 600, starts: false },
  { offset: 390, viewport: 600, starts: false },
  { offset: 391, viewport: 600, starts: true },
  { offset: 5000, viewport: 600, starts: true },
])(
  'a first unread at jump offset $offset in a $viewport px list starts there: $starts',
  ({ offset, viewport, starts }) => {
    expect(startsAtUnread(offset, viewport)).toBe(starts);
  },
);
