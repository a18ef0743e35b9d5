// Work that should not share its time with drawing a page waits for the next
// frame to be drawn. A page that draws nothing (a browser tab in the
// background, an app started behind the lock screen) gets no frames: the work
// then runs after a bounded wait instead.

/** The longest wait for a frame. */
export const NEXT_PAINT_MAX_WAIT_MS = 500;

/** Runs `run` once, right after the next frame has been drawn, or after `maxWaitMs` without a frame. */
export function afterNextPaint(run: () => void, maxWaitMs: number = NEXT_PAINT_MAX_WAIT_MS): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    clearTimeout(fallback);
    run();
  };
  const fallback = setTimeout(once, maxWaitMs);
  // Frame callbacks run just before the frame is drawn; a task queued from one runs after it.
  requestAnimationFrame(() => setTimeout(once, 0));
}
