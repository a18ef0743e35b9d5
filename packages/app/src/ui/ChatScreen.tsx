// The conversation view of one room: the stored messages as a reversed list
// that grows upward into older history, the quote preview and the input bar.
// Everything shown comes from the store and two engine streams; the screen
// never reads packets.
import { useNavigation, usePreventRemove, useRoute, type RouteProp } from '@react-navigation/native';
import { DEFAULT_MIME, delay, errorText, mediaKindFor, mimeTypeForPath } from '@tovalin/core';
import { objectOf, type JsonObject } from '@tovalin/protocol';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  FlatList,
  I18nManager,
  Keyboard,
  Platform,
  Pressable,
  StyleSheet,
  TextInput,
  View,
  type ListRenderItemInfo,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { ActivityIndicator, Button, Chip, Text, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useServices } from '../app/app-services';
import { ConnState, type ChatEngine } from '../app/engine-types';
import type { RootStackParamList } from '../app/navigation-types';
import { BubbleRenderers } from './bubbles/BubbleRenderers';
import { Glyph, rolesOf } from './bubbles/look';
import { BusyDots } from './BusyDots';
import { bubbleFor, messageText } from './chat/bubble-rules';
import type { ScrollAnchor } from './chat/chat-list';
import type { ChatItem } from './chat/chat-item';
import { ATTACH_PAUSE_MS, ChatTexts, SNACK_BAR_MS, roomStripText } from './chat/chat-texts';
import { dateSeparatorLabel, deviceCalendar, showsDateSeparator } from './chat/date-separator';
import { buildQuoteRef, quoteRefToJson, type PendingQuote, type QuoteRef } from './chat/quote';
import {
  isAtBottom,
  isNearOldest,
  QUOTE_JUMP_VIEWPORT_POSITION,
  quoteJumpOffset,
  type WindowBox,
} from './chat/scroll-rules';
import { ChatScreenModel } from './chat-screen-model';
import { useChatPorts } from './chat-ports';
import { materialIcon, type MaterialIconName } from './icons';
import { useNotice } from './notice';
import { QuotePreview } from './QuotePreview';

const STATUS: Readonly<Record<ConnState, { label: string; icon: MaterialIconName }>> = {
  [ConnState.connected]: { label: '在线', icon: 'wifi' },
  [ConnState.connecting]: { label: '连接中', icon: 'sync' },
  [ConnState.disconnected]: { label: '离线', icon: 'wifi-off' },
};

const INPUT_LINE_HEIGHT = 20;
const INPUT_MAX_LINES = 5;

export function StatusChip({ engine }: { engine: ChatEngine }) {
  const [state, setState] = useState<ConnState>(engine.state ?? ConnState.disconnected);
  useEffect(() => {
    setState(engine.state ?? ConnState.disconnected);
    return engine.stateChanges.subscribe(setState);
  }, [engine]);
  const { label, icon } = STATUS[state] ?? STATUS[ConnState.disconnected];
  return (
    <Chip
      icon={materialIcon(icon)}
      compact
      style={styles.chip}
      accessibilityLabel={label}
      onPress={() => {
        // The engine reports connect failures through its state; nothing to show here.
        engine.connect().catch(() => undefined);
      }}
    >
      {label}
    </Chip>
  );
}

/** What a row hands back to the screen; stable for the screen's life. */
interface RowActions {
  delete(item: ChatItem): void;
  quote(item: ChatItem): void;
  jumpToQuote(ref: QuoteRef): void;
  retry(item: ChatItem): void;
}

interface ChatRowProps {
  readonly item: ChatItem;
  readonly olderTs: number | undefined;
  readonly quoted: ChatItem | undefined;
  readonly anchor: ScrollAnchor | undefined;
  readonly actions: RowActions;
}

function isElement(value: unknown): value is Element {
  return typeof (value as Element | null)?.getBoundingClientRect === 'function';
}

function boxOf(element: Element): WindowBox {
  const rect = element.getBoundingClientRect();
  return { top: rect.top, height: rect.height };
}

