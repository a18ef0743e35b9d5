// The room's details, opened from the strip: the address (with a copy
// button), the nickname, the verification code members compare out of band,
// the members seen in the room with the codes of their keys (compared the
// same way, to know the device behind a name), and the app-wide display
// settings. Beside each member, whether it is connected now ("在线"), and
// after them the connected ones that have not spoken yet.
import { useEffect, useState } from 'react';
import { StyleSheet, View, type TextStyle } from 'react-native';
import { Button, Divider, IconButton, Text, useTheme } from 'react-native-paper';
import type { RoomMember } from '../../../../contracts/core-ports';
import { useServices } from '../../../../contracts/services-context';
import { shortSenderId } from '../../../message/bubble-rules';
import { displayNick, InviteTexts, onlineCountText, RoomInfoTexts } from '../../../message/chat-texts';
import { materialIcon } from '../../../kit/icons';
import { SHORT_NOTICE_MS } from '../../../kit/notice';
import { AutoDownloadSwitch, LanguageSwitch, ShareTypingSwitch, ThemeModeSwitch } from './ThemeModeSwitch';
import { BottomSheet } from './BottomSheet';
import { sheetStyles } from './sheet-styles';
import { t } from '../../../../i18n';
import { RoomNameSection } from './RoomNameSection';

export interface RoomInfoSheetProps {
  readonly visible: boolean;
  readonly room: string;
  readonly nick: string;
  /** The members seen in the room's history, first seen first. */
  readonly members: readonly RoomMember[];
  /** Connected now, by sender id (the relay's word); undefined while unknown. */
  readonly online?: ReadonlyMap<string, string> | undefined;
  /** This installation's sender id, to mark it among the connected. */
  readonly ownId?: string | undefined;
  readonly onDismiss: () => void;
  /** Opens the room's invite (link and QR code). */
  readonly onInvite: () => void;
  readonly notify: (text: string, ms: number) => void;
}

type CodeState =
  { readonly kind: 'pending' } | { readonly kind: 'shown'; readonly code: string } | { readonly kind: 'failed' };

export function RoomInfoSheet({
  visible,
  room,
  nick,
  members,
  online,
  ownId,
  onDismiss,
  onInvite,
  notify,
}: RoomInfoSheetProps) {
  const theme = useTheme();
  const { crypto, clipboard, signer } = useServices();
  const [code, setCode] = useState<CodeState>({ kind: 'pending' });
  const [ownCode, setOwnCode] = useState<string | undefined>(undefined);
  // Until this device has spoken in the room it is no member of the list; its code is still worth comparing.
  const ownListed = members.some((m) => m.isMine);

  useEffect(() => {
    if (!visible) return undefined;
    let current = true;
    setCode({ kind: 'pending' });
    crypto.roomCode(room).then(
      (value) => current && setCode({ kind: 'shown', code: value }),
      () => current && setCode({ kind: 'failed' }),
    );
    return () => {
      current = false;
    };
  }, [visible, crypto, room]);

  useEffect(() => {
    if (!visible || ownListed) return undefined;
    let current = true;
    signer.identity().then(
      (identity) => current && setOwnCode(identity.fingerprint),
      () => current && setOwnCode(undefined),
    );
    return () => {
      current = false;
    };
  }, [visible, ownListed, signer]);

  const onCopyRoom = () => {
    clipboard.setText(room).then(
      () => notify(RoomInfoTexts.roomCopied, SHORT_NOTICE_MS),
      (e: unknown) => console.warn('copy failed:', String(e)),
    );
  };

  const muted = { color: theme.colors.onSurfaceVariant };
  const listed = new Set(members.map((m) => m.senderId));
  const silentOnline = [...(online ?? [])].filter(([senderId]) => !listed.has(senderId));
  return (
    <BottomSheet
      visible={visible}
      onDismiss={onDismiss}
      title={RoomInfoTexts.title}
      closeLabel={RoomInfoTexts.close}
      testID="room-info-sheet"
    >
      <Button
        mode="contained-tonal"
        icon={materialIcon('person-add')}
        accessibilityLabel={InviteTexts.open}
        onPress={onInvite}
      >
        {InviteTexts.open}
      </Button>
      <RoomNameSection roomId={room} notify={notify} />
      <Text variant="labelLarge" style={styles.gapAbove}>
        {RoomInfoTexts.room}
      </Text>
      <View style={styles.roomRow}>
        <Text
          selectable
          style={[styles.room, muted]}
          accessibilityLabel={t('roomInfo.labelled', { label: RoomInfoTexts.room, value: room })}
        >
          {room}
        </Text>
        <IconButton
          icon={materialIcon('content-copy')}
          accessibilityLabel={RoomInfoTexts.copyRoom}
          onPress={onCopyRoom}
        />
      </View>
      <Text variant="labelLarge">{RoomInfoTexts.nick}</Text>
      <Text style={muted}>{displayNick(nick)}</Text>
      <Text variant="labelLarge" style={styles.gapAbove}>
        {RoomInfoTexts.code}
      </Text>
      <Text
        testID="room-code"
        variant="headlineSmall"
        style={styles.code}
        accessibilityLabel={
          code.kind === 'shown' ? t('roomInfo.labelled', { label: RoomInfoTexts.code, value: code.code }) : undefined
        }
      >
        {code.kind === 'shown'
          ? code.code
          : code.kind === 'pending'
            ? RoomInfoTexts.codePending
            : RoomInfoTexts.codeFailed}
      </Text>
      <Text variant="bodySmall" style={muted}>
        {RoomInfoTexts.codeHint}
      </Text>
      <Divider style={styles.divider} />
      <View style={styles.membersTitle}>
        <Text variant="labelLarge">{RoomInfoTexts.members}</Text>
        {online !== undefined ? (
          <Text testID="members-online-count" variant="labelMedium" style={{ color: theme.colors.primary }}>
            {onlineCountText(online.size)}
          </Text>
        ) : null}
      </View>
      <Text variant="bodySmall" style={muted}>
        {members.length > 0 ? RoomInfoTexts.membersHint : RoomInfoTexts.membersNone}
      </Text>
      {members.map((member) => (
        <MemberRow key={member.senderId} member={member} online={online?.has(member.senderId) ?? false} />
      ))}
      {silentOnline.map(([senderId, onlineNick]) => (
        <SilentMemberRow key={senderId} senderId={senderId} nick={onlineNick} mine={senderId === ownId} />
      ))}
      {!ownListed && ownCode !== undefined ? (
        <View testID="own-fingerprint" style={styles.member}>
          <Text style={styles.memberName}>{RoomInfoTexts.ownFingerprint}</Text>
          <Text selectable style={styles.fingerprint}>
            {ownCode}
          </Text>
        </View>
      ) : null}
      <Divider style={styles.divider} />
      <ThemeModeSwitch />
      <LanguageSwitch />
      <AutoDownloadSwitch />
      <ShareTypingSwitch />
    </BottomSheet>
  );
}

