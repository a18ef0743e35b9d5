import { useEffect, useRef } from 'react';
import { KeyHandlerStack, type KeyHandler, type KeyPress } from './key-commands';

const stack = new KeyHandlerStack();
let listening = false;

function inField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return (
    target.isContentEditable ||
    target.tagName === 'INPUT' ||
    target.tagName === 'TEXTAREA' ||
    target.getAttribute('role') === 'slider'
  );
}

function listen(): void {
  if (listening) return;
  listening = true;
  window.addEventListener('keydown', (e) => {
    // A key that composes text in an input method is not a command.
    if (e.defaultPrevented || e.isComposing) return;
    const press: KeyPress = {
      key: e.key,
      shift: e.shiftKey,
      modified: e.altKey || e.ctrlKey || e.metaKey,
      inField: inField(e.target),
    };
    if (stack.dispatch(press)) e.preventDefault();
  });
}

/** Answers key presses while `active` (a focused page, a visible dialog). */
export function useKeyHandler(handler: KeyHandler, active: boolean): void {
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (!active) return undefined;
    listen();
    return stack.push((press) => latest.current(press));
  }, [active]);
}
