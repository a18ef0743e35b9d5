// The image viewer's zoom as a plain transform: a point p of the zoomable
// area is drawn at scale × p + translate. The area has the page's size and
// shows the picture fitted inside it; pan is held so the zoomed area always
// covers the page (no margin beyond its edges). The functions carry the
// 'worklet' directive so that gesture callbacks on the UI thread can call them.

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface AreaExtent {
  readonly width: number;
  readonly height: number;
}

export interface ZoomTransform {
  readonly scale: number;
  readonly translateX: number;
  readonly translateY: number;
}

export const IDENTITY_TRANSFORM: ZoomTransform = { scale: 1, translateX: 0, translateY: 0 };
export const MIN_ZOOM = 1;
export const MAX_ZOOM = 6;
export const DOUBLE_TAP_ZOOM = 2.5;
/** Above this factor a double tap returns to the full view. */
export const ZOOMED_IN_THRESHOLD = 1.01;

export function clampZoom(scale: number): number {
  'worklet';
  if (Number.isNaN(scale)) return MIN_ZOOM;
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, scale));
}

/** Where the area point `p` is drawn under `t`. */
export function applyTransform(t: ZoomTransform, p: Point): Point {
  'worklet';
  return { x: t.scale * p.x + t.translateX, y: t.scale * p.y + t.translateY };
}

/**
 * The transform after a double tap whose second touch went down at `tap`
 * (area coordinates; undefined when no position was recorded): back to the
 * full view when zoomed in, else 2.5× about the tapped point, which stays
 * under the finger.
 */
export function doubleTapTransform(current: ZoomTransform, tap: Point | undefined): ZoomTransform {
  'worklet';
  if (tap === undefined) return current;
  if (current.scale > ZOOMED_IN_THRESHOLD) return IDENTITY_TRANSFORM;
  return {
    scale: DOUBLE_TAP_ZOOM,
    translateX: -(DOUBLE_TAP_ZOOM - 1) * tap.x,
    translateY: -(DOUBLE_TAP_ZOOM - 1) * tap.y,
  };
}

/** Holds the translation so that the zoomed area covers the whole page. */
export function clampPan(t: ZoomTransform, area: AreaExtent): ZoomTransform {
  'worklet';
  const minX = area.width * (1 - t.scale);
  const minY = area.height * (1 - t.scale);
  return {
    scale: t.scale,
    translateX: Math.min(0, Math.max(minX, t.translateX)),
    translateY: Math.min(0, Math.max(minY, t.translateY)),
  };
}

/**
 * A pinch that started at `start` and has since scaled by `factor` about the
 * page point `focal`: the zoom stays within 1× … 6×, the area point under the
 * focal point stays there, and the pan is held to the page.
 */
export function pinchTransform(start: ZoomTransform, focal: Point, factor: number, area: AreaExtent): ZoomTransform {
  'worklet';
  const scale = clampZoom(start.scale * factor);
  const anchorX = (focal.x - start.translateX) / start.scale;
  const anchorY = (focal.y - start.translateY) / start.scale;
  return clampPan({ scale, translateX: focal.x - scale * anchorX, translateY: focal.y - scale * anchorY }, area);
}

/** How much one pixel of wheel turn zooms: a 100 px notch is about ×1.22. */
export const WHEEL_ZOOM_PER_PX = 0.002;

/**
 * A wheel turn of `deltaY` pixels with the pointer at the page point `at`:
 * turning up (negative) zooms in, down zooms out, about the pointer, within
 * 1× … 6×, the pan held to the page.
 */
export function wheelZoomTransform(current: ZoomTransform, at: Point, deltaY: number, area: AreaExtent): ZoomTransform {
  'worklet';
  return pinchTransform(current, at, Math.exp(-deltaY * WHEEL_ZOOM_PER_PX), area);
}

/** A drag by (dx, dy) from `start`, held to the page. */
export function panTransform(start: ZoomTransform, dx: number, dy: number, area: AreaExtent): ZoomTransform {
  'worklet';
  return clampPan({ scale: start.scale, translateX: start.translateX + dx, translateY: start.translateY + dy }, area);
}