/** "在线" at the end of a connected member's name line. */
function OnlineMark() {
  const theme = useTheme();
  return (
    <Text testID="online-mark" variant="labelSmall" style={[styles.onlineMark, { color: theme.colors.primary }]}>
      {RoomInfoTexts.online}
    </Text>
  );
}

/** One member: nickname and short id as the bubbles show them, whether connected, then the key's code. */
function MemberRow({ member, online }: { member: RoomMember; online: boolean }) {
  const theme = useTheme();
  const name = [displayNick(member.nick), shortSenderId(member.senderId)].filter((p) => p !== '').join(' · ');
  const label = name + (member.isMine ? RoomInfoTexts.me : '');
  return (
    <View testID={`member-${member.senderId}`} style={styles.member}>
      <Text numberOfLines={1} style={[styles.memberName, styles.nameText]}>
        {label}
      </Text>
      {member.fingerprint !== null ? (
        <Text
          testID="member-fingerprint"
          selectable
          style={styles.fingerprint}
          accessibilityLabel={t('roomInfo.memberFingerprint', { name: label, fingerprint: member.fingerprint })}
        >
          {member.fingerprint}
        </Text>
      ) : (
        <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
          {RoomInfoTexts.noFingerprint}
        </Text>
      )}
      {online ? <OnlineMark /> : null}
    </View>
  );
}

/** Connected, but nothing of it in the history yet: the relay's nickname and id, no key to show. */
function SilentMemberRow({ senderId, nick, mine }: { senderId: string; nick: string; mine: boolean }) {
  const theme = useTheme();
  const name = [displayNick(nick), shortSenderId(senderId)].filter((p) => p !== '').join(' · ');
  return (
    <View testID={`member-${senderId}`} style={styles.member}>
      <Text numberOfLines={1} style={[styles.memberName, styles.nameText]}>
        {name + (mine ? RoomInfoTexts.me : '')}
      </Text>
      <OnlineMark />
      <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
        {RoomInfoTexts.notSpoken}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  ...sheetStyles,
  roomRow: { flexDirection: 'row', alignItems: 'center' },
  // A 64-digit address has no break opportunities; the browser needs leave to break it anywhere.
  room: { flex: 1, fontSize: 12, ...({ wordBreak: 'break-all' } as TextStyle) },
  code: { fontVariant: ['tabular-nums'], letterSpacing: 1, fontWeight: '600' },
  member: { paddingVertical: 4 },
  memberName: { fontWeight: '600' },
  membersTitle: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  // Room for the mark, which stands at the name line's end (after the row's texts, which readers take in order).
  nameText: { paddingRight: 40 },
  onlineMark: { position: 'absolute', right: 0, top: 6, fontWeight: '600' },
  fingerprint: { fontVariant: ['tabular-nums'], letterSpacing: 1, fontSize: 15 },
  divider: { marginVertical: 10 },
});
