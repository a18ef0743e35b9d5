import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View, type TextInput as NativeTextInput } from 'react-native';
import {
  ActivityIndicator,
  Button,
  Card,
  HelperText,
  IconButton,
  Menu,
  Portal,
  Text,
  TextInput,
  useTheme,
} from 'react-native-paper';
import { MAX_JOINED_ROOMS, StateError } from '@tovalin/core';
import { useDisplaySetting, useDisplaySettingsInstance } from '../../../contracts/display-settings-context';
import type { ThemeMode } from '../../../contracts/display-settings';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useServices } from '../../../contracts/services-context';
import type { SessionRecord } from '../../../contracts/core-ports';
import type { RootStackParamList } from '../../../contracts/navigation-types';
import { createPageResult } from '../../../contracts/page-results';
import { AppTextField, DECORATIVE_FIELD_ICON } from '../../kit/AppTextField';
import { FIELD_ICONS, materialIcon } from '../../kit/icons';
import {
  DEFAULT_NICK,
  generateKey,
  generateRoomAddress,
  joinNick,
  presetOfInvite,
  usableStored,
  type FormPreset,
  validateKey,
  validateNick,
  validateNewRoomName,
  validateRoom,
} from './join-form';
import { ERROR_NOTICE_MS, SHORT_NOTICE_MS, useNotice } from '../../kit/notice';
import { useFileDropGuard } from '../../kit/given-files';
import { JOIN_COLUMN_MAX_WIDTH } from '../../kit/content-width';
import { KeyFieldTexts, languageChoices, SettingsTexts } from '../../message/chat-texts';
import { useKeyFieldMask } from '../../kit/key-field-mask';
import { RoomsTexts } from '../../message/room-texts';
import { ArchiveModel } from '../../kit/archive/archive-model';
import { ArchiveTexts } from '../../kit/archive/archive-texts';
import { ArchiveDialog } from '../../kit/archive/ArchiveDialog';
import { useChatPorts } from '../../../contracts/chat-ports';
import { dialogWidth } from '../../kit/content-width';
import { openRoomRequest } from '../../../contracts/open-room';
import { usePendingInvites } from '../../../contracts/pending-invite';
import { JoinTexts } from './join-texts';
import { t } from '../../../i18n';

type Nav = NativeStackNavigationProp<RootStackParamList, 'Join'>;

interface FieldErrors {
  readonly room?: string | undefined;
  readonly name?: string | undefined;
  readonly nick?: string | undefined;
  readonly key?: string | undefined;
}

