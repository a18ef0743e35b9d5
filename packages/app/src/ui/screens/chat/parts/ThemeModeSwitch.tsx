// The app-wide theme, language and picture settings, as drawn in the
// room-info sheet and the join screen's menu.
import { StyleSheet, View } from 'react-native';
import { SegmentedButtons, Switch, Text } from 'react-native-paper';
import { useDisplaySetting, useDisplaySettingsInstance } from '../../../../contracts/display-settings-context';
import type { ThemeMode } from '../../../../contracts/display-settings';
import { languageChoices, SettingsTexts } from '../../../message/chat-texts';
import { materialIcon, THEME_MODE_GLYPHS } from '../../../kit/icons';
import { t, type LanguageChoice } from '../../../../i18n';

const MODES: readonly { value: ThemeMode; label: () => string }[] = [
  { value: 'system', label: () => SettingsTexts.themeSystem },
  { value: 'light', label: () => SettingsTexts.themeLight },
  { value: 'dark', label: () => SettingsTexts.themeDark },
];

export function ThemeModeSwitch() {
  const display = useDisplaySettingsInstance();
  const mode = useDisplaySetting((s) => s.themeMode);
  return (
    <View style={styles.block}>
      <Text variant="labelLarge">{SettingsTexts.theme}</Text>
      <SegmentedButtons
        value={mode}
        onValueChange={(value) => void display.setThemeMode(value)}
        buttons={MODES.map(({ value, label }) => ({
          value,
          label: label(),
          icon: materialIcon(THEME_MODE_GLYPHS[value]),
          accessibilityLabel: t('settings.themeChoice', { mode: label() }),
        }))}
      />
    </View>
  );
}

export function LanguageSwitch() {
  const display = useDisplaySettingsInstance();
  const choice = useDisplaySetting((s) => s.language);
  return (
    <View style={styles.block}>
      <Text variant="labelLarge">{SettingsTexts.language}</Text>
      <SegmentedButtons
        value={choice}
        onValueChange={(value) => void display.setLanguage(value as LanguageChoice)}
        buttons={languageChoices().map(({ value, label }) => ({
          value,
          label,
          accessibilityLabel: t('settings.languageChoice', { language: label }),
        }))}
      />
    </View>
  );
}

export function AutoDownloadSwitch() {
  const display = useDisplaySettingsInstance();
  const on = useDisplaySetting((s) => s.autoDownloadImages);
  return (
    <View style={styles.row}>
      <Text style={styles.rowText}>{SettingsTexts.autoDownloadImages}</Text>
      <Switch
        accessibilityLabel={SettingsTexts.autoDownloadImages}
        value={on}
        onValueChange={(value) => void display.setAutoDownloadImages(value)}
      />
    </View>
  );
}

/** Whether the others see "正在输入…" while this user types: off until turned on, on this installation. */
export function ShareTypingSwitch() {
  const display = useDisplaySettingsInstance();
  const on = useDisplaySetting((s) => s.shareTyping);
  return (
    <View style={styles.row}>
      <Text style={styles.rowText}>{SettingsTexts.shareTyping}</Text>
      <Switch
        accessibilityLabel={SettingsTexts.shareTyping}
        value={on}
        onValueChange={(value) => void display.setShareTyping(value)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  block: { gap: 8 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  rowText: { flex: 1 },
});
