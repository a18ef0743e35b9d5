// The view model of one attachment's download card: progress, error, a
// downloading flag and the finished file's path, fed by the download side's
// progress stream.
import type { BroadcastStream, Unsubscribe } from '../../async';
import { errorText } from '../../errors';
import { failureKindOf, type TransferFailureKind } from '../job/failure';
import { localMediaKey } from '../media-keys';
import type { TransferStore } from '../dependencies';
import type { AttachmentIntegrity } from '@tovalin/protocol';
import type { DownloadHandle, ExpectedFile } from './downloads';
import { progressFraction, type DownloadProgress } from '../progress';

/** What the controller needs from the download side. */
export interface DownloadSource {
  readonly downloadProgress: BroadcastStream<DownloadProgress>;
  lastDownloadProgressOf(pullId: string): DownloadProgress | undefined;
  isPullPending(pullId: string): boolean;
  requestDownload(pullId: string, mediaId: string, expected?: ExpectedFile): Promise<DownloadHandle>;
  cancelPull(pullId: string, reason?: string): Promise<void>;
}

/** The attachment message a download is started from. */
export interface AttachmentDownload {
  /** Client id of the attachment message: the pull id. */
  readonly clientMsgId: string;
  readonly mediaId: string;
  readonly name: string | null;
  readonly mime: string | null;
  readonly size: number | null;
  /** The message's `integrity` member as read (`readAttachmentIntegrity`); absent from older senders. */
  readonly integrity?: AttachmentIntegrity | 'unreadable' | undefined;
}

export interface DownloadViewState {
  /** 0.0–1.0 */
  readonly progress: number;
  readonly error: string | undefined;
  readonly downloading: boolean;
  readonly localPath: string | undefined;
}

const INITIAL_STATE: DownloadViewState = {
  progress: 0,
  error: undefined,
  downloading: false,
  localPath: undefined,
};

export class DownloadController {
  private current: DownloadViewState = INITIAL_STATE;
  /** Why the last attempt failed, beside its `error` text. */
  private failureValue: TransferFailureKind | undefined;
  private readonly listeners = new Set<(state: DownloadViewState) => void>();
  private pullId: string | undefined;
  private handle: DownloadHandle | undefined;
  private subscription: Unsubscribe | undefined;
  // Each start and cancel begins a new generation; a start that finishes
  // after a later one began must not touch the values.
  private generation = 0;
  private disposed = false;

  constructor(
    private readonly source: DownloadSource,
    private readonly store: Pick<TransferStore, 'upsertMedia'>,
    /**
     * mediaId → local path of files downloaded in this process, so that a card
     * shown again finds its file without asking the store. One map per
     * process, owned by the composition root.
     */
    private readonly localPaths: Map<string, string>,
  ) {}

  get state(): DownloadViewState {
    return this.current;
  }

  get progress(): number {
    return this.current.progress;
  }

  get error(): string | undefined {
    return this.current.error;
  }

  /** Why the last attempt failed, with `error`: a user's cancel is `cancelled`, no failure to show. */
  get failure(): TransferFailureKind | undefined {
    return this.current.error === undefined ? undefined : this.failureValue;
  }

  get downloading(): boolean {
    return this.current.downloading;
  }

  get localPath(): string | undefined {
    return this.current.localPath;
  }

  /** Called synchronously with the new state after every change. */
  subscribe(listener: (state: DownloadViewState) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Follows the pull of this message: its records from now on, and the last one known. */
  bind(pullId: string): void {
    if (this.disposed) return;
    if (pullId !== this.pullId || this.subscription === undefined) {
      this.pullId = pullId;
      this.set({ localPath: undefined });
      this.follow(pullId);
    }
    const last = this.source.lastDownloadProgressOf(pullId);
    const pending = this.source.isPullPending(pullId);
    this.failureValue = last?.failure;
    if (last === undefined) {
      this.set({ error: undefined, downloading: pending, ...(pending ? { progress: 0 } : {}) });
    } else {
      this.set({
        progress: progressFraction(last.got, last.total),
        error: last.error,
        downloading: pending && !last.done,
      });
    }
  }

  async start(attachment: AttachmentDownload): Promise<void> {
    if (this.disposed || this.current.downloading || attachment.mediaId.length === 0) return;
    const generation = ++this.generation;
    this.set({ downloading: true, error: undefined, progress: 0, localPath: undefined });
    this.unfollow();
    this.handle = undefined;
    const pullId = attachment.clientMsgId;
    this.pullId = pullId;
    try {
      const handle = await this.source.requestDownload(pullId, attachment.mediaId, {
        name: attachment.name,
        size: attachment.size,
        ...(attachment.integrity !== undefined ? { integrity: attachment.integrity } : {}),
      });
      if (generation !== this.generation) return;
      this.handle = handle;
      this.follow(pullId);
      const file = await handle.file;
      const key = localMediaKey(attachment.mediaId, attachment.integrity);
      await this.store.upsertMedia(key, file, attachment.name, attachment.mime, attachment.size);
      this.localPaths.set(key, file);
      if (generation !== this.generation) return;
      this.set({ progress: 1, localPath: file });
    } catch (e) {
      if (generation !== this.generation) return;
      this.failureValue = failureKindOf(e);
      this.set({ error: errorText(e) });
    } finally {
      if (generation === this.generation) this.set({ downloading: false });
    }
  }

  cancel(): void {
    if (this.disposed) return;
    const pullId = this.handle?.pullId ?? this.pullId;
    this.generation += 1;
    this.failureValue = 'cancelled';
    this.set({ downloading: false, error: 'cancelled', localPath: undefined });
    this.unfollow();
    this.handle = undefined;
    if (pullId !== undefined) this.source.cancelPull(pullId).catch(() => undefined);
  }

  dispose(): void {
    this.disposed = true;
    this.generation += 1;
    this.unfollow();
    this.handle = undefined;
    this.listeners.clear();
    this.current = INITIAL_STATE;
  }

  private follow(pullId: string): void {
    this.unfollow();
    this.subscription = this.source.downloadProgress.subscribe((record) => {
      if (record.pullId !== pullId || this.disposed) return;
      if (record.error !== undefined) this.failureValue = record.failure;
      this.set({
        progress: progressFraction(record.got, record.total),
        ...(record.error !== undefined ? { error: record.error } : {}),
        ...(record.done ? { downloading: false } : {}),
      });
    });
  }

  private unfollow(): void {
    this.subscription?.();
    this.subscription = undefined;
  }

  private set(change: Partial<DownloadViewState>): void {
    if (this.disposed) return;
    const next = { ...this.current, ...change };
    if (
      next.progress === this.current.progress &&
      next.error === this.current.error &&
      next.downloading === this.current.downloading &&
      next.localPath === this.current.localPath
    ) {
      return;
    }
    this.current = next;
    for (const listener of [...this.listeners]) listener(next);
  }
}