// Memoised on its props: an item keeps its object while its row is unchanged,
// so a delivery-state change re-renders only the row that changed.
const ChatRow = memo(function ChatRow({ item, olderTs, quoted, anchor, actions }: ChatRowProps) {
  const roles = rolesOf(useTheme());
  const rowRef = useRef<View>(null);
  useEffect(() => {
    if (anchor === undefined) return undefined;
    // The row's host view (a DOM element in the browser) while it is built.
    anchor.current = rowRef.current ?? item.key;
    return () => {
      anchor.current = null;
    };
  }, [anchor, item.key]);
  const Bubble = bubbleFor(BubbleRenderers, item.type);
  const separator = showsDateSeparator(item.ts, olderTs, deviceCalendar);
  return (
    <View ref={rowRef}>
      {separator ? (
        <View style={styles.separator}>
          <View style={[styles.rule, { backgroundColor: roles.border }]} />
          <Text style={[styles.separatorLabel, { color: roles.muted }]}>
            {dateSeparatorLabel(item.ts, Date.now(), deviceCalendar)}
          </Text>
          <View style={[styles.rule, { backgroundColor: roles.border }]} />
        </View>
      ) : null}
      <Bubble
        item={item}
        quoted={quoted}
        onDelete={() => actions.delete(item)}
        onQuote={item.serverMsgId !== '' ? () => actions.quote(item) : undefined}
        onJumpToQuote={item.quote !== undefined ? (ref) => actions.jumpToQuote(ref) : undefined}
        onRetry={() => actions.retry(item)}
      />
    </View>
  );
});

