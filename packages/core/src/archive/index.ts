export {
  ARCHIVE_EXTENSION,
  ArchiveDamagedError,
  ArchivePassphraseError,
  DEFAULT_KDF,
  type ArchiveSink,
  type ArchiveSource,
  type KdfParams,
} from './archive-format';
export {
  exportChatArchive,
  importChatArchive,
  type ArchiveProgress,
  type ArchiveStage,
  type ArchiveSummary,
  type ChatArchiveDeps,
  type ExportOptions,
  type ImportOptions,
  type ImportResult,
} from './chat-archive';
