// The input bar: the growing text field, the attach button, the microphone
// and the send button. The text in the field is the composer's own; the screen model keeps
// it as the room's draft, hands a kept one back, and decides whether a text is
// sent, and the field is emptied only when it was. An "@" being typed at the
// cursor offers the room's members (arrow keys and Enter or Tab, or a tap); the picked ones
// the text still names go with it, and so do the offered members whose
// "@nickname" a given-back draft or an edited text holds.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import {
  I18nManager,
  Platform,
  Pressable,
  StyleSheet,
  TextInput,
  useWindowDimensions,
  View,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
  type TextStyle,
} from 'react-native';
import { ActivityIndicator, Text, useTheme } from 'react-native-paper';
import { Glyph, rolesOf } from '../../../message/bubbles/look';
import { BusyDots } from './BusyDots';
import { ChatTexts, MentionTexts } from '../../../message/chat-texts';
import { isDesktopWidth } from '../../../kit/content-width';
import { enterAction, INPUT_LINE_HEIGHT, inputHeightFor, inputLinesFor } from './composer-rules';
import {
  insertMention,
  mentionCandidates,
  mentionQuery,
  mentionsToSend,
  type Mention,
} from '../../../message/mentions';
import { shortSenderId } from '../../../message/bubble-rules';

/** The field's focus ring, as wide as the outlined fields' focused outline. */
const FIELD_FOCUS_WIDTH = 2;
const FIELD_MIN_HEIGHT = 48;
// Around one line, the box keeps its 48 px; more lines make it taller.
const FIELD_VERTICAL_PADDING = (FIELD_MIN_HEIGHT - 2 * FIELD_FOCUS_WIDTH - inputHeightFor(1)) / 2;
// The browser's own focus rectangle would be drawn square around the text
// area inside the rounded box; the box shows the focus instead.
const WEB_NO_OUTLINE = (Platform.OS === 'web' ? { outline: 'none' } : {}) as TextStyle;
import { measureInputContentHeight } from './input-content-height';
import { t } from '../../../../i18n';

/** What a browser's key event adds to React Native's. */
type KeyPressData = TextInputKeyPressEventData & { shiftKey?: boolean; isComposing?: boolean; keyCode?: number };

export interface ComposerProps {
  readonly sending: boolean;
  readonly attaching: boolean;
  /** True when the text was taken (the field then empties); `mentions`: the picked members it names. */
  readonly onSend: (text: string, mentions: readonly Mention[]) => boolean;
  /** The members an "@" offers, the most recent senders first. */
  readonly mentionMembers?: readonly Mention[] | undefined;
  readonly onAttach: () => void;
  /** A kept draft to show; taken only while the field is empty. */
  readonly restoredDraft?: { readonly text: string } | undefined;
  /** A text the field takes whatever it holds (each new object once): a text to edit, the draft after it. */
  readonly presetText?: { readonly text: string } | undefined;
  readonly onDraftChange?: (text: string) => void;
  /** The microphone, drawn between the attach and the send button. */
  readonly voiceButton?: ReactNode;
  /** While a voice message is recorded: drawn in place of the text field (which keeps its text). */
  readonly recordingBar?: ReactNode;
}

