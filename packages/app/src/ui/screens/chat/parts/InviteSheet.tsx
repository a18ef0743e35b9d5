// The invite of a room: a link to the join form (see ui/kit/invite-link.ts)
// and its QR code. The key goes into the link only when the user turns on
// "包含密钥", with the warning what that means; it is read from the room's
// session record only then, and shown nowhere else.
import { useEffect, useMemo, useState } from 'react';
import { StyleSheet, Switch, View, type TextStyle } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';
import { useServices } from '../../../../contracts/services-context';
import { InviteTexts } from '../../../message/chat-texts';
import { buildInviteLink } from '../../../kit/invite-link';
import { materialIcon } from '../../../kit/icons';
import { SHORT_NOTICE_MS } from '../../../kit/notice';
import { QrCode } from '../../../kit/QrCode';
import { incomingLinks } from '../../../../platform/invite-links';
import { BottomSheet } from './BottomSheet';
import { sheetStyles } from './sheet-styles';
import { t } from '../../../../i18n';

const QR_SIZE = 240;

export interface InviteSheetProps {
  readonly visible: boolean;
  readonly room: string;
  readonly onDismiss: () => void;
  readonly notify: (text: string, ms: number) => void;
}

/** The room's key as its session record keeps it; undefined until read, '' when there is none. */
function useRoomKey(room: string, wanted: boolean): string | undefined {
  const { store } = useServices();
  const [key, setKey] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (!wanted) return undefined;
    return store.watchSessionRecords((records) => {
      setKey(records.find((r) => r.roomId === room)?.secret.trim() ?? '');
    });
  }, [store, room, wanted]);
  return wanted ? key : undefined;
}

export function InviteSheet({ visible, room, onDismiss, notify }: InviteSheetProps) {
  const theme = useTheme();
  const { clipboard } = useServices();
  const [withKey, setWithKey] = useState(false);
  // Every opening starts without the key: sharing it is a choice made each time.
  useEffect(() => {
    if (!visible) setWithKey(false);
  }, [visible]);
  const key = useRoomKey(room, visible && withKey);
  const link = useMemo(
    () => buildInviteLink(incomingLinks.base(), withKey && key ? { room, key } : { room }),
    [room, withKey, key],
  );

  const onCopy = () => {
    clipboard.setText(link).then(
      () => notify(InviteTexts.copied, SHORT_NOTICE_MS),
      (e: unknown) => console.warn('copy failed:', String(e)),
    );
  };

  const muted = { color: theme.colors.onSurfaceVariant };
  const keyLine = !withKey ? InviteTexts.keyApart : key === '' ? InviteTexts.keyMissing : InviteTexts.keyWarning;
  return (
    <BottomSheet
      visible={visible}
      onDismiss={onDismiss}
      title={InviteTexts.title}
      closeLabel={InviteTexts.close}
      testID="invite-sheet"
    >
      <Text variant="bodySmall" style={muted}>
        {InviteTexts.hint}
      </Text>
      <View style={styles.qr}>
        <QrCode text={link} size={QR_SIZE} label={InviteTexts.qr} />
      </View>
      <Text
        testID="invite-link"
        selectable
        style={[styles.link, muted]}
        accessibilityLabel={t('roomInfo.labelled', { label: InviteTexts.link, value: link })}
      >
        {link}
      </Text>
      <View style={styles.switchRow}>
        <Text style={styles.switchLabel} nativeID="invite-include-key">
          {InviteTexts.includeKey}
        </Text>
        <Switch
          value={withKey}
          onValueChange={setWithKey}
          accessibilityLabel={InviteTexts.includeKey}
          accessibilityLabelledBy="invite-include-key"
          trackColor={{ true: theme.colors.primary, false: theme.colors.surfaceVariant }}
        />
      </View>
      <Text
        testID="invite-key-line"
        variant="bodySmall"
        style={{ color: withKey && key !== '' ? theme.colors.error : theme.colors.onSurfaceVariant }}
      >
        {keyLine}
      </Text>
      <Button
        mode="contained"
        icon={materialIcon('content-copy')}
        style={styles.copy}
        accessibilityLabel={InviteTexts.copy}
        onPress={onCopy}
      >
        {InviteTexts.copy}
      </Button>
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  ...sheetStyles,
  qr: { alignItems: 'center', paddingVertical: 12 },
  // A link of 150 characters has no break opportunities; the browser needs leave to break it anywhere.
  link: { fontSize: 12, ...({ wordBreak: 'break-all' } as TextStyle) },
  switchRow: { flexDirection: 'row', alignItems: 'center', marginTop: 12 },
  switchLabel: { flex: 1, fontWeight: '600' },
  copy: { marginTop: 12 },
});
