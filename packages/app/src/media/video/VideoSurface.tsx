import { VideoView, type VideoPlayer } from 'expo-video';
import { VIDEO_FILL } from '../views/common';

/** The picture of a player, filling its parent; the app draws its own controls. */
export function VideoSurface({ player }: { player: VideoPlayer }) {
  return <VideoView player={player} nativeControls={false} contentFit="contain" style={VIDEO_FILL} />;
}
