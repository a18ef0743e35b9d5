import { StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';

/** Covers a player: a tap calls `onTap`, a double tap `onDoubleTap` (and not `onTap`). */
export function TouchLayer({ onTap, onDoubleTap }: { onTap: () => void; onDoubleTap: () => void }) {
  const doubleTap = Gesture.Tap()
    .numberOfTaps(2)
    .runOnJS(true)
    .onEnd((_e, success) => success && onDoubleTap());
  const tap = Gesture.Tap()
    .runOnJS(true)
    .onEnd((_e, success) => success && onTap());
  return (
    <GestureDetector gesture={Gesture.Exclusive(doubleTap, tap)}>
      <View testID="player-touch-layer" style={StyleSheet.absoluteFill} collapsable={false} />
    </GestureDetector>
  );
}
