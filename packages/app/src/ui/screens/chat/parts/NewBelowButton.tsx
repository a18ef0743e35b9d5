// The floating button over the list while others' messages came in below
// the part scrolled to: it says how many and scrolls to the newest.
import { Pressable, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { Glyph } from '../../../message/bubbles/look';
import { newBelowText } from '../../../message/chat-texts';

export function NewBelowButton({ count, onPress }: { count: number; onPress: () => void }) {
  const theme = useTheme();
  return (
    <View style={styles.box} pointerEvents="box-none">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={newBelowText(count)}
        onPress={onPress}
        style={[styles.button, { backgroundColor: theme.colors.primaryContainer }]}
      >
        <Glyph name="arrow-downward" size={16} color={theme.colors.onPrimaryContainer} />
        <Text style={{ color: theme.colors.onPrimaryContainer }}>{newBelowText(count)}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { position: 'absolute', right: 16, bottom: 80, alignItems: 'flex-end' },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderRadius: 18,
    paddingHorizontal: 14,
    height: 36,
    elevation: 3,
  },
});
