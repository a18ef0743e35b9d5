// Android: files reach the chat only through the picker; nothing is pasted
// or dropped onto the screen as a file.
import type { GivenFile } from '../../platform/file-picker-port';

/** Whether a file is being dragged over the page (never, here). */
export function useGivenFiles(_active: boolean, _onFile: (file: GivenFile) => void): boolean {
  return false;
}

export function useFileDropGuard(): void {}
