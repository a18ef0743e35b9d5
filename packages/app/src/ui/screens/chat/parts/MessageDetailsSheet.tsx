// A message's details, opened from its long-press row: who sent it, when,
// and what its signature says. The signature's word lives here only: a
// message without one (from before, or from an older app) looks like any
// other in the list.
import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import type { MessageLink } from '../../../../contracts/core-ports';
import { useServices } from '../../../../contracts/services-context';
import { shortSenderId } from '../../../message/bubble-rules';
import type { ChatItem } from '../../../message/chat-item';
import { DetailsTexts, displayNick, SignatureTexts } from '../../../message/chat-texts';
import { dateSeparatorLabel, deviceCalendar } from '../../../message/date-separator';
import { BottomSheet } from './BottomSheet';
import { sheetStyles } from './sheet-styles';

export interface MessageDetailsSheetProps {
  /** The message shown; none: the sheet is closed. */
  readonly item: ChatItem | undefined;
  /** The list has set the message apart by its signature. */
  readonly setApart: boolean;
  readonly onDismiss: () => void;
}

type LinkState =
  | { readonly kind: 'pending' }
  | { readonly kind: 'read'; readonly link: MessageLink | undefined }
  | { readonly kind: 'failed' };

/** What the signature line says, from the stored link of the message. */
export function signatureText(state: LinkState, setApart: boolean): string {
  if (setApart) return SignatureTexts.forged;
  if (state.kind === 'pending') return DetailsTexts.pending;
  if (state.kind === 'failed') return DetailsTexts.failed;
  switch (state.link?.auth) {
    case 'signed':
      return DetailsTexts.signed;
    case 'forged':
    case 'conflicting':
      return SignatureTexts.forged;
    default:
      // No link: stored before signatures were checked, or it came without one.
      return DetailsTexts.unsigned;
  }
}

export function MessageDetailsSheet({ item, setApart, onDismiss }: MessageDetailsSheetProps) {
  const theme = useTheme();
  const { store } = useServices();
  const [link, setLink] = useState<LinkState>({ kind: 'pending' });
  const visible = item !== undefined;

  useEffect(() => {
    if (item === undefined) return undefined;
    let current = true;
    setLink({ kind: 'pending' });
    store.getMessageLink(item.roomId, item.clientMsgId).then(
      (found) => current && setLink({ kind: 'read', link: found }),
      () => current && setLink({ kind: 'failed' }),
    );
    return () => {
      current = false;
    };
  }, [store, item]);

  const muted = { color: theme.colors.onSurfaceVariant };
  const sender =
    item === undefined
      ? ''
      : setApart
        ? SignatureTexts.unknownSender
        : [displayNick(item.nick), shortSenderId(item.senderId)].filter((part) => part !== '').join(' · ');
  const signature = signatureText(link, setApart);
  return (
    <BottomSheet
      visible={visible}
      onDismiss={onDismiss}
      title={DetailsTexts.title}
      closeLabel={DetailsTexts.close}
      testID="message-details"
    >
      <Text variant="labelLarge">{DetailsTexts.sender}</Text>
      <Text style={muted}>{sender}</Text>
      <Text variant="labelLarge" style={styles.gapAbove}>
        {DetailsTexts.time}
      </Text>
      <Text style={muted}>{item ? dateSeparatorLabel(item.ts, Date.now(), deviceCalendar) : ''}</Text>
      <Text variant="labelLarge" style={styles.gapAbove}>
        {DetailsTexts.signature}
      </Text>
      <Text
        testID="message-signature"
        style={signature === SignatureTexts.forged ? { color: theme.colors.error } : muted}
      >
        {signature}
      </Text>
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  ...sheetStyles,
});
