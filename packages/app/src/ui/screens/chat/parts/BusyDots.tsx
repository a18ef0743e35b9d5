// Three small dots pulsing in turn, shown over a busy button.
import { useEffect, useRef } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import { BUSY_DOTS_CYCLE_MS, busyDotOpacity } from '../scroll-rules';

// The opacity of dot j is a triangle over the cycle, with its corners where
// the dot's own phase passes 0 and 0.5; interpolating between them is exact.
function opacityRange(index: number): { inputRange: number[]; outputRange: number[] } {
  const shift = (x: number) => (((x - 0.2 * index) % 1) + 1) % 1;
  const inputRange = [...new Set([0, 1, shift(1), shift(1.5)])].sort((a, b) => a - b);
  return { inputRange, outputRange: inputRange.map((t) => busyDotOpacity(t, index)) };
}

const RANGES = [0, 1, 2].map(opacityRange);

export function BusyDots({ color }: { color: string }) {
  const t = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(t, { toValue: 1, duration: BUSY_DOTS_CYCLE_MS, easing: Easing.linear, useNativeDriver: false }),
    );
    loop.start();
    return () => loop.stop();
  }, [t]);
  return (
    <View style={styles.row} testID="busy-dots" pointerEvents="none">
      {RANGES.map((range, j) => (
        <Animated.View key={j} style={[styles.dot, { backgroundColor: color, opacity: t.interpolate(range) }]} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 2 },
  dot: { width: 3, height: 3, borderRadius: 1.5 },
});
