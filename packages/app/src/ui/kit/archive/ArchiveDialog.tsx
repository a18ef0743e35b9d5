// The export and import dialog over the archive model (see archive-model.ts).
import { useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, ProgressBar, Switch, Text, useTheme } from 'react-native-paper';
import { AppTextField } from '../AppTextField';
import type { ArchiveModel } from './archive-model';
import { archiveStageText, ArchiveTexts } from './archive-texts';

/** `onImported` runs when the user closes the dialog after an import that succeeded. */
export function ArchiveDialog({
  model,
  style,
  onImported,
}: {
  model: ArchiveModel;
  style: object;
  onImported?: () => void;
}) {
  const view = useSyncExternalStore(model.subscribe, model.getSnapshot);
  if (view.step === 'closed') return null;
  const title = view.mode === 'export' ? ArchiveTexts.exportTitle : ArchiveTexts.importTitle;
  return (
    <Dialog visible onDismiss={() => model.close()} style={style} testID="archive-dialog">
      <Dialog.Title>{title}</Dialog.Title>
      {view.step === 'form' ? (
        <ArchiveForm
          key={view.mode + view.subject}
          model={model}
          mode={view.mode}
          subject={view.subject}
          error={view.error}
        />
      ) : view.step === 'working' ? (
        <Dialog.Content>
          <Text accessibilityLiveRegion="polite">{archiveStageText(view.stage)}</Text>
          <ProgressBar progress={view.fraction} style={styles.progress} testID="archive-progress" />
        </Dialog.Content>
      ) : (
        <>
          <Dialog.Content>
            <Text accessibilityLiveRegion="polite" testID="archive-result">
              {view.message}
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            {view.mode === 'export' ? (
              <Button onPress={() => void model.saveAgain()}>{ArchiveTexts.saveAgain}</Button>
            ) : null}
            <Button
              mode="contained"
              onPress={() => {
                const imported = model.lastImport !== undefined;
                model.close();
                if (imported) onImported?.();
              }}
            >
              {ArchiveTexts.close}
            </Button>
          </Dialog.Actions>
        </>
      )}
    </Dialog>
  );
}

function ArchiveForm({
  model,
  mode,
  subject,
  error,
}: {
  model: ArchiveModel;
  mode: 'export' | 'import';
  subject: string;
  error: string | undefined;
}) {
  const theme = useTheme();
  const [passphrase, setPassphrase] = useState('');
  const [again, setAgain] = useState('');
  const [includeFiles, setIncludeFiles] = useState(true);
  const submit = () => void model.submit({ passphrase, again, includeFiles });
  const exporting = mode === 'export';
  return (
    <>
      <Dialog.Content style={styles.form}>
        <Text variant="bodyMedium">{exporting ? subject : ArchiveTexts.importHint(subject)}</Text>
        <AppTextField
          label={ArchiveTexts.passphrase}
          value={passphrase}
          onChangeText={setPassphrase}
          secureTextEntry
          autoFocus
          autoComplete={exporting ? 'new-password' : 'current-password'}
          returnKeyType={exporting ? 'next' : 'done'}
          onSubmitEditing={exporting ? undefined : submit}
          testID="archive-passphrase"
        />
        {exporting ? (
          <>
            <AppTextField
              label={ArchiveTexts.passphraseAgain}
              value={again}
              onChangeText={setAgain}
              secureTextEntry
              autoComplete="new-password"
              returnKeyType="done"
              onSubmitEditing={submit}
              testID="archive-passphrase-again"
            />
            <View style={styles.switchRow}>
              <Text style={styles.switchLabel}>{ArchiveTexts.includeFiles}</Text>
              <Switch
                value={includeFiles}
                onValueChange={setIncludeFiles}
                accessibilityLabel={ArchiveTexts.includeFiles}
              />
            </View>
            <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
              {ArchiveTexts.exportHint}
            </Text>
          </>
        ) : null}
        {error !== undefined ? (
          <Text accessibilityLiveRegion="assertive" style={{ color: theme.colors.error }} testID="archive-error">
            {error}
          </Text>
        ) : null}
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => model.close()}>{ArchiveTexts.cancel}</Button>
        <Button mode="contained" onPress={submit} testID="archive-submit">
          {exporting ? ArchiveTexts.start : ArchiveTexts.startImport}
        </Button>
      </Dialog.Actions>
    </>
  );
}

const styles = StyleSheet.create({
  form: { gap: 12 },
  progress: { marginTop: 12 },
  switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  switchLabel: { flex: 1 },
});
