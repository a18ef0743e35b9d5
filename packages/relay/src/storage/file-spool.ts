// Uploaded files on local disk, under <data-dir>/files/, named only by
// server-generated ids. An upload is written to "<id>.part" at the chunk
// offsets and renamed to "<id>" when complete, so a reader never sees a
// partial file and a crash leaves only ".part" files, removed at start.
//
// Shared spool. Several relays may use one directory (NFS or the like): ids
// are random UUIDs, so names made by different relays cannot collide, and a
// file any relay committed can be read by all. A ".part" file may then be an
// upload in progress on another relay, so none is removed at start; instead
// each relay sweeps the directory now and then and removes the partial
// uploads nobody wrote to for longer than an upload may stay idle: those of a
// relay that died, whichever relay finds them.
import { mkdir, open, readdir, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { FileSpool, SpoolReader, SpoolWriter } from './types';

const SPOOL_ID = /^[0-9a-f-]{8,64}$/;
const PART_SUFFIX = '.part';

function checkId(id: string): string {
  // Ids are ours, but a path is built from them: refuse anything unexpected.
  if (!SPOOL_ID.test(id)) throw new Error('invalid spool id');
  return id;
}

export interface SpoolOptions {
  /** Other relays use the directory too: remove only partial uploads idle past `staleAfterMs`. */
  readonly shared?: boolean;
  /** How long a partial upload may go unwritten before it counts as abandoned (shared spool). */
  readonly staleAfterMs?: number;
  readonly now?: () => number;
}

export class LocalFileSpool implements FileSpool {
  static async open(dir: string, options: SpoolOptions = {}): Promise<LocalFileSpool> {
    await mkdir(dir, { recursive: true });
    const spool = new LocalFileSpool(dir, options);
    if (options.shared) {
      await spool.sweepAbandoned();
      const every = Math.max(1000, options.staleAfterMs ?? 60_000);
      spool.sweeper = setInterval(() => void spool.sweepAbandoned().catch(() => undefined), every);
      spool.sweeper.unref();
    } else {
      for (const name of await readdir(dir)) {
        if (name.endsWith(PART_SUFFIX)) await rm(join(dir, name), { force: true });
      }
    }
    return spool;
  }

  private sweeper: NodeJS.Timeout | undefined;

  private constructor(
    readonly dir: string,
    private readonly options: SpoolOptions,
  ) {}

  /** Removes partial uploads not written to for longer than the idle limit; returns how many. */
  async sweepAbandoned(): Promise<number> {
    const limit = this.options.staleAfterMs ?? 60_000;
    const now = (this.options.now ?? Date.now)();
    let removed = 0;
    for (const name of await readdir(this.dir)) {
      if (!name.endsWith(PART_SUFFIX)) continue;
      const path = join(this.dir, name);
      const info = await stat(path).catch(() => undefined);
      // Twice the limit: the owner drops its own idle uploads at the limit, and clocks of two machines differ.
      if (info && now - info.mtimeMs > 2 * limit) {
        await rm(path, { force: true });
        removed++;
      }
    }
    return removed;
  }

  /** Stops the periodic sweep. */
  close(): void {
    clearInterval(this.sweeper);
  }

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
