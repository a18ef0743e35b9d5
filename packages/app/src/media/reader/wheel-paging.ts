import type { PageStep } from '../../ui/kit/key-commands';

// A mouse wheel sends one turn of about 100 px per notch; a touchpad sends a
// stream of small turns that runs on after the fingers lift. Both should turn
// about one page per gesture: turns add up until they reach a threshold, then
// one page turns and the next cooldown's worth of turns is ignored.
export const WHEEL_PAGE_THRESHOLD_PX = 60;
export const WHEEL_PAGE_COOLDOWN_MS = 350;

export class WheelPager {
  private sum = 0;
  private lastStepAt = Number.NEGATIVE_INFINITY;

  /** Feeds one vertical turn (down is positive) at `timeMs`; the page to turn to, if any. */
  feed(deltaY: number, timeMs: number): PageStep | undefined {
    if (timeMs - this.lastStepAt < WHEEL_PAGE_COOLDOWN_MS) return undefined;
    // A turn the other way starts over rather than cancelling what came before.
    if (Math.sign(deltaY) !== Math.sign(this.sum)) this.sum = 0;
    this.sum += deltaY;
    if (Math.abs(this.sum) < WHEEL_PAGE_THRESHOLD_PX) return undefined;
    const step = this.sum > 0 ? 'next' : 'previous';
    this.sum = 0;
    this.lastStepAt = timeMs;
    return step;
  }
}
