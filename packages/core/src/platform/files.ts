// The files port: the app's documents directory and random-access files in
// it. Paths are absolute and use "/" as separator on every platform.

/**
 * A file kept open for many positional writes (a download writes each chunk
 * at its offset). Browsers need this form: their writable file shows nothing
 * until it is closed, and opening one copies the whole file first.
 */
export interface WritableFile {
  write(position: number, bytes: Uint8Array): Promise<void>;
  /**
   * Writes `pieces` back to back from `position`, as one write of their
   * concatenation. Optional: saves a call per piece where the platform can
   * take several buffers at once.
   */
  writePieces?(position: number, pieces: readonly Uint8Array[]): Promise<void>;
  /** Truncates or extends (with zero bytes) to `length` bytes. */
  setLength(length: number): Promise<void>;
  /**
   * Makes the writes so far durable and visible, keeping the file open for
   * more. Optional: where it is missing, a write is on disk once it resolves.
   * Where it copies the whole file (the browser) it costs that much.
   */
  commit?(): Promise<void>;
  /** Makes every write durable and visible; the handle is unusable afterwards. */
  close(): Promise<void>;
}

/** A file kept open for many positional reads (an upload reads each chunk at its offset). */
export interface ReadableFile {
  /**
   * Fills `target` from `position` and resolves with the number of bytes
   * read; fewer only at the end of the file.
   */
  readInto(position: number, target: Uint8Array): Promise<number>;
  close(): Promise<void>;
}

export interface OpenForWriteOptions {
  /** Keep the current content instead of emptying the file. Default false. */
  readonly keepExistingData?: boolean;
  /**
   * Only create: fail with a `FileExistsError` when the file is there
   * already, leaving it untouched. Default false.
   */
  readonly createNew?: boolean;
}

/** `openForWrite` with `createNew` found the file there already. */
export class FileExistsError extends Error {
  readonly code = 'EEXIST';
  constructor(path: string) {
    super('file exists: ' + path);
    this.name = 'FileExistsError';
  }
}

/** Whether `e` says the file was there already (a `FileExistsError` or a platform EEXIST). */
export function isFileExists(e: unknown): boolean {
  return (e as { code?: unknown } | null)?.code === 'EEXIST';
}

export interface FileStore {
  /** The per-app private documents directory; fails when the platform has none. */
  documentsDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Length in bytes; fails when the file does not exist. */
  size(path: string): Promise<number>;
  /** Removes the file; a missing file is not an error. */
  delete(path: string): Promise<void>;
  /** Up to `length` bytes from `position`; shorter only at the end of the file. */
  read(path: string, position: number, length: number): Promise<Uint8Array>;
  /**
   * Fills `target` from `position` and resolves with the number of bytes
   * read; fewer only at the end of the file. Optional: lets a caller reuse
   * its buffers instead of receiving a new array per read.
   */
  readInto?(path: string, position: number, target: Uint8Array): Promise<number>;
  /**
   * Opens an existing file for positional reads. Optional: saves opening the
   * file again for every read of a long series.
   */
  openForRead?(path: string): Promise<ReadableFile>;
  /** Writes at `position`, creating the file when missing. */
  write(path: string, position: number, bytes: Uint8Array): Promise<void>;
  /** Truncates or extends (with zero bytes), creating the file when missing. */
  setLength(path: string, length: number): Promise<void>;
  /** The whole file as UTF-8 text; fails when it is not valid UTF-8. */
  readText(path: string): Promise<string>;
  /** Opens for writing, creating the file when missing and emptying it unless told otherwise. */
  openForWrite(path: string, options?: OpenForWriteOptions): Promise<WritableFile>;
}
