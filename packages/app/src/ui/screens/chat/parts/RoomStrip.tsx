// The strip above the messages: the room's address, the nickname and how
// many members are connected now, in a pill that opens the room's
// information sheet.
import { Pressable, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { Glyph } from '../../../message/bubbles/look';
import { onlineCountText, RoomInfoTexts, roomStripParts, roomStripText } from '../../../message/chat-texts';

export function RoomStrip({
  room,
  nick,
  online,
  onOpenInfo,
}: {
  room: string;
  nick: string;
  /** Members connected now; undefined while the relay has not said (offline, or an older relay). */
  online?: number | undefined;
  onOpenInfo: () => void;
}) {
  const theme = useTheme();
  const strip = roomStripParts(room, nick);
  const count = online !== undefined ? onlineCountText(online) : undefined;
  // The count stands beside the pill, not in it: the pill's name stays the room and nickname.
  return (
    <View style={styles.row}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={roomStripText(room, nick)}
        accessibilityHint={RoomInfoTexts.open}
        onPress={onOpenInfo}
        style={[styles.pill, { backgroundColor: theme.colors.surfaceVariant }]}
      >
        <Glyph name="meeting-room" size={18} color={theme.colors.onSurfaceVariant} />
        <View style={styles.pillTexts}>
          <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.pillText, styles.pillRoom]}>
            {strip.room}
          </Text>
          <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.pillText, styles.pillNick]}>
            {strip.nick}
          </Text>
        </View>
        <Glyph name="info-outline" size={18} color={theme.colors.onSurfaceVariant} />
      </Pressable>
      {count !== undefined ? (
        <Text testID="online-count" numberOfLines={1} style={[styles.count, { color: theme.colors.primary }]}>
          {count}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  count: { fontSize: 13, flexShrink: 0 },
  pill: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 18,
    paddingHorizontal: 12,
    height: 34,
    gap: 8,
  },
  pillTexts: { flex: 1, flexDirection: 'row', minWidth: 0 },
  pillText: { fontSize: 13, lineHeight: 13 * 1.1 },
  // The address gives way first; the nickname part keeps at least its start.
  pillRoom: { flexShrink: 1, minWidth: 0 },
  pillNick: { flexShrink: 0, maxWidth: '60%' },
});