export function ChatScreen() {
  const navigation = useNavigation();
  const { params } = useRoute<RouteProp<RootStackParamList, 'Chat'>>();
  const { room, nick } = params;
  const { engine, store, lifecycle } = useServices();
  const { filePicker } = useChatPorts();
  const theme = useTheme();
  const roles = rolesOf(theme);
  const notice = useNotice();
  const [items, setItems] = useState<readonly ChatItem[]>([]);
  const [loadingOlder, setLoadingOlder] = useState(false);
  const [sending, setSending] = useState(false);
  const [attaching, setAttaching] = useState(false);
  const [pendingQuote, setPendingQuote] = useState<PendingQuote | undefined>(undefined);
  const [draft, setDraft] = useState('');
  const [inputLines, setInputLines] = useState(1);
  const [canLeave, setCanLeave] = useState(false);
  const listRef = useRef<FlatList<ChatItem>>(null);
  const modelRef = useRef<ChatScreenModel | undefined>(undefined);
  const atBottomRef = useRef(true);
  // Refs as well as state: a second tap in the same frame must see the flag.
  const sendingRef = useRef(false);
  const attachingRef = useRef(false);
  const pendingQuoteRef = useRef<PendingQuote | undefined>(undefined);
  pendingQuoteRef.current = pendingQuote;
  const draftRef = useRef('');
  draftRef.current = draft;

  const shown = () => modelRef.current?.shown === true;

  useEffect(() => {
    const model = new ChatScreenModel(store, engine, room, {
      showItems: setItems,
      showLoadingOlder: setLoadingOlder,
      nextFrame: (callback) => requestAnimationFrame(() => callback()),
      isAtBottom: () => atBottomRef.current,
      readMinExtent: () => (listRef.current ? 0 : undefined),
      scrollTo: (offset, animated) => listRef.current?.scrollToOffset({ offset, animated }),
    });
    modelRef.current = model;
    model.open();
    return () => {
      model.dispose();
      if (modelRef.current === model) modelRef.current = undefined;
    };
  }, [store, engine, room]);

  // The system back action is refused; only "注销" leaves the page.
  usePreventRemove(!canLeave, () => undefined);
  useEffect(() => {
    if (canLeave) navigation.goBack();
  }, [canLeave, navigation]);

  useLayoutEffect(() => {
    navigation.setOptions({
      headerLeft: () => (
        <Button icon={materialIcon('logout')} compact onPress={() => setCanLeave(true)}>
          {ChatTexts.leave}
        </Button>
      ),
      headerRight: () => <StatusChip engine={engine} />,
    });
  }, [navigation, engine]);

  useEffect(
    () =>
      lifecycle.subscribe((state) => {
        if (state === 'resumed') engine.ensureJoined().catch(() => undefined);
      }),
    [lifecycle, engine],
  );

  const showError = useCallback(
    (prefix: string, e: unknown) => {
      if (shown()) notice.show(prefix + errorText(e), SNACK_BAR_MS);
    },
    [notice],
  );

  const sendText = useCallback(
    async (text: string, quote: JsonObject | undefined, replacing?: ChatItem) => {
      sendingRef.current = true;
      setSending(true);
      try {
        await engine.sendText(text, quote);
        if (replacing !== undefined) {
          await store.deleteMessage(replacing.clientMsgId);
          modelRef.current?.removeItem(replacing.key);
        }
      } catch (e) {
        showError(ChatTexts.sendFailedPrefix, e);
      } finally {
        sendingRef.current = false;
        if (shown()) setSending(false);
        modelRef.current?.scroller.afterSend();
      }
    },
    [engine, store, showError],
  );

  const send = () => {
    const text = draftRef.current.trim();
    if (text === '' || sendingRef.current) return;
    const quote = pendingQuoteRef.current;
    setPendingQuote(undefined);
    setDraft('');
    void sendText(text, quote ? quoteRefToJson(quote.quote) : undefined);
  };

  const attach = async () => {
    if (attachingRef.current) return;
    attachingRef.current = true;
    setAttaching(true);
    try {
      const picked = await filePicker.pickOne();
      if (picked === undefined) return;
      const path = picked.path;
      if (!path) throw new Error('file path null');
      const mime = mimeTypeForPath(path) ?? DEFAULT_MIME;
      const kind = mediaKindFor(mime, path);
      await delay(ATTACH_PAUSE_MS);
      await engine.sendAttachment(path, kind, mime);
    } catch (e) {
      showError(ChatTexts.attachFailedPrefix, e);
    } finally {
      attachingRef.current = false;
      if (shown()) setAttaching(false);
    }
  };

  // Stable for the screen's life, so rows stay memoised across list changes.
  const actionsRef = useRef<RowActions>(undefined as unknown as RowActions);
  actionsRef.current = {
    delete(item) {
      modelRef.current?.deleteItem(item).catch(() => undefined);
    },
    quote(item) {
      if (item.serverMsgId === '') {
        notice.show(ChatTexts.quoteNotDelivered, SNACK_BAR_MS);
        return;
      }
      setPendingQuote({ quote: buildQuoteRef(item), item });
    },
    jumpToQuote(ref) {
      const list = modelRef.current?.list;
      const quoted = list?.quotedItem(ref);
      const index = quoted === undefined ? undefined : list?.indexOfKey(quoted.key);
      const built = quoted !== undefined && list?.scrollTargetOf(quoted.key)?.current != null;
      if (index === undefined || !built || !listRef.current) {
        notice.show(ChatTexts.messageMissing, SNACK_BAR_MS);
        return;
      }
      if (Platform.OS === 'web') {
        // In the browser the list learns row positions from size changes only,
        // so rows that moved up as newer ones arrived keep stale offsets and
        // scrollToIndex fails or lands wrong: measure the built row instead.
        const row = list?.scrollTargetOf(quoted.key)?.current;
        const scroller: unknown = listRef.current.getScrollableNode();
        if (isElement(row) && isElement(scroller)) {
          const offset = quoteJumpOffset(scroller.scrollTop, boxOf(scroller), boxOf(row));
          listRef.current.scrollToOffset({ offset, animated: true });
          return;
        }
      }
      listRef.current.scrollToIndex({ index, viewPosition: QUOTE_JUMP_VIEWPORT_POSITION, animated: true });
    },
    retry(item) {
      // Sent again as a new message; the failed row goes once the new one is stored.
      if (sendingRef.current) return;
      void sendText(messageText(item), objectOf(item.payload?.['quote']), item);
    },
  };
  const [actions] = useState<RowActions>(() => ({
    delete: (item) => actionsRef.current.delete(item),
    quote: (item) => actionsRef.current.quote(item),
    jumpToQuote: (ref) => actionsRef.current.jumpToQuote(ref),
    retry: (item) => actionsRef.current.retry(item),
  }));

  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<ChatItem>) => {
      const list = modelRef.current?.list;
      return (
        <ChatRow
          item={item}
          olderTs={items[index + 1]?.ts}
          quoted={item.quote !== undefined ? list?.quotedItem(item.quote) : undefined}
          anchor={list?.scrollTargetOf(item.key)}
          actions={actions}
        />
      );
    },
    [items, actions],
  );

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    const pixels = contentOffset.y;
    atBottomRef.current = isAtBottom(pixels, 0);
    const maxExtent = Math.max(0, contentSize.height - layoutMeasurement.height);
    if (isNearOldest(pixels, maxExtent)) void modelRef.current?.loadOlder();
  };

  return (
    <SafeAreaView
      testID="chat-screen"
      edges={['bottom']}
      style={[styles.page, { backgroundColor: theme.colors.background }]}
    >
      <Pressable style={styles.page} onPress={Keyboard.dismiss} accessible={false}>
        <View style={styles.strip}>
          <View style={[styles.pill, { backgroundColor: theme.colors.surfaceVariant }]}>
            <Glyph name="meeting-room" size={18} color={theme.colors.onSurfaceVariant} />
            <Text numberOfLines={1} ellipsizeMode="tail" style={styles.pillText}>
              {roomStripText(room, nick)}
            </Text>
          </View>
        </View>
        <FlatList
          ref={listRef}
          style={styles.list}
          inverted
          data={items}
          keyExtractor={keyOf}
          renderItem={renderItem}
          onScroll={onScroll}
          scrollEventThrottle={16}
          keyboardShouldPersistTaps="handled"
          initialNumToRender={20}
          maxToRenderPerBatch={10}
          windowSize={11}
          onScrollToIndexFailed={() => notice.show(ChatTexts.messageMissing, SNACK_BAR_MS)}
          ListFooterComponent={
            loadingOlder ? (
              <View style={styles.loadingRow}>
                <ActivityIndicator testID="loading-older" />
              </View>
            ) : null
          }
        />
        <QuotePreview pending={pendingQuote} onClose={() => setPendingQuote(undefined)} />
        {/* Taps on the bar are its own; elsewhere they take the keyboard away. */}
        <View style={styles.inputBar} onStartShouldSetResponder={() => true}>
          <View style={[styles.field, { backgroundColor: theme.colors.surfaceVariant }]}>
            <Glyph name="chat-bubble-outline" size={20} color={roles.muted} />
            <TextInput
              style={[styles.input, { color: roles.foreground, height: INPUT_LINE_HEIGHT * inputLines + 8 }]}
              placeholder={ChatTexts.inputHint}
              placeholderTextColor={roles.muted}
              accessibilityLabel={ChatTexts.inputHint}
              value={draft}
              onChangeText={setDraft}
              multiline
              submitBehavior="newline"
              onContentSizeChange={(e) => {
                const lines = Math.round(e.nativeEvent.contentSize.height / INPUT_LINE_HEIGHT);
                setInputLines(Math.min(INPUT_MAX_LINES, Math.max(1, lines)));
              }}
            />
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="附件"
            accessibilityState={{ disabled: attaching, busy: attaching }}
            disabled={attaching}
            onPress={() => void attach()}
            style={[styles.attach, { borderColor: roles.border }]}
          >
            {attaching ? (
              <View style={styles.busy}>
                <ActivityIndicator size={16} testID="attach-busy" />
                <View style={styles.dots}>
                  <BusyDots color={roles.foreground} />
                </View>
              </View>
            ) : (
              <Glyph name="attach-file" size={22} color={roles.foreground} />
            )}
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="发送"
            accessibilityState={{ disabled: sending, busy: sending }}
            disabled={sending}
            onPress={send}
            style={[styles.send, { backgroundColor: roles.foreground }]}
          >
            {sending ? (
              <ActivityIndicator size={16} color={roles.surface} testID="send-busy" />
            ) : (
              <View style={I18nManager.isRTL ? styles.mirrored : undefined}>
                <Glyph name="send" size={22} color={roles.surface} />
              </View>
            )}
          </Pressable>
        </View>
      </Pressable>
      {notice.element}
    </SafeAreaView>
  );
}

