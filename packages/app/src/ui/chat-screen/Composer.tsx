// The input bar: the growing text field, the attach button and the send
// button. The draft is the composer's own; the screen model decides whether a
// text is sent, and the field is emptied only when it was.
import { useRef, useState } from 'react';
import { I18nManager, Pressable, StyleSheet, TextInput, View } from 'react-native';
import { ActivityIndicator, useTheme } from 'react-native-paper';
import { Glyph, rolesOf } from '../bubbles/look';
import { BusyDots } from '../BusyDots';
import { ChatTexts } from '../chat/chat-texts';

const INPUT_LINE_HEIGHT = 20;
const INPUT_MAX_LINES = 5;

export interface ComposerProps {
  readonly sending: boolean;
  readonly attaching: boolean;
  /** True when the text was taken (the field then empties). */
  readonly onSend: (text: string) => boolean;
  readonly onAttach: () => void;
}

export function Composer({ sending, attaching, onSend, onAttach }: ComposerProps) {
  const theme = useTheme();
  const roles = rolesOf(theme);
  const [draft, setDraft] = useState('');
  const [inputLines, setInputLines] = useState(1);
  // The latest text also for a second tap in the same frame.
  const draftRef = useRef('');
  draftRef.current = draft;
  const send = () => {
    if (onSend(draftRef.current)) {
      draftRef.current = '';
      setDraft('');
    }
  };
  return (
    // Taps on the bar are its own; elsewhere they take the keyboard away.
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
        onPress={onAttach}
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
  );
}

const styles = StyleSheet.create({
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
