/*
 * Runs `NodeFileStore` against real files. Every test works inside `dir`, which the hooks obtain
 * before it and remove after it, with the store rooted at a `docs` subfolder that does not exist
 * yet. Tests therefore call `documentsDirectory()` first and build their paths on its result,
 * since opening a file does not create its parent. Some tests go through the path-based calls,
 * others through long-lived handles, and contents are mostly read back through the store's own
 * `read`.
 */
import { existsSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isFileExists } from '../platform/files';
import { NodeFileStore } from './file-store';
import { makeTempDir } from './store-test-fixtures';

let dir: string;
let files: NodeFileStore;
beforeEach(() => {
  // `docs` is left uncreated here so that the first test can observe it missing.
  dir = makeTempDir('tovalin-files-');
  files = new NodeFileStore(join(dir, 'docs'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const bytes = (...b: number[]): Uint8Array => Uint8Array.from(b);

describe('NodeFileStore', () => {
  it('creates the documents directory on first use', async () => {
    expect(existsSync(join(dir, 'docs'))).toBe(false);
    const docs = await files.documentsDirectory();
    expect(docs).toBe(join(dir, 'docs'));
    expect(statSync(docs).isDirectory()).toBe(true);
  });

  it('writes at positions, reads ranges back and reports size and existence', async () => {
    const p = join(await files.documentsDirectory(), 'a.bin');
    expect(await files.exists(p)).toBe(false);
    // Writing at 4 first leaves a gap at 0 to 3; the write at 0 then fills two of those bytes
    // without emptying the file, so 2 and 3 still read as zero.
    await files.write(p, 4, bytes(5, 6));
    await files.write(p, 0, bytes(1, 2));
    expect(await files.exists(p)).toBe(true);
    expect(await files.size(p)).toBe(6);
    expect(await files.read(p, 0, 6)).toEqual(bytes(1, 2, 0, 0, 5, 6));
    expect(await files.read(p, 3, 2)).toEqual(bytes(0, 5));
    // Short only at the end of the file.
    expect(await files.read(p, 4, 10)).toEqual(bytes(5, 6));
  });

  it('reads into a given buffer and reports how much it filled, less only at the end of the file', async () => {
    const p = join(await files.documentsDirectory(), 'into.bin');
    await files.write(p, 0, bytes(1, 2, 3, 4, 5));
    // The filler value 9 shows which bytes a read left untouched.
    const target = new Uint8Array(4).fill(9);
    expect(await files.readInto(p, 1, target.subarray(0, 3))).toBe(3);
    expect(target).toEqual(bytes(2, 3, 4, 9));
    // Five bytes from position 3 leave two, so only the first two slots change and the last two
    // keep 4 and 9 from before.
    expect(await files.readInto(p, 3, target)).toBe(2);
    expect(target).toEqual(bytes(4, 5, 4, 9));
    // The same through one handle kept open, which also sees later growth.
    const handle = await files.openForRead(p);
    target.fill(9);
    expect(await handle.readInto(3, target)).toBe(2);
    expect(target).toEqual(bytes(4, 5, 9, 9));
    // This write goes through a separate handle; the one already open must still find the sixth
    // byte.
    await files.write(p, 5, bytes(6));
    expect(await handle.readInto(4, target)).toBe(2);
    expect(target).toEqual(bytes(5, 6, 9, 9));
    await handle.close();
    // Closing twice must resolve, not fail on the already closed handle.
    await handle.close();
    await expect(files.openForRead(join(await files.documentsDirectory(), 'missing.bin'))).rejects.toThrow();
  });

  it('writes pieces back to back through an open handle, empty pieces included', async () => {
    const p = join(await files.documentsDirectory(), 'pieces.bin');
    const file = await files.openForWrite(p);
    // Starting at 2 leaves two zero bytes in front, and the empty piece adds nothing, so the file
    // ends up 2 + 6 = 8 bytes long.
    await file.writePieces!(2, [bytes(1, 2), bytes(), bytes(3), bytes(4, 5, 6)]);
    await file.close();
    expect(await files.read(p, 0, 10)).toEqual(bytes(0, 0, 1, 2, 3, 4, 5, 6));
  });

  it('sets the length by extending with zeros or truncating, creating a missing file', async () => {
    const p = join(await files.documentsDirectory(), 'b.bin');
    await files.setLength(p, 3);
    expect(await files.read(p, 0, 10)).toEqual(bytes(0, 0, 0));
    await files.write(p, 0, bytes(9, 9, 9));
    await files.setLength(p, 1);
    expect(await files.read(p, 0, 10)).toEqual(bytes(9));
  });

  it('deletes a file, and deleting a missing one is no error', async () => {
    const p = join(await files.documentsDirectory(), 'c.bin');
    await files.write(p, 0, bytes(1));
    await files.delete(p);
    expect(await files.exists(p)).toBe(false);
    await expect(files.delete(p)).resolves.toBeUndefined();
    // Unlike `exists`, `size` passes the missing-file error on to the caller.
    await expect(files.size(p)).rejects.toThrow(/ENOENT/);
  });

  it('reads UTF-8 text and fails on bytes that are not UTF-8', async () => {
    const docs = await files.documentsDirectory();
    writeFileSync(join(docs, 'ok.txt'), '第一章\nhello');
    // 0xc3 opens a two-byte UTF-8 sequence, but 0x28 is not a continuation byte.
    writeFileSync(join(docs, 'bad.txt'), Buffer.from([0x68, 0xc3, 0x28]));
    expect(await files.readText(join(docs, 'ok.txt'))).toBe('第一章\nhello');
    await expect(files.readText(join(docs, 'bad.txt'))).rejects.toThrow();
  });

  it('an open handle takes chunks in any order, pre-sized, and empties an old file unless told to keep it', async () => {
    const p = join(await files.documentsDirectory(), 'dl.bin');
    writeFileSync(p, Buffer.from('old content'));
    const h = await files.openForWrite(p);
    // The default open has already emptied the 11 old bytes, so this extends from zero to 6 and
    // the chunks fill it back to front.
    await h.setLength(6);
    await h.write(3, bytes(4, 5, 6));
    await h.write(0, bytes(1, 2, 3));
    await h.close();
    expect(await files.read(p, 0, 100)).toEqual(bytes(1, 2, 3, 4, 5, 6));

    // Only byte 0 is replaced; without the option the file would shrink to that single byte.
    const keep = await files.openForWrite(p, { keepExistingData: true });
    await keep.write(0, bytes(7));
    await keep.close();
    expect(await files.read(p, 0, 100)).toEqual(bytes(7, 2, 3, 4, 5, 6));

    // Create-only refuses the existing file and leaves it as it was.
    const refused = await files.openForWrite(p, { createNew: true }).catch((e: unknown) => e);
    expect(isFileExists(refused)).toBe(true);
    expect(await files.read(p, 0, 100)).toEqual(bytes(7, 2, 3, 4, 5, 6));
    const fresh = await files.openForWrite(p + '.new', { createNew: true });
    await fresh.write(0, bytes(1));
    await fresh.close();
    expect(await files.read(p + '.new', 0, 10)).toEqual(bytes(1));
  });
});
