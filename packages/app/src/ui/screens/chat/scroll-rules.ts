// Scrolling rules of the reversed message list: index 0 sits at the bottom,
// the offset grows toward older messages and the bottom is the minimum extent.

/** Within this distance of the bottom the reader counts as following the conversation. */
export const AT_BOTTOM_THRESHOLD_PX = 120;
/** Within this distance of the oldest loaded row the next older page is asked for. */
export const LOAD_OLDER_THRESHOLD_PX = 200;

export const SETTLE_POLL_MS = 16;
export const SETTLE_TOLERANCE_PX = 0.5;
export const SETTLE_STABLE_READINGS = 2;
// Layout that never comes to rest (an endless animation) must not keep the
// scroll waiting forever: after about a second the latest reading is used.
export const SETTLE_MAX_POLLS = 60;

/** Ease-out, as cubic Bézier control points. */
export const EASE_OUT = [0, 0, 0.58, 1] as const;
/** Where a jumped-to row lands, as a fraction of the viewport from its leading edge. */
export const QUOTE_JUMP_VIEWPORT_POSITION = 0.35;

export function isAtBottom(pixels: number, minExtent: number): boolean {
  return pixels - minExtent <= AT_BOTTOM_THRESHOLD_PX;
}

/**
 * Whether the list should start at the first unread row rather than at the
 * bottom: when `jumpOffset` (the offset that brings the row to the jump
 * position) shows the row lies beyond the first screen.
 */
export function startsAtUnread(jumpOffset: number, viewportHeight: number): boolean {
  return jumpOffset > viewportHeight * (1 - QUOTE_JUMP_VIEWPORT_POSITION);
}

export function isNearOldest(pixels: number, maxExtent: number): boolean {
  return maxExtent - pixels <= LOAD_OLDER_THRESHOLD_PX;
}

/** A box in window coordinates. */
export interface WindowBox {
  readonly top: number;
  readonly height: number;
}

/**
 * The list offset that brings a row, drawn where `row` is now, to
 * `viewPosition` of the viewport measured from its leading edge. The list is
 * reversed: its leading edge is the viewport's bottom, and a larger offset
 * moves the content down. Never below the bottom (0).
 */
export function quoteJumpOffset(
  offset: number,
  viewport: WindowBox,
  row: WindowBox,
  viewPosition = QUOTE_JUMP_VIEWPORT_POSITION,
): number {
  const fromLeadingEdge = viewport.top + viewport.height - (row.top + row.height);
  const wanted = viewPosition * (viewport.height - row.height);
  return Math.max(0, offset + fromLeadingEdge - wanted);
}

function waitMs(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Waits for the bottom of the list to stop moving (rows whose images finish
 * decoding change the extent late) and returns where it came to rest.
 * `readMinExtent` gives none once the list has lost its position; the result
 * is then none and nothing should move.
 */
export async function settledBottom(
  readMinExtent: () => number | undefined,
  wait: (ms: number) => Promise<void> = waitMs,
): Promise<number | undefined> {
  let reference = readMinExtent();
  if (reference === undefined) return undefined;
  let last = reference;
  let stable = 0;
  for (let polls = 0; stable < SETTLE_STABLE_READINGS && polls < SETTLE_MAX_POLLS; polls++) {
    await wait(SETTLE_POLL_MS);
    const reading = readMinExtent();
    if (reading === undefined) return undefined;
    last = reading;
    if (Math.abs(reading - reference) <= SETTLE_TOLERANCE_PX) {
      stable++;
    } else {
      stable = 0;
      reference = reading;
    }
  }
  return last;
}

export type BottomScrollMode = 'jump' | 'animate';

export interface BottomScrollHost {
  /** Runs `callback` after the next frame is drawn. */
  nextFrame(callback: () => void): void;
  isShown(): boolean;
  isAtBottom(): boolean;
  /** Moves to the settled bottom, without animation for "jump". */
  scrollToBottom(mode: BottomScrollMode): void;
}

/**
 * When new messages arrive: the first time ever, jump to them; later, follow
 * them with an animation only when the reader is at the bottom, so that a
 * reader up in the history is not pulled down. At most one request is
 * outstanding at a time.
 */
export class BottomScroller {
  readonly #host: BottomScrollHost;
  #scheduled = false;
  #initialScrollDone = false;

  constructor(host: BottomScrollHost) {
    this.#host = host;
  }

  get initialScrollDone(): boolean {
    return this.#initialScrollDone;
  }

  get scheduled(): boolean {
    return this.#scheduled;
  }

  afterNewMessages(): void {
    if (this.#scheduled) return;
    this.#scheduled = true;
    this.#host.nextFrame(() => {
      this.#scheduled = false;
      if (!this.#host.isShown()) return;
      if (!this.#initialScrollDone) {
        this.#initialScrollDone = true;
        this.#host.scrollToBottom('jump');
      } else if (this.#host.isAtBottom()) {
        this.#host.scrollToBottom('animate');
      }
    });
  }

  /** After the user's own send the list goes to the bottom whatever the position. */
  afterSend(): void {
    this.#host.nextFrame(() => {
      if (this.#host.isShown()) this.#host.scrollToBottom('jump');
    });
  }
}

export const BUSY_DOTS_CYCLE_MS = 900;

/** Opacity of busy dot `index` (0..2) at phase `t` (0..1) of the cycle. */
export function busyDotOpacity(t: number, index: number): number {
  const phase = (((t + 0.2 * index) % 1) + 1) % 1;
  return 0.5 + (phase < 0.5 ? phase : 1 - phase);
}
