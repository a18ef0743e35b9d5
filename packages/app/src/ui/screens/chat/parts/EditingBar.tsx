// Over the composer while it holds an own text to edit: "正在编辑", the text
// as it was, and "取消".
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import { Glyph, rolesOf } from '../../../message/bubbles/look';
import { ActTexts } from '../../../message/chat-texts';
import type { EditingState } from '../chat-screen-model';

export function EditingBar({ editing, onCancel }: { editing: EditingState | undefined; onCancel: () => void }) {
  const roles = rolesOf(useTheme());
  if (editing === undefined) return null;
  return (
    <View testID="editing-bar" style={[styles.bar, { borderColor: roles.border, backgroundColor: roles.surface }]}>
      <Glyph name="edit" size={18} color={roles.primary} />
      <View style={styles.column}>
        <Text style={[styles.title, { color: roles.primary }]}>{ActTexts.editing}</Text>
        <Text style={[styles.text, { color: roles.muted }]} numberOfLines={1}>
          {editing.text}
        </Text>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={ActTexts.cancelEdit}
        onPress={onCancel}
        style={styles.cancel}
      >
        <Text style={[styles.cancelText, { color: roles.foreground }]}>{ActTexts.cancelEdit}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    marginHorizontal: 8,
    marginTop: 4,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
  },
  column: { flex: 1 },
  title: { fontSize: 12, fontWeight: '600' },
  text: { fontSize: 13, marginTop: 2 },
  cancel: { paddingHorizontal: 8, paddingVertical: 6 },
  cancelText: { fontSize: 14, fontWeight: '600' },
});
