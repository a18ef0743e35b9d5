import { VideoView, type VideoPlayer } from 'expo-video';
import VideoPlayerWeb from 'expo-video/build/VideoPlayer.web';
import { VIDEO_FILL } from '../views/common';

/**
 * The picture of a player, filling its parent; the app draws its own controls.
 * In the browser expo-video's view takes only its own web player class, while
 * its `createVideoPlayer` is typed as returning the platform-neutral interface;
 * every player it creates there is that class, which the check below confirms.
 */
export function VideoSurface({ player }: { player: VideoPlayer }) {
  if (!(player instanceof VideoPlayerWeb)) return null;
  return <VideoView player={player} nativeControls={false} contentFit="contain" style={VIDEO_FILL} />;
}
