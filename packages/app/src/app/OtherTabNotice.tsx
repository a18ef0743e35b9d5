import { StyleSheet, Text, useColorScheme, View } from 'react-native';
import { t } from '../i18n';

/**
 * Shown instead of the app while another tab of the same browser profile has
 * the database open. Drawn before the themes exist, so it follows the
 * system's light or dark setting directly, in the app's black and white.
 */
export function OtherTabNotice() {
  const dark = useColorScheme() === 'dark';
  const fg = dark ? '#FFFFFF' : '#000000';
  return (
    <View style={[styles.page, { backgroundColor: dark ? '#000000' : '#FFFFFF' }]} accessibilityRole="alert">
      <View style={styles.column}>
        <Text style={[styles.title, { color: fg }]} accessibilityRole="header">
          {t('otherTab.title')}
        </Text>
        <Text style={[styles.text, { color: dark ? '#D0D0D0' : '#424242' }]}>{t('otherTab.text')}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 480, gap: 12 },
  title: { fontSize: 20, fontWeight: '700' },
  text: { fontSize: 15, lineHeight: 22 },
});
