import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { ReactNode } from 'react';
import type { RootStackParamList } from '../contracts/navigation-types';
import type { AttachmentRendererRegistry } from '../ui/message/renderer-registry';
import type { AttachmentRenderer } from '../ui/message/bubbles/attachment-renderer';
import { detailsLine, type AttachmentInfo } from '../ui/message/bubble-rules';
import type { MaterialIconName } from '../ui/kit/icons';
import { AudioCard } from './audio/AudioCard';
import { ImageThumbnail } from './image/ImageThumbnail';
import { TextFileCard } from './reader/TextFileCard';
import { VideoCard } from './video/VideoCard';
import { VoiceCard } from './audio/VoiceCard';

/** Width and corner radius of the media cards in a bubble. */
export const MEDIA_CARD_WIDTH = 240;
export const MEDIA_CARD_RADIUS = 14;

/** Icons of the download cards, by kind. */
export const MEDIA_KIND_ICONS = {
  image: 'image',
  video: 'videocam',
  audio: 'audiotrack',
  txt: 'description',
} as const satisfies Record<string, MaterialIconName>;

/** Draws the shared download card of an attachment that is not on the device yet. */
export type DownloadCardBuilder<Controller> = (
  controller: Controller,
  info: AttachmentInfo,
  icon: MaterialIconName,
) => ReactNode;

/** The tag both the thumbnail and the viewer carry for one picture of one message. */
export function imageSharedTag(clientMsgId: string, path: string): string {
  return 'img:' + clientMsgId + ':' + path;
}

function ImageAttachment({ path, sharedTag }: { path: string; sharedTag: string }) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  return (
    <ImageThumbnail
      path={path}
      sharedTag={sharedTag}
      onPress={() => navigation.navigate('ImageViewer', { path, sharedTag })}
    />
  );
}

function kindRenderer<Controller>(
  kind: keyof typeof MEDIA_KIND_ICONS,
  downloadCard: DownloadCardBuilder<Controller>,
  buildLocal: (path: string, info: AttachmentInfo) => ReactNode,
): AttachmentRenderer<AttachmentInfo, Controller> {
  return {
    // Exact, case-sensitive: "Image" is a generic file.
    accepts: (mediaKind) => mediaKind === kind,
    buildLocal,
    buildRemote: (controller, info) => downloadCard(controller, info, MEDIA_KIND_ICONS[kind]),
  };
}

/** The image, video, audio and plain-text renderers, in the order the registry must hold them. */
export function createMediaRenderers<Controller>(
  downloadCard: DownloadCardBuilder<Controller>,
): AttachmentRenderer<AttachmentInfo, Controller>[] {
  return [
    kindRenderer('image', downloadCard, (path, info) => (
      <ImageAttachment path={path} sharedTag={imageSharedTag(info.item.clientMsgId, path)} />
    )),
    kindRenderer('video', downloadCard, (path, info) => (
      <VideoCard path={path} name={info.name} width={MEDIA_CARD_WIDTH} radius={MEDIA_CARD_RADIUS} />
    )),
    kindRenderer('audio', downloadCard, (path, info) =>
      info.voice !== undefined ? (
        <VoiceCard path={path} voice={info.voice} width={MEDIA_CARD_WIDTH} radius={MEDIA_CARD_RADIUS} />
      ) : (
        <AudioCard
          path={path}
          name={info.name}
          details={detailsLine(info)}
          width={MEDIA_CARD_WIDTH}
          radius={MEDIA_CARD_RADIUS}
        />
      ),
    ),
    kindRenderer('txt', downloadCard, (path, info) => (
      <TextFileCard path={path} name={info.name} details={detailsLine(info)} />
    )),
  ];
}

/** Startup's call: appends the four media renderers, image first. */
export function registerMediaRenderers<Controller>(
  registry: AttachmentRendererRegistry,
  downloadCard: DownloadCardBuilder<Controller>,
): void {
  for (const renderer of createMediaRenderers(downloadCard)) registry.add(renderer as AttachmentRenderer);
}
