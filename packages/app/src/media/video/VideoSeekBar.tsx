// The seek bar and time text that the inline card and the full-screen page
// share; only the bar's thickness differs between them.
import type { VideoPlayer } from 'expo-video';
import type { RefObject } from 'react';
import { View } from 'react-native';
import type { SeekBarState } from '../player/playback-rules';
import { formatMediaTime } from '../player/time-text';
import { SeekBar } from '../views/common';

const WHITE = '#FFFFFF';

export function VideoSeekBar(props: {
  readonly initialised: boolean;
  readonly bar: SeekBarState;
  readonly height: number;
  readonly player: RefObject<VideoPlayer | undefined>;
}) {
  const { initialised, bar, height, player } = props;
  if (!initialised) return <View style={{ height: 24 }} />;
  return (
    <SeekBar
      value={bar.value}
      max={bar.max}
      height={height}
      color={WHITE}
      trackColor="rgba(255, 255, 255, 0.4)"
      onSeek={(ms) => {
        if (player.current) player.current.currentTime = ms / 1000;
      }}
    />
  );
}

/** "position / duration"; before the player is ready the duration reads as one second. */
export function videoTimeText(bar: SeekBarState, initialised: boolean, durationMs: number | undefined): string {
  return `${formatMediaTime(bar.value)} / ${formatMediaTime(initialised ? (durationMs ?? 0) : 1000)}`;
}
