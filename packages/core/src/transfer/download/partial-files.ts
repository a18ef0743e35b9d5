// A partial download kept across a restart of the app. While chunks come,
// checkpoints make the written chunks durable and only then save the record
// that names them (download-records.ts); at dispose what was written is
// kept with its record; at the next request of the same pull the kept file
// is taken up; and a deleted message's kept file goes with its record.
import type { ChunkRanges } from '@tovalin/protocol';
import type { EngineLog } from '../../engine/dependencies';
import type { TransferEngine } from '../../engine/transfer-hooks';
import { errorText } from '../../errors';
import type { FileStore, WritableFile } from '../../platform/files';
import type { TransferLimits } from '../dependencies';
import { asTransferId } from '../ids';
import { ChunkFileWriter } from './chunk-file-writer';
import {
  loadRecord,
  recordedFilePath,
  recordPathFor,
  saveRecord,
  type PartialDownloadRecord,
} from './download-records';
import { stopRecordTimers, type DownloadTask, type Pull, type RecordState } from './pull-registry';

/**
 * Bytes written between two checkpoints of a partial file (its writes made
 * durable, then its record saved). Where a checkpoint is dear (the browser
 * copies the whole file to commit it) they are spaced further: the time
 * since the last one ends is at least CHECKPOINT_COST_FACTOR times what it
 * took, so checkpoints never take more than a fifth of a download's time.
 */
const CHECKPOINT_EVERY_BYTES = 8 * 1024 * 1024;
const CHECKPOINT_COST_FACTOR = 4;
/** Quiet time after the last written chunk before what is left is checkpointed. */
const CHECKPOINT_IDLE_MS = 2_000;

export class PartialFiles {
  constructor(
    private readonly engine: Pick<TransferEngine, 'now' | 'room'>,
    private readonly log: EngineLog,
    private readonly files: FileStore,
    private readonly limits: TransferLimits,
    private readonly isDisposed: () => boolean,
  ) {}

  private recordOf(task: DownloadTask, have: ChunkRanges): PartialDownloadRecord {
    const { pull, writer } = task;
    return {
      pullId: pull.id,
      mediaId: pull.mediaId,
      fileName: writer.path.slice(writer.path.lastIndexOf('/') + 1),
      fileSalt: task.fileSalt,
      name: task.name,
      plainSize: writer.plainSize,
      chunkSize: writer.chunkSize,
      have,
    };
  }

  /**
   * Queues a checkpoint of the partial file behind its writes: they are made
   * durable, then the record names the chunks they hold. The writes after it
   * wait, so no chunk of the record can be missing from the disk.
   */
  private checkpoint(task: DownloadTask): Promise<void> {
    const { record } = task;
    const path = record.path;
    if (path === undefined) return Promise.resolve();
    record.running = true;
    record.unsavedBytes = 0;
    const started = this.engine.now();
    return task.writer
      .checkpoint((have) => saveRecord(this.files, path, this.recordOf(task, have)))
      .finally(() => {
        record.running = false;
        record.lastEndMs = this.engine.now();
        record.lastCostMs = record.lastEndMs - started;
      });
  }

  /**
   * Starts a checkpoint when enough was written since the last; never waits
   * for it. One that is due by size but not yet by time is started when its
   * time comes; and once the chunks stop coming for a while (a stalled
   * relay, when a reload is likeliest) whatever is left is checkpointed too.
   */
  checkpointWhenDue(task: DownloadTask, written: number): void {
    const { record } = task;
    record.unsavedBytes += written;
    if (!this.mayCheckpoint(task)) return;
    clearTimeout(record.idleTimer);
    record.idleTimer = setTimeout(() => {
      record.idleTimer = undefined;
      this.checkpointWhenIdle(task);
    }, CHECKPOINT_IDLE_MS);
    if (record.running || record.dueTimer !== undefined) return;
    if (record.unsavedBytes < CHECKPOINT_EVERY_BYTES) return;
    const wait = record.lastEndMs + CHECKPOINT_COST_FACTOR * record.lastCostMs - this.engine.now();
    if (wait > 0) {
      record.dueTimer = setTimeout(() => {
        record.dueTimer = undefined;
        this.checkpointWhenDue(task, 0);
      }, wait);
      return;
    }
    this.startCheckpoint(task);
  }

  /** No download time is lost to a checkpoint while nothing arrives: it need not wait for its spacing. */
  private checkpointWhenIdle(task: DownloadTask): void {
    const { record } = task;
    if (!this.mayCheckpoint(task) || record.unsavedBytes === 0 || record.running) return;
    clearTimeout(record.dueTimer);
    record.dueTimer = undefined;
    this.startCheckpoint(task);
  }

  private mayCheckpoint(task: DownloadTask): boolean {
    const { writer } = task;
    return (
      task.record.path !== undefined && !writer.cancelled && !writer.closed && !writer.complete && !this.isDisposed()
    );
  }

  private startCheckpoint(task: DownloadTask): void {
    // A failure only costs the resume after a restart; the download goes on.
    this.checkpoint(task).catch((e: unknown) => this.log('partial download record e=' + errorText(e)));
  }

