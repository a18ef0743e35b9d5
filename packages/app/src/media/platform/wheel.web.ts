import { useEffect, useRef, type RefObject } from 'react';

/** One turn of the wheel over an element, in pixels, at a point of that element. */
export interface WheelInput {
  readonly deltaX: number;
  readonly deltaY: number;
  readonly x: number;
  readonly y: number;
  readonly timeMs: number;
}

// Wheels may report lines or pages instead of pixels (Firefox does for mice).
const LINE_PX = 40;
const PAGE_PX = 800;

function pixels(delta: number, mode: number): number {
  return mode === 1 ? delta * LINE_PX : mode === 2 ? delta * PAGE_PX : delta;
}

/**
 * Hands wheel turns over the view to `handler`; one that returns true has
 * taken the turn, and the page does not scroll by it.
 */
export function useWheel(target: RefObject<unknown>, handler: (input: WheelInput) => boolean, active = true): void {
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    const element = target.current;
    if (!active || !(element instanceof HTMLElement)) return undefined;
    const onWheel = (e: WheelEvent) => {
      const box = element.getBoundingClientRect();
      const taken = latest.current({
        deltaX: pixels(e.deltaX, e.deltaMode),
        deltaY: pixels(e.deltaY, e.deltaMode),
        x: e.clientX - box.left,
        y: e.clientY - box.top,
        timeMs: e.timeStamp,
      });
      if (taken) e.preventDefault();
    };
    // Not passive: a taken turn must not scroll the page behind.
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => element.removeEventListener('wheel', onWheel);
  });
}
