// The home page once a room is joined: every joined room with its name, the
// newest message and how many are unread. A tap opens the room; a long press
// (or the row's menu button) offers rename, mute and leave. The rooms screen
// model holds the rows, the dialog and the actions; this file draws them.
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { ROOM_NAME_MAX_CHARS } from '@tovalin/core';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { FlatList, Platform, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Badge, Button, Dialog, Divider, IconButton, Portal, Text, useTheme } from 'react-native-paper';
import { ConnState, type JoinedRoomState, type RoomSummary } from '../../../contracts/core-ports';
import type { RootStackParamList } from '../../../contracts/navigation-types';
import { isOpenRequestHandled, markOpenRequestHandled } from '../../../contracts/open-room';
import { useChatPorts } from '../../../contracts/chat-ports';
import { useServices } from '../../../contracts/services-context';
import { useRoomPane } from '../../../contracts/room-pane';
import { startupMark } from '../../../platform/startup-marks';
import { AppTextField } from '../../kit/AppTextField';
import { CHAT_COLUMN_MAX_WIDTH, dialogWidth } from '../../kit/content-width';
import { materialIcon } from '../../kit/icons';
import { onEscape } from '../../kit/key-commands';
import { ERROR_NOTICE_MS, useNotice } from '../../kit/notice';
import { useKeyHandler } from '../../kit/use-key-handler';
import { previewLine, roomDisplayName, rowTimeLabel } from '../../message/room-rows';
import { CONNECTION_LOOK, REFUSED_LOOK } from '../../message/connection-look';
import { RoomsTexts, unreadBadgeText } from '../../message/room-texts';
import { ArchiveModel } from '../../kit/archive/archive-model';
import { ArchiveTexts } from '../../kit/archive/archive-texts';
import { ArchiveDialog } from '../../kit/archive/ArchiveDialog';
import { RoomsScreenModel } from './rooms-screen-model';
import { t } from '../../../i18n';

type Nav = NativeStackNavigationProp<RootStackParamList, 'Rooms'>;

type Refusal = NonNullable<JoinedRoomState['refusal']>;

/** What the row says in place of its preview while the relay refuses the room's join. */
const REFUSAL_TEXT: Readonly<Record<Refusal, string>> = {
  get 'bad-nick'() {
    return RoomsTexts.refusedNick;
  },
  get 'bad-hello'() {
    return RoomsTexts.refusedJoin;
  },
};

