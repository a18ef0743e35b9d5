// A header someone else wrote asks this device for the key derivation's
// cost: one beyond what the app can afford is refused before any work.
import { describe, expect, it } from 'vitest';
import { ArchiveDamagedError, ArchiveReader, ArchiveWriter, type ArchiveSource } from './archive-format';

const PASS = 'correct horse';

async function archiveWith(kdf: { N: number; r: number; p: number }): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  const writer = await ArchiveWriter.start({
    crypto: globalThis.crypto,
    passphrase: PASS,
    sink: { write: async (b) => void parts.push(b.slice()) },
    kdf: { N: 2 ** 4, r: 1, p: 1 },
  });
  await writer.finish({ t: 'end' });
  const file = Buffer.concat(parts);
  // The header as a crafted file would carry it: same salt and nonce prefix, other parameters.
  const length = file.readUInt32BE(16);
  const header = JSON.parse(file.subarray(20, 20 + length).toString()) as { kdf: Record<string, unknown> };
  Object.assign(header.kdf, kdf);
  const json = Buffer.from(JSON.stringify(header));
  const lengthBytes = Buffer.alloc(4);
  lengthBytes.writeUInt32BE(json.length);
  return Buffer.concat([file.subarray(0, 16), lengthBytes, json, file.subarray(20 + length)]);
}

function sourceOf(bytes: Uint8Array): ArchiveSource {
  return {
    size: bytes.length,
    read: async (position, length) => bytes.subarray(position, position + length),
  };
}

describe('archive header', () => {
  it.each([
    ['1 GiB of memory (N = 2^20, r = 8)', { N: 2 ** 20, r: 8, p: 1 }],
    ['1 GiB of memory (N = 2^19, r = 16)', { N: 2 ** 19, r: 16, p: 1 }],
    ['512 MiB of memory (N = 2^19, r = 8)', { N: 2 ** 19, r: 8, p: 1 }],
    ['eight times the work (N = 2^18, r = 8, p = 4)', { N: 2 ** 18, r: 8, p: 4 }],
    ['N not a power of two', { N: 3000, r: 1, p: 1 }],
    ['p beyond four', { N: 2 ** 4, r: 1, p: 5 }],
  ])('refuses %s before deriving anything', async (_case, kdf) => {
    const archive = await archiveWith(kdf);
    const opened = ArchiveReader.open({
      crypto: globalThis.crypto,
      passphrase: PASS,
      source: sourceOf(archive),
      onKeyProgress: () => {
        throw new Error('the derivation started');
      },
    });
    await expect(opened).rejects.toBeInstanceOf(ArchiveDamagedError);
  });

  it('opens a file sealed with other parameters within bounds: the header says which', async () => {
    const parts: Uint8Array[] = [];
    const writer = await ArchiveWriter.start({
      crypto: globalThis.crypto,
      passphrase: PASS,
      sink: { write: async (b) => void parts.push(b.slice()) },
      kdf: { N: 2 ** 5, r: 2, p: 2 },
    });
    await writer.finish({ t: 'end', rooms: 0 });
    const reader = await ArchiveReader.open({
      crypto: globalThis.crypto,
      passphrase: PASS,
      source: sourceOf(Buffer.concat(parts)),
    });
    expect(await reader.next()).toEqual({ kind: 'entry', entry: { t: 'end', rooms: 0 } });
    expect(await reader.next()).toBeUndefined();
  });
});
