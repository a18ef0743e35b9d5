// A notice in the message list where the stored messages show that something
// may be missing or that a member's key changed: a line across the list, not
// a bubble, so it never reads as somebody's message.
import { StyleSheet, Text, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import type { IntegrityNotice } from '../../../../contracts/core-ports';
import { shortSenderId } from '../../../message/bubble-rules';
import { gapNoticeText, keyChangedText, SignatureTexts } from '../../../message/chat-texts';
import { Glyph, rolesOf, tint } from '../../../message/bubbles/look';

/** The notice's text; a member without a nickname is named by its short id. */
export function integrityNoticeText(notice: IntegrityNotice): string {
  const name = notice.nick !== '' ? notice.nick : shortSenderId(notice.senderId);
  switch (notice.kind) {
    case 'gap':
      return gapNoticeText(name, notice.count);
    case 'missing':
      return SignatureTexts.missing;
    case 'key-changed':
      return keyChangedText(name);
  }
}

export function IntegrityNoticeRow({ notice }: { notice: IntegrityNotice }) {
  const roles = rolesOf(useTheme());
  // A changed key is news to check, not a fault; what may be missing is a warning.
  const color = notice.kind === 'key-changed' ? roles.primary : roles.error;
  return (
    <View testID={`integrity-notice-${notice.kind}`} style={styles.row}>
      <View style={[styles.notice, { borderColor: color, backgroundColor: tint(color, 0.08) }]}>
        <Glyph name={notice.kind === 'key-changed' ? 'vpn-key' : 'warning-amber'} size={14} color={color} />
        <Text style={[styles.text, { color }]}>{integrityNoticeText(notice)}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { alignItems: 'center', marginVertical: 6, paddingHorizontal: 12 },
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    maxWidth: 360,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
    borderStyle: 'dashed',
  },
  text: { flexShrink: 1, fontSize: 12, fontWeight: '600', lineHeight: 12 * 1.3 },
});