export function RoomsScreen() {
  const navigation = useNavigation<Nav>();
  const { params } = useRoute<RouteProp<RootStackParamList, 'Rooms'>>();
  const { store, rooms, roomsSnapshot, archives } = useServices();
  const { filePicker } = useChatPorts();
  const archive = useMemo(() => new ArchiveModel(archives, filePicker), [archives, filePicker]);
  const theme = useTheme();
  const notice = useNotice();
  const windowWidth = useWindowDimensions().width;
  const { show } = notice;
  const model = useMemo(
    () => new RoomsScreenModel(store, rooms, (text) => show(text, ERROR_NOTICE_MS), roomsSnapshot),
    [store, rooms, show, roomsSnapshot],
  );
  const dark = theme.dark;
  useEffect(() => {
    roomsSnapshot?.dark(dark);
  }, [roomsSnapshot, dark]);
  useEffect(() => {
    model.open();
    return () => model.dispose();
  }, [model]);
  const { rows, joined, dialog } = useSyncExternalStore(model.subscribe, model.getSnapshot);
  const drawn = rows !== undefined;
  useEffect(() => {
    if (drawn) startupMark('rooms-drawn');
  }, [drawn]);

  useLayoutEffect(() => {
    navigation.setOptions({
      headerRight: () => (
        <JoinHeaderButton
          onPress={() => navigation.push('Join')}
          onCreate={() => navigation.push('Join', { create: true })}
        />
      ),
    });
  }, [navigation]);

  // A join or a notification's tap asks for a room: it opens over the list, so Back returns here.
  // On the next turn, not in this render's effects: the browser's history must
  // first record the list as its own entry, or Back would skip it.
  // On a wide window the room opens beside the list, on this same page.
  const pane = useRoomPane();
  const request = params?.openRoom;
  useEffect(() => {
    if (request === undefined || isOpenRequestHandled(request)) return undefined;
    const timer = setTimeout(() => {
      markOpenRequestHandled(request);
      navigation.setParams({ openRoom: undefined });
      if (pane) pane.open(request.room, request.nick);
      else navigation.push('Chat', { room: request.room, nick: request.nick });
    }, 0);
    return () => clearTimeout(timer);
  }, [request, navigation, pane]);

  // Stable while the pane stays, so rows redraw only when their own room changes.
  const openInPane = pane?.open;
  const open = useCallback(
    (summary: RoomSummary) => {
      // The room's newest rows are read while its page comes up.
      store.preloadRecentMessages(summary.roomId);
      const nick = model.nickOf(summary.roomId);
      if (openInPane) openInPane(summary.roomId, nick);
      else navigation.push('Chat', { room: summary.roomId, nick });
    },
    [navigation, model, store, openInPane],
  );
  const showActions = useCallback((room: RoomSummary) => model.showDialog({ kind: 'actions', room }), [model]);
  const close = () => model.closeDialog();
  useKeyHandler(onEscape(close), dialog !== undefined);

  const dialogStyle = { width: dialogWidth(windowWidth), alignSelf: 'center' as const, marginHorizontal: 0 };
  const empty = rows !== undefined && rows.length === 0;

  return (
    <View testID="rooms-screen" style={[styles.page, { backgroundColor: theme.colors.background }]}>
      {empty ? (
        <View style={styles.empty}>
          <Text style={[styles.emptyText, { color: theme.colors.onSurfaceVariant }]}>{RoomsTexts.empty}</Text>
          <Button
            mode="contained"
            icon={materialIcon('group-add')}
            accessibilityLabel={RoomsTexts.join}
            onPress={() => navigation.push('Join')}
          >
            {RoomsTexts.join}
          </Button>
          <Button
            mode="outlined"
            icon={materialIcon('add')}
            accessibilityLabel={RoomsTexts.create}
            onPress={() => navigation.push('Join', { create: true })}
          >
            {RoomsTexts.create}
          </Button>
          <Button
            icon={materialIcon('file-upload')}
            accessibilityLabel={ArchiveTexts.import}
            onPress={() => void archive.openImport()}
          >
            {ArchiveTexts.import}
          </Button>
        </View>
      ) : (
        <FlatList
          contentContainerStyle={styles.column}
          data={rows ?? []}
          keyExtractor={(r) => r.roomId}
          ItemSeparatorComponent={Divider}
          initialNumToRender={20}
          ListFooterComponent={
            <View style={styles.archiveRow}>
              <Button
                compact
                icon={materialIcon('file-download')}
                accessibilityLabel={ArchiveTexts.exportAll}
                onPress={() =>
                  archive.openExport(
                    (rows ?? []).map((r) => r.roomId),
                    ArchiveTexts.allRooms(rows?.length ?? 0),
                  )
                }
              >
                {ArchiveTexts.exportAll}
              </Button>
              <Button
                compact
                icon={materialIcon('file-upload')}
                accessibilityLabel={ArchiveTexts.import}
                onPress={() => void archive.openImport()}
              >
                {ArchiveTexts.import}
              </Button>
            </View>
          }
          renderItem={({ item }) => (
            <RoomRow
              summary={item}
              selected={item.roomId === pane?.room}
              state={joined.get(item.roomId)?.state}
              refusal={joined.get(item.roomId)?.refusal}
              onOpen={open}
              onActions={showActions}
            />
          )}
        />
      )}
      <Portal>
        <Dialog visible={dialog?.kind === 'actions'} onDismiss={close} style={dialogStyle}>
          {dialog?.kind === 'actions' ? (
            <>
              <Dialog.Title numberOfLines={1}>{roomDisplayName(dialog.room)}</Dialog.Title>
              <Dialog.Content style={styles.actions}>
                <Button
                  icon={materialIcon('edit')}
                  contentStyle={styles.action}
                  accessibilityLabel={RoomsTexts.rename}
                  onPress={() => model.showDialog({ kind: 'rename', room: dialog.room })}
                >
                  {RoomsTexts.rename}
                </Button>
                <Button
                  icon={materialIcon(dialog.room.muted ? 'notifications-active' : 'notifications-off')}
                  contentStyle={styles.action}
                  accessibilityLabel={dialog.room.muted ? RoomsTexts.unmute : RoomsTexts.mute}
                  onPress={() => model.toggleMute(dialog.room)}
                >
                  {dialog.room.muted ? RoomsTexts.unmute : RoomsTexts.mute}
                </Button>
                <Button
                  icon={materialIcon('file-download')}
                  contentStyle={styles.action}
                  accessibilityLabel={ArchiveTexts.exportRoom}
                  onPress={() => {
                    close();
                    archive.openExport([dialog.room.roomId], roomDisplayName(dialog.room));
                  }}
                >
                  {ArchiveTexts.exportRoom}
                </Button>
                <Button
                  icon={materialIcon('logout')}
                  contentStyle={styles.action}
                  textColor={theme.colors.error}
                  accessibilityLabel={RoomsTexts.leave}
                  onPress={() => model.showDialog({ kind: 'leave', room: dialog.room })}
                >
                  {RoomsTexts.leave}
                </Button>
              </Dialog.Content>
            </>
          ) : null}
        </Dialog>
        {dialog?.kind === 'rename' ? (
          <RenameDialog
            room={dialog.room}
            style={dialogStyle}
            onCancel={close}
            onSave={(room, name) => model.rename(room, name)}
          />
        ) : null}
        <Dialog visible={dialog?.kind === 'leave'} onDismiss={close} style={dialogStyle}>
          <Dialog.Title>{RoomsTexts.leaveTitle}</Dialog.Title>
          <Dialog.Content>
            <Text>{RoomsTexts.leaveText}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={close}>{RoomsTexts.cancel}</Button>
            <Button
              mode="contained"
              buttonColor={theme.colors.error}
              onPress={() => dialog?.kind === 'leave' && model.leave(dialog.room)}
            >
              {RoomsTexts.leaveConfirm}
            </Button>
          </Dialog.Actions>
        </Dialog>
        <ArchiveDialog model={archive} style={dialogStyle} />
      </Portal>
      {notice.element}
    </View>
  );
}

