// A "CHAT_ATTACH" message: the renderer of its media kind shows the file
// when it is on the device, else the download card over this bubble's
// download controller.
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import { useRoom } from '../../../contracts/room-context';
import { useServices } from '../../../contracts/services-context';
import { attachmentCandidatePath, readAttachmentInfo, recordStoredMediaPath, resolveLocalFile } from '../bubble-rules';
import { useAttachmentRenderers } from './attachment-renderer';
import type { BubbleProps } from './bubble-props';
import { BubbleFrame } from './BubbleFrame';
import { useDownloadState } from './DownloadCard';
import { useExistence, useStoredMediaPath } from './local-files';
import { rolesOf } from './look';
import { useAutoDownload } from './use-auto-download';

export function AttachmentBubble({ item, onDelete, onQuote }: BubbleProps) {
  const { knownLocalPaths } = useServices();
  const { transfers } = useRoom();
  const renderers = useAttachmentRenderers();
  const roles = rolesOf(useTheme());
  const [controller] = useState(() => transfers.createDownloadController(knownLocalPaths));
  useEffect(() => () => controller.dispose(), [controller]);

  const info = readAttachmentInfo(item);
  const { mediaId, mediaKey } = info;
  // Bound whenever the message changes, so the card starts from the engine's
  // latest record for the pull (a download may be running from before).
  useEffect(() => {
    if (mediaId !== '') controller.bind(item.clientMsgId);
  }, [controller, item, mediaId]);

  const { localPath: downloaded } = useDownloadState(controller);
  // Found by its key, not its media id alone: the relay could give another message's file the same id.
  const stored = useStoredMediaPath(mediaKey);
  useEffect(() => {
    if (stored.answered && mediaKey !== '') recordStoredMediaPath(knownLocalPaths, mediaKey, stored.localPath);
  }, [stored, mediaKey, knownLocalPaths]);

  const candidate = attachmentCandidatePath(downloaded, mediaKey, stored, knownLocalPaths);
  const exists = useExistence([candidate, info.localPath]);
  const local = resolveLocalFile(candidate, info, exists);
  const renderer = renderers.lookup(info.kind);
  useAutoDownload(controller, info, stored.answered, local !== undefined, [candidate, info.localPath]);
  return (
    <BubbleFrame item={item} onDelete={onDelete} onQuote={onQuote}>
      <View style={[styles.box, { borderColor: roles.border }]}>
        {local !== undefined ? renderer.buildLocal(local, info) : renderer.buildRemote(controller, info)}
      </View>
    </BubbleFrame>
  );
}

const styles = StyleSheet.create({
  box: { borderRadius: 14, borderWidth: StyleSheet.hairlineWidth, overflow: 'hidden' },
});
