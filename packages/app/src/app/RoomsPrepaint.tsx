// The rooms list as the last run left it, drawn while the database opens:
// the first page's header and rows, drawn as the page stack draws them, so
// that the live list takes its place without a jump. No page stack is set up
// for it (that alone takes a frame or two); it has no services. A tap on a
// row or on the join button is kept, and the app acts on it once it is up.
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import type { RoomSummary } from '../contracts/core-ports';
import { RoomsTexts } from '../ui/message/room-texts';
import { isTwoPaneWidth, ROOMS_COLUMN_WIDTH } from '../ui/kit/content-width';
import { darkNavigationTheme, darkTheme, lightNavigationTheme, lightTheme } from '../ui/kit/theme';
import { JoinHeaderButton, RoomsPrepaintScreen } from '../ui/screens/rooms/RoomsScreen';
import type { RoomsSnapshotData } from './rooms-snapshot';

/** What was tapped before the app was up. */
export type StartIntent =
  { readonly kind: 'room'; readonly roomId: string } | { readonly kind: 'join'; readonly create?: boolean };

export function RoomsPrepaint({
  snapshot,
  onIntent,
}: {
  snapshot: RoomsSnapshotData;
  onIntent: (intent: StartIntent) => void;
}) {
  const nav = snapshot.dark ? darkNavigationTheme : lightNavigationTheme;
  const wide = isTwoPaneWidth(useWindowDimensions().width);
  const open = (room: RoomSummary) => onIntent({ kind: 'room', roomId: room.roomId });
  return (
    <PaperProvider theme={snapshot.dark ? darkTheme : lightTheme}>
      <View style={[styles.page, { backgroundColor: nav.colors.background }]}>
        {/* The page stack's header in the browser: 64 high, the title at the start, the buttons at the end. */}
        <View style={[styles.header, { backgroundColor: nav.colors.card, borderBottomColor: nav.colors.border }]}>
          <View style={styles.title}>
            <Text
              role="heading"
              aria-level="1"
              numberOfLines={1}
              style={[{ color: nav.colors.text }, nav.fonts.medium, styles.titleText]}
            >
              {RoomsTexts.title}
            </Text>
          </View>
          <View style={styles.end}>
            <JoinHeaderButton
              onPress={() => onIntent({ kind: 'join' })}
              onCreate={() => onIntent({ kind: 'join', create: true })}
            />
          </View>
        </View>
        {/* On a wide window the list takes the left column, as the live page draws it. */}
        <View style={wide ? styles.row : styles.page}>
          <View style={wide ? [styles.column, { borderRightColor: nav.colors.border }] : styles.page}>
            <RoomsPrepaintScreen rows={snapshot.rows} onOpen={open} />
          </View>
        </View>
      </View>
    </PaperProvider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  row: { flex: 1, flexDirection: 'row' },
  column: { width: ROOMS_COLUMN_WIDTH, borderRightWidth: StyleSheet.hairlineWidth },
  header: { height: 64, flexDirection: 'row', alignItems: 'stretch', borderBottomWidth: StyleSheet.hairlineWidth },
  title: { justifyContent: 'center', marginHorizontal: 16 },
  titleText: { fontSize: 18 },
  end: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', flexGrow: 1, flexBasis: 0 },
});
