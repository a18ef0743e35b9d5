// Browser: a file pasted into the page or dropped onto it is sent like a
// picked one. A file dropped anywhere else must not make the browser open it
// in place of the app (which would end the session and any transfer), so
// drops of files are always taken over.
import { useEffect, useRef, useState } from 'react';
import type { GivenFile } from '../../platform/file-picker-port';

function carriesFiles(data: DataTransfer | null): boolean {
  return data !== null && Array.from(data.types).includes('Files');
}

let guardInstalled = false;

function installDropGuard(): void {
  if (guardInstalled || typeof window === 'undefined') return;
  guardInstalled = true;
  const refuse = (e: DragEvent) => {
    if (!carriesFiles(e.dataTransfer)) return;
    e.preventDefault();
  };
  window.addEventListener('dragover', refuse);
  window.addEventListener('drop', refuse);
}

/** Keeps dropped files from replacing the page, wherever they land. */
export function useFileDropGuard(): void {
  useEffect(installDropGuard, []);
}

/**
 * While `active`, hands each pasted or dropped file (the first of several) to
 * `onFile`. Returns whether a file is being dragged over the page.
 */
export function useGivenFiles(active: boolean, onFile: (file: GivenFile) => void): boolean {
  const [dragging, setDragging] = useState(false);
  const onFileRef = useRef(onFile);
  onFileRef.current = onFile;
  useEffect(() => {
    installDropGuard();
    if (!active) return undefined;
    const onDragOver = (e: DragEvent) => {
      if (!carriesFiles(e.dataTransfer)) return;
      // Listeners on the window run after the guard; this one says "copy".
      e.preventDefault();
      if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
      setDragging(true);
    };
    const onDragLeave = (e: DragEvent) => {
      // Only leaving the window ends the drag; moving between elements does not.
      if (e.relatedTarget === null) setDragging(false);
    };
    const onDrop = (e: DragEvent) => {
      setDragging(false);
      const file = e.dataTransfer?.files[0];
      if (file === undefined) return;
      e.preventDefault();
      onFileRef.current(file);
    };
    const onPaste = (e: ClipboardEvent) => {
      // Pasted text stays the input's; only files (a copied picture) are sent.
      const file = e.clipboardData?.files[0];
      if (file === undefined) return;
      e.preventDefault();
      onFileRef.current(file);
    };
    window.addEventListener('dragover', onDragOver);
    window.addEventListener('dragleave', onDragLeave);
    window.addEventListener('drop', onDrop);
    window.addEventListener('paste', onPaste);
    return () => {
      window.removeEventListener('dragover', onDragOver);
      window.removeEventListener('dragleave', onDragLeave);
      window.removeEventListener('drop', onDrop);
      window.removeEventListener('paste', onPaste);
      setDragging(false);
    };
  }, [active]);
  return dragging;
}