  /** Makes the partial file durable with its record and closes it; deletes both when that fails. */
  async keepForLater(task: DownloadTask): Promise<void> {
    const { writer, record } = task;
    stopRecordTimers(record);
    try {
      if (record.path === undefined) throw new Error('no record: the download began without a room');
      if (writer.haveRanges().length === 0) throw new Error('nothing written');
      await this.checkpoint(task);
      // Chunks still arriving are refused from here; the record stands as saved.
      writer.cancelled = true;
      await writer.close();
      this.log('kept partial download cid=' + task.pull.id + ' got=' + writer.got + '/' + writer.plainSize);
    } catch (e) {
      this.log('partial download not kept cid=' + task.pull.id + ' e=' + errorText(e));
      await writer.abandon();
      await this.files.delete(writer.path).catch(() => undefined);
      if (record.path !== undefined) await this.files.delete(record.path).catch(() => undefined);
    }
  }

  /**
   * Takes up the partial file an earlier run of the app kept for this pull:
   * its recorded chunks count as received, and the pull asks for the rest.
   * A record that is not whole, or whose file is not what it says, is
   * dropped and the download starts over. None when nothing is to be
   * taken up, or the pull ended meanwhile.
   */
  async restore(pull: Pull, isCurrent: (pull: Pull) => boolean): Promise<DownloadTask | undefined> {
    const files = this.files;
    let dir: string;
    try {
      dir = await files.documentsDirectory();
    } catch {
      return undefined;
    }
    const room = this.engine.room;
    if (room === undefined) return undefined;
    const recordPath = recordPathFor(dir, room, pull.id);
    let record: PartialDownloadRecord | 'corrupt' | undefined;
    try {
      record = await loadRecord(files, recordPath, pull.id, pull.mediaId, this.limits);
    } catch (e) {
      record = 'corrupt';
      this.log('partial download record unreadable cid=' + pull.id + ' e=' + errorText(e));
    }
    if (record === undefined) return undefined;
    const drop = async (why: string, file?: string) => {
      this.log('partial download dropped cid=' + pull.id + ' (' + why + ')');
      if (file !== undefined) await files.delete(file).catch(() => undefined);
      await files.delete(recordPath).catch(() => undefined);
    };
    if (record === 'corrupt') {
      await drop('corrupt record');
      return undefined;
    }
    // Only ever a file directly in the documents directory, named as downloads are.
    const path = recordedFilePath(dir, record.fileName);
    if (path === undefined) {
      await drop('bad file name');
      return undefined;
    }
    let handle: WritableFile;
    try {
      if (!(await files.exists(path))) {
        await drop('file gone');
        return undefined;
      }
      if ((await files.size(path)) !== record.plainSize) {
        await drop('size differs', path);
        return undefined;
      }
      handle = await files.openForWrite(path, { keepExistingData: true });
    } catch (e) {
      // The error's text may name the file: only its kind goes to the log.
      await drop('file not usable: ' + ((e as { name?: unknown } | null)?.name ?? 'error'));
      return undefined;
    }
    if (!isCurrent(pull) || this.isDisposed()) {
      await handle.close().catch(() => undefined);
      return undefined;
    }
    const writer = new ChunkFileWriter(path, handle, record.chunkSize, record.plainSize, record.have);
    const task: DownloadTask = {
      pull,
      // Not linked to any transfer id until the acceptance takes it over.
      transferId: asTransferId(''),
      name: record.name,
      fileSalt: record.fileSalt,
      writer,
      record: newRecordState(recordPath),
      doneReceived: false,
      lastPercent: undefined,
      spareBuffers: [],
      digests: undefined,
    };
    this.log('restored partial download cid=' + pull.id + ' got=' + writer.got + '/' + writer.plainSize);
    return task;
  }

  /** Deletes the file kept for the pull from an earlier run, with its record. Never fails. */
  async discard(room: string, pullId: string): Promise<void> {
    const { files } = this;
    try {
      const dir = await files.documentsDirectory();
      const recordPath = recordPathFor(dir, room, pullId);
      const record = await loadRecord(files, recordPath, pullId, undefined, this.limits);
      if (record === undefined) return;
      const path = record === 'corrupt' ? undefined : recordedFilePath(dir, record.fileName);
      if (path !== undefined) await files.delete(path);
      await files.delete(recordPath);
      this.log('partial download discarded cid=' + pullId);
    } catch (e) {
      this.log('partial download not discarded cid=' + pullId + ' e=' + errorText(e));
    }
  }

  /** The file is whole, or gone: its record goes. */
  async forgetRecord(task: DownloadTask): Promise<void> {
    if (task.record.path !== undefined) await this.files.delete(task.record.path).catch(() => undefined);
  }
}

export function newRecordState(path: string | undefined): RecordState {
  return {
    path,
    unsavedBytes: 0,
    running: false,
    lastEndMs: 0,
    lastCostMs: 0,
    dueTimer: undefined,
    idleTimer: undefined,
  };
}
