// Texts of the chat-history export and import, read from the catalogue in the language in use.
import type { ArchiveStage } from '../../../contracts/core-ports';
import { t, textsOf } from '../../../i18n';

const archiveTexts = textsOf('archive');

type Counted = 'allRooms' | 'importHint' | 'tooShort' | 'failed' | 'exported' | 'imported';

export const ArchiveTexts = Object.create(archiveTexts, {
  allRooms: { value: (n: number) => t('archive.allRooms', { count: n }) },
  importHint: { value: (name: string) => t('archive.importHint', { name }) },
  tooShort: { value: (min: number) => t('archive.tooShort', { min }) },
  failed: { value: (reason: string) => t('archive.failed', { reason }) },
  exported: {
    value: (rooms: number, messages: number, files: number) =>
      files > 0
        ? t('archive.exportedWithFiles', { rooms, messages, files })
        : t('archive.exported', { rooms, messages }),
  },
  imported: {
    value: (rooms: number, messages: number, files: number) =>
      files > 0
        ? t('archive.importedWithFiles', { rooms, messages, files })
        : t('archive.imported', { rooms, messages }),
  },
}) as Omit<typeof archiveTexts, Counted> & {
  readonly allRooms: (n: number) => string;
  readonly importHint: (name: string) => string;
  readonly tooShort: (min: number) => string;
  readonly failed: (reason: string) => string;
  readonly exported: (rooms: number, messages: number, files: number) => string;
  readonly imported: (rooms: number, messages: number, files: number) => string;
};

const STAGE_KEYS = {
  key: 'archive.stageKey',
  rooms: 'archive.stageRooms',
  files: 'archive.stageFiles',
  check: 'archive.stageCheck',
  merge: 'archive.stageMerge',
} as const satisfies Record<ArchiveStage, string>;

/** What a stage of an export or import is doing, in the language in use. */
export function archiveStageText(stage: ArchiveStage): string {
  return t(STAGE_KEYS[stage]);
}
