// Every pull in one place: one record per pull, from the request until it
// ends, holding its waiter, its phase (kept by the job runner) and the
// transfer the relay's acceptance started; and the transfers by their
// relay-chosen id. A pull ends in exactly one way, `end`, whatever ended it.
import type { Completer } from '../../async';
import type { Watchdog } from '../../engine/watchdog';
import type { FileStore } from '../../platform/files';
import type { AttachmentIntegrity } from '@tovalin/protocol';
import type { ChunkDigests } from '../chunk-digests';
import type { MediaId, PullId, TransferId } from '../ids';
import { failureKindOf } from '../job/failure';
import type { Job, JobRunner } from '../job/runner';
import type { ChunkFileWriter } from './chunk-file-writer';

/**
 * Where a pull's exchange stands once FILE_PULL went out (the job runner's
 * `answering` phase). Only a pull awaiting its acceptance takes one.
 */
export type PullStep =
  /** FILE_PULL sent: runs out unless FILE_PULL_ACCEPT (or FILE_PULL_ERR) comes. */
  | { readonly name: 'awaiting-accept'; readonly watchdog: Watchdog }
  /** The acceptance is being applied: the file is being made. */
  | { readonly name: 'accepting' }
  /** Chunks are awaited; each one touches the watchdog. */
  | { readonly name: 'receiving'; readonly watchdog: Watchdog }
  /** Every chunk and the end notice are in: the file is closed and checked. */
  | { readonly name: 'finishing' };

export interface Pull extends Job<PullStep> {
  readonly id: PullId;
  readonly mediaId: MediaId;
  /** What the sealed message says of the file; the relay's acceptance must agree. */
  readonly expected: ExpectedFile | undefined;
  /** The caller's future of the finished file's path. */
  readonly completer: Completer<string>;
  /** The record of an earlier run of the app has been looked for (once in the pull's life). */
  restoreTried: boolean;
  /**
   * The download the acceptance started, until the pull ends. When the pull
   * is sent again it stays (its file and chunk record kept), unlinked from
   * its transfer id, and the next acceptance takes it over.
   */
  transfer: DownloadTask | undefined;
}

/**
 * What the sealed attachment message announced. A relay serves a file by
 * media id alone, so nothing else ties what it serves to the message.
 */
export interface ExpectedFile {
  /** The local file is named from it, never from the relay's name. */
  readonly name?: string | null;
  /** Checked against the acceptance's plainSize. */
  readonly size?: number | null;
  /** Absent for senders that do not write it; `unreadable` fails the download. */
  readonly integrity?: AttachmentIntegrity | 'unreadable' | undefined;
}

/**
 * When the record of a partial file was last saved; shared by the tasks that
 * take the same file over, as the record is.
 */
export interface RecordState {
  /** Where the record lives; none when the download began without a room. */
  readonly path: string | undefined;
  /** Bytes written since the last checkpoint was started. */
  unsavedBytes: number;
  /** A checkpoint is queued or under way. */
  running: boolean;
  /** When the last checkpoint ended, and what it took, in ms. */
  lastEndMs: number;
  lastCostMs: number;
  /** A checkpoint due by size waits for its time. */
  dueTimer: ReturnType<typeof setTimeout> | undefined;
  /** Re-armed by every write: checkpoints what is left once the chunks stop coming. */
  idleTimer: ReturnType<typeof setTimeout> | undefined;
}

/** Stops the record's timers: the task is ending, or its file closing. */
export function stopRecordTimers(record: RecordState): void {
  clearTimeout(record.dueTimer);
  clearTimeout(record.idleTimer);
  record.dueTimer = undefined;
  record.idleTimer = undefined;
}