export function Composer({
  sending,
  attaching,
  onSend,
  onAttach,
  restoredDraft,
  presetText,
  onDraftChange,
  voiceButton,
  recordingBar,
  mentionMembers,
}: ComposerProps) {
  const theme = useTheme();
  const roles = rolesOf(theme);
  const [draft, setDraft] = useState('');
  const [inputLines, setInputLines] = useState(1);
  const [focused, setFocused] = useState(false);
  const desktopWidth = isDesktopWidth(useWindowDimensions().width);
  const inputRef = useRef<TextInput>(null);
  // The latest text also for a second tap in the same frame.
  const draftRef = useRef('');
  draftRef.current = draft;
  const [picked, setPicked] = useState<readonly Mention[]>([]);
  const [choice, setChoice] = useState(0);
  // Escape closes the offer until the text changes.
  const [dismissed, setDismissed] = useState<string | undefined>(undefined);
  // Where the cursor stands in the text (the end until the field says otherwise),
  // and a place to put it once a picked member is written in.
  const [cursor, setCursor] = useState<number | undefined>(undefined);
  const pendingCursor = useRef<number | undefined>(undefined);
  // The browser's field tells where its cursor is at once, before its selection
  // event comes; elsewhere the last reported position stands.
  const liveCursor = (): number | undefined => {
    const node = inputRef.current as unknown as { selectionEnd?: unknown } | null;
    return typeof node?.selectionEnd === 'number' ? node.selectionEnd : undefined;
  };
  const cursorIn = (text: string) => {
    const at = liveCursor() ?? cursor;
    return at !== undefined && at <= text.length ? at : text.length;
  };
  const query = mentionQuery(draft, cursor !== undefined && cursor <= draft.length ? cursor : draft.length);
  const candidates =
    query !== undefined && mentionMembers !== undefined && dismissed !== draft
      ? mentionCandidates(mentionMembers, query.query)
      : [];
  const chosen = Math.min(choice, Math.max(0, candidates.length - 1));
  const send = () => {
    if (onSend(draftRef.current, mentionsToSend(draftRef.current, picked, mentionMembers ?? []))) {
      draftRef.current = '';
      setDraft('');
      setPicked([]);
      setCursor(undefined);
    }
  };
  const pick = (member: Mention) => {
    const at = mentionQuery(draftRef.current, cursorIn(draftRef.current));
    if (at === undefined) return;
    const { text: next, cursor: after } = insertMention(draftRef.current, at.start, member.nick, at.end);
    draftRef.current = next;
    setDraft(next);
    setCursor(after);
    pendingCursor.current = after;
    setPicked((before) => [...before, member]);
    setChoice(0);
    onDraftChange?.(next);
    inputRef.current?.focus();
  };
  useEffect(() => {
    if (restoredDraft === undefined || draftRef.current !== '') return;
    draftRef.current = restoredDraft.text;
    setDraft(restoredDraft.text);
    // A text put in the field leaves the cursor at its end.
    setCursor(undefined);
  }, [restoredDraft]);
  useEffect(() => {
    if (presetText === undefined) return;
    draftRef.current = presetText.text;
    setDraft(presetText.text);
    setCursor(undefined);
    // A text to edit takes the focus; the field given back empty lets it go.
    if (presetText.text !== '') inputRef.current?.focus();
    else inputRef.current?.blur();
  }, [presetText]);
  const onChangeText = (text: string) => {
    setDraft(text);
    const at = liveCursor();
    if (at !== undefined) setCursor(at);
    setChoice(0);
    onDraftChange?.(text);
  };
  // The cursor after a picked member, once the field holds the new text (the
  // browser's field by its own method, React Native's by its own).
  useLayoutEffect(() => {
    const at = pendingCursor.current;
    pendingCursor.current = undefined;
    const node = inputRef.current as unknown as { setSelectionRange?: unknown; setSelection?: unknown } | null;
    if (at === undefined || node === null) return;
    if (typeof node.setSelectionRange === 'function') {
      (node.setSelectionRange as (start: number, end: number) => void).call(node, at, at);
    } else if (typeof node.setSelection === 'function') {
      (node.setSelection as (start: number, end: number) => void).call(node, at, at);
    }
  }, [draft]);
  // Where the field cannot report a smaller content size by itself, measure it.
  useLayoutEffect(() => {
    const height = measureInputContentHeight(inputRef.current);
    if (height !== undefined) setInputLines(inputLinesFor(height));
  }, [draft]);
  const onKeyPress = (e: NativeSyntheticEvent<KeyPressData>) => {
    const { key, shiftKey, isComposing, keyCode } = e.nativeEvent;
    if (candidates.length > 0 && isComposing !== true && keyCode !== 229) {
      const step = key === 'ArrowDown' ? 1 : key === 'ArrowUp' ? -1 : 0;
      if (step !== 0) {
        e.preventDefault();
        setChoice((chosen + step + candidates.length) % candidates.length);
        return;
      }
      if (key === 'Enter' || key === 'Tab') {
        e.preventDefault();
        pick(candidates[chosen]!);
        return;
      }
      if (key === 'Escape') {
        e.preventDefault();
        setDismissed(draft);
        return;
      }
    }
    if (key !== 'Enter') return;
    const action = enterAction({
      platform: Platform.OS,
      desktopWidth,
      shiftKey: shiftKey === true,
      // 229: the key went to an input method (some browsers leave isComposing unset).
      composing: isComposing === true || keyCode === 229,
    });
    if (action !== 'send') return;
    e.preventDefault();
    send();
  };
  return (
    <View>
      {candidates.length > 0 ? (
        <View
          testID="mention-suggestions"
          accessibilityLabel={MentionTexts.suggestions}
          style={[styles.suggestions, { backgroundColor: theme.colors.elevation.level2, borderColor: roles.border }]}
        >
          {candidates.map((member, index) => (
            <Pressable
              key={member.senderId}
              accessibilityRole="button"
              accessibilityState={{ selected: index === chosen }}
              accessibilityLabel={MentionTexts.candidate(member.nick, shortSenderId(member.senderId))}
              onPress={() => pick(member)}
              style={[
                styles.suggestion,
                index === chosen ? { backgroundColor: theme.colors.secondaryContainer } : null,
              ]}
            >
              <Text numberOfLines={1} style={[styles.suggestionNick, { color: roles.foreground }]}>
                {'@' + member.nick}
              </Text>
              <Text style={{ color: roles.muted }}>{shortSenderId(member.senderId)}</Text>
            </Pressable>
          ))}
        </View>
      ) : null}
      {/* Taps on the bar are its own; elsewhere they take the keyboard away. */}
      <View style={styles.inputBar} onStartShouldSetResponder={() => true}>
        {recordingBar}
        <View
          testID="composer-field"
          style={[
            styles.field,
            recordingBar ? styles.hidden : null,
            {
              backgroundColor: theme.colors.surfaceVariant,
              borderColor: focused ? theme.colors.primary : 'transparent',
            },
          ]}
        >
          {/* Beside the last line, as the buttons stay at the bar's bottom. */}
          <View style={styles.fieldIcon}>
            <Glyph name="chat-bubble-outline" size={20} color={roles.muted} />
          </View>
          <TextInput
            ref={inputRef}
            style={[styles.input, WEB_NO_OUTLINE, { color: roles.foreground, height: inputHeightFor(inputLines) }]}
            placeholder={ChatTexts.inputHint}
            placeholderTextColor={roles.muted}
            accessibilityLabel={ChatTexts.inputHint}
            value={draft}
            onChangeText={onChangeText}
            onSelectionChange={(e) => setCursor(e.nativeEvent.selection.end)}
            multiline
            submitBehavior="newline"
            onKeyPress={onKeyPress}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            onContentSizeChange={(e) => setInputLines(inputLinesFor(e.nativeEvent.contentSize.height))}
          />
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('chat.attach')}
          accessibilityState={{ disabled: attaching, busy: attaching }}
          disabled={attaching}
          onPress={onAttach}
          style={[styles.attach, { borderColor: roles.border }]}
        >
          {attaching ? (
            <View style={styles.busy}>
              <ActivityIndicator size={16} testID="attach-busy" accessibilityLabel={t('a11y.busy')} />
              <View style={styles.dots}>
                <BusyDots color={roles.foreground} />
              </View>
            </View>
          ) : (
            <Glyph name="attach-file" size={22} color={roles.foreground} />
          )}
        </Pressable>
        {voiceButton}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('chat.send')}
          accessibilityState={{ disabled: sending, busy: sending }}
          disabled={sending}
          onPress={send}
          style={[styles.send, { backgroundColor: roles.foreground }]}
        >
          {sending ? (
            <ActivityIndicator
              size={16}
              color={roles.surface}
              testID="send-busy"
              accessibilityLabel={t('bubble.sending')}
            />
          ) : (
            <View style={I18nManager.isRTL ? styles.mirrored : undefined}>
              <Glyph name="send" size={22} color={roles.surface} />
            </View>
          )}
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  suggestions: {
    marginHorizontal: 8,
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
    paddingVertical: 4,
    overflow: 'hidden',
  },
  suggestion: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 14, paddingVertical: 8 },
  suggestionNick: { flexShrink: 1, fontSize: 15, fontWeight: '600' },
  inputBar: { flexDirection: 'row', alignItems: 'flex-end', padding: 8, gap: 8 },
  field: {
    flex: 1,
    minHeight: FIELD_MIN_HEIGHT,
    borderRadius: FIELD_MIN_HEIGHT / 2,
    borderWidth: FIELD_FOCUS_WIDTH,
    flexDirection: 'row',
    alignItems: 'flex-end',
    paddingHorizontal: 14 - FIELD_FOCUS_WIDTH,
    paddingVertical: FIELD_VERTICAL_PADDING,
    gap: 8,
  },
  fieldIcon: { height: inputHeightFor(1), justifyContent: 'center' },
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
  hidden: { display: 'none' },
  dots: { position: 'absolute' },
  send: { width: 84, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  mirrored: { transform: [{ scaleX: -1 }] },
});