/** The header's buttons to the join screen: a room of someone else's, or a new one of one's own. */
export function JoinHeaderButton({ onPress, onCreate }: { onPress: () => void; onCreate: () => void }) {
  return (
    <View style={styles.headerButtons}>
      <Button icon={materialIcon('add')} compact accessibilityLabel={RoomsTexts.create} onPress={onCreate}>
        {RoomsTexts.create}
      </Button>
      <Button icon={materialIcon('group-add')} compact accessibilityLabel={RoomsTexts.join} onPress={onPress}>
        {RoomsTexts.join}
      </Button>
    </View>
  );
}

const noAction = () => undefined;

/**
 * The list drawn from the rows kept by the last run, before the database is
 * open: the same rows as the list, without link states (nothing is connected
 * yet), and no actions; a tap is handed to `onOpen`, for the list to act on
 * once it is up.
 */
export function RoomsPrepaintScreen({
  rows,
  onOpen,
}: {
  rows: readonly RoomSummary[];
  onOpen: (room: RoomSummary) => void;
}) {
  const theme = useTheme();
  useEffect(() => {
    startupMark('prepaint-drawn');
  }, []);
  return (
    <View testID="rooms-screen" style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <FlatList
        contentContainerStyle={styles.column}
        data={rows}
        keyExtractor={(r) => r.roomId}
        ItemSeparatorComponent={Divider}
        initialNumToRender={20}
        renderItem={({ item }) => (
          <RoomRow summary={item} state={undefined} refusal={undefined} onOpen={onOpen} onActions={noAction} />
        )}
      />
    </View>
  );
}

