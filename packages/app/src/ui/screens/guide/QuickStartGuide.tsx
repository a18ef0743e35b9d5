import { useEffect, useRef } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Card, List, Text, useTheme } from 'react-native-paper';
import { useServices } from '../../../contracts/services-context';
import { FIELD_ICONS, materialIcon, type MaterialIconName } from '../../kit/icons';
import { SHORT_NOTICE_MS, useNotice } from '../../kit/notice';
import { t } from '../../../i18n';

/** The note the guide copies for the user to send to the group. */
export function safetyNotice(): string {
  return t('guide.safetyNotice');
}

const STEPS: readonly { number: string; title: () => string; text: () => string; icon: MaterialIconName }[] = [
  { number: '1', title: () => t('guide.step1Title'), text: () => t('guide.step1Text'), icon: FIELD_ICONS.room },
  { number: '2', title: () => t('guide.step2Title'), text: () => t('guide.step2Text'), icon: FIELD_ICONS.nick },
  { number: '3', title: () => t('guide.step3Title'), text: () => t('guide.step3Text'), icon: FIELD_ICONS.key },
];

const KEY_FACTS = ['guide.keyFact1', 'guide.keyFact2', 'guide.keyFact3'] as const;

const FAQ = ['guide.faq1', 'guide.faq2', 'guide.faq3'] as const;

export function QuickStartGuide() {
  const { clipboard } = useServices();
  const theme = useTheme();
  const notice = useNotice();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const copySafetyNotice = async () => {
    try {
      await clipboard.setText(safetyNotice());
    } catch (e) {
      console.warn('copy failed:', e);
      return;
    }
    if (mounted.current) notice.show(t('guide.copied'), SHORT_NOTICE_MS);
  };

  const muted = { color: theme.colors.onSurfaceVariant };
  // The mark stands in its own column, so every further line of an entry (a
  // wrapped line, the "A：" under a "Q：") starts under the entry's text.
  const bullet = (line: string) => (
    <View key={line} style={styles.bulletRow}>
      <Text style={styles.bullet}>{'•  '}</Text>
      <Text style={[styles.bullet, styles.bulletText]}>{line}</Text>
    </View>
  );

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={styles.column}>
          <Text variant="headlineSmall" style={styles.heading}>
            {t('guide.heading')}
          </Text>
          <Text style={styles.intro}>{t('guide.intro')}</Text>

          {STEPS.map((step) => (
            <Card key={step.number} mode="outlined" style={styles.card}>
              <Card.Content style={styles.stepRow}>
                <View style={[styles.tile, { backgroundColor: theme.colors.surfaceVariant }]}>
                  {materialIcon(step.icon)({ size: 22, color: theme.colors.onSurface })}
                </View>
                <View style={styles.stepBody}>
                  <Text style={styles.stepTitle}>{`${step.number}. ${step.title()}`}</Text>
                  <Text style={[styles.stepText, muted]}>{step.text()}</Text>
                </View>
              </Card.Content>
            </Card>
          ))}

          <Text variant="titleMedium" style={styles.section}>
            {t('guide.keyHeading')}
          </Text>
          {KEY_FACTS.map((key) => bullet(t(key)))}

          <Text variant="titleMedium" style={styles.section}>
            {t('guide.faqHeading')}
          </Text>
          {FAQ.map((key) => bullet(t(key)))}

          <Text variant="titleMedium" style={styles.section}>
            {t('guide.toolsHeading')}
          </Text>
          <Card mode="outlined" style={styles.card}>
            <List.Item
              title={t('guide.copyNotice')}
              description={t('guide.copyNoticeText')}
              left={(props) => <List.Icon {...props} icon={materialIcon('content-copy')} />}
              onPress={() => void copySafetyNotice()}
              accessibilityRole="button"
            />
          </Card>

          <Text style={[styles.note, muted]}>{t('guide.devNote')}</Text>
        </View>
      </ScrollView>
      {notice.element}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { alignItems: 'center', padding: 16 },
  column: { width: '100%', maxWidth: 720 },
  heading: { fontWeight: '900', marginBottom: 8 },
  intro: { fontSize: 13, lineHeight: 13 * 1.4, marginBottom: 12 },
  card: { marginVertical: 6, borderRadius: 16 },
  stepRow: { flexDirection: 'row', alignItems: 'flex-start' },
  tile: { width: 40, height: 40, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  stepBody: { flex: 1, marginLeft: 12 },
  stepTitle: { fontSize: 15, fontWeight: '800' },
  stepText: { fontSize: 13, lineHeight: 13 * 1.35, marginTop: 4 },
  section: { fontWeight: '700', marginTop: 18, marginBottom: 6 },
  bulletRow: { flexDirection: 'row', marginVertical: 3 },
  bullet: { fontSize: 13, lineHeight: 13 * 1.4 },
  bulletText: { flex: 1 },
  note: { fontSize: 12, textAlign: 'center', marginTop: 20, marginBottom: 12 },
});
