// What a room without messages shows in place of a blank list: how to bring
// people in, with the invite one press away.
import { StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';
import { InviteTexts } from '../../../message/chat-texts';
import { materialIcon } from '../../../kit/icons';

export function EmptyRoomInvite({ onInvite }: { onInvite: () => void }) {
  const theme = useTheme();
  return (
    <View testID="empty-room-invite" pointerEvents="box-none" style={styles.cover}>
      <View style={[styles.card, { backgroundColor: theme.colors.surfaceVariant }]}>
        {materialIcon('group-add')({ size: 36, color: theme.colors.primary })}
        <Text variant="titleMedium">{InviteTexts.emptyTitle}</Text>
        <Text variant="bodyMedium" style={[styles.text, { color: theme.colors.onSurfaceVariant }]}>
          {InviteTexts.emptyText}
        </Text>
        <Button
          mode="contained"
          icon={materialIcon('person-add')}
          accessibilityLabel={InviteTexts.open}
          onPress={onInvite}
        >
          {InviteTexts.open}
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  cover: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  card: { alignItems: 'center', gap: 10, padding: 20, borderRadius: 20, maxWidth: 360 },
  text: { textAlign: 'center' },
});
