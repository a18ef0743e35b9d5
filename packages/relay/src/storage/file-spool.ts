// Uploaded files on local disk, under <data-dir>/files/, named only by
// server-generated ids. An upload is written to "<id>.part" at the chunk
// offsets and renamed to "<id>" when complete, so a reader never sees a
// partial file and a crash leaves only ".part" files, removed at start.
import { mkdir, open, readdir, rename, rm, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { FileSpool, SpoolReader, SpoolWriter } from './types';

const SPOOL_ID = /^[0-9a-f-]{8,64}$/;
const PART_SUFFIX = '.part';

function checkId(id: string): string {
  // Ids are ours, but a path is built from them: refuse anything unexpected.
  if (!SPOOL_ID.test(id)) throw new Error('invalid spool id');
  return id;
}

export class LocalFileSpool implements FileSpool {
  static async open(dir: string): Promise<LocalFileSpool> {
    await mkdir(dir, { recursive: true });
    for (const name of await readdir(dir)) {
      if (name.endsWith(PART_SUFFIX)) await rm(join(dir, name), { force: true });
    }
    return new LocalFileSpool(dir);
  }

  private constructor(readonly dir: string) {}

  async create(id: string): Promise<SpoolWriter> {
    const final = join(this.dir, checkId(id));
    const part = final + PART_SUFFIX;
    const handle = await open(part, 'w');
    let closed = false;
    const close = async (): Promise<void> => {
      if (closed) return;
      closed = true;
      await handle.close();
    };
    return {
      writeAt: async (offset, bytes) => {
        let done = 0;
        while (done < bytes.length) {
          const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, offset + done);
          done += bytesWritten;
        }
      },
      commit: async () => {
        await close();
        await rename(part, final);
      },
      discard: async () => {
        await close().catch(() => undefined);
        await rm(part, { force: true });
      },
    };
  }

  async open(id: string): Promise<SpoolReader> {
    const handle: FileHandle = await open(join(this.dir, checkId(id)), 'r');
    return {
      readInto: async (offset, length, target, targetOffset) => {
        let done = 0;
        while (done < length) {
          const { bytesRead } = await handle.read(target, targetOffset + done, length - done, offset + done);
          if (bytesRead === 0) throw new Error('spool file is shorter than its record');
          done += bytesRead;
        }
      },
      close: () => handle.close(),
    };
  }

  async remove(id: string): Promise<void> {
    await rm(join(this.dir, checkId(id)), { force: true });
  }
}
