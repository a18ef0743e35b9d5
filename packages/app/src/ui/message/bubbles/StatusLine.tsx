import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import type { ChatItem } from '../chat-item';
import { statusLine } from '../bubble-rules';
import { ChatTexts } from '../chat-texts';
import { rolesOf, tint } from './look';
import { t } from '../../../i18n';

export const BUBBLE_MAX_WIDTH = 260;

/** The delivery state under an own message that is not "sent": text, upload bar, "重试". */
export function StatusLine({ item, onRetry }: { item: ChatItem; onRetry: (() => void) | undefined }) {
  const roles = rolesOf(useTheme());
  const model = statusLine(item, onRetry !== undefined);
  if (model === undefined) return null;
  return (
    // A live region: a send that fails while its bubble is shown ("发送失败") is said aloud.
    <View style={styles.line} accessibilityLiveRegion="polite">
      {model.text !== undefined || model.retry ? (
        <View style={styles.textRow}>
          {model.text !== undefined ? (
            <Text style={[styles.text, { color: model.tone === 'error' ? roles.error : roles.muted }]}>
              {model.text}
            </Text>
          ) : null}
          {model.retry ? (
            <Pressable
              accessibilityRole="button"
              onPress={onRetry}
              style={[styles.retry, { backgroundColor: tint(roles.error, 0.12) }]}
            >
              <Text style={[styles.retryText, { color: roles.error }]}>{ChatTexts.retry}</Text>
            </Pressable>
          ) : null}
        </View>
      ) : null}
      {model.barFill !== undefined ? (
        <View
          testID="upload-bar"
          accessibilityRole="progressbar"
          accessibilityLabel={t('bubble.uploading')}
          accessibilityValue={{ min: 0, max: 100, now: model.percent ?? 0 }}
          style={[styles.track, { backgroundColor: tint(roles.primary, 0.08) }]}
        >
          <View
            style={[styles.fill, { width: `${model.barFill * 100}%`, backgroundColor: tint(roles.primary, 0.92) }]}
          />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  line: { marginTop: 4, alignItems: 'flex-end', maxWidth: BUBBLE_MAX_WIDTH },
  textRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end' },
  text: { fontSize: 11, fontWeight: '500', lineHeight: 11 * 1.1 },
  retry: { marginLeft: 8, borderRadius: 8, paddingHorizontal: 6, paddingVertical: 2 },
  retryText: { fontSize: 11, fontWeight: '700' },
  track: { marginTop: 2, width: BUBBLE_MAX_WIDTH, height: 3, borderRadius: 1.5, overflow: 'hidden' },
  fill: { height: 3, borderRadius: 1.5 },
});
