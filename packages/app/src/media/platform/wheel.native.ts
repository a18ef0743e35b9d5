import type { RefObject } from 'react';

/** One turn of the wheel over an element, in pixels, at a point of that element. */
export interface WheelInput {
  readonly deltaX: number;
  readonly deltaY: number;
  readonly x: number;
  readonly y: number;
  readonly timeMs: number;
}

// Phones have no wheel; touch gestures do its work there.
export function useWheel(_target: RefObject<unknown>, _handler: (input: WheelInput) => boolean, _active = true): void {}
