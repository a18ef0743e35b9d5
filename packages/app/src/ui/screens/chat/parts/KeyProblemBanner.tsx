// The one notice over a room most of whose messages do not open (in place
// of a bubble for each), with the two ways on: entering the key again and
// comparing the room code with the other members.
import { useRef, useState } from 'react';
import { StyleSheet, View, type TextInput } from 'react-native';
import { Button, Dialog, HelperText, Portal, Text, useTheme } from 'react-native-paper';
import { AppTextField } from '../../../kit/AppTextField';
import { materialIcon } from '../../../kit/icons';
import { useKeyFieldMask } from '../../../kit/key-field-mask';
import { Glyph, rolesOf, tint } from '../../../message/bubbles/look';
import { KeyFieldTexts, KeyProblemTexts, keyProblemText } from '../../../message/chat-texts';
import { rekeyError } from '../key-rules';

export function KeyProblemBanner({
  count,
  onReenter,
  onCompare,
}: {
  count: number;
  onReenter: () => void;
  onCompare: () => void;
}) {
  const roles = rolesOf(useTheme());
  return (
    <View
      testID="key-problem-banner"
      accessibilityRole="alert"
      style={[styles.banner, { borderColor: roles.error, backgroundColor: tint(roles.error, 0.08) }]}
    >
      <View style={styles.head}>
        <Glyph name="lock" size={16} color={roles.error} />
        <Text style={[styles.title, { color: roles.foreground }]}>{keyProblemText(count)}</Text>
      </View>
      <Text style={[styles.hint, { color: roles.muted }]}>{KeyProblemTexts.hint}</Text>
      <View style={styles.actions}>
        <Button compact mode="contained" onPress={onReenter}>
          {KeyProblemTexts.reenter}
        </Button>
        <Button compact mode="outlined" onPress={onCompare}>
          {KeyProblemTexts.compare}
        </Button>
      </View>
    </View>
  );
}

/** Asks for the room's key again; `onSubmit` rejects with the reason shown when the key could not be used. */
export function RekeyDialog({
  visible,
  onDismiss,
  onSubmit,
}: {
  visible: boolean;
  onDismiss: () => void;
  onSubmit: (key: string) => Promise<void>;
}) {
  const [key, setKey] = useState('');
  const [error, setError] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const [hidden, setHidden] = useState(true);
  const field = useRef<TextInput>(null);
  const mask = useKeyFieldMask(field, hidden);
  const close = () => {
    setKey('');
    setError(undefined);
    setHidden(true);
    onDismiss();
  };
  const submit = async () => {
    const problem = rekeyError(key);
    setError(problem);
    if (problem !== undefined || busy) return;
    setBusy(true);
    try {
      await onSubmit(key.trim());
      close();
    } catch (e) {
      setError(KeyProblemTexts.failed + String(e instanceof Error ? e.message : e));
    } finally {
      setBusy(false);
    }
  };
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={close} testID="rekey-dialog" style={styles.dialog}>
        <Dialog.Title>{KeyProblemTexts.reenter}</Dialog.Title>
        <Dialog.Content>
          <AppTextField
            ref={field}
            label={KeyProblemTexts.keyLabel}
            value={key}
            onChangeText={(text) => {
              setKey(text);
              if (error !== undefined) setError(undefined);
            }}
            {...mask}
            // Never a password field: the browser must not offer to store the key.
            autoComplete="off"
            autoCapitalize="none"
            autoCorrect={false}
            spellCheck={false}
            autoFocus
            error={error !== undefined}
            returnKeyType="done"
            onSubmitEditing={() => void submit()}
          />
          <View style={styles.toggleRow}>
            <Button
              compact
              icon={materialIcon(hidden ? 'visibility' : 'visibility-off')}
              accessibilityLabel={hidden ? KeyFieldTexts.show : KeyFieldTexts.hide}
              onPress={() => setHidden((h) => !h)}
            >
              {hidden ? KeyFieldTexts.show : KeyFieldTexts.hide}
            </Button>
          </View>
          {error !== undefined ? (
            <HelperText type="error" visible>
              {error}
            </HelperText>
          ) : null}
          <Text variant="bodySmall" style={styles.dialogHint}>
            {KeyProblemTexts.dialogHint}
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={close}>{KeyProblemTexts.cancel}</Button>
          <Button mode="contained" disabled={busy} onPress={() => void submit()}>
            {KeyProblemTexts.confirm}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  banner: {
    marginHorizontal: 12,
    marginBottom: 6,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
    gap: 6,
  },
  head: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  title: { flexShrink: 1, fontSize: 14, fontWeight: '600' },
  hint: { fontSize: 12 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  dialog: { maxWidth: 420, width: '90%', alignSelf: 'center' },
  dialogHint: { marginTop: 8 },
  toggleRow: { flexDirection: 'row', justifyContent: 'flex-end' },
});
