// Showing a local file outside the chat: handing it to the system's default
// application, and a URI that image and media views can load it from.
import type { FileStore } from '@tovalin/core';

export interface FileOpenerPort {
  /**
   * Opens the file with the system's default application; the outcome is not
   * reported. `name` is the attachment's own name, for platforms that save a
   * copy under a name (the stored file's name starts with its transfer id).
   */
  open(path: string, mime: string | undefined, name?: string): Promise<void>;
  /** A URI that `Image` and players accept for the file at `path`. */
  uriFor(path: string): Promise<string>;
}

/** What an opener may need from the files port (the browser reads the file through it). */
export type OpenerFiles = Pick<FileStore, 'size' | 'read'>;
