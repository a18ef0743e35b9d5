import { StyleSheet, Text, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import { systemNoticeText } from '../bubble-rules';
import { ActTexts, ChatTexts, roomRenamedText } from '../chat-texts';
import type { BubbleProps } from './bubble-props';
import { BubbleFrame } from './BubbleFrame';
import { Glyph, rolesOf } from './look';
import { BUBBLE_MAX_WIDTH } from './StatusLine';

/** A received message that could not be opened with the room key. */
export function UndecryptableBubble({ item, onDelete, onQuote }: BubbleProps) {
  const roles = rolesOf(useTheme());
  return (
    <BubbleFrame item={item} onDelete={onDelete} onQuote={onQuote}>
      <View style={[styles.locked, { backgroundColor: roles.surface, borderColor: roles.border }]}>
        <Glyph name="lock" size={16} color={roles.foreground} />
        <Text style={[styles.lockedText, { color: roles.foreground }]}>{ChatTexts.undecryptable}</Text>
      </View>
    </BubbleFrame>
  );
}

/** A message its sender deleted for everyone: only the local delete is left to do. */
export function DeletedBubble({ item, onDelete }: BubbleProps) {
  const roles = rolesOf(useTheme());
  return (
    <BubbleFrame item={item} onDelete={onDelete} onQuote={undefined}>
      <View style={[styles.locked, { backgroundColor: roles.surface, borderColor: roles.border }]}>
        <Glyph name="block" size={16} color={roles.muted} />
        <Text style={[styles.lockedText, styles.deletedText, { color: roles.muted }]}>{ActTexts.deleted}</Text>
      </View>
    </BubbleFrame>
  );
}

/** A notice from the history ("SYSTEM"): no frame, no actions, no status. */
export function SystemNotice({ item }: BubbleProps) {
  const roles = rolesOf(useTheme());
  return (
    <View style={styles.systemRow}>
      <View style={[styles.system, { backgroundColor: roles.surface, borderColor: roles.border }]}>
        <Text style={[styles.systemText, { color: roles.foreground }]}>{systemNoticeText(item)}</Text>
      </View>
    </View>
  );
}

/** A member named the room for everyone: a line of the history, like a notice. */
export function RoomNameNotice({ item }: BubbleProps) {
  const roles = rolesOf(useTheme());
  return (
    <View testID="room-name-line" style={styles.systemRow}>
      <Text style={[styles.renamedText, { color: roles.muted }]}>
        {roomRenamedText(item.nick, item.roomName ?? '')}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  renamedText: { fontSize: 12, lineHeight: 12 * 1.3, textAlign: 'center' },
  locked: {
    flexDirection: 'row',
    alignItems: 'center',
    maxWidth: BUBBLE_MAX_WIDTH,
    paddingHorizontal: 12,
    paddingVertical: 7,
    borderRadius: 14,
    borderWidth: StyleSheet.hairlineWidth,
  },
  lockedText: { marginLeft: 8, flexShrink: 1, fontSize: 13, fontWeight: '600', lineHeight: 13 * 1.25 },
  deletedText: { fontWeight: '400', fontStyle: 'italic' },
  systemRow: { alignItems: 'center', marginVertical: 6, paddingHorizontal: 12 },
  system: {
    maxWidth: 360,
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: 14,
    borderWidth: StyleSheet.hairlineWidth,
  },
  systemText: { fontSize: 13, lineHeight: 13 * 1.25 },
});
