// The files port on node:fs/promises. Every call opens its own FileHandle
// and closes it again, except `openForWrite` and `openForRead`, whose handle
// stays open for many writes or reads.
import { constants } from 'node:fs';
import { mkdir, open, rm, stat, type FileHandle } from 'node:fs/promises';
import { decodeUtf8Strict } from '@tovalin/protocol';
import type { FileStore, OpenForWriteOptions, ReadableFile, WritableFile } from '../platform/files';

// Read-write, created when missing, content kept.
const READ_WRITE_CREATE = constants.O_RDWR | constants.O_CREAT;

/**
 * Opens a handle for the length of one `fn` call and closes it whether `fn` resolves or rejects.
 * When the open itself fails, `fn` never runs and there is nothing to close.
 */
async function withHandle<T>(path: string, flags: string | number, fn: (h: FileHandle) => Promise<T>): Promise<T> {
  const handle = await open(path, flags);
  try {
    // The await matters: returning the bare promise would let `finally` close the handle while
    // `fn` is still using it.
    return await fn(handle);
  } finally {
    await handle.close();
  }
}

/**
 * One write may take fewer bytes than offered, so this repeats with the rest. With 10 bytes for
 * position 100 and 4 taken, the next round offers 6 bytes from offset 4 at position 104. Empty
 * input writes nothing.
 */
async function writeFully(handle: FileHandle, position: number, bytes: Uint8Array): Promise<void> {
  let done = 0;
  while (done < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, position + done);
    done += bytesWritten;
  }
}

/**
 * Fills `target` across short reads and returns the count. A smaller count than `target.length`
 * means the file ended: from position 4 of a 6-byte file into 10 bytes, one read gives 2, the next
 * 0, and the result is 2. Bytes of `target` past the count stay as they were.
 */
async function readFully(handle: FileHandle, position: number, target: Uint8Array): Promise<number> {
  let got = 0;
  while (got < target.length) {
    const { bytesRead } = await handle.read(target, got, target.length - got, position + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return got;
}

function isMissing(e: unknown): boolean {
  return (e as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

class NodeReadableFile implements ReadableFile {
  private closed = false;

  constructor(private readonly handle: FileHandle) {}

  readInto(position: number, target: Uint8Array): Promise<number> {
    return readFully(this.handle, position, target);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the await, so that a second call made while the first is still closing does not
    // close the handle again.
    this.closed = true;
    await this.handle.close();
  }
}

class NodeWritableFile implements WritableFile {
  private closed = false;

  constructor(private readonly handle: FileHandle) {}

  async write(position: number, bytes: Uint8Array): Promise<void> {
    await writeFully(this.handle, position, bytes);
  }

  async writePieces(position: number, pieces: readonly Uint8Array[]): Promise<void> {
    // A copy of the list, because the loop shifts and replaces entries; the caller's array stays
    // intact and the bytes themselves are not copied.
    const rest = [...pieces];
    let at = position;
    while (rest.length > 0) {
      const { bytesWritten } = await this.handle.writev(rest, at);
      at += bytesWritten;
      // A short write leaves the remainder: drop what went down, cut the piece it stopped in.
      let skip = bytesWritten;
      // With pieces of 2, 0, 1 and 3 bytes and 4 written, `skip` goes 4, 2, 2, 1 and the last
      // piece loses its first byte. The `>=` also drops empty pieces when `skip` is 0, so a list
      // of nothing but empty pieces still ends the loop.
      while (rest.length > 0 && skip >= rest[0]!.length) {
        skip -= rest[0]!.length;
        rest.shift();
      }
      if (skip > 0) rest[0] = rest[0]!.subarray(skip);
      else if (bytesWritten === 0 && rest.length > 0 && rest[0]!.length > 0) throw new Error('write made no progress');
    }
  }

  async setLength(length: number): Promise<void> {
    await this.handle.truncate(length);
  }

  // A write is in the page cache once it resolves and outlives the process;
  // datasync makes it outlive the machine too.
  async commit(): Promise<void> {
    await this.handle.datasync();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.handle.close();
  }
}

export class NodeFileStore implements FileStore {
  /** `documentsDir` is created on first use when missing. */
  constructor(private readonly documentsDir: string) {}

  async documentsDirectory(): Promise<string> {
    await mkdir(this.documentsDir, { recursive: true });
    return this.documentsDir;
  }

  /**
   * True for regular files only, so a directory gives false. Errors other than a missing path are
   * thrown, as they do not prove absence.
   */
  async exists(path: string): Promise<boolean> {
    try {
      return (await stat(path)).isFile();
    } catch (e) {
      if (isMissing(e)) return false;
      throw e;
    }
  }

  async size(path: string): Promise<number> {
    return (await stat(path)).size;
  }

  async delete(path: string): Promise<void> {
    await rm(path, { force: true });
  }

  /**
   * A range reaching past the end gives a shorter array, and one starting there an empty array.
   * The `slice` copies, so a short result does not keep the full-length buffer alive.
   */
  async read(path: string, position: number, length: number): Promise<Uint8Array> {
    const out = new Uint8Array(length);
    const got = await this.readInto(path, position, out);
    return got === length ? out : out.slice(0, got);
  }

  async readInto(path: string, position: number, target: Uint8Array): Promise<number> {
    return withHandle(path, 'r', (h) => readFully(h, position, target));
  }

  async openForRead(path: string): Promise<ReadableFile> {
    return new NodeReadableFile(await open(path, 'r'));
  }

  /**
   * Bytes outside the written range are kept, and a gap left before `position` reads as zeros.
   * Empty `bytes` still creates a missing file.
   */
  async write(path: string, position: number, bytes: Uint8Array): Promise<void> {
    await withHandle(path, READ_WRITE_CREATE, (h) => writeFully(h, position, bytes));
  }

  async setLength(path: string, length: number): Promise<void> {
    await withHandle(path, READ_WRITE_CREATE, (h) => h.truncate(length));
  }

  async readText(path: string): Promise<string> {
    return withHandle(path, 'r', async (h) => decodeUtf8Strict(await h.readFile()));
  }

  /**
   * `createNew` is tested first and so wins when both options are set; with neither, existing
   * content is emptied at open. The caller owns the returned handle and must close it.
   */
  async openForWrite(path: string, options: OpenForWriteOptions = {}): Promise<WritableFile> {
    // "wx": O_EXCL, so an existing file is refused rather than emptied.
    const flags = options.createNew ? 'wx' : options.keepExistingData ? READ_WRITE_CREATE : 'w';
    return new NodeWritableFile(await open(path, flags));
  }
}
