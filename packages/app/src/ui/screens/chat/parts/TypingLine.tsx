// "小明 正在输入…" above the input while other members type.
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { typingText } from '../../../message/chat-texts';

export function TypingLine({ typing }: { typing: readonly { readonly nick: string }[] }) {
  const theme = useTheme();
  if (typing.length === 0) return null;
  return (
    <View style={styles.line} accessibilityLiveRegion="polite">
      <Text testID="typing-line" numberOfLines={1} variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
        {typingText(typing.map((t) => t.nick))}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  line: { paddingHorizontal: 16, paddingVertical: 2 },
});
