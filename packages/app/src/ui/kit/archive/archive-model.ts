// The export and import dialog: the passphrase form, progress while the
// archive is written or read, and what came of it.
import { errorText } from '@tovalin/core';
import type { ArchiveStage, ChatArchives, ExportedArchive, ImportResult } from '../../../contracts/core-ports';
import type { FilePickerPort } from '../../../platform/file-picker-port';
import { ArchiveTexts } from './archive-texts';

/** A passphrase shorter than this is refused on export. */
export const MIN_PASSPHRASE_CHARS = 8;

export type ArchiveView =
  | { readonly step: 'closed' }
  | {
      readonly step: 'form';
      readonly mode: 'export' | 'import';
      /** What is exported (the room's name or all rooms), or the picked file's name. */
      readonly subject: string;
      readonly error?: string;
    }
  | {
      readonly step: 'working';
      readonly mode: 'export' | 'import';
      readonly stage: ArchiveStage;
      readonly fraction: number;
    }
  | { readonly step: 'done'; readonly mode: 'export' | 'import'; readonly message: string };

export interface ArchiveInput {
  readonly passphrase: string;
  readonly again: string;
  readonly includeFiles: boolean;
}

/** Names of the errors the core's archive reader throws; by name, so the app needs no core classes. */
const PASSPHRASE_ERROR = 'ArchivePassphraseError';
const DAMAGED_ERROR = 'ArchiveDamagedError';

export class ArchiveModel {
  private view: ArchiveView = { step: 'closed' };
  private readonly listeners = new Set<() => void>();
  private roomIds: readonly string[] = [];
  private importPath: string | undefined;
  private exported: ExportedArchive | undefined;
  private imported: ImportResult | undefined;

  constructor(
    private readonly archives: ChatArchives,
    private readonly picker: Pick<FilePickerPort, 'pickOne'>,
  ) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): ArchiveView => this.view;

  openExport(roomIds: readonly string[], subject: string): void {
    if (this.view.step === 'working') return;
    this.roomIds = roomIds;
    this.set({ step: 'form', mode: 'export', subject });
  }

  /** Picks the file first; a cancelled pick opens nothing. */
  async openImport(): Promise<void> {
    if (this.view.step === 'working') return;
    let picked;
    try {
      picked = await this.picker.pickOne();
    } catch (e) {
      this.set({ step: 'done', mode: 'import', message: ArchiveTexts.failed(errorText(e)) });
      return;
    }
    if (picked?.path === undefined) return;
    this.importPath = picked.path;
    this.set({ step: 'form', mode: 'import', subject: picked.name });
  }

  async submit(input: ArchiveInput): Promise<void> {
    const view = this.view;
    if (view.step !== 'form') return;
    const refusal = this.check(view.mode, input);
    if (refusal !== undefined) {
      this.set({ ...view, error: refusal });
      return;
    }
    // Drawn in steps of a percent: the key derivation alone reports thousands of times.
    const progress = (p: { stage: ArchiveStage; fraction: number }) => {
      const shown = this.view;
      const fraction = Math.floor(p.fraction * 100) / 100;
      if (shown.step === 'working' && shown.stage === p.stage && shown.fraction === fraction) return;
      this.set({ step: 'working', mode: view.mode, stage: p.stage, fraction });
    };
    progress({ stage: 'key', fraction: 0 });
    try {
      if (view.mode === 'export') {
        const exported = await this.archives.exportRooms(this.roomIds, {
          includeFiles: input.includeFiles,
          passphrase: input.passphrase,
          onProgress: progress,
        });
        this.exported = exported;
        const { rooms, messages, files } = exported.summary;
        this.set({ step: 'done', mode: 'export', message: ArchiveTexts.exported(rooms, messages, files) });
        await this.saveAgain();
      } else {
        const result = await this.archives.importFile(this.importPath!, {
          passphrase: input.passphrase,
          onProgress: progress,
        });
        this.imported = result;
        this.set({
          step: 'done',
          mode: 'import',
          message: ArchiveTexts.imported(result.rooms, result.messages, result.files),
        });
      }
    } catch (e) {
      // Back to the form, with what went wrong: nothing was changed.
      this.set({ ...view, error: failureText(e) });
    }
  }

  /** Hands the exported file out (again: the first share sheet may have been dismissed). */
  async saveAgain(): Promise<void> {
    if (this.exported === undefined) return;
    try {
      await this.archives.share(this.exported);
    } catch (e) {
      this.set({ step: 'done', mode: 'export', message: ArchiveTexts.failed(errorText(e)) });
    }
  }

  /** What the import shown now brought; undefined before one succeeded. */
  get lastImport(): ImportResult | undefined {
    return this.imported;
  }

  /** Closes the dialog, except while it is working (the work cannot be taken back halfway). */
  close(): void {
    if (this.view.step === 'working') return;
    this.exported = undefined;
    this.imported = undefined;
    this.importPath = undefined;
    this.set({ step: 'closed' });
  }

  private check(mode: 'export' | 'import', input: ArchiveInput): string | undefined {
    if (input.passphrase.length === 0) return ArchiveTexts.empty;
    if (mode === 'import') return undefined;
    if ([...input.passphrase].length < MIN_PASSPHRASE_CHARS) return ArchiveTexts.tooShort(MIN_PASSPHRASE_CHARS);
    if (input.passphrase !== input.again) return ArchiveTexts.mismatch;
    return undefined;
  }

  private set(view: ArchiveView): void {
    this.view = view;
    for (const l of this.listeners) l();
  }
}

function failureText(e: unknown): string {
  const name = (e as { name?: unknown } | null)?.name;
  if (name === PASSPHRASE_ERROR) return ArchiveTexts.wrongPassphrase;
  if (name === DAMAGED_ERROR) return ArchiveTexts.damaged;
  return ArchiveTexts.failed(errorText(e));
}
