// The frame of the chat page's bottom sheets (the room's, the invite, a
// message's details): a modal at the foot of the page with a title and a
// close button, Escape closing it and Tab kept among its own controls.
import { useRef, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { IconButton, Modal, Portal, Text, useTheme } from 'react-native-paper';
import { materialIcon } from '../../../kit/icons';
import { onEscape } from '../../../kit/key-commands';
import { useFocusTrap } from '../../../kit/use-focus-trap';
import { useKeyHandler } from '../../../kit/use-key-handler';
import { sheetStyles } from './sheet-styles';

export interface BottomSheetProps {
  readonly visible: boolean;
  readonly onDismiss: () => void;
  readonly title: string;
  /** The close button's name. */
  readonly closeLabel: string;
  readonly testID: string;
  readonly children: ReactNode;
}

export function BottomSheet({ visible, onDismiss, title, closeLabel, testID, children }: BottomSheetProps) {
  const theme = useTheme();
  useKeyHandler(onEscape(onDismiss), visible);
  const sheet = useRef<ScrollView>(null);
  useFocusTrap(sheet, visible);
  return (
    <Portal>
      <Modal
        visible={visible}
        onDismiss={onDismiss}
        style={styles.modal}
        contentContainerStyle={[styles.sheet, { backgroundColor: theme.colors.surface }]}
      >
        <ScrollView ref={sheet} testID={testID} contentContainerStyle={styles.content}>
          <View style={styles.titleRow}>
            <Text variant="titleMedium" style={styles.title}>
              {title}
            </Text>
            <IconButton icon={materialIcon('close')} accessibilityLabel={closeLabel} onPress={onDismiss} />
          </View>
          {children}
        </ScrollView>
      </Modal>
    </Portal>
  );
}

const styles = StyleSheet.create(sheetStyles);
