/*
 * Checks the viewer's zoom arithmetic as plain functions, without gestures or rendering. Fixed
 * points are verified by passing the result through applyTransform, which must return the point
 * that was tapped, pinched or pointed at.
 */
import {
  applyTransform,
  clampZoom,
  doubleTapTransform,
  IDENTITY_TRANSFORM,
  panTransform,
  pinchTransform,
  wheelZoomTransform,
} from './zoom-transform';

const PAGE = { width: 400, height: 800 };

describe('doubleTapTransform', () => {
  it('zooms 2.5× about the tapped corner, keeping it under the finger', () => {
    const corner = { x: 400, y: 800 };
    const zoomed = doubleTapTransform(IDENTITY_TRANSFORM, corner);
    // −(2.5 − 1) × 400 = −600 and −1.5 × 800 = −1200; drawing the corner gives 2.5 × 400 − 600 =
    // 400 again.
    expect(zoomed).toEqual({ scale: 2.5, translateX: -600, translateY: -1200 });
    expect(applyTransform(zoomed, corner)).toEqual(corner);
  });

  it('returns to the full view on the second double tap', () => {
    const zoomed = doubleTapTransform(IDENTITY_TRANSFORM, { x: 10, y: 20 });
    expect(doubleTapTransform(zoomed, { x: 300, y: 300 })).toEqual(IDENTITY_TRANSFORM);
  });

  // The threshold is exclusive, so exactly 1.01 still counts as the full view. toBe requires the
  // very same object back when there is no tap.
  it('zooms in again from a factor of 1.01 and does nothing without a tap position', () => {
    const barely = { scale: 1.01, translateX: 0, translateY: 0 };
    expect(doubleTapTransform(barely, { x: 0, y: 0 }).scale).toBe(2.5);
    expect(doubleTapTransform(barely, undefined)).toBe(barely);
  });
});

describe('pinch and pan', () => {
  it.each([
    [10, 6],
    [0.1, 1],
    [3, 3],
  ])('a pinch by %s from the full view zooms to %s×', (factor, scale) => {
    expect(pinchTransform(IDENTITY_TRANSFORM, { x: 200, y: 400 }, factor, PAGE).scale).toBe(scale);
  });

  it('keeps the point under the fingers while pinching', () => {
    const focal = { x: 100, y: 300 };
    const t = pinchTransform(IDENTITY_TRANSFORM, focal, 2, PAGE);
    expect(applyTransform(t, focal)).toEqual(focal);
  });

  // At 2× the limits are −400 to 0 across and −800 to 0 down, so −100 + 500 is held to 0 and −100
  // − 2000 to −800. At 1× both ranges shrink to 0 and a drag has no effect.
  it('never pans the zoomed picture past the page edges', () => {
    const zoomed = { scale: 2, translateX: -100, translateY: -100 };
    expect(panTransform(zoomed, 500, -2000, PAGE)).toEqual({ scale: 2, translateX: 0, translateY: -800 });
    expect(panTransform(IDENTITY_TRANSFORM, 50, 50, PAGE)).toEqual(IDENTITY_TRANSFORM);
  });

  it('holds a zoom factor to 1 … 6', () => {
    expect([clampZoom(0.5), clampZoom(7), clampZoom(Number.NaN)]).toEqual([1, 6, 1]);
  });
});

describe('wheelZoomTransform', () => {
  it('zooms in on a turn up and out on a turn down, keeping the point under the pointer', () => {
    const at = { x: 120, y: 600 };
    const inward = wheelZoomTransform(IDENTITY_TRANSFORM, at, -100, PAGE);
    expect(inward.scale).toBeCloseTo(Math.exp(0.2), 10);
    expect(applyTransform(inward, at).x).toBeCloseTo(at.x, 10);
    expect(applyTransform(inward, at).y).toBeCloseTo(at.y, 10);
    // Equal turns cancel, since exp(0.2) × exp(−0.2) = 1.
    const back = wheelZoomTransform(inward, at, 100, PAGE);
    expect(back.scale).toBeCloseTo(1, 10);
  });

  it('stops at 6× and at the full view, however far the wheel turns', () => {
    let t = IDENTITY_TRANSFORM;
    // Nine turns already pass the limit (exp(1.8) is about 6.05); the rest must leave the scale at
    // exactly 6.
    for (let i = 0; i < 40; i++) t = wheelZoomTransform(t, { x: 200, y: 400 }, -100, PAGE);
    expect(t.scale).toBe(6);
    // Zooming out about a different point still ends at the identity, because the pan limits leave
    // no room for an offset at 1×.
    for (let i = 0; i < 40; i++) t = wheelZoomTransform(t, { x: 10, y: 10 }, 100, PAGE);
    expect(t).toEqual(IDENTITY_TRANSFORM);
  });
});
