import { StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';

const LONG_PRESS_MS = 500;

/**
 * Covers a player: a tap calls `onTap`, a double tap `onDoubleTap` (and not
 * `onTap`), and a long press, when given, `onLongPress` (inside a bubble:
 * its action row).
 */
export function TouchLayer({
  onTap,
  onDoubleTap,
  onLongPress,
}: {
  onTap: () => void;
  onDoubleTap: () => void;
  onLongPress?: (() => void) | undefined;
}) {
  const doubleTap = Gesture.Tap()
    .numberOfTaps(2)
    .runOnJS(true)
    .onEnd((_e, success) => success && onDoubleTap());
  const tap = Gesture.Tap()
    .runOnJS(true)
    .onEnd((_e, success) => success && onTap());
  const gesture =
    onLongPress === undefined
      ? Gesture.Exclusive(doubleTap, tap)
      : Gesture.Exclusive(
          Gesture.LongPress()
            .minDuration(LONG_PRESS_MS)
            .runOnJS(true)
            .onStart(() => onLongPress()),
          doubleTap,
          tap,
        );
  return (
    <GestureDetector gesture={gesture}>
      <View testID="player-touch-layer" style={StyleSheet.absoluteFill} collapsable={false} />
    </GestureDetector>
  );
}
