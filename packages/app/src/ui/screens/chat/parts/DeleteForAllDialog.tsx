// The question before an own message is deleted for every member: it cannot be undone.
import { Button, Dialog, Portal, Text, useTheme } from 'react-native-paper';
import type { ChatItem } from '../../../message/chat-item';
import { ActTexts } from '../../../message/chat-texts';

export function DeleteForAllDialog({
  item,
  onCancel,
  onConfirm,
}: {
  item: ChatItem | undefined;
  onCancel: () => void;
  onConfirm: (item: ChatItem) => void;
}) {
  const theme = useTheme();
  return (
    <Portal>
      <Dialog visible={item !== undefined} onDismiss={onCancel}>
        <Dialog.Title>{ActTexts.deleteForAllTitle}</Dialog.Title>
        <Dialog.Content>
          <Text>{ActTexts.deleteForAllText}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onCancel}>{ActTexts.cancel}</Button>
          <Button
            mode="contained"
            buttonColor={theme.colors.error}
            testID="delete-for-all-confirm"
            accessibilityLabel={ActTexts.deleteForAllConfirm}
            onPress={() => item !== undefined && onConfirm(item)}
          >
            {ActTexts.deleteForAllConfirm}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
