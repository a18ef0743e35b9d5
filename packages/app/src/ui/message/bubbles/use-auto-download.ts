// Starts a small picture's download once its bubble has stayed built a
// moment, unless the setting is off (see chat/auto-download.ts for the rule).
import { useEffect } from 'react';
import type { DownloadController } from '../../../contracts/core-ports';
import { useDisplaySetting } from '../../../contracts/display-settings-context';
import { useChatPorts } from '../../../contracts/chat-ports';
import { AUTO_DOWNLOAD_SETTLE_MS, wantsAutoDownload } from '../auto-download';
import type { AttachmentInfo } from '../bubble-rules';
import { useDownloadState } from './DownloadCard';

// Pictures started by themselves in this process, by media key (two messages
// under one media id are two pictures): one that failed or that the
// user cancelled is not started again each time its row is rebuilt.
const startedByThemselves = new Set<string>();

/**
 * `ready` once the store has said where the file is; `local` when the bubble
 * shows it from the device; `paths` are the places it may still be found
 * (their existence checks may not have answered yet).
 */
export function useAutoDownload(
  controller: DownloadController,
  info: AttachmentInfo,
  ready: boolean,
  local: boolean,
  paths: readonly (string | undefined)[],
): void {
  const enabled = useDisplaySetting((s) => s.autoDownloadImages);
  const { files } = useChatPorts();
  const { downloading, error } = useDownloadState(controller);
  const { mediaId, mediaKey, item, name, mime, size, integrity } = info;
  const want =
    ready &&
    wantsAutoDownload(info, { enabled, local, downloading, error, triedBefore: startedByThemselves.has(mediaKey) });
  const pathKey = paths.filter((p) => p !== undefined && p !== '').join('\n');
  // The payload is read afresh on every render: its text, not its identity, says whether it changed.
  const integrityKey = JSON.stringify(integrity ?? null);
  useEffect(() => {
    if (!want) return undefined;
    let active = true;
    const timer = setTimeout(() => {
      void (async () => {
        // A file whose check has not answered yet must not be fetched again.
        for (const path of pathKey === '' ? [] : pathKey.split('\n')) {
          if (await files.exists(path).catch(() => false)) return;
        }
        if (!active || startedByThemselves.has(mediaKey)) return;
        startedByThemselves.add(mediaKey);
        await controller.start({
          clientMsgId: item.clientMsgId,
          mediaId,
          name,
          mime: mime ?? null,
          size: size ?? null,
          integrity,
        });
      })();
    }, AUTO_DOWNLOAD_SETTLE_MS);
    return () => {
      active = false;
      clearTimeout(timer);
    };
  }, [want, files, controller, pathKey, mediaId, mediaKey, item.clientMsgId, name, mime, size, integrityKey]);
}
