// The quote waiting for the next text message, between the list and the input bar.
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import { quoteTitleText, type PendingQuote } from '../../../message/quote';
import { EASE_OUT } from '../scroll-rules';
import { displayNick } from '../../../message/chat-texts';
import { QuoteThumbnail } from '../../../message/bubbles/QuoteThumbnail';
import { Glyph, rolesOf } from '../../../message/bubbles/look';
import { t } from '../../../../i18n';

export const QUOTE_PREVIEW_FADE_MS = 200;
const EASE_IN = Easing.bezier(0.42, 0, 1, 1);

export function QuotePreview({ pending, onClose }: { pending: PendingQuote | undefined; onClose: () => void }) {
  const roles = rolesOf(useTheme());
  // The last quote stays drawn while the box fades out.
  const [shown, setShown] = useState(pending);
  const fade = useRef(new Animated.Value(pending ? 1 : 0)).current;
  useEffect(() => {
    if (pending) setShown(pending);
    const animation = Animated.timing(fade, {
      toValue: pending ? 1 : 0,
      duration: QUOTE_PREVIEW_FADE_MS,
      easing: pending ? Easing.bezier(...EASE_OUT) : EASE_IN,
      useNativeDriver: false,
    });
    animation.start(({ finished }) => {
      if (finished && !pending) setShown(undefined);
    });
    return () => animation.stop();
  }, [pending, fade]);
  if (shown === undefined) return null;
  const { quote, item } = shown;
  return (
    <Animated.View
      testID="quote-preview"
      style={[styles.box, { opacity: fade, backgroundColor: roles.mutedContainer, borderColor: roles.border }]}
    >
      <QuoteThumbnail quoted={item} />
      <View style={styles.column}>
        <Text style={[styles.nick, { color: roles.foreground }]} numberOfLines={1}>
          {displayNick(item.nick)}
        </Text>
        <Text style={[styles.title, { color: roles.foreground }]} numberOfLines={1}>
          {quoteTitleText(quote)}
        </Text>
        <Text style={[styles.summary, { color: roles.muted }]} numberOfLines={4} ellipsizeMode="tail">
          {quote.summary}
        </Text>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t('chat.closeQuote')}
        onPress={onClose}
        style={styles.close}
      >
        <Glyph name="close" size={16} color={roles.foreground} />
      </Pressable>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    maxHeight: 84,
    marginHorizontal: 12,
    marginBottom: 6,
    padding: 8,
    gap: 8,
    borderRadius: 14,
    borderWidth: StyleSheet.hairlineWidth,
    overflow: 'hidden',
  },
  column: { flex: 1 },
  nick: { fontSize: 11, fontWeight: '600' },
  title: { fontSize: 12, fontWeight: '600' },
  summary: { fontSize: 12 },
  close: { width: 28, height: 28, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
});
