// Large input files for the transfer benchmarks: written once block by block
// (each 1 MiB block marked with its index, so a misplaced chunk changes the
// hash), and hashed back by streaming so the benchmark never holds a file.
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, createReadStream, openSync, writeSync } from 'node:fs';

/** Writes `bytes` (a whole number of MiB) to `path`; returns its SHA-256 in hex. */
export function makeInput(path: string, bytes: number): string {
  const block = randomBytes(1024 * 1024);
  const hash = createHash('sha256');
  const fd = openSync(path, 'w');
  for (let i = 0; i < bytes / block.length; i++) {
    block[0] = i & 0xff;
    writeSync(fd, block);
    hash.update(block);
  }
  closeSync(fd);
  return hash.digest('hex');
}

export async function hashFile(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const piece of createReadStream(path)) hash.update(piece as Buffer);
  return hash.digest('hex');
}
