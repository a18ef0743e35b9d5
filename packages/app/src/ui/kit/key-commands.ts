// Keyboard commands on the web: one listener for the whole page hands each key
// press to the newest active handler first, so the layer on top (a dialog over
// a page, a sheet over the reader) answers Escape before the page below does,
// and a page hidden under another one in the stack does not answer at all.

export interface KeyPress {
  /** `KeyboardEvent.key`: "Escape", "Enter", "ArrowLeft", "PageDown", … */
  readonly key: string;
  readonly shift: boolean;
  /** Alt, Control or Meta held: the browser's own shortcuts (Alt+← is Back). */
  readonly modified: boolean;
  /** Typed into a text field or a slider, which use arrows and Enter themselves. */
  readonly inField: boolean;
}

/** Answers a key press; true when it took it (the browser's default action is then prevented). */
export type KeyHandler = (press: KeyPress) => boolean;

export class KeyHandlerStack {
  private handlers: KeyHandler[] = [];

  /** Adds `handler` on top; the returned function removes it. */
  push(handler: KeyHandler): () => void {
    this.handlers = [...this.handlers, handler];
    return () => {
      this.handlers = this.handlers.filter((h) => h !== handler);
    };
  }

  /** Offers the press to the handlers from the newest down; true once one took it. */
  dispatch(press: KeyPress): boolean {
    for (let i = this.handlers.length - 1; i >= 0; i--) {
      if (this.handlers[i]!(press)) return true;
    }
    return false;
  }
}

/** A handler that runs `action` on a plain Escape. */
export function onEscape(action: () => void): KeyHandler {
  return (press) => {
    if (press.key !== 'Escape' || press.modified) return false;
    action();
    return true;
  };
}

export type PageStep = 'previous' | 'next';

/** The reader's paging keys: arrows and Page Up/Down, never with a modifier or inside a field. */
export function pageStepOfKey(press: KeyPress): PageStep | undefined {
  if (press.modified || press.inField) return undefined;
  switch (press.key) {
    case 'ArrowLeft':
    case 'ArrowUp':
    case 'PageUp':
      return 'previous';
    case 'ArrowRight':
    case 'ArrowDown':
    case 'PageDown':
      return 'next';
    default:
      return undefined;
  }
}
