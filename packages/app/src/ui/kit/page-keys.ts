import { useEffect, useState } from 'react';
import type { KeyHandler } from './key-commands';
import { useKeyHandler } from './use-key-handler';

/** What a page's navigation prop tells about focus; pages drawn outside a navigator count as focused. */
interface FocusSource {
  readonly isFocused?: () => boolean;
  readonly addListener?: (event: 'focus' | 'blur', callback: () => void) => () => void;
}

/** Whether the page is the one shown; the pages under it stay mounted but must not answer keys. */
export function usePageFocused(navigation: FocusSource): boolean {
  const [focused, setFocused] = useState(() => navigation.isFocused?.() ?? true);
  useEffect(() => {
    if (typeof navigation.addListener !== 'function') return undefined;
    const offFocus = navigation.addListener('focus', () => setFocused(true));
    const offBlur = navigation.addListener('blur', () => setFocused(false));
    return () => {
      offFocus();
      offBlur();
    };
  }, [navigation]);
  return focused;
}

/** Answers key presses while the page is shown and `active`. */
export function usePageKeys(navigation: FocusSource, handler: KeyHandler, active = true): void {
  const focused = usePageFocused(navigation);
  useKeyHandler(handler, focused && active);
}