function describeError(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The join failure's notice; a full room list says so in the app's words. */
function joinFailureText(e: unknown): string {
  if (e instanceof StateError && e.reason === 'too-many-rooms') return RoomsTexts.tooManyRooms(MAX_JOINED_ROOMS);
  return t('join.failed', { reason: describeError(e) });
}

export function JoinScreen() {
  const navigation = useNavigation<Nav>();
  // The first page: from here on a file dropped anywhere never replaces the app.
  useFileDropGuard();
  const { rooms, store, crypto, preferences, clipboard, randomBytes, offerBackgroundDeliveryAfterJoin, archives } =
    useServices();
  const { filePicker } = useChatPorts();
  const archive = useMemo(() => new ArchiveModel(archives, filePicker), [archives, filePicker]);
  const windowWidth = useWindowDimensions().width;
  // Opened from the rooms list to add a room: a way back to it.
  const overRooms = navigation.getState()?.routes.some((r) => r.name === 'Rooms') ?? false;
  const theme = useTheme();
  const notice = useNotice();

  const [room, setRoom] = useState('');
  const [nick, setNick] = useState(DEFAULT_NICK);
  const [key, setKey] = useState('');
  const [errors, setErrors] = useState<FieldErrors>({});
  const [busy, setBusy] = useState(false);
  // A ref as well as state: two presses in one frame must not both start a join.
  const busyRef = useRef(false);
  const nickField = useRef<NativeTextInput>(null);
  const keyField = useRef<NativeTextInput>(null);
  const mounted = useRef(true);
  const [keyHidden, setKeyHidden] = useState(true);
  const [preset, setPreset] = useState<FormPreset>({ kind: 'manual' });
  // A new room's name for everyone; blank: "<nickname>的房间".
  const [roomName, setRoomName] = useState('');
  const invites = usePendingInvites();
  // Set once an invite or "新建房间" filled the form: the stored inputs arriving late must not overwrite it.
  const presetRef = useRef(false);
  const keyMask = useKeyFieldMask(keyField, keyHidden);

  // Opened from the rooms list the form is for another room: the address and
  // key of the last one would only have to be cleared; the nickname carries over.
  const freshForm = useRef(overRooms).current;

  useEffect(() => {
    mounted.current = true;
    preferences
      .loadLastInputs()
      .then((last) => {
        if (!mounted.current) return;
        if (freshForm || presetRef.current) {
          if (usableStored(last.nick)) setNick(last.nick);
          return;
        }
        if (usableStored(last.room)) {
          setRoom(last.room);
          // Most joins enter the remembered room: its rows are read while the form is shown.
          store.preloadRecentMessages(last.room.trim());
        }
        if (usableStored(last.nick)) setNick(last.nick);
        if (usableStored(last.secret)) setKey(last.secret);
      })
      .catch((e: unknown) => console.warn('loading the last inputs failed:', describeError(e)));
    return () => {
      mounted.current = false;
    };
  }, [preferences, store, freshForm]);

  // An invite opened from a link fills the form; with its key only the nickname is left to give.
  useEffect(() => {
    const takeInvite = () => {
      const invite = invites.take();
      if (invite === undefined) return;
      const filled = presetOfInvite(invite);
      presetRef.current = true;
      setRoom(filled.room);
      setKey(filled.key);
      setErrors({});
      setPreset(filled.preset);
      setTimeout(() => nickField.current?.focus(), 0);
    };
    takeInvite();
    return invites.subscribe(takeInvite);
  }, [invites]);

  const onCreateRoom = useCallback(() => {
    presetRef.current = true;
    setRoom(generateRoomAddress(randomBytes));
    setKey(generateKey(randomBytes));
    setErrors({});
    setPreset({ kind: 'create' });
    setRoomName('');
    setTimeout(() => nickField.current?.focus(), 0);
  }, [randomBytes]);

  // "新建房间" on the rooms list opens the form with the new room already made.
  const createAsked = useRoute<RouteProp<RootStackParamList, 'Join'>>().params?.create === true;
  useEffect(() => {
    if (createAsked) onCreateRoom();
  }, [createAsked, onCreateRoom]);

  const onManual = useCallback(() => setPreset({ kind: 'manual' }), []);

  const onGenerateKey = useCallback(() => {
    setKey(generateKey(randomBytes));
  }, [randomBytes]);

  const onCopyKey = useCallback(async () => {
    const text = key.trim();
    if (text.length === 0) return;
    try {
      await clipboard.setText(text);
      notice.show(t('join.keyCopied'), SHORT_NOTICE_MS);
    } catch (e) {
      console.warn('copy failed:', describeError(e));
    }
  }, [clipboard, key, notice]);

  const onOpenRecords = useCallback(async () => {
    const { key: resultKey, result } = createPageResult<SessionRecord>();
    navigation.push('SessionRecords', { resultKey });
    const record = await result;
    if (!record || !mounted.current) return;
    setRoom(record.roomId);
    setNick(record.nick);
    setKey(record.secret);
    setPreset({ kind: 'manual' });
  }, [navigation]);

  const onJoin = useCallback(async () => {
    if (busyRef.current) return;
    const creating = preset.kind === 'create';
    const found: FieldErrors = {
      room: validateRoom(room),
      nick: validateNick(nick),
      key: validateKey(key),
      name: creating ? validateNewRoomName(roomName) : undefined,
    };
    setErrors(found);
    if (found.room || found.nick || found.key || found.name) return;

    busyRef.current = true;
    setBusy(true);
    const r = room.trim();
    const n = joinNick(nick);
    const k = key.trim();
    try {
      // Read while the link is set up; the chat screen then starts with them.
      store.preloadRecentMessages(r);
      const lastTs = await store.getRoomLastTs(r);
      const clientId = await preferences.getOrCreateClientId();
      // The key first: the room's history can arrive before the join resolves.
      await crypto.setRoomSecret(r, k);
      const joined = await rooms.join(r, n, clientId);
      // A new room is named for everyone at once, so that every member who
      // comes sees the same name from the start. Sent once the relay answers.
      if (creating) {
        const name = roomName.trim() || t('roomName.firstSender', { nick: n });
        joined.engine
          .sendRoomName(name)
          .catch((e: unknown) => console.warn('naming the room failed:', describeError(e)));
      }
      await preferences.saveLastInputs({ room: r, nick: n, secret: k });
      await store.upsertSessionRecord(r, n, k);
      await store.upsertRoom(r, lastTs, n);
      // Not awaited: on Android it settles only when the user leaves the system
      // dialog. Browsers allow the permission prompt only shortly after a press,
      // so it goes out now rather than from the chat screen.
      void offerBackgroundDeliveryAfterJoin();
      // The room opens over the rooms list, which from now on is the home page.
      if (mounted.current) {
        const openRoom = openRoomRequest(r, n);
        if (navigation.getState().routes.some((route) => route.name === 'Rooms')) {
          navigation.popTo('Rooms', { openRoom });
        } else {
          navigation.replace('Rooms', { openRoom });
        }
      }
    } catch (e) {
      if (mounted.current) notice.show(joinFailureText(e), ERROR_NOTICE_MS);
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  }, [
    room,
    nick,
    key,
    preset,
    roomName,
    store,
    preferences,
    rooms,
    crypto,
    navigation,
    notice,
    offerBackgroundDeliveryAfterJoin,
  ]);

  const keyShown = preset.kind === 'manual' || (preset.kind === 'invite' && !preset.withKey);
  const joinLabel = preset.kind === 'create' ? JoinTexts.createJoin : t('join.enter');

  return (
    <SafeAreaView testID="join-screen" style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <View style={styles.header}>
            {overRooms ? (
              <IconButton
                icon={materialIcon('arrow-back')}
                accessibilityLabel={RoomsTexts.back}
                style={styles.back}
                onPress={() => navigation.goBack()}
              />
            ) : null}
            <View style={[styles.tile, { backgroundColor: theme.colors.primary }]}>
              {materialIcon('forum')({ size: 28, color: theme.colors.onPrimary })}
            </View>
            <View style={styles.headerText}>
              <Text variant="titleLarge" style={styles.title}>
                {t('join.title')}
              </Text>
              <View style={styles.subtitleRow}>
                <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
                  {t('join.subtitle')}
                </Text>
                <IconButton
                  icon={materialIcon('help-outline')}
                  size={16}
                  style={styles.help}
                  accessibilityLabel={t('join.guide')}
                  onPress={() => navigation.push('QuickStartGuide')}
                />
              </View>
            </View>
            <JoinMenu />
          </View>

          <Card mode="outlined" style={styles.card}>
            <Card.Content style={styles.form}>
              {preset.kind !== 'manual' ? <PresetSummary preset={preset} room={room} onManual={onManual} /> : null}
              <View style={preset.kind !== 'manual' ? styles.hidden : undefined}>
                <AppTextField
                  label={t('join.roomLabel')}
                  value={room}
                  onChangeText={setRoom}
                  error={errors.room !== undefined}
                  autoCapitalize="none"
                  autoCorrect={false}
                  returnKeyType="next"
                  onSubmitEditing={() => nickField.current?.focus()}
                  left={<TextInput.Icon icon={materialIcon(FIELD_ICONS.room)} {...DECORATIVE_FIELD_ICON} />}
                />
                {/* The hint is longer than a phone-wide field: it sits under the field, wrapping, until an error takes its place. */}
                <HelperText type={errors.room !== undefined ? 'error' : 'info'} visible>
                  {errors.room ?? t('join.roomHint')}
                </HelperText>
              </View>
              {preset.kind === 'create' ? (
                <View>
                  <AppTextField
                    label={JoinTexts.createName}
                    placeholder={t('roomName.firstSender', { nick: joinNick(nick) || DEFAULT_NICK })}
                    value={roomName}
                    onChangeText={setRoomName}
                    error={errors.name !== undefined}
                    returnKeyType="next"
                    onSubmitEditing={() => nickField.current?.focus()}
                  />
                  <HelperText type={errors.name !== undefined ? 'error' : 'info'} visible>
                    {errors.name ?? JoinTexts.createNameHint}
                  </HelperText>
                </View>
              ) : null}
              <View>
                <AppTextField
                  ref={nickField}
                  label={t('join.nickLabel')}
                  placeholder={t('join.nickPlaceholder')}
                  value={nick}
                  onChangeText={setNick}
                  error={errors.nick !== undefined}
                  autoCorrect={false}
                  returnKeyType={keyShown ? 'next' : 'go'}
                  onSubmitEditing={() => (keyShown ? keyField.current?.focus() : void onJoin())}
                  left={<TextInput.Icon icon={materialIcon(FIELD_ICONS.nick)} {...DECORATIVE_FIELD_ICON} />}
                />
                <HelperText type="error" visible={errors.nick !== undefined}>
                  {errors.nick ?? ''}
                </HelperText>
              </View>
              <View style={keyShown ? undefined : styles.hidden}>
                <AppTextField
                  ref={keyField}
                  label={t('join.keyLabel')}
                  placeholder={t('join.keyPlaceholder')}
                  value={key}
                  onChangeText={setKey}
                  error={errors.key !== undefined}
                  {...keyMask}
                  // Never a password field: the browser must not offer to store the key.
                  autoComplete="off"
                  autoCapitalize="none"
                  autoCorrect={false}
                  spellCheck={false}
                  // Enter (the keyboard's "go" key) joins, as the button does.
                  returnKeyType="go"
                  onSubmitEditing={() => void onJoin()}
                  left={<TextInput.Icon icon={materialIcon(FIELD_ICONS.key)} {...DECORATIVE_FIELD_ICON} />}
                  right={
                    <TextInput.Icon
                      icon={materialIcon('content-copy')}
                      accessibilityLabel={t('join.copyKey')}
                      onPress={() => void onCopyKey()}
                    />
                  }
                />
                <KeyVisibilityToggle hidden={keyHidden} onToggle={() => setKeyHidden((h) => !h)} />
                {preset.kind === 'invite' && errors.key === undefined ? (
                  <HelperText type="info" visible>
                    {JoinTexts.inviteNeedsKey}
                  </HelperText>
                ) : (
                  <HelperText type="error" visible={errors.key !== undefined}>
                    {errors.key ?? ''}
                  </HelperText>
                )}
              </View>
              {preset.kind === 'manual' ? (
                <>
                  <Button mode="outlined" icon={materialIcon('casino')} onPress={onGenerateKey}>
                    {t('join.generateKey')}
                  </Button>
                  <View style={styles.tips}>
                    {materialIcon('info-outline')({ size: 16, color: theme.colors.onSurfaceVariant })}
                    <Text variant="bodySmall" style={[styles.tipsText, { color: theme.colors.onSurfaceVariant }]}>
                      {t('join.generateTip')}
                    </Text>
                  </View>
                </>
              ) : null}
            </Card.Content>
          </Card>
          {preset.kind === 'manual' ? (
            <Button
              mode="contained-tonal"
              icon={materialIcon('add')}
              style={styles.fullWidth}
              contentStyle={styles.recordsButton}
              accessibilityLabel={JoinTexts.create}
              onPress={onCreateRoom}
            >
              {JoinTexts.create}
            </Button>
          ) : null}

          <View style={styles.spacer} />

          <Button
            mode="outlined"
            icon={materialIcon('history')}
            style={styles.fullWidth}
            contentStyle={styles.recordsButton}
            onPress={() => void onOpenRecords()}
          >
            {t('join.records')}
          </Button>
          <Button
            mode="outlined"
            icon={materialIcon('file-upload')}
            accessibilityLabel={ArchiveTexts.import}
            style={styles.fullWidth}
            contentStyle={styles.recordsButton}
            onPress={() => void archive.openImport()}
          >
            {ArchiveTexts.import}
          </Button>
          <Button
            mode="contained"
            style={styles.fullWidth}
            contentStyle={styles.joinButton}
            disabled={busy}
            accessibilityLabel={joinLabel}
            onPress={() => void onJoin()}
          >
            {busy ? <ActivityIndicator size={18} testID="join-busy" accessibilityLabel={t('a11y.busy')} /> : joinLabel}
          </Button>
          <Text variant="bodySmall" style={[styles.footer, { color: theme.colors.onSurfaceVariant }]}>
            {t('join.devNote')}
          </Text>
        </View>
      </ScrollView>
      <Portal>
        <ArchiveDialog
          model={archive}
          style={{ width: dialogWidth(windowWidth), alignSelf: 'center', marginHorizontal: 0 }}
          onImported={() => (navigation.canGoBack() ? navigation.goBack() : navigation.replace('Rooms', {}))}
        />
      </Portal>
      {notice.element}
    </SafeAreaView>
  );
}

/** What "新建房间" or an invite filled in, in place of the fields it needs no typing in. */
function PresetSummary({ preset, room, onManual }: { preset: FormPreset; room: string; onManual: () => void }) {
  const theme = useTheme();
  const muted = { color: theme.colors.onSurfaceVariant };
  const create = preset.kind === 'create';
  return (
    <View testID="join-preset" style={styles.preset}>
      <View style={styles.presetText}>
        <Text variant="titleMedium">{create ? JoinTexts.createTitle : JoinTexts.inviteTitle}</Text>
        {create ? null : <Text style={muted}>{JoinTexts.inviteRoom(room)}</Text>}
        <Text variant="bodySmall" style={muted}>
          {create
            ? JoinTexts.createLine
            : preset.kind === 'invite' && !preset.withKey
              ? JoinTexts.inviteNickAndKey
              : JoinTexts.inviteNickOnly}
        </Text>
      </View>
      <Button compact onPress={onManual}>
        {JoinTexts.manual}
      </Button>
    </View>
  );
}

/** Shows or hides the key field's text; next to the field, since its right side holds the copy button. */
function KeyVisibilityToggle({ hidden, onToggle }: { hidden: boolean; onToggle: () => void }) {
  return (
    <View style={styles.keyToggleRow}>
      <Button
        compact
        icon={materialIcon(hidden ? 'visibility' : 'visibility-off')}
        accessibilityLabel={hidden ? KeyFieldTexts.show : KeyFieldTexts.hide}
        onPress={onToggle}
      >
        {hidden ? KeyFieldTexts.show : KeyFieldTexts.hide}
      </Button>
    </View>
  );
}

const THEME_CHOICES: readonly { mode: ThemeMode; label: () => string }[] = [
  { mode: 'system', label: () => SettingsTexts.themeSystem },
  { mode: 'light', label: () => SettingsTexts.themeLight },
  { mode: 'dark', label: () => SettingsTexts.themeDark },
];

/** The screen's menu: the app-wide theme, the language and whether pictures download by themselves. */
function JoinMenu() {
  const [open, setOpen] = useState(false);
  const display = useDisplaySettingsInstance();
  const mode = useDisplaySetting((s) => s.themeMode);
  const language = useDisplaySetting((s) => s.language);
  const autoDownload = useDisplaySetting((s) => s.autoDownloadImages);
  const check = (on: boolean) => materialIcon(on ? 'check' : 'check-box-outline-blank');
  const button = (
    <IconButton
      icon={materialIcon('more-vert')}
      accessibilityLabel={SettingsTexts.menu}
      onPress={() => setOpen(true)}
    />
  );
  // Mounted only while open: a closed menu that re-renders (every keystroke in the
  // form re-renders it) hands the focus back to its button on the web, out of the field.
  if (!open) return button;
  return (
    <Menu visible onDismiss={() => setOpen(false)} anchorPosition="bottom" anchor={button}>
      {/* The items' menu, for screen readers: a menu item stands in a menu. */}
      <View accessibilityRole="menu">
        {THEME_CHOICES.map(({ mode: choice, label }) => (
          <Menu.Item
            key={choice}
            title={t('settings.themeChoice', { mode: label() })}
            accessibilityState={{ checked: mode === choice }}
            leadingIcon={materialIcon(mode === choice ? 'radio-button-checked' : 'radio-button-unchecked')}
            onPress={() => {
              setOpen(false);
              void display.setThemeMode(choice);
            }}
          />
        ))}
        {languageChoices().map(({ value, label }) => (
          <Menu.Item
            key={value}
            title={t('settings.languageChoice', { language: label })}
            accessibilityState={{ checked: language === value }}
            leadingIcon={materialIcon(language === value ? 'radio-button-checked' : 'radio-button-unchecked')}
            onPress={() => {
              setOpen(false);
              void display.setLanguage(value);
            }}
          />
        ))}
        <Menu.Item
          title={SettingsTexts.autoDownloadImages}
          accessibilityState={{ checked: autoDownload }}
          leadingIcon={check(autoDownload)}
          onPress={() => {
            setOpen(false);
            void display.setAutoDownloadImages(!autoDownload);
          }}
        />
      </View>
    </Menu>
  );
}

const styles = StyleSheet.create({
  hidden: { display: 'none' },
  preset: { flexDirection: 'row', alignItems: 'flex-start', gap: 8, paddingBottom: 12 },
  presetText: { flex: 1, gap: 2 },
  keyToggleRow: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: -4 },
  page: { flex: 1 },
  scroll: { flexGrow: 1, alignItems: 'center', padding: 16 },
  column: { flex: 1, width: '100%', maxWidth: JOIN_COLUMN_MAX_WIDTH },
  header: { flexDirection: 'row', alignItems: 'center', marginTop: 16, marginBottom: 20 },
  tile: { width: 52, height: 52, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  headerText: { marginLeft: 14, flex: 1 },
  title: { fontWeight: '700' },
  subtitleRow: { flexDirection: 'row', alignItems: 'center' },
  help: { margin: 0, marginLeft: 2 },
  back: { marginLeft: -8, marginRight: 4 },
  card: { borderRadius: 20 },
  form: { gap: 4, paddingVertical: 8 },
  tips: { flexDirection: 'row', alignItems: 'center', marginTop: 10, gap: 6 },
  tipsText: { flex: 1 },
  spacer: { flex: 1, minHeight: 24 },
  fullWidth: { alignSelf: 'stretch', marginTop: 10, borderRadius: 14 },
  recordsButton: { height: 46 },
  joinButton: { height: 52 },
  footer: { textAlign: 'center', marginTop: 12, marginBottom: 8 },
});
