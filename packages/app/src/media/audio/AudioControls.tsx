/*
 * Draws a seek bar with its two time labels from a given audio value. It holds no state and
 * touches no player: a seek goes to the caller in milliseconds.
 */
import { View } from 'react-native';
import { Text } from 'react-native-paper';
import { seekBarState } from '../player/playback-rules';
import { formatMediaTime } from '../player/time-text';
import { SeekBar } from '../views/common';
import type { AudioValue } from './audio-player';

/** The seek bar with the position time at the start and the duration time at the end. */
export function AudioSeekRow({
  value,
  color,
  trackColor,
  timeSize,
  onSeek,
}: {
  value: AudioValue;
  color: string;
  trackColor: string;
  timeSize: number;
  onSeek: (ms: number) => void;
}) {
  // The bar and both labels read this one result, so the times shown match the bar.
  const bar = seekBarState(value.positionMs, value.durationMs);
  // The const assertion keeps '600' a literal type; a plain string would not fit fontWeight.
  const time = { color, fontSize: timeSize, fontWeight: '600' as const };
  return (
    <View>
      <SeekBar value={bar.value} max={bar.max} height={6} color={color} trackColor={trackColor} onSeek={onSeek} />
      <View style={{ flexDirection: 'row', justifyContent: 'space-between' }}>
        <Text style={time}>{formatMediaTime(bar.value)}</Text>
        <Text style={time}>{formatMediaTime(bar.max)}</Text>
      </View>
    </View>
  );
}
