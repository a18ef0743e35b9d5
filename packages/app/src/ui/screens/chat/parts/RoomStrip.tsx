// The strip above the messages: the room's address and the nickname in a
// pill that opens the room's information sheet.
import { Pressable, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { Glyph } from '../../../message/bubbles/look';
import { RoomInfoTexts, roomStripParts, roomStripText } from '../../../message/chat-texts';

export function RoomStrip({ room, nick, onOpenInfo }: { room: string; nick: string; onOpenInfo: () => void }) {
  const theme = useTheme();
  const strip = roomStripParts(room, nick);
  return (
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
  );
}

const styles = StyleSheet.create({
  pill: { flexDirection: 'row', alignItems: 'center', borderRadius: 18, paddingHorizontal: 12, height: 34, gap: 8 },
  pillTexts: { flex: 1, flexDirection: 'row', minWidth: 0 },
  pillText: { fontSize: 13, lineHeight: 13 * 1.1 },
  // The address gives way first; the nickname part keeps at least its start.
  pillRoom: { flexShrink: 1, minWidth: 0 },
  pillNick: { flexShrink: 0, maxWidth: '60%' },
});
