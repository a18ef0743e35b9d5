// The room's name for every member, in the room sheet: what everyone sees
// (unless they named the room on their own device) and a way to change it,
// which sends a "room-name" message to the room.
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, HelperText, Text, useTheme } from 'react-native-paper';
import { MAX_ROOM_NAME_CHARS, roomNameOf } from '@tovalin/protocol';
import { useServices } from '../../../../contracts/services-context';
import { RoomNameTexts } from '../../../message/chat-texts';
import { roomDisplayName } from '../../../message/room-rows';
import { AppTextField } from '../../../kit/AppTextField';
import { ERROR_NOTICE_MS } from '../../../kit/notice';

function nameError(text: string): string | undefined {
  if (text.trim() === '') return RoomNameTexts.empty;
  return roomNameOf(text) === undefined ? RoomNameTexts.tooLong(MAX_ROOM_NAME_CHARS) : undefined;
}

export function RoomNameSection({
  roomId,
  notify,
}: {
  readonly roomId: string;
  readonly notify: (text: string, ms: number) => void;
}) {
  const theme = useTheme();
  // Drawn in a portal, outside the chat's room context: the room is looked up.
  const { store, rooms } = useServices();
  const [shown, setShown] = useState<string | undefined>(undefined);
  const [editing, setEditing] = useState(false);
  const [text, setText] = useState('');
  const [error, setError] = useState<string | undefined>(undefined);
  useEffect(
    () =>
      store.watchRoomSummaries((all) => {
        const found = all.find((s) => s.roomId === roomId);
        if (found) setShown(roomDisplayName({ ...found, customName: null }));
      }),
    [store, roomId],
  );

  const onSave = () => {
    const found = nameError(text);
    setError(found);
    if (found !== undefined) return;
    setEditing(false);
    const engine = rooms.room(roomId)?.engine;
    if (engine === undefined) return;
    engine.sendRoomName(text).catch((e: unknown) => {
      notify(RoomNameTexts.failedPrefix + (e instanceof Error ? e.message : String(e)), ERROR_NOTICE_MS);
    });
  };

  const muted = { color: theme.colors.onSurfaceVariant };
  return (
    <View testID="room-name-section" style={styles.section}>
      <Text variant="labelLarge">{RoomNameTexts.label}</Text>
      {editing ? (
        <View>
          <AppTextField
            label={RoomNameTexts.field}
            value={text}
            onChangeText={(value) => {
              setText(value);
              setError(undefined);
            }}
            error={error !== undefined}
            autoFocus
            returnKeyType="done"
            onSubmitEditing={onSave}
          />
          <HelperText type={error !== undefined ? 'error' : 'info'} visible>
            {error ?? RoomNameTexts.fieldHint}
          </HelperText>
          <View style={styles.actions}>
            <Button onPress={() => setEditing(false)}>{RoomNameTexts.cancel}</Button>
            <Button mode="contained" onPress={onSave}>
              {RoomNameTexts.save}
            </Button>
          </View>
        </View>
      ) : (
        <View style={styles.row}>
          <Text testID="room-name-shared" style={styles.name} numberOfLines={2}>
            {shown ?? ''}
          </Text>
          <Button
            compact
            accessibilityLabel={RoomNameTexts.change}
            onPress={() => {
              setText(shown ?? '');
              setError(undefined);
              setEditing(true);
            }}
          >
            {RoomNameTexts.change}
          </Button>
        </View>
      )}
      <Text variant="bodySmall" style={muted}>
        {RoomNameTexts.hint}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  section: { gap: 2, marginTop: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  name: { flex: 1, fontWeight: '600' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
});
