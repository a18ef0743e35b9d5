// The rooms list's page. On a window from 1024 px wide the list keeps a column
// on the left and the open room fills the rest of the same page: switching
// rooms changes neither the page nor the address, and the list stays as it
// is. On a narrower window the list is the page and a room opens on its own.
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useMemo, useState } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import type { RootStackParamList } from '../contracts/navigation-types';
import { RoomPaneContext, type RoomPane } from '../contracts/room-pane';
import { useServices } from '../contracts/services-context';
import { ErrorBoundary } from './ErrorBoundary';
import { isTwoPaneWidth, ROOMS_COLUMN_WIDTH } from '../ui/kit/content-width';
import { RoomsTexts } from '../ui/message/room-texts';
import { ChatScreen, type ChatPane } from '../ui/screens/chat/ChatScreen';
import { RoomsScreen } from '../ui/screens/rooms/RoomsScreen';

export function RoomsWithPane() {
  const wide = isTwoPaneWidth(useWindowDimensions().width);
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList, 'Rooms'>>();
  const { rooms } = useServices();
  const theme = useTheme();
  const [open, setOpen] = useState<ChatPane | undefined>(undefined);
  // One function for the page's life: the list's rows keep their props when the open room changes.
  const [openRoom] = useState(() => (room: string, nick: string) => setOpen({ room, nick }));
  const pane = useMemo<RoomPane>(() => ({ room: open?.room, open: openRoom }), [open?.room, openRoom]);

  // A room left meanwhile leaves the pane empty.
  useEffect(() => {
    if (open === undefined) return undefined;
    const check = () => {
      if (!rooms.list().some((r) => r.roomId === open.room)) setOpen(undefined);
    };
    check();
    return rooms.changes.subscribe(check);
  }, [rooms, open]);

  // Narrowed with a room open: the room goes on a page of its own over the list.
  useEffect(() => {
    if (wide || open === undefined) return;
    setOpen(undefined);
    navigation.push('Chat', open);
  }, [wide, open, navigation]);

  // Widened with a room on its own page over the list: the room moves beside the list.
  useEffect(() => {
    if (!wide) return;
    const { routes } = navigation.getState();
    const top = routes[routes.length - 1];
    if (top?.name !== 'Chat' || routes[routes.length - 2]?.name !== 'Rooms') return;
    const { room, nick } = top.params as RootStackParamList['Chat'];
    setOpen({ room, nick });
    navigation.pop();
  }, [wide, navigation]);

  if (!wide) return <RoomsScreen />;
  return (
    <View testID="two-pane" style={styles.row}>
      <View style={[styles.list, { borderColor: theme.colors.outlineVariant }]}>
        <RoomPaneContext.Provider value={pane}>
          <RoomsScreen />
        </RoomPaneContext.Provider>
      </View>
      <View style={[styles.room, { backgroundColor: theme.colors.background }]}>
        {open !== undefined ? (
          <ErrorBoundary key={open.room}>
            <ChatScreen pane={open} />
          </ErrorBoundary>
        ) : (
          <View testID="pane-empty" style={styles.empty}>
            <Text style={{ color: theme.colors.onSurfaceVariant }}>{RoomsTexts.pickRoom}</Text>
          </View>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flex: 1, flexDirection: 'row' },
  list: { width: ROOMS_COLUMN_WIDTH, borderRightWidth: StyleSheet.hairlineWidth },
  room: { flex: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
