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
//
// Kept partial uploads. An upload whose connection ended may be kept for a
// while so that its uploader can resume it: its ".part" file stays, and a
// record "<transferId>.resume" beside it says which spool id it belongs to
// (first line) and what the relay needs to take it up again (the rest, the
// caller's text). A kept partial counts as touched when either file was
// last written; once untouched for longer than it may be kept, whichever
// relay sweeps first removes both.
import { mkdir, open, readdir, readFile, rename, rm, stat, writeFile, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { FileSpool, PartialSpool, SpoolReader, SpoolWriter } from './types';

const SPOOL_ID = /^[0-9a-f-]{8,64}$/;
const PART_SUFFIX = '.part';
const RECORD_SUFFIX = '.resume';
const TEMP_SUFFIX = '.tmp';

function checkId(id: string): string {
  // Ids are ours, but a path is built from them: refuse anything unexpected.
  if (!SPOOL_ID.test(id)) throw new Error('invalid spool id');
  return id;
}

export interface SpoolOptions {
  /** Other relays use the directory too: remove only partial uploads idle past `staleAfterMs`. */
  readonly shared?: boolean;
  /** How long a partial upload may go unwritten before it counts as abandoned. */
  readonly staleAfterMs?: number;
  /** How long a partial upload with a record is kept for its uploader to resume; 0 or absent keeps none. */
  readonly keepPartialsMs?: number;
  readonly now?: () => number;
}

export class LocalFileSpool implements FileSpool {
  static async open(dir: string, options: SpoolOptions = {}): Promise<LocalFileSpool> {
    await mkdir(dir, { recursive: true });
    const spool = new LocalFileSpool(dir, options);
    const keep = options.keepPartialsMs ?? 0;
    // On its own, nothing in the spool is in progress at start: what no
    // record keeps is a leftover of the last run.
    await spool.sweep(!options.shared);
    if (options.shared || keep > 0) {
      const idle = options.staleAfterMs ?? 60_000;
      const every = Math.max(1000, keep > 0 ? Math.min(idle, keep / 2) : idle);
      spool.sweeper = setInterval(() => void spool.sweepAbandoned().catch(() => undefined), every);
      spool.sweeper.unref();
    }
    return spool;
  }

  private sweeper: NodeJS.Timeout | undefined;
  readonly partials: PartialSpool | undefined;

  private constructor(
    readonly dir: string,
    private readonly options: SpoolOptions,
  ) {
    this.partials =
      (options.keepPartialsMs ?? 0) > 0
        ? {
            reopen: (id) => this.writerFor(id, 'r+'),
            saveRecord: (transferId, spoolId, text) => this.saveRecord(transferId, spoolId, text),
            loadRecord: (transferId) => this.loadRecord(transferId),
            removeRecord: async (transferId) => {
              await rm(this.recordPath(transferId), { force: true });
            },
            listRecords: () => this.listRecords(),
            removePartial: async (id) => {
              await rm(join(this.dir, checkId(id) + PART_SUFFIX), { force: true });
            },
            sweepAbandoned: () => this.sweepAbandoned(),
          }
        : undefined;
  }

  /**
   * Removes partial uploads not written to for longer than the idle limit,
   * and kept ones (with a record) untouched for longer than they may be
   * kept; returns how many partial files went.
   */
  sweepAbandoned(): Promise<number> {
    return this.sweep(false);
  }

  private async sweep(atStart: boolean): Promise<number> {
    // Twice the limit: the owner drops its own idle uploads at the limit, and clocks of two machines differ.
    const idleLimit = 2 * (this.options.staleAfterMs ?? 60_000);
    const keep = this.options.keepPartialsMs ?? 0;
    const now = (this.options.now ?? Date.now)();
    const names = await readdir(this.dir);
    const mtime = async (name: string): Promise<number | undefined> =>
      (await stat(join(this.dir, name)).catch(() => undefined))?.mtimeMs;
    /** Spool ids of the parts a live record keeps, and of those whose record ran out. */
    const kept = new Set<string>();
    const expired = new Set<string>();
    for (const name of names) {
      if (name.endsWith(TEMP_SUFFIX)) {
        const at = await mtime(name);
        if (at !== undefined && (atStart || now - at > idleLimit)) await rm(join(this.dir, name), { force: true });
        continue;
      }
      if (!name.endsWith(RECORD_SUFFIX)) continue;
      const path = join(this.dir, name);
      const at = await mtime(name);
      const id = (await readFile(path, 'utf8').catch(() => '')).split('\n', 1)[0]!.trim();
      const partAt = SPOOL_ID.test(id) ? await mtime(id + PART_SUFFIX) : undefined;
      if (at === undefined) continue;
      const touched = Math.max(at, partAt ?? 0);
      const live = keep > 0 && partAt !== undefined && now - touched <= keep;
      // A record whose part is gone: the upload finished or was dropped between two steps.
      const orphan = partAt === undefined && (atStart || now - at > idleLimit);
      if (live) kept.add(id);
      else if (partAt !== undefined || orphan || keep === 0) {
        await rm(path, { force: true });
        if (partAt !== undefined) expired.add(id);
      }
    }
    let removed = 0;
    for (const name of names) {
      if (!name.endsWith(PART_SUFFIX)) continue;
      const id = name.slice(0, -PART_SUFFIX.length);
      if (kept.has(id)) continue;
      const at = await mtime(name);
      if (at === undefined || (!atStart && !expired.has(id) && now - at <= idleLimit)) continue;
      await rm(join(this.dir, name), { force: true });
      removed++;
    }
    return removed;
  }

  private recordPath(transferId: string): string {
    return join(this.dir, checkId(transferId) + RECORD_SUFFIX);
  }

  /** Written to a temporary file and renamed, so a reader never sees half a record. */
  private async saveRecord(transferId: string, spoolId: string, text: string): Promise<void> {
    const path = this.recordPath(transferId);
    const temp = path + '.' + process.pid + TEMP_SUFFIX;
    await writeFile(temp, checkId(spoolId) + '\n' + text);
    await rename(temp, path);
  }

  private async loadRecord(transferId: string): Promise<string | undefined> {
    try {
      const text = await readFile(this.recordPath(transferId), 'utf8');
      const eol = text.indexOf('\n');
      return eol < 0 ? undefined : text.slice(eol + 1);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw e;
    }
  }

  private async listRecords(): Promise<{ transferId: string; text: string }[]> {
    const out: { transferId: string; text: string }[] = [];
    for (const name of await readdir(this.dir)) {
      if (!name.endsWith(RECORD_SUFFIX)) continue;
      const transferId = name.slice(0, -RECORD_SUFFIX.length);
      if (!SPOOL_ID.test(transferId)) continue;
      const text = await this.loadRecord(transferId).catch(() => undefined);
      if (text !== undefined) out.push({ transferId, text });
    }
    return out;
  }

  /** Stops the periodic sweep. */
  close(): void {
    clearInterval(this.sweeper);
  }

  create(id: string): Promise<SpoolWriter> {
    return this.writerFor(id, 'w');
  }

  /** 'w' starts a new partial file, 'r+' opens an existing one (and fails when it is gone). */
  private async writerFor(id: string, mode: 'w' | 'r+'): Promise<SpoolWriter> {
    const final = join(this.dir, checkId(id));
    const part = final + PART_SUFFIX;
    const handle = await open(part, mode);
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
      sync: async () => {
        if (!closed) await handle.datasync();
      },
      suspend: async () => {
        // The record written next names these chunks as held: they must be on disk first.
        if (!closed) await handle.datasync();
        await close();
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
