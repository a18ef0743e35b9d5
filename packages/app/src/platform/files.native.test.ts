// The Android files adapter on real files. expo-file-system's native module
// is replaced by a double over node:fs that behaves as its Android side does:
// URIs are percent-decoded into paths, a FileHandle is a file channel with a
// settable offset, reads stop at the end of the file, and "wt" empties it.
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { WritableFile } from '@tovalin/core';
import { fileStore } from './files.native';

/**
 * Jest lets a lifted mock factory refer to an outer variable only when its name starts with
 * "mock". It is an object so that beforeEach can change the directory after the factory has run.
 */
const mockRoot = { dir: '' };

jest.mock('expo-file-system', () => {
  const fs = jest.requireActual('node:fs');
  const nodePath = jest.requireActual('node:path');
  // The URL parser cuts the path at a raw "#" or "?", so a file name holding either reaches the
  // right file only if the adapter percent-encoded it.
  const pathOf = (uri: string) => decodeURIComponent(new URL(uri).pathname);

  class FileHandle {
    private readonly fd: number;
    offset: number | null = 0;
    constructor(path: string, mode: string) {
      if (!fs.existsSync(path)) throw new Error(`file does not exist: ${path}`);
      // Node's "r+" neither creates nor empties a file, which is why a missing file is refused
      // above and "wt" truncates separately below.
      this.fd = fs.openSync(path, mode === 'r' ? 'r' : 'r+');
      if (mode === 'wt') fs.ftruncateSync(this.fd, 0);
    }
    get size() {
      return fs.fstatSync(this.fd).size;
    }
    readBytes(length: number) {
      // The outer clamp covers an offset beyond the end: with 7 bytes, offset 9 and length 3, the
      // smaller value is -2, which becomes an empty read.
      const available = Math.max(0, Math.min(length, this.size - (this.offset ?? 0)));
      const out = new Uint8Array(available);
      const n = fs.readSync(this.fd, out, 0, available, this.offset);
      this.offset = (this.offset ?? 0) + n;
      return out;
    }
    writeBytes(bytes: Uint8Array) {
      // Writing beyond the current end leaves a gap that the file system reads back as zeros.
      fs.writeSync(this.fd, bytes, 0, bytes.length, this.offset);
      this.offset = (this.offset ?? 0) + bytes.length;
    }
    close() {
      fs.closeSync(this.fd);
    }
  }

  class File {
    readonly uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    private get path() {
      return pathOf(this.uri);
    }
    get exists() {
      return fs.existsSync(this.path) && fs.statSync(this.path).isFile();
    }
    get size() {
      return fs.statSync(this.path).size;
    }
    create(options: { intermediates?: boolean } = {}) {
      if (options.intermediates) fs.mkdirSync(nodePath.dirname(this.path), { recursive: true });
      // The "wx" flag makes creation fail with EEXIST on an existing file instead of emptying it.
      fs.writeFileSync(this.path, new Uint8Array(0), { flag: 'wx' });
    }
    delete() {
      fs.rmSync(this.path);
    }
    open(mode: string) {
      return new FileHandle(this.path, mode);
    }
    async bytes() {
      return new Uint8Array(fs.readFileSync(this.path));
    }
  }

  return {
    File,
    FileMode: { ReadWrite: 'rw', ReadOnly: 'r', WriteOnly: 'w', Append: 'wa', Truncate: 'wt' },
    Paths: {
      // A getter, so each access sees the directory of the running test rather than the empty one
      // from load time.
      get document() {
        return { uri: `file://${encodeURI(mockRoot.dir)}/` };
      },
    },
  };
});

beforeEach(() => {
  // The space in the prefix sends every path of these tests through percent-encoding and back.
  mockRoot.dir = mkdtempSync(join(tmpdir(), 'tovalin files-'));
});
afterEach(() => rmSync(mockRoot.dir, { recursive: true, force: true }));

const bytes = (...values: number[]) => Uint8Array.from(values);