/**
 * Uses the item's own key, the same one that jumps, the highlight and the unread mark look for.
 * Row state therefore stays with its message when new ones shift the indexes.
 */
const keyOf = (item: ChatItem) => item.key;

const styles = StyleSheet.create({
  page: { flex: 1 },
  chip: { marginRight: 12 },
  strip: { height: 44, justifyContent: 'center', paddingHorizontal: 12 },
  pill: { flexDirection: 'row', alignItems: 'center', borderRadius: 18, paddingHorizontal: 12, height: 34, gap: 8 },
  pillText: { flex: 1, fontSize: 13, lineHeight: 13 * 1.1 },
  list: { flex: 1 },
  loadingRow: { alignItems: 'center', paddingTop: 12 },
  separator: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', marginBottom: 6 },
  rule: { width: 26, height: 1 },
  separatorLabel: { fontSize: 11, fontWeight: '600', paddingHorizontal: 8 },
  inputBar: { flexDirection: 'row', alignItems: 'flex-end', padding: 8, gap: 8 },
  field: {
    flex: 1,
    minHeight: 48,
    borderRadius: 24,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    gap: 8,
  },
  input: { flex: 1, fontSize: 15, lineHeight: INPUT_LINE_HEIGHT, paddingVertical: 4 },
  attach: {
    width: 48,
    height: 48,
    borderRadius: 24,
    borderWidth: StyleSheet.hairlineWidth,
    alignItems: 'center',
    justifyContent: 'center',
  },
  busy: { alignItems: 'center', justifyContent: 'center' },
  dots: { position: 'absolute' },
  send: { width: 84, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  mirrored: { transform: [{ scaleX: -1 }] },
});
