import { useEffect, type RefObject } from 'react';

// A sheet drawn over a page: Tab and Shift+Tab go round the sheet's own
// controls instead of walking on into the page behind it, where the focus
// would be hidden and the sheet's keys (Escape) no longer reach it.

const FOCUSABLE = 'a[href], button, input, textarea, select, [tabindex]';

/** What in `root` the keyboard reaches, in order. */
function reachable(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => el.tabIndex >= 0 && !el.hasAttribute('disabled') && el.getClientRects().length > 0,
  );
}

/** The element a React Native Web ref stands for (a scroll view's ref hands out its node). */
function nodeOf(target: unknown): HTMLElement | null {
  const scrollable = (target as { getScrollableNode?: () => unknown } | null)?.getScrollableNode?.();
  const node = scrollable ?? target;
  return node instanceof HTMLElement ? node : null;
}

/** Keeps Tab inside the element `ref` holds while `active`. */
export function useFocusTrap(ref: RefObject<unknown>, active: boolean): void {
  useEffect(() => {
    if (!active) return undefined;
    const onKeyDown = (e: KeyboardEvent) => {
      if (e.key !== 'Tab' || e.altKey || e.ctrlKey || e.metaKey) return;
      const root = nodeOf(ref.current);
      if (root === null) return;
      const stops = reachable(root);
      const first = stops[0];
      const last = stops[stops.length - 1];
      if (first === undefined || last === undefined) return;
      const focused = document.activeElement;
      const inside = focused instanceof Node && root.contains(focused);
      if (e.shiftKey && (!inside || focused === first)) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && (!inside || focused === last)) {
        e.preventDefault();
        first.focus();
      }
    };
    // Capturing: a control of the page behind must not see the Tab first.
    document.addEventListener('keydown', onKeyDown, true);
    return () => document.removeEventListener('keydown', onKeyDown, true);
  }, [ref, active]);
}