describe('Android file store', () => {
  // The double's URI has "%20" for the space and a trailing slash; the plain path must have
  // neither.
  it('names the documents directory as a plain path', async () => {
    await expect(fileStore.documentsDirectory()).resolves.toBe(mockRoot.dir);
  });

  it('writes and reads by position, creating the file and its directories', async () => {
    const path = `${mockRoot.dir}/downloads/a b#c?d%e 文件.bin`;
    // Writing at 4 before anything else leaves bytes 0 to 3 as a gap. The second write fills 0 and
    // 1, so 2 and 3 stay zero in the 7-byte result.
    await fileStore.write(path, 4, bytes(4, 5, 6));
    await fileStore.write(path, 0, bytes(0, 1));
    expect(existsSync(path)).toBe(true);
    await expect(fileStore.size(path)).resolves.toBe(7);
    await expect(fileStore.read(path, 0, 7)).resolves.toEqual(bytes(0, 1, 0, 0, 4, 5, 6));
    // Ten bytes are asked for at 5, but only two remain before the end; a start beyond the end, as
    // in the next read, gives an empty array and no error.
    await expect(fileStore.read(path, 5, 10)).resolves.toEqual(bytes(5, 6));
    await expect(fileStore.read(path, 9, 3)).resolves.toEqual(bytes());
  });

  it('keeps one handle open for an upload: reads by position into a given buffer, short only at the end', async () => {
    const path = `${mockRoot.dir}/u.bin`;
    writeFileSync(path, bytes(0, 1, 2, 3, 4, 5));
    const file = await fileStore.openForRead(path);
    // Filled with 9 so that a byte the read failed to set would show up.
    const target = new Uint8Array(4).fill(9);
    await expect(file.readInto(1, target)).resolves.toBe(4);
    expect(target).toEqual(bytes(1, 2, 3, 4));
    await expect(file.readInto(4, target)).resolves.toBe(2);
    // Only two bytes were left at position 4, so the buffer's last two still hold 3 and 4 from the
    // read before; callers must go by the returned count.
    expect(target).toEqual(bytes(4, 5, 3, 4));
    await file.close();
    // The second close must resolve too, although the double's closeSync throws on a descriptor
    // that is already closed.
    await file.close();
    await expect(fileStore.openForRead(`${mockRoot.dir}/missing.bin`)).rejects.toThrow();
  });

  it('grows with zero bytes and shrinks keeping the head', async () => {
    const path = `${mockRoot.dir}/f.bin`;
    // The file does not exist yet, so setting a length has to create it as well.
    await fileStore.setLength(path, 5);
    await expect(fileStore.read(path, 0, 10)).resolves.toEqual(bytes(0, 0, 0, 0, 0));
    await fileStore.write(path, 0, bytes(9, 8, 7, 6, 5));
    await fileStore.setLength(path, 2);
    await expect(fileStore.read(path, 0, 10)).resolves.toEqual(bytes(9, 8));
    await fileStore.setLength(path, 0);
    await expect(fileStore.size(path)).resolves.toBe(0);
  });

  it('keeps one handle open for a download: empty, sized, then filled by position', async () => {
    const path = `${mockRoot.dir}/d.bin`;
    // These 11 bytes are longer than the 6 written below, so any that survived the opening would
    // show in the final comparison.
    writeFileSync(path, 'old content');
    const file = await fileStore.openForWrite(path);
    await file.setLength(6);
    await file.write(3, bytes(3, 4, 5));
    await file.write(0, bytes(0, 1, 2));
    await file.close();
    expect(new Uint8Array(readFileSync(path))).toEqual(bytes(0, 1, 2, 3, 4, 5));

    // With keepExistingData the opening does not empty the file: only byte 5 changes, from 5 to 9.
    const again = await fileStore.openForWrite(path, { keepExistingData: true });
    await again.write(5, bytes(9));
    await again.close();
    expect(new Uint8Array(readFileSync(path))).toEqual(bytes(0, 1, 2, 3, 4, 9));

    // Create-only refuses the existing file and leaves it as it was.
    await expect(fileStore.openForWrite(path, { createNew: true })).rejects.toMatchObject({ code: 'EEXIST' });
    expect(new Uint8Array(readFileSync(path))).toEqual(bytes(0, 1, 2, 3, 4, 9));
    const fresh = await fileStore.openForWrite(`${mockRoot.dir}/fresh.bin`, { createNew: true });
    await fresh.write(0, bytes(7));
    await fresh.close();
    expect(new Uint8Array(readFileSync(`${mockRoot.dir}/fresh.bin`))).toEqual(bytes(7));
  });

  it('a download needs no commit: its writes are in the file before the close, for a record to name them', async () => {
    const path = `${mockRoot.dir}/partial.bin`;
    const file = await fileStore.openForWrite(path, { createNew: true });
    await file.setLength(4);
    await file.write(0, bytes(1, 2));
    // The cast gives access to the port's optional `commit`, which this adapter leaves out.
    expect((file as WritableFile).commit).toBeUndefined();
    // Read by another opener while the download's handle is still open, as after the app was killed.
    await expect(fileStore.read(path, 0, 4)).resolves.toEqual(bytes(1, 2, 0, 0));
    await file.close();
  });

  it('answers exists, size and delete for missing files as the port says', async () => {
    const path = `${mockRoot.dir}/missing.bin`;
    await expect(fileStore.exists(path)).resolves.toBe(false);
    await expect(fileStore.size(path)).rejects.toThrow(`no such file: ${path}`);
    // Deleting a missing file counts as done, whereas asking for its size is an error.
    await expect(fileStore.delete(path)).resolves.toBeUndefined();
    writeFileSync(path, 'x');
    await expect(fileStore.exists(path)).resolves.toBe(true);
    await fileStore.delete(path);
    expect(existsSync(path)).toBe(false);
  });

  it('reads text only when it is valid UTF-8', async () => {
    writeFileSync(`${mockRoot.dir}/ok.txt`, '第一章\n');
    // The byte 0xff never occurs in UTF-8, so decoding has to fail here rather than put in a
    // replacement character.
    writeFileSync(`${mockRoot.dir}/bad.txt`, Buffer.from([0x61, 0xff]));
    await expect(fileStore.readText(`${mockRoot.dir}/ok.txt`)).resolves.toBe('第一章\n');
    await expect(fileStore.readText(`${mockRoot.dir}/bad.txt`)).rejects.toThrow();
  });

  // One case each for a relative path, a parent segment, a dot segment and an empty segment. The
  // pattern /path/ fits both messages of pathSegments, "not an absolute path" and "invalid path".
  it.each(['relative/name.bin', '/data/../etc/passwd', '/data/./x', '/data//x'])(
    'refuses the path %s',
    async (path) => {
      await expect(fileStore.write(path, 0, bytes(1))).rejects.toThrow(/path/);
    },
  );
});
