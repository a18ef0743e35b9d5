import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { FlatList, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Button, Dialog, Divider, IconButton, List, Portal, Text, useTheme } from 'react-native-paper';
import { useServices } from '../../../contracts/services-context';
import type { SessionRecord } from '../../../contracts/core-ports';
import type { RootStackParamList } from '../../../contracts/navigation-types';
import { settlePageResult } from '../../../contracts/page-results';
import { CHAT_COLUMN_MAX_WIDTH, dialogWidth } from '../../kit/content-width';
import { materialIcon } from '../../kit/icons';
import { displayNick } from '../../message/chat-texts';
import { onEscape } from '../../kit/key-commands';
import { useKeyHandler } from '../../kit/use-key-handler';
import { t } from '../../../i18n';

/** The key is never shown; a fixed run of bullets stands for it. */
export const MASKED_KEY = '••••••••';

export function SessionRecordsScreen() {
  const windowWidth = useWindowDimensions().width;
  const navigation = useNavigation();
  const { params } = useRoute<RouteProp<RootStackParamList, 'SessionRecords'>>();
  const { store } = useServices();
  const theme = useTheme();
  const [records, setRecords] = useState<readonly SessionRecord[]>([]);
  const [pendingDelete, setPendingDelete] = useState<SessionRecord | null>(null);

  useEffect(() => store.watchSessionRecords(setRecords), [store]);

  // Closing by back (or any other way) returns nothing; a row tap settles first.
  useEffect(() => () => settlePageResult(params.resultKey, undefined), [params.resultKey]);

  const choose = (record: SessionRecord) => {
    settlePageResult(params.resultKey, record);
    navigation.goBack();
  };

  const closeDialog = (confirmed: boolean) => {
    const record = pendingDelete;
    setPendingDelete(null);
    if (!confirmed || !record) return;
    // The live list drops the row by itself; a failed delete leaves it there.
    store.deleteSessionRecord(record.roomId).catch((e: unknown) => console.warn('delete failed:', e));
  };
  useKeyHandler(
    onEscape(() => closeDialog(false)),
    pendingDelete !== null,
  );

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      {records.length === 0 ? (
        <View style={styles.empty}>
          <Text style={[styles.emptyText, { color: theme.colors.onSurfaceVariant }]}>{t('sessions.empty')}</Text>
        </View>
      ) : (
        <FlatList
          // The rows keep to a centred column; the list scrolls on the whole page.
          contentContainerStyle={styles.column}
          data={records}
          keyExtractor={(r) => r.roomId}
          ItemSeparatorComponent={Divider}
          renderItem={({ item }) => (
            <List.Item
              title={displayNick(item.nick)}
              // One line each: a long address cut short must never push the key line out.
              description={({ color, fontSize }) => (
                <View>
                  <Text numberOfLines={1} ellipsizeMode="tail" style={{ color, fontSize }}>
                    {t('sessions.address', { room: item.roomId })}
                  </Text>
                  <Text numberOfLines={1} style={{ color, fontSize }}>
                    {t('sessions.key', { key: MASKED_KEY })}
                  </Text>
                </View>
              )}
              onPress={() => choose(item)}
              right={() => (
                <IconButton
                  icon={materialIcon('delete-outline')}
                  accessibilityLabel={t('sessions.delete')}
                  testID={`delete-${item.roomId}`}
                  onPress={() => setPendingDelete(item)}
                />
              )}
            />
          )}
        />
      )}
      <Portal>
        <Dialog
          visible={pendingDelete !== null}
          onDismiss={() => closeDialog(false)}
          style={{ width: dialogWidth(windowWidth), alignSelf: 'center', marginHorizontal: 0 }}
        >
          <Dialog.Title>{t('sessions.deleteTitle')}</Dialog.Title>
          <Dialog.Content>
            <Text>{t('sessions.deleteText')}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => closeDialog(false)}>{t('sessions.cancel')}</Button>
            <Button mode="contained" testID="confirm-delete" onPress={() => closeDialog(true)}>
              {t('sessions.delete')}
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  column: { width: '100%', maxWidth: CHAT_COLUMN_MAX_WIDTH, alignSelf: 'center' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyText: { textAlign: 'center', lineHeight: 22 },
});
