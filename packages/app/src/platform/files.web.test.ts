// What the browser file store decides before it reaches OPFS. Its OPFS calls
// themselves run in the end-to-end tests in a real browser.
import { fileStore } from './files.web';

/**
 * The descriptor is kept rather than the value, so afterEach can put the property back as it was;
 * it is undefined where the runtime has no navigator, and then the fake is deleted.
 */
const realNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
afterEach(() => {
  if (realNavigator) Object.defineProperty(globalThis, 'navigator', realNavigator);
  else delete (globalThis as { navigator?: unknown }).navigator;
});

/** A private file system of one file "/opfs/a.bin", with the OPFS rules the adapter leans on. */
function fakeOpfs(initial: Uint8Array) {
  let content = initial;
  let version = 0;
  const writes: { position: number; data: Uint8Array }[] = [];
  const fileHandle = {
    async getFile() {
      // The snapshot remembers the version it was taken at; close and replace both raise the
      // counter, which makes older snapshots stale.
      const taken = version;
      const blob = new Blob([content as Uint8Array<ArrayBuffer>]);
      // A snapshot refuses reads once the file changed, as the browser's does.
      return {
        slice: (start: number, end: number) => ({
          arrayBuffer: async () => {
            if (version !== taken) throw new DOMException('changed', 'NotReadableError');
            return blob.slice(start, end).arrayBuffer();
          },
        }),
      };
    },
    // As the browser's: a writable works on a copy (of the file, or empty)
    // that replaces the file only when it closes.
    async createWritable(options?: { keepExistingData?: boolean }) {
      let copy = options?.keepExistingData ? content.slice() : new Uint8Array(0);
      return {
        async write(w: { position: number; data: Uint8Array }) {
          // The record takes its own copy of the bytes, so a buffer reused by the caller cannot
          // change it afterwards.
          writes.push({ position: w.position, data: w.data.slice() });
          // Writing past the end leaves zeros in the gap: six bytes at position 4 of an empty copy
          // give a length of 10 with bytes 0 to 3 zero.
          const end = Math.max(copy.length, w.position + w.data.length);
          const next = new Uint8Array(end);
          next.set(copy);
          next.set(w.data, w.position);
          copy = next;
        },
        async truncate(length: number) {
          const next = new Uint8Array(length);
          // subarray stops at the end of the copy, so growing from 0 to 4 yields four zeros, while
          // shrinking keeps the head.
          next.set(copy.subarray(0, length));
          copy = next;
        },
        async close() {
          content = copy;
          version += 1;
        },
      };
    },
  };
  // Names are ignored: a lookup succeeds with the same one file, and a directory below is
  // documents again. The file therefore counts as existing, and an open with createNew would fail
  // with FileExistsError.
  const documents = { getFileHandle: async () => fileHandle, getDirectoryHandle: async () => documents };
  Object.defineProperty(globalThis, 'navigator', {
    value: { storage: { getDirectory: async () => documents } },
    configurable: true,
  });
  return {
    writes,
    content: () => [...content],
    replace(next: Uint8Array) {
      content = next;
      version += 1;
    },
  };
}

describe('browser file store over a private file system', () => {
  it('reads a series through one snapshot, and a fresh one once the file changed', async () => {
    const opfs = fakeOpfs(Uint8Array.of(1, 2, 3, 4, 5));
    const file = await fileStore.openForRead('/opfs/a.bin');
    const target = new Uint8Array(3);
    await expect(file.readInto(1, target)).resolves.toBe(3);
    expect([...target]).toEqual([2, 3, 4]);
    opfs.replace(Uint8Array.of(9, 8));
    // The held snapshot is stale by now, so readInto takes a new one and reads again. Two bytes
    // arrive for a target of three, which becomes 9, 8, 4; the 4 is left from the first read,
    // hence the subarray below.
    await expect(file.readInto(0, target)).resolves.toBe(2);
    expect([...target.subarray(0, 2)]).toEqual([9, 8]);
    await file.close();
  });

  it("writes back-to-back pieces in one write at the first one's position", async () => {
    const opfs = fakeOpfs(new Uint8Array(0));
    const out = await fileStore.openForWrite('/opfs/a.bin');
    await out.writePieces!(4, [Uint8Array.of(1, 2), Uint8Array.of(3), Uint8Array.of(4, 5, 6)]);
    // Position 10 is 4 plus the six joined bytes; a single piece goes straight to write without
    // joining.
    await out.writePieces!(10, [Uint8Array.of(7)]);
    await out.close();
    expect(opfs.writes.map((w) => [w.position, [...w.data]])).toEqual([
      [4, [1, 2, 3, 4, 5, 6]],
      [10, [7]],
    ]);
  });
});

describe('browser file store: a download that commits as it goes', () => {
  it('a commit publishes the writes so far; later ones stay unseen until the next commit or the close', async () => {
    const opfs = fakeOpfs(new Uint8Array(0));
    const out = await fileStore.openForWrite('/opfs/a.bin', { createNew: false });
    await out.setLength(4);
    await out.write(0, Uint8Array.of(1, 2));
    expect(opfs.content()).toEqual([]);
    await out.commit!();
    expect(opfs.content()).toEqual([1, 2, 0, 0]);
    // Dropped without a close (a reload), the file keeps what the commit published.
    await out.write(2, Uint8Array.of(3, 4));
    expect(opfs.content()).toEqual([1, 2, 0, 0]);
    await out.close();
    expect(opfs.content()).toEqual([1, 2, 3, 4]);
  });
});

describe('browser file store', () => {
  // The path is checked before the storage is touched, so these cases need no fake file system.
  it.each(['/data/x.bin', '/opfs', '/opfs/../x.bin', 'opfs/x.bin'])('refuses the path %s', async (path) => {
    await expect(fileStore.write(path, 0, Uint8Array.of(1))).rejects.toThrow(/path|not a file in \/opfs/);
  });

  it('has no documents directory in a browser without a private file system', async () => {
    // navigator itself is present here; its missing storage is what makes storageRoot throw.
    Object.defineProperty(globalThis, 'navigator', { value: {}, configurable: true });
    await expect(fileStore.documentsDirectory()).rejects.toThrow('this browser has no private file system');
  });
});