function RenameDialog({
  room,
  style,
  onCancel,
  onSave,
}: {
  room: RoomSummary;
  style: object;
  onCancel: () => void;
  onSave: (room: RoomSummary, name: string) => void;
}) {
  const [name, setName] = useState(room.customName ?? '');
  return (
    <Dialog visible onDismiss={onCancel} style={style}>
      <Dialog.Title>{RoomsTexts.renameTitle}</Dialog.Title>
      <Dialog.Content>
        <AppTextField
          label={RoomsTexts.nameLabel}
          placeholder={roomDisplayName({ ...room, customName: null })}
          value={name}
          onChangeText={setName}
          autoFocus
          maxLength={ROOM_NAME_MAX_CHARS}
          returnKeyType="done"
          onSubmitEditing={() => onSave(room, name)}
        />
        <Text variant="bodySmall" style={styles.hint}>
          {RoomsTexts.nameHint}
        </Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={onCancel}>{RoomsTexts.cancel}</Button>
        <Button mode="contained" onPress={() => onSave(room, name)}>
          {RoomsTexts.save}
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

interface RowProps {
  readonly summary: RoomSummary;
  /** The room open beside the list. */
  readonly selected?: boolean;
  readonly state: ConnState | undefined;
  /** Set while the relay refuses the room's join: said in place of the preview. */
  readonly refusal: Refusal | undefined;
  readonly onOpen: (room: RoomSummary) => void;
  readonly onActions: (room: RoomSummary) => void;
}

const RoomRow = memo(function RoomRow({ summary, selected = false, state, refusal, onOpen, onActions }: RowProps) {
  const theme = useTheme();
  const name = roomDisplayName(summary);
  const time = rowTimeLabel(summary.lastTs, Date.now());
  const look = refusal !== undefined ? REFUSED_LOOK : state === undefined ? undefined : CONNECTION_LOOK[state];
  const unread = summary.unread > 0 ? unreadBadgeText(summary.unread) : undefined;
  return (
    // The row opens the room; its actions button stands beside it, not inside
    // it, so that each is one control for keyboards and screen readers.
    // The open room's mark spans the whole row, its actions button too.
    <View
      testID={`room-row-${summary.roomId}`}
      style={[styles.rowFrame, selected && { backgroundColor: theme.colors.secondaryContainer }]}
    >
      <Pressable
        testID={`room-open-${summary.roomId}`}
        accessibilityRole="button"
        accessibilityHint={RoomsTexts.actions}
        // The room open beside the list: "selected" to TalkBack; in the browser a
        // button takes no aria-selected, it is the current page there.
        {...(Platform.OS === 'web' ? { 'aria-current': selected ? 'page' : undefined } : { 'aria-selected': selected })}
        onPress={() => onOpen(summary)}
        onLongPress={() => onActions(summary)}
        style={({ pressed }) => [styles.row, pressed && { backgroundColor: theme.colors.surfaceVariant }]}
      >
        <View style={[styles.avatar, { backgroundColor: theme.colors.primaryContainer }]}>
          <Text aria-hidden style={[styles.avatarText, { color: theme.colors.onPrimaryContainer }]}>
            {[...name][0] ?? '#'}
          </Text>
          {look ? (
            <View
              accessible
              accessibilityRole="image"
              accessibilityLabel={look.label}
              testID={`room-state-${summary.roomId}`}
              style={[styles.stateDot, { backgroundColor: theme.colors.surface }]}
            >
              {materialIcon(look.icon)({
                size: 12,
                color:
                  refusal !== undefined
                    ? theme.colors.error
                    : state === ConnState.connected
                      ? theme.colors.primary
                      : theme.colors.onSurfaceVariant,
              })}
            </View>
          ) : null}
        </View>
        <View style={styles.texts}>
          <View style={styles.line}>
            <Text numberOfLines={1} ellipsizeMode="tail" style={styles.name}>
              {name}
            </Text>
            {summary.muted ? (
              <View accessible accessibilityLabel={RoomsTexts.muted} testID={`room-muted-${summary.roomId}`}>
                {materialIcon('notifications-off')({ size: 14, color: theme.colors.onSurfaceVariant })}
              </View>
            ) : null}
            <Text style={[styles.time, { color: theme.colors.onSurfaceVariant }]}>{time}</Text>
          </View>
          <View style={styles.line}>
            <Text
              numberOfLines={1}
              ellipsizeMode="tail"
              testID={refusal !== undefined ? `room-refusal-${summary.roomId}` : undefined}
              style={[
                styles.preview,
                { color: refusal !== undefined ? theme.colors.error : theme.colors.onSurfaceVariant },
              ]}
            >
              {refusal !== undefined ? REFUSAL_TEXT[refusal] : previewLine(summary)}
            </Text>
            {summary.mentioned ? (
              // Stands out even in a muted room: someone called this installation by name.
              <Badge testID={`room-mention-${summary.roomId}`} accessibilityLabel={RoomsTexts.mentioned}>
                {RoomsTexts.mentionMark}
              </Badge>
            ) : null}
            {unread !== undefined ? (
              <Badge
                testID={`room-unread-${summary.roomId}`}
                accessibilityLabel={t('rooms.unread', { count: summary.unread })}
                style={summary.muted ? { backgroundColor: theme.colors.outline } : undefined}
              >
                {unread}
              </Badge>
            ) : null}
          </View>
        </View>
      </Pressable>
      <IconButton
        icon={materialIcon('more-vert')}
        size={20}
        accessibilityLabel={RoomsTexts.actions}
        onPress={() => onActions(summary)}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1 },
  headerButtons: { flexDirection: 'row', alignItems: 'center' },
  column: { width: '100%', maxWidth: CHAT_COLUMN_MAX_WIDTH, alignSelf: 'center' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  emptyText: { textAlign: 'center', lineHeight: 22 },
  archiveRow: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 8, paddingVertical: 16 },
  rowFrame: { flexDirection: 'row', alignItems: 'center' },
  row: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingVertical: 10, gap: 12 },
  avatar: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  avatarText: { fontSize: 18, fontWeight: '600' },
  stateDot: {
    position: 'absolute',
    right: -2,
    bottom: -2,
    width: 18,
    height: 18,
    borderRadius: 9,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, minWidth: 0, gap: 4 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  name: { flex: 1, fontSize: 16, fontWeight: '600' },
  time: { fontSize: 12 },
  preview: { flex: 1, fontSize: 14 },
  actions: { alignItems: 'flex-start', gap: 4 },
  action: { justifyContent: 'flex-start' },
  hint: { marginTop: 6 },
});
