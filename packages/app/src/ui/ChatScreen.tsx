import { useNavigation, usePreventRemove, useRoute, type RouteProp } from '@react-navigation/native';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Chip, IconButton, Text, TextInput, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useServices } from '../app/app-services';
import { ConnState, type ChatEngine, type Message } from '../app/engine-types';
import type { RootStackParamList } from '../app/navigation-types';
import { materialIcon, type MaterialIconName } from './icons';
import { ERROR_NOTICE_MS, useNotice } from './notice';

const STATUS: Readonly<Record<ConnState, { label: string; icon: MaterialIconName }>> = {
  [ConnState.connected]: { label: '在线', icon: 'wifi' },
  [ConnState.connecting]: { label: '连接中', icon: 'sync' },
  [ConnState.disconnected]: { label: '离线', icon: 'wifi-off' },
};

/** The text a stored message shows: a text message's text, else its kind. */
export function messageText(content: string): string {
  let decoded: unknown;
  try {
    decoded = JSON.parse(content);
  } catch {
    return '';
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return '';
  const { type, payload } = decoded as { type?: unknown; payload?: unknown };
  const kind = type == null ? 'CHAT' : String(type);
  if (kind === 'CHAT') {
    const text = typeof payload === 'object' && payload !== null ? (payload as { text?: unknown }).text : undefined;
    return text == null ? '' : String(text);
  }
  return `[${kind}]`;
}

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

export function ChatScreen() {
  const navigation = useNavigation();
  const { params } = useRoute<RouteProp<RootStackParamList, 'Chat'>>();
  const { room, nick } = params;
  const { engine, store, lifecycle } = useServices();
  const theme = useTheme();
  const notice = useNotice();
  const [messages, setMessages] = useState<readonly Message[]>([]);
  const [draft, setDraft] = useState('');
  const [sending, setSending] = useState(false);
  const [canLeave, setCanLeave] = useState(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The system back action is refused; only "注销" leaves the page.
  usePreventRemove(!canLeave, () => undefined);
  useEffect(() => {
    if (canLeave) navigation.goBack();
  }, [canLeave, navigation]);

  useLayoutEffect(() => {
    navigation.setOptions({
      headerLeft: () => (
        <Button icon={materialIcon('logout')} compact onPress={() => setCanLeave(true)}>
          注销
        </Button>
      ),
      headerRight: () => <StatusChip engine={engine} />,
    });
  }, [navigation, engine]);

  useEffect(() => store.watchRecentMessages(room, setMessages), [store, room]);

  useEffect(
    () =>
      lifecycle.subscribe((state) => {
        if (state === 'resumed') engine.ensureJoined().catch(() => undefined);
      }),
    [lifecycle, engine],
  );

  const send = async () => {
    const text = draft.trim();
    if (text.length === 0 || sending) return;
    setSending(true);
    setDraft('');
    try {
      await engine.sendText(text);
    } catch (e) {
      if (mounted.current) notice.show(`发送失败：${e instanceof Error ? e.message : String(e)}`, ERROR_NOTICE_MS);
    } finally {
      if (mounted.current) setSending(false);
    }
  };

  return (
    <SafeAreaView edges={['bottom']} style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <View style={styles.strip}>
        <View style={[styles.pill, { backgroundColor: theme.colors.surfaceVariant }]}>
          {materialIcon('meeting-room')({ size: 18, color: theme.colors.onSurfaceVariant })}
          <Text numberOfLines={1} ellipsizeMode="tail" style={styles.pillText}>
            {`Room: ${room}   •   Nick: ${nick}`}
          </Text>
        </View>
      </View>
      <FlatList
        style={styles.list}
        inverted
        data={messages}
        keyExtractor={(m) => m.clientMsgId}
        renderItem={({ item }) => (
          <View style={[styles.message, item.isMine ? styles.mine : styles.theirs]}>
            <Text variant="labelSmall" style={{ color: theme.colors.onSurfaceVariant }}>
              {item.nick}
            </Text>
            <Text>{messageText(item.content)}</Text>
            {item.isMine && item.sendState !== 'sent' ? (
              <Text variant="labelSmall" style={{ color: theme.colors.onSurfaceVariant }}>
                {item.sendState}
              </Text>
            ) : null}
          </View>
        )}
      />
      <View style={styles.inputBar}>
        <TextInput
          style={styles.input}
          mode="outlined"
          placeholder="说点什么…"
          accessibilityLabel="说点什么…"
          value={draft}
          onChangeText={setDraft}
          multiline
          outlineStyle={styles.inputOutline}
        />
        {sending ? (
          <ActivityIndicator style={styles.sendBusy} testID="send-busy" />
        ) : (
          <IconButton
            mode="contained"
            icon={materialIcon('send')}
            accessibilityLabel="发送"
            onPress={() => void send()}
          />
        )}
      </View>
      {notice.element}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  chip: { marginRight: 12 },
  strip: { height: 44, justifyContent: 'center', paddingHorizontal: 12 },
  pill: { flexDirection: 'row', alignItems: 'center', borderRadius: 18, paddingHorizontal: 12, height: 34, gap: 8 },
  pillText: { flex: 1, fontSize: 13, lineHeight: 13 * 1.1 },
  list: { flex: 1 },
  message: { marginHorizontal: 12, marginVertical: 4, padding: 8, borderRadius: 12, maxWidth: '80%' },
  mine: { alignSelf: 'flex-end' },
  theirs: { alignSelf: 'flex-start' },
  inputBar: { flexDirection: 'row', alignItems: 'center', padding: 8, gap: 8 },
  input: { flex: 1, maxHeight: 120 },
  inputOutline: { borderRadius: 16 },
  sendBusy: { width: 48 },
});
