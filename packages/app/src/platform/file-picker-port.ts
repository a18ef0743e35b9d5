// Picking one file to send. The picked file must be readable through the
// files port under `path`, and the path's last component is the name peers
// see, so the implementations keep the original file name there.
import type { FileStore } from '@tovalin/core';

export interface PickedFile {
  /** Absolute path readable through the files port; missing when the platform gave none. */
  readonly path: string | undefined;
  /** The name the user picked. */
  readonly name: string;
  readonly size: number | undefined;
  /** What the platform says the type is; the app decides by extension instead. */
  readonly mimeType: string | undefined;
}

/** A file the page was handed (pasted or dropped): a browser `File`. */
export interface GivenFile extends Blob {
  readonly name: string;
}

export interface FilePickerPort {
  /** One file of any type; undefined when the user cancelled. */
  pickOne(): Promise<PickedFile | undefined>;
  /**
   * Takes in a file pasted or dropped onto the page, as if it had been
   * picked. Only the browser is handed files this way.
   */
  importGiven?(file: GivenFile): Promise<PickedFile>;
}

/** What a picker may need from the files port (the browser copies the picked file in). */
export type PickerFiles = Pick<FileStore, 'documentsDirectory' | 'openForWrite'>;
