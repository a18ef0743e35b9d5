// The short time on a bubble and, on an own message the relay has stored,
// the delivered mark: inside a text bubble beside its last line (or under
// it when that line is full), under the bubble for the other kinds.
import { StyleSheet, Text } from 'react-native';
import type { ChatItem } from '../chat-item';
import { bubbleTimeLabel } from '../chat-texts';
import { deviceCalendar } from '../date-separator';
import { bubbleTimeText, showsDeliveredMark } from '../row-rules';
import { useBubbleMarks } from './bubble-marks';

const DELIVERED_MARK = '✓';

export function BubbleMeta({ item, color, inside }: { item: ChatItem; color: string; inside: boolean }) {
  const { setApart } = useBubbleMarks();
  const time = bubbleTimeText(item.ts, deviceCalendar);
  const delivered = showsDeliveredMark(item, setApart);
  return (
    <Text
      testID="bubble-meta"
      accessibilityLabel={bubbleTimeLabel(time, delivered)}
      numberOfLines={1}
      style={[styles.meta, inside ? styles.inside : styles.below, { color }]}
    >
      {time}
      {delivered ? <Text testID="delivered-mark">{' ' + DELIVERED_MARK}</Text> : null}
    </Text>
  );
}

const styles = StyleSheet.create({
  meta: { fontSize: 11, lineHeight: 14, fontWeight: '500', opacity: 0.72, flexShrink: 0 },
  // Pushed to the right of its line, a hair above the text's baseline box.
  inside: { marginLeft: 'auto', paddingLeft: 8, marginBottom: 1 },
  below: { marginTop: 2, paddingHorizontal: 4 },
});
