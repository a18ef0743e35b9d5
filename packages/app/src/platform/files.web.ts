// The files port in the browser: the origin private file system (OPFS). The
// virtual documents directory "/opfs" is the OPFS directory "documents", apart
// from the pool directory expo-sqlite keeps at the OPFS root; directories
// below it are made on demand. A writable stream copies the file when opened and
// shows nothing until closed, so single writes open and close one each, and
// a download keeps one open from start to end (openForWrite), committing it
// now and then by closing it and opening the next. Operations on
// one path run one after another: two overlapping writables on one file
// would each publish their own copy, and the later close would win.
import { decodeUtf8Strict } from '@tovalin/protocol';
import { FileExistsError, type FileStore, type OpenForWriteOptions, type WritableFile } from '@tovalin/core';
import { pathSegments } from './file-paths';

export const OPFS_DOCUMENTS_DIRECTORY = '/opfs';
const DOCUMENTS_FOLDER = 'documents';

async function storageRoot(): Promise<FileSystemDirectoryHandle> {
  const storage = (globalThis.navigator as Navigator | undefined)?.storage;
  if (!storage?.getDirectory) throw new Error('this browser has no private file system');
  return (await storage.getDirectory()).getDirectoryHandle(DOCUMENTS_FOLDER, { create: true });
}

/** The segments below "/opfs"; fails for paths elsewhere. */
function opfsSegments(path: string): string[] {
  const segments = pathSegments(path);
  if (segments[0] !== OPFS_DOCUMENTS_DIRECTORY.slice(1) || segments.length < 2) {
    throw new Error(`not a file in ${OPFS_DOCUMENTS_DIRECTORY}: ${path}`);
  }
  return segments.slice(1);
}

async function parentOf(path: string, create: boolean): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
  const segments = opfsSegments(path);
  const name = segments.pop()!;
  let dir = await storageRoot();
  for (const s of segments) dir = await dir.getDirectoryHandle(s, { create });
  return { dir, name };
}

async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const { dir, name } = await parentOf(path, create);
  return dir.getFileHandle(name, { create });
}

function isMissing(e: unknown): boolean {
  const name = (e as { name?: unknown } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

async function isThere(path: string): Promise<boolean> {
  try {
    await fileHandle(path, false);
    return true;
  } catch (e) {
    if (isMissing(e)) return false;
    throw e;
  }
}

async function fileOf(path: string): Promise<File> {
  try {
    return await (await fileHandle(path, false)).getFile();
  } catch (e) {
    if (isMissing(e)) throw new Error(`no such file: ${path}`);
    throw e;
  }
}

// OPFS never sees shared memory; its typings want that said.
const data = (bytes: Uint8Array) => bytes as Uint8Array<ArrayBuffer>;

/** One operation per path at a time. */
const tails = new Map<string, Promise<unknown>>();

function serialised<T>(path: string, op: () => Promise<T>): Promise<T> {
  const result = (tails.get(path) ?? Promise.resolve()).then(op);
  const tail = result.catch(() => undefined);
  tails.set(path, tail);
  void tail.then(() => {
    if (tails.get(path) === tail) tails.delete(path);
  });
  return result;
}

async function withWritable(path: string, fn: (w: FileSystemWritableFileStream) => Promise<void>): Promise<void> {
  const writable = await (await fileHandle(path, true)).createWritable({ keepExistingData: true });
  try {
    await fn(writable);
  } catch (e) {
    await writable.abort().catch(() => undefined);
    throw e;
  }
  await writable.close();
}

class OpfsWritableFile implements WritableFile {
  private closed = false;

  constructor(
    private readonly file: FileSystemFileHandle,
    private writable: FileSystemWritableFileStream,
  ) {}

  write(position: number, bytes: Uint8Array): Promise<void> {
    return this.writable.write({ type: 'write', position, data: data(bytes) });
  }

  // Each write is a round trip to the browser process, and a download waits
  // for its writes in turn: chunks that queued meanwhile go down in one.
  writePieces(position: number, pieces: readonly Uint8Array[]): Promise<void> {
    if (pieces.length === 1) return this.write(position, pieces[0]!);
    let length = 0;
    for (const p of pieces) length += p.length;
    const joined = new Uint8Array(length);
    let at = 0;
    for (const p of pieces) {
      joined.set(p, at);
      at += p.length;
    }
    return this.write(position, joined);
  }

  setLength(length: number): Promise<void> {
    return this.writable.truncate(length);
  }

  // Nothing written reaches the file before its writable closes, and a
  // reload drops an open one with all it holds: closing publishes the
  // writes so far, and the next writable starts from a copy of them (which
  // costs a copy of the whole file, so callers commit sparingly).
  async commit(): Promise<void> {
    if (this.closed) throw new Error('file closed');
    await this.writable.close();
    try {
      this.writable = await this.file.createWritable({ keepExistingData: true });
    } catch (e) {
      // Without a writable the file takes no more writes.
      this.closed = true;
      throw e;
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.writable.close();
  }
}

export const fileStore = {
  async documentsDirectory() {
    await storageRoot();
    return OPFS_DOCUMENTS_DIRECTORY;
  },
  exists(path) {
    return isThere(path);
  },
  async size(path) {
    return (await fileOf(path)).size;
  },
  delete(path) {
    return serialised(path, async () => {
      try {
        const { dir, name } = await parentOf(path, false);
        await dir.removeEntry(name);
      } catch (e) {
        if (!isMissing(e)) throw e;
      }
    });
  },
  async openForRead(path) {
    // One snapshot of the file for the whole series, instead of walking the
    // directories and taking a new one for every read. A snapshot refuses
    // reads once the file has changed; a fresh one then reads what is there.
    let file = await fileOf(path);
    return {
      async readInto(position, target) {
        const range = (f: File) => f.slice(position, position + target.length).arrayBuffer();
        let bytes: ArrayBuffer;
        try {
          bytes = await range(file);
        } catch {
          file = await fileOf(path);
          bytes = await range(file);
        }
        target.set(new Uint8Array(bytes));
        return bytes.byteLength;
      },
      async close() {},
    };
  },
  async read(path, position, length) {
    const file = await fileOf(path);
    return new Uint8Array(await file.slice(position, position + length).arrayBuffer());
  },
  write(path, position, bytes) {
    return serialised(path, () => withWritable(path, (w) => w.write({ type: 'write', position, data: data(bytes) })));
  },
  setLength(path, length) {
    return serialised(path, () => withWritable(path, (w) => w.truncate(length)));
  },
  async readText(path) {
    return decodeUtf8Strict(new Uint8Array(await (await fileOf(path)).arrayBuffer()));
  },
  openForWrite(path, options: OpenForWriteOptions = {}) {
    return serialised(path, async () => {
      // Operations on one path are serialised, so nobody creates it between the look and the create.
      if (options.createNew && (await isThere(path))) throw new FileExistsError(path);
      const handle = await fileHandle(path, true);
      const writable = await handle.createWritable({ keepExistingData: options.keepExistingData ?? false });
      return new OpfsWritableFile(handle, writable);
    });
  },
} satisfies FileStore;
