import type { KeyHandler } from './key-commands';

// Android's system back closes pages and dialogs; key commands are a browser matter.
export function useKeyHandler(_handler: KeyHandler, _active: boolean): void {}
