// Pictures and voice messages that fetch themselves: an image or voice
// attachment of known size up to 5 MiB starts its download once its bubble is
// built (the list builds rows around the viewport), so a conversation shows
// pictures and playable voice messages, not cards. Larger files, files of
// unknown size and other kinds keep the "下载" card.
import type { AttachmentInfo } from './bubble-rules';

export const AUTO_DOWNLOAD_MAX_BYTES = 5 * 1024 * 1024;
/** A bubble must stay built this long: scrolling fast past pictures starts none of them. */
export const AUTO_DOWNLOAD_SETTLE_MS = 400;

export interface AutoDownloadState {
  readonly enabled: boolean;
  /** The file is on the device (or might be: its check has not answered). */
  readonly local: boolean;
  readonly downloading: boolean;
  /** The last attempt's error: a failed picture waits for a tap instead of retrying by itself. */
  readonly error: string | undefined;
  /** This process already started (or the user cancelled) this picture once. */
  readonly triedBefore: boolean;
}

export function wantsAutoDownload(
  info: Pick<AttachmentInfo, 'kind' | 'mediaId' | 'size'> & { readonly voice?: AttachmentInfo['voice'] },
  state: AutoDownloadState,
): boolean {
  if (!state.enabled || state.local || state.downloading || state.error !== undefined || state.triedBefore)
    return false;
  if ((info.kind !== 'image' && info.voice === undefined) || info.mediaId === '') return false;
  return info.size !== undefined && info.size > 0 && info.size <= AUTO_DOWNLOAD_MAX_BYTES;
}
