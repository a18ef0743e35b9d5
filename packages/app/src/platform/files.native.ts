// The files port on Android: expo-file-system's File objects and, for
// positional reads and writes, its FileHandle (a FileChannel underneath).
// FileHandle calls are synchronous native calls; the port's promises come
// from the async functions around them.
import { File, FileMode, Paths, type FileHandle } from 'expo-file-system';
import { decodeUtf8Strict } from '@tovalin/protocol';
import {
  FileExistsError,
  type FileStore,
  type OpenForWriteOptions,
  type ReadableFile,
  type WritableFile,
} from '@tovalin/core';
import { fileUriOf, pathOfFileUri } from './file-paths';

const fileAt = (path: string) => new File(fileUriOf(path));

function existingFile(path: string): File {
  const file = fileAt(path);
  if (!file.exists) throw new Error(`no such file: ${path}`);
  return file;
}

function fileCreated(path: string): File {
  const file = fileAt(path);
  if (!file.exists) file.create({ intermediates: true });
  return file;
}

function withHandle<T>(file: File, mode: FileMode, fn: (h: FileHandle) => T): T {
  const handle = file.open(mode);
  try {
    return fn(handle);
  } finally {
    handle.close();
  }
}

function writeAt(handle: FileHandle, position: number, bytes: Uint8Array): void {
  handle.offset = position;
  handle.writeBytes(bytes);
}

/**
 * Truncates or extends with zero bytes. The handle has no truncate: growing
 * writes one zero byte at the new end (the gap reads as zeros); shrinking
 * rewrites the kept head, which is fine for how rarely files shrink.
 */
function resize(file: File, length: number, handle?: FileHandle): void {
  const size = handle?.size ?? file.size;
  if (length === size) return;
  if (length > size) {
    if (handle) writeAt(handle, length - 1, new Uint8Array(1));
    else withHandle(file, FileMode.ReadWrite, (h) => writeAt(h, length - 1, new Uint8Array(1)));
    return;
  }
  const head = length > 0 ? withHandle(file, FileMode.ReadOnly, (h) => h.readBytes(length)) : new Uint8Array(0);
  withHandle(file, FileMode.Truncate, (h) => {
    if (head.length > 0) h.writeBytes(head);
  });
}

/** One handle for an upload's many chunk reads, instead of opening the file per chunk. */
class ExpoReadableFile implements ReadableFile {
  private closed = false;

  constructor(private readonly handle: FileHandle) {}

  async readInto(position: number, target: Uint8Array): Promise<number> {
    this.handle.offset = position;
    const bytes = this.handle.readBytes(target.length);
    target.set(bytes);
    return bytes.length;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.handle.close();
  }
}

// No commit: each write goes down the file channel at once, so what a
// partial download's record names is in the file even if the app is killed.
class ExpoWritableFile implements WritableFile {
  private closed = false;

  constructor(
    private readonly file: File,
    private readonly handle: FileHandle,
  ) {}

  async write(position: number, bytes: Uint8Array): Promise<void> {
    writeAt(this.handle, position, bytes);
  }

  async setLength(length: number): Promise<void> {
    resize(this.file, length, this.handle);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.handle.close();
  }
}

export const fileStore = {
  async documentsDirectory() {
    return pathOfFileUri(Paths.document.uri);
  },
  async exists(path) {
    return fileAt(path).exists;
  },
  async size(path) {
    return existingFile(path).size;
  },
  async delete(path) {
    const file = fileAt(path);
    if (file.exists) file.delete();
  },
  async read(path, position, length) {
    return withHandle(existingFile(path), FileMode.ReadOnly, (h) => {
      h.offset = position;
      return h.readBytes(length);
    });
  },
  async openForRead(path) {
    return new ExpoReadableFile(existingFile(path).open(FileMode.ReadOnly));
  },
  async write(path, position, bytes) {
    withHandle(fileCreated(path), FileMode.ReadWrite, (h) => writeAt(h, position, bytes));
  },
  async setLength(path, length) {
    resize(fileCreated(path), length);
  },
  async readText(path) {
    return decodeUtf8Strict(await existingFile(path).bytes());
  },
  async openForWrite(path, options: OpenForWriteOptions = {}) {
    // The check and the create are one synchronous stretch on the JS thread,
    // so no other opener of this app comes in between.
    if (options.createNew && fileAt(path).exists) throw new FileExistsError(path);
    const file = fileCreated(path);
    if (!options.keepExistingData) withHandle(file, FileMode.Truncate, () => undefined);
    return new ExpoWritableFile(file, file.open(FileMode.ReadWrite));
  },
} satisfies FileStore;