export interface DownloadTask {
  readonly pull: Pull;
  readonly transferId: TransferId;
  readonly name: string;
  readonly fileSalt: string;
  readonly writer: ChunkFileWriter;
  readonly record: RecordState;
  doneReceived: boolean;
  /** The whole percent last published on the stream. */
  lastPercent: number | undefined;
  /** The file key, fetched once for the chunks opened on the chunk worker. */
  fileKey?: Promise<Uint8Array>;
  /** Memory of written plaintexts, reused for the next chunks opened on the chunk worker. */
  readonly spareBuffers: ArrayBuffer[];
  /** The written chunks' digests, kept when the message carries a content hash to check. */
  readonly digests: ChunkDigests | undefined;
}

export interface EndOptions {
  /** Delete the partial file (it is always one this download created) and its record. */
  readonly deleteFile: boolean;
  /** Publish no final progress record: the pull is replaced, not failed. */
  readonly quiet?: boolean;
}

/** Publishes a transfer's final record with its failure. */
export type FailurePublisher = (task: DownloadTask, failure: Error) => void;

export class PullRegistry {
  private readonly transfers = new Map<TransferId, DownloadTask>();

  constructor(
    /** Holds the pulls themselves, with their phases. */
    private readonly runner: JobRunner<Pull, PullStep, string>,
    private readonly files: Pick<FileStore, 'delete'>,
    private readonly publishFailure: FailurePublisher,
  ) {}

  get(pullId: PullId): Pull | undefined {
    return this.runner.get(pullId);
  }

  /** The pull is still registered and nobody ended it meanwhile. */
  isCurrent(pull: Pull): boolean {
    return this.runner.isCurrent(pull) && !pull.completer.isCompleted;
  }

  all(): Pull[] {
    return this.runner.all();
  }

  task(transferId: TransferId): DownloadTask | undefined {
    return this.transfers.get(transferId);
  }

  tasks(): DownloadTask[] {
    return [...this.transfers.values()];
  }

  attach(task: DownloadTask): void {
    this.transfers.set(task.transferId, task);
    task.pull.transfer = task;
  }

  /** Unlinks the task from its transfer id and its pull; true when its transfer id still named it. */
  detach(task: DownloadTask): boolean {
    const linked = this.unlink(task);
    if (task.pull.transfer === task) task.pull.transfer = undefined;
    return linked;
  }

  /**
   * Unlinks the task from its transfer id only: the pull keeps it (and its
   * partial file) to resume it under the transfer of its next acceptance.
   */
  unlink(task: DownloadTask): boolean {
    if (this.transfers.get(task.transferId) !== task) return false;
    this.transfers.delete(task.transferId);
    return true;
  }

  /** Removes the pull once it has succeeded; false when it was ended or replaced meanwhile. */
  settle(pull: Pull): boolean {
    if (!this.isCurrent(pull)) return false;
    this.runner.end(pull, 'finished');
    return true;
  }

  /**
   * Ends the pull with `failure`: it leaves the registry at once (so a new
   * request for the same id made meanwhile is never touched), its watchdogs
   * stop, its transfer is abandoned (the file deleted when asked), and only
   * then does its waiter fail, so a caller who sees the failure finds
   * nothing left behind.
   */
  async end(pull: Pull, failure: Error, options: EndOptions): Promise<void> {
    this.runner.end(pull, 'failed: ' + failureKindOf(failure));
    const task = pull.transfer;
    if (task) await this.dropTransfer(task, failure, options);
    pull.completer.reject(failure);
  }

  /** Abandons a transfer (no longer its pull's, or its pull ends): closes, deletes when asked, publishes. */
  async dropTransfer(task: DownloadTask, failure: Error, options: EndOptions): Promise<void> {
    this.detach(task);
    // Abandoning waits for a checkpoint under way, so no record is saved after the delete.
    stopRecordTimers(task.record);
    await task.writer.abandon();
    if (options.deleteFile) {
      await this.files.delete(task.writer.path).catch(() => undefined);
      if (task.record.path !== undefined) await this.files.delete(task.record.path).catch(() => undefined);
    }
    if (!options.quiet) this.publishFailure(task, failure);
  }

  /** Forgets every pull, failing each with `failure`. */
  failAll(failure: () => Error): void {
    for (const pull of this.runner.all()) pull.completer.reject(failure());
    this.runner.clear();
  }
}
