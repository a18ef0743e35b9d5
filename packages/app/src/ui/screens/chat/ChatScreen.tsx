// The conversation view of one room: the stored messages as a reversed list
// that grows upward into older history, the quote preview and the input bar.
// The screen model holds the state and the actions; this file binds it to the
// list, the header and the platform's scrolling.
import { useIsFocused, useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import {
  FlatList,
  Keyboard,
  Pressable,
  StyleSheet,
  View,
  type ListRenderItemInfo,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ViewToken,
} from 'react-native';
import { ActivityIndicator, Badge, Button, IconButton, Text, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { RoomProvider } from '../../../contracts/room-context';
import { useServices } from '../../../contracts/services-context';
import type { RoomHandle } from '../../../contracts/core-ports';
import type { RootStackParamList } from '../../../contracts/navigation-types';
import { MessageType, type ChatItem } from '../../message/chat-item';
import { ChatTexts, KeyProblemTexts, SNACK_BAR_MS } from '../../message/chat-texts';
import type { QuoteRef } from '../../message/quote-codec';
import { isAtBottom, isNearOldest, QUOTE_JUMP_VIEWPORT_POSITION, startsAtUnread } from './scroll-rules';
import { ChatRow, type RowActions } from './parts/ChatRow';
import { Composer } from './parts/Composer';
import { NewBelowButton } from './parts/NewBelowButton';
import { RoomStrip } from './parts/RoomStrip';
import { useGivenFiles } from '../../kit/given-files';
import { MessageDetailsSheet } from './parts/MessageDetailsSheet';
import { DeleteForAllDialog } from './parts/DeleteForAllDialog';
import { EditingBar } from './parts/EditingBar';
import { RoomInfoSheet } from './parts/RoomInfoSheet';
import { InviteSheet } from './parts/InviteSheet';
import { EmptyRoomInvite } from './parts/EmptyRoomInvite';
import { measureRowJumpOffset } from './parts/row-offset';
import { SearchBar, SearchHits } from './parts/SearchPanel';
import { StatusChip } from './parts/StatusChip';
import { ChatScreenModel, EMPTY_CHAT_SNAPSHOT } from './chat-screen-model';
import { startupMark } from '../../../platform/startup-marks';
import { useChatPorts } from '../../../contracts/chat-ports';
import { CHAT_COLUMN_MAX_WIDTH } from '../../kit/content-width';
import { materialIcon } from '../../kit/icons';
import { useNotice } from '../../kit/notice';
import { QuotePreview } from './parts/QuotePreview';
import { MicButton, RecordingBar, useRecording, useVoiceRecorderModel } from './parts/VoiceRecorder';
import { useJoinedRoom, useRoomName, useUndecryptableCount, useUnreadElsewhere } from './room-hooks';
import { showsInviteHint, useRoomEmpty } from './room-hooks';
import { usePresence } from './presence-hooks';
import { mentionMembersOf } from './mention-members';
import { TypingLine } from './parts/TypingLine';
import { useDisplaySettingsInstance } from '../../../contracts/display-settings-context';
import { RoomsTexts, unreadBadgeText } from '../../message/room-texts';
import { keyLooksWrong, refetchSince } from './key-rules';
import { KeyProblemBanner, RekeyDialog } from './parts/KeyProblemBanner';
import { deviceCalendar } from '../../message/date-separator';
import { continuesOlder } from '../../message/row-rules';
import { t } from '../../../i18n';

/** How long a row that a quote jump landed on stays highlighted. */
export const QUOTE_HIGHLIGHT_MS = 1600;
// A far row is built only once the list has rendered its way there, a batch
// of rows at a time; this bounds the wait for it.
const JUMP_BUILD_TIMEOUT_MS = 15_000;
const JUMP_FRAMES_PER_ATTEMPT = 2;
const ROWS_PER_BATCH = 10;
// While a jump travels far, larger batches get there sooner.
const ROWS_PER_BATCH_JUMPING = 60;

// A row counts as on screen when most of it is in the list's viewport.
const VIEWABILITY = { itemVisiblePercentThreshold: 50 } as const;

const noChanges = () => () => undefined;
const emptySnapshot = () => EMPTY_CHAT_SNAPSHOT;

function afterFrames(count: number): Promise<void> {
  return new Promise((resolve) => {
    const step = (left: number) => (left <= 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
    step(count);
  });
}

/** A room shown beside the rooms list (a wide window) instead of on a page of its own. */
export interface ChatPane {
  readonly room: string;
  readonly nick: string;
}

/**
 * The chat of one joined room: its handle, once the room manager has it. On
 * its own page the room comes from the page's arguments; beside the rooms
 * list, from `pane`, and the chat draws its header itself.
 */
export function ChatScreen({ pane }: { pane?: ChatPane | undefined }) {
  const route = useRoute<RouteProp<RootStackParamList, 'Chat'>>();
  const params = pane ?? route.params;
  const { rooms } = useServices();
  const joined = useJoinedRoom(rooms, params.room);
  const theme = useTheme();
  // Open while the page lives, pages over it included (a picture of this room).
  useEffect(() => rooms.showRoom(params.room), [rooms, params.room]);
  if (joined === undefined) {
    // Rooms restored at start join while the list is drawn: this page waits for
    // its room. One whose restore failed (its record gone meanwhile) can be tried again.
    return (
      <View testID="chat-waiting" style={[styles.page, styles.waiting, { backgroundColor: theme.colors.background }]}>
        <ActivityIndicator accessibilityLabel={RoomsTexts.waiting} />
        <Text style={{ color: theme.colors.onSurfaceVariant }}>{RoomsTexts.waiting}</Text>
        <Button compact onPress={() => void rooms.restore().catch(() => undefined)}>
          {RoomsTexts.retry}
        </Button>
      </View>
    );
  }
  return (
    <RoomProvider room={joined.room}>
      <ChatRoom joined={joined.room} nick={joined.nick || params.nick} inPane={pane !== undefined} />
    </RoomProvider>
  );
}

function ChatRoom({ joined, nick, inPane }: { joined: RoomHandle; nick: string; inPane: boolean }) {
  const { roomId: room, engine } = joined;
  const navigation = useNavigation();
  const { store, lifecycle, crypto } = useServices();
  const roomName = useRoomName(store, room);
  const roomEmpty = useRoomEmpty(store, room);
  const unreadElsewhere = useUnreadElsewhere(store, room);
  const { filePicker, useVoiceRecorder } = useChatPorts();
  const voiceRecorder = useVoiceRecorder();
  const theme = useTheme();
  const notice = useNotice();
  const [highlightKey, setHighlightKey] = useState<string | undefined>(undefined);
  const [jumping, setJumping] = useState(false);
  const [infoShown, setInfoShown] = useState(false);
  const [inviteShown, setInviteShown] = useState(false);
  const listRef = useRef<FlatList<ChatItem>>(null);
  const atBottomRef = useRef(true);
  const viewportHeightRef = useRef(0);
  const noticeRef = useRef(notice);
  noticeRef.current = notice;
  const [model, setModel] = useState<ChatScreenModel | undefined>(undefined);
  const presence = usePresence(engine);
  const display = useDisplaySettingsInstance();

  useEffect(() => {
    startupMark('chat-mounted');
    const created = new ChatScreenModel(store, joined, {
      nextFrame: (callback) => requestAnimationFrame(() => callback()),
      after: (ms, callback) => {
        const timer = setTimeout(callback, ms);
        return () => clearTimeout(timer);
      },
      isAtBottom: () => atBottomRef.current,
      readMinExtent: () => (listRef.current ? 0 : undefined),
      scrollTo: (offset, animated) => listRef.current?.scrollToOffset({ offset, animated }),
      notify: (text) => noticeRef.current.show(text, SNACK_BAR_MS),
    });
    created.open();
    setModel(created);
    return () => {
      created.dispose();
      setModel((current) => (current === created ? undefined : current));
    };
  }, [store, joined]);

  const snapshot = useSyncExternalStore(model?.subscribe ?? noChanges, model?.getSnapshot ?? emptySnapshot);
  const mentionMembers = useMemo(
    () => mentionMembersOf(snapshot.items, snapshot.senders.members, snapshot.senders.setApart),
    [snapshot.items, snapshot.senders],
  );
  const {
    items,
    loadingOlder,
    sending,
    attaching,
    pendingQuote,
    restoredDraft,
    searchOpen,
    firstUnreadKey,
    newBelow,
    senders,
    editing,
    composerText,
  } = snapshot;
  const [detailsOf, setDetailsOf] = useState<ChatItem | undefined>(undefined);
  const [deleteForAllOf, setDeleteForAllOf] = useState<ChatItem | undefined>(undefined);
  const ownId = engine.clientId;
  const modelRef = useRef(model);
  modelRef.current = model;
  const voice = useVoiceRecorderModel(
    voiceRecorder,
    (recorded) => void modelRef.current?.sendVoice(recorded),
    (text) => noticeRef.current.show(text, SNACK_BAR_MS),
  );
  const recording = useRecording(voice);

  // A pasted or dropped file takes the attach button's road, while this page is in front.
  const focused = useIsFocused();
  const { importGiven } = filePicker;
  const dragging = useGivenFiles(focused && importGiven !== undefined, (file) => {
    if (importGiven) void modelRef.current?.attach(() => importGiven(file));
  });

  // Rows count as read only while the user has the page in front: no page over
  // it and the app (the browser's tab) visible.
  const [appInFront, setAppInFront] = useState(() => lifecycle.current() === 'resumed');
  useEffect(() => {
    setAppInFront(lifecycle.current() === 'resumed');
    return lifecycle.subscribe((state) => setAppInFront(state === 'resumed'));
  }, [lifecycle]);
  useEffect(() => model?.setOnScreen(focused && appInFront), [model, focused, appInFront]);
  // The list takes one callback for its life; it reaches the current model.
  const [onViewableItemsChanged] = useState(
    () =>
      ({ viewableItems }: { viewableItems: readonly ViewToken<ChatItem>[] }) =>
        modelRef.current?.rowsOnScreen(viewableItems.map((token) => token.key)),
  );

  // Back (the system's, the browser's or this button) returns to the rooms
  // list; the room stays joined and connected.
  const headerTitle = () => (
    <Text accessibilityRole="header" numberOfLines={1} variant="titleMedium" style={styles.title}>
      {roomName}
    </Text>
  );
  const headerRight = () => (
    <View style={styles.headerRight}>
      <IconButton
        icon={materialIcon('search')}
        accessibilityLabel={ChatTexts.search}
        size={22}
        onPress={() => modelRef.current?.roomSearch.open()}
      />
      <StatusChip engine={engine} />
    </View>
  );
  const headerParts = useRef({ headerTitle, headerRight });
  headerParts.current = { headerTitle, headerRight };
  useLayoutEffect(() => {
    // Beside the rooms list the page's header is the list's: the chat draws its own bar.
    if (inPane) return;
    navigation.setOptions({
      title: roomName,
      headerTitle: () => headerParts.current.headerTitle(),
      headerLeft: () => (
        <View style={styles.back}>
          <IconButton
            icon={materialIcon('arrow-back')}
            accessibilityLabel={RoomsTexts.back}
            size={22}
            onPress={() => navigation.goBack()}
          />
          {unreadElsewhere > 0 ? (
            <Badge
              testID="back-unread"
              accessibilityLabel={RoomsTexts.unreadElsewhere(unreadBadgeText(unreadElsewhere))}
              style={styles.backBadge}
            >
              {unreadBadgeText(unreadElsewhere)}
            </Badge>
          ) : null}
        </View>
      ),
      headerRight: () => headerParts.current.headerRight(),
    });
  }, [navigation, engine, roomName, unreadElsewhere, inPane]);

  useEffect(
    () =>
      lifecycle.subscribe((state) => {
        if (state === 'resumed') engine.ensureJoined().catch(() => undefined);
      }),
    [lifecycle, engine],
  );

  useEffect(() => {
    if (highlightKey === undefined) return undefined;
    const timer = setTimeout(() => setHighlightKey(undefined), QUOTE_HIGHLIGHT_MS);
    return () => clearTimeout(timer);
  }, [highlightKey]);

  /** Scrolls the item's row to the jump position, bringing it near first when it is not built. */
  const scrollToRow = useCallback(async (current: ChatScreenModel, key: string): Promise<boolean> => {
    // The list takes the rows the model just loaded with its next render.
    await afterFrames(1);
    const deadline = Date.now() + JUMP_BUILD_TIMEOUT_MS;
    while (Date.now() < deadline) {
      const list = listRef.current;
      const index = current.list.indexOfKey(key);
      if (!current.shown || list === null || index === undefined) return false;
      const row = current.list.scrollTargetOf(key)?.current;
      if (row != null) {
        const offset = measureRowJumpOffset(list.getScrollableNode(), row);
        if (offset !== undefined) list.scrollToOffset({ offset, animated: true });
        else list.scrollToIndex({ index, viewPosition: QUOTE_JUMP_VIEWPORT_POSITION, animated: true });
        return true;
      }
      // Not built: move near it (the list estimates unmeasured rows) and look again.
      list.scrollToIndex({ index, viewPosition: QUOTE_JUMP_VIEWPORT_POSITION, animated: false });
      await afterFrames(JUMP_FRAMES_PER_ATTEMPT);
    }
    return false;
  }, []);

  /** Finds a message (loading older pages), brings its row into view and highlights it. */
  const [jumpTo] = useState(() => (find: (model: ChatScreenModel) => Promise<ChatItem | undefined>) => {
    const current = modelRef.current;
    if (current === undefined) return;
    void (async () => {
      const found = await find(current).catch(() => undefined);
      if (!current.shown) return;
      setJumping(true);
      const landed = found !== undefined && (await scrollToRow(current, found.key));
      setJumping(false);
      if (landed) {
        setHighlightKey(found.key);
        return;
      }
      if (current.shown) noticeRef.current.show(ChatTexts.messageMissing, SNACK_BAR_MS);
    })();
  });

  // The list starts at the first unread message when that lies more than a screen up.
  useEffect(() => {
    const current = model;
    if (current === undefined || firstUnreadKey === undefined) return;
    let gone = false;
    void (async () => {
      await afterFrames(2);
      const list = listRef.current;
      if (gone || !current.shown || list === null) return;
      const row = current.list.scrollTargetOf(firstUnreadKey)?.current;
      const viewport = viewportHeightRef.current;
      const offset = row != null ? measureRowJumpOffset(list.getScrollableNode(), row) : undefined;
      const far = row == null || (offset !== undefined && viewport > 0 && startsAtUnread(offset, viewport));
      if (far) {
        setJumping(true);
        await scrollToRow(current, firstUnreadKey);
        setJumping(false);
      }
      if (!gone) current.unreadPlaced();
    })();
    return () => {
      gone = true;
    };
  }, [model, firstUnreadKey, scrollToRow]);

  // Stable for the screen's life, so rows stay memoised across list changes.
  const [actions] = useState<RowActions>(() => ({
    delete: (item) => modelRef.current?.deleteItem(item).catch(() => undefined),
    quote: (item) => modelRef.current?.quote(item),
    retry: (item) => modelRef.current?.retry(item),
    jumpToQuote: (ref: QuoteRef) => jumpTo((current) => current.findQuoted(ref)),
    details: (item) => setDetailsOf(item),
    react: (item, emoji, on) => modelRef.current?.react(item, emoji, on),
    edit: (item) => modelRef.current?.startEdit(item),
    deleteForAll: (item) => setDeleteForAllOf(item),
  }));

  // Most messages not opening says "wrong key" once, above the list, instead of a bubble for each.
  const undecryptable = useUndecryptableCount(store, room);
  const wrongKey = keyLooksWrong(undecryptable);
  const [rekeyShown, setRekeyShown] = useState(false);
  const undecryptableRef = useRef(undecryptable);
  undecryptableRef.current = undecryptable;
  const rekey = useCallback(
    async (key: string) => {
      crypto.setRoomSecret(room, key);
      await store.upsertSessionRecord(room, nick, key);
      // The rows stored undecryptable hold no ciphertext: the relay sends them again, and each takes the copy
      // that opens now.
      engine.refetchHistorySince(refetchSince(undecryptableRef.current));
      noticeRef.current.show(KeyProblemTexts.reopening, SNACK_BAR_MS);
    },
    [crypto, store, room, nick, engine],
  );

  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<ChatItem>) => {
      const list = model?.list;
      const older = items[index + 1];
      const hidden = wrongKey && item.type === MessageType.encrypted;
      const olderHidden = wrongKey && older?.type === MessageType.encrypted;
      const firstUnread = item.key === firstUnreadKey;
      const notices = senders.noticesBefore.get(item.key);
      const setApart = senders.setApart.has(item.key);
      const quoted = item.quote !== undefined ? list?.quotedItem(item.quote) : undefined;
      const continues =
        !olderHidden &&
        continuesOlder(
          item,
          older,
          {
            setApart,
            olderSetApart: older !== undefined && senders.setApart.has(older.key),
            somethingBetween: firstUnread || (notices !== undefined && notices.length > 0),
          },
          deviceCalendar,
        );
      return (
        <ChatRow
          item={item}
          olderTs={older?.ts}
          quoted={quoted}
          anchor={list?.scrollTargetOf(item.key)}
          actions={actions}
          highlighted={item.key === highlightKey}
          firstUnread={firstUnread}
          setApart={setApart}
          notices={notices}
          continues={continues}
          quotedSetApart={quoted !== undefined && senders.setApart.has(quoted.key)}
          hidden={hidden}
          ownId={ownId}
        />
      );
    },
    [items, actions, model, highlightKey, firstUnreadKey, senders, wrongKey, ownId],
  );

  // Rows re-render when a highlight, the word on senders or the key banner changes, not only the items.
  const extraData = useMemo(() => ({ highlightKey, senders, wrongKey }), [highlightKey, senders, wrongKey]);

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    const pixels = contentOffset.y;
    const atBottom = isAtBottom(pixels, 0);
    if (atBottom !== atBottomRef.current) model?.setAtBottom(atBottom);
    atBottomRef.current = atBottom;
    viewportHeightRef.current = layoutMeasurement.height;
    const maxExtent = Math.max(0, contentSize.height - layoutMeasurement.height);
    if (isNearOldest(pixels, maxExtent)) void model?.loadOlder().catch(() => undefined);
  };

  return (
    <SafeAreaView
      testID="chat-screen"
      edges={['bottom']}
      style={[styles.page, { backgroundColor: theme.colors.background }]}
    >
      {inPane ? (
        <View style={[styles.paneHeader, { borderColor: theme.colors.outlineVariant }]}>
          {headerTitle()}
          {headerRight()}
        </View>
      ) : null}
      {/* A tap beside the controls puts the keyboard away; no stop of its own for Tab. */}
      <Pressable style={[styles.page, styles.column]} onPress={Keyboard.dismiss} accessible={false} tabIndex={-1}>
        <View style={styles.strip}>
          {searchOpen ? (
            <SearchBar
              onChange={(term) => void model?.roomSearch.search(term)}
              onClose={() => model?.roomSearch.close()}
            />
          ) : (
            <RoomStrip
              room={room}
              nick={nick}
              online={presence.known ? presence.online.size : undefined}
              onOpenInfo={() => setInfoShown(true)}
            />
          )}
        </View>
        {wrongKey && undecryptable !== undefined ? (
          <KeyProblemBanner
            count={undecryptable.undecryptable}
            onReenter={() => setRekeyShown(true)}
            onCompare={() => setInfoShown(true)}
          />
        ) : null}
        <FlatList
          ref={listRef}
          style={styles.list}
          inverted
          data={items}
          extraData={extraData}
          keyExtractor={keyOf}
          renderItem={renderItem}
          onScroll={onScroll}
          viewabilityConfig={VIEWABILITY}
          onViewableItemsChanged={onViewableItemsChanged}
          onLayout={(e) => {
            viewportHeightRef.current = e.nativeEvent.layout.height;
          }}
          scrollEventThrottle={16}
          keyboardShouldPersistTaps="handled"
          initialNumToRender={20}
          maxToRenderPerBatch={jumping ? ROWS_PER_BATCH_JUMPING : ROWS_PER_BATCH}
          windowSize={11}
          onScrollToIndexFailed={(info) => {
            // The row lies beyond the measured ones: go to its estimated place, where it gets built.
            listRef.current?.scrollToOffset({ offset: info.averageItemLength * info.index, animated: false });
          }}
          ListFooterComponent={
            loadingOlder ? (
              <View style={styles.loadingRow}>
                <ActivityIndicator testID="loading-older" accessibilityLabel={t('a11y.busy')} />
              </View>
            ) : null
          }
        />
        {showsInviteHint(roomEmpty, items) && !searchOpen ? (
          <EmptyRoomInvite onInvite={() => setInviteShown(true)} />
        ) : null}
        {searchOpen && model !== undefined ? (
          <SearchHits
            search={model.roomSearch}
            setApart={senders.setApart}
            onMore={() => void model?.roomSearch.more()}
            onPick={(hit) => {
              model?.roomSearch.close();
              jumpTo((current) => current.findMessage(hit.clientMsgId));
            }}
          />
        ) : null}
        {/* A live region that is there before the button: its coming ("3 条新消息") is said aloud. */}
        <View
          testID="new-below-region"
          accessibilityLiveRegion="polite"
          pointerEvents="box-none"
          style={styles.overlay}
        >
          {newBelow > 0 && !searchOpen ? (
            <NewBelowButton count={newBelow} onPress={() => model?.jumpToNewest()} />
          ) : null}
        </View>
        {dragging ? (
          <View pointerEvents="none" style={[styles.dropHint, { borderColor: theme.colors.primary }]}>
            <Text style={{ color: theme.colors.primary }}>{ChatTexts.dropToSend}</Text>
          </View>
        ) : null}
        <TypingLine typing={presence.typing} />
        {editing === undefined ? (
          <QuotePreview pending={pendingQuote} onClose={() => model?.draft.clearQuote()} />
        ) : null}
        <EditingBar editing={editing} onCancel={() => model?.cancelEdit()} />
        <Composer
          sending={sending}
          attaching={attaching}
          restoredDraft={restoredDraft}
          presetText={composerText}
          onDraftChange={(text) => {
            model?.composerChanged(text);
            // Only on a text being written: clearing the input is no typing.
            if (display.shareTyping && text.trim() !== '') engine.sendTyping();
          }}
          onSend={(text, mentions) => model?.send(text, mentions) ?? false}
          mentionMembers={mentionMembers}
          onAttach={() => void model?.attach(() => filePicker.pickOne())}
          voiceButton={<MicButton model={voice} />}
          recordingBar={recording ? <RecordingBar model={voice} /> : undefined}
        />
      </Pressable>
      <RoomInfoSheet
        visible={infoShown}
        room={room}
        nick={nick}
        members={senders.members}
        online={presence.known ? presence.online : undefined}
        ownId={engine.clientId}
        onDismiss={() => setInfoShown(false)}
        onInvite={() => {
          setInfoShown(false);
          setInviteShown(true);
        }}
        notify={(text, ms) => notice.show(text, ms)}
      />
      <InviteSheet
        visible={inviteShown}
        room={room}
        onDismiss={() => setInviteShown(false)}
        notify={(text, ms) => notice.show(text, ms)}
      />
      <RekeyDialog visible={rekeyShown} onDismiss={() => setRekeyShown(false)} onSubmit={rekey} />
      <DeleteForAllDialog
        item={deleteForAllOf}
        onCancel={() => setDeleteForAllOf(undefined)}
        onConfirm={(item) => {
          setDeleteForAllOf(undefined);
          model?.deleteForAll(item);
        }}
      />
      <MessageDetailsSheet
        item={detailsOf}
        setApart={detailsOf !== undefined && senders.setApart.has(detailsOf.key)}
        onDismiss={() => setDetailsOf(undefined)}
      />
      {notice.element}
    </SafeAreaView>
  );
}

const keyOf = (item: ChatItem) => item.key;

const styles = StyleSheet.create({
  overlay: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  page: { flex: 1 },
  waiting: { alignItems: 'center', justifyContent: 'center', gap: 12 },
  column: { width: '100%', maxWidth: CHAT_COLUMN_MAX_WIDTH, alignSelf: 'center' },
  strip: { height: 44, justifyContent: 'center', paddingHorizontal: 12 },
  list: { flex: 1 },
  headerRight: { flexDirection: 'row', alignItems: 'center' },
  paneHeader: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingLeft: 16,
    paddingRight: 4,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  back: { flexDirection: 'row', alignItems: 'center' },
  // Beside the arrow, as the other rooms' count; it does not cover the arrow.
  backBadge: { marginLeft: -10, marginRight: 6 },
  title: { fontWeight: '600', maxWidth: 360 },
  loadingRow: { alignItems: 'center', paddingTop: 12 },
  dropHint: {
    position: 'absolute',
    top: 52,
    left: 12,
    right: 12,
    bottom: 72,
    borderWidth: 2,
    borderStyle: 'dashed',
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
