// The default attachment renderer ("document", "file" and unknown kinds):
// a card that hands the file to the system's default application.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import { detailsLine, type AttachmentInfo } from '../bubble-rules';
import { ChatTexts } from '../chat-texts';
import { useChatPorts } from '../../../contracts/chat-ports';
import { useBubbleLongPress } from './bubble-press';
import type { AttachmentRenderer } from './attachment-renderer';
import { CARD_WIDTH, DownloadCard } from './DownloadCard';
import { Glyph, KindIcon, rolesOf } from './look';

export function FileCard({ path, info }: { path: string; info: AttachmentInfo }) {
  const roles = rolesOf(useTheme());
  const { fileOpener } = useChatPorts();
  const onLongPress = useBubbleLongPress();
  const open = () => {
    fileOpener.open(path, info.mime, info.name).catch(() => undefined);
  };
  return (
    <Pressable
      onPress={open}
      onLongPress={onLongPress}
      style={styles.card}
      accessibilityRole="button"
      accessibilityLabel={info.name}
    >
      <View style={styles.top}>
        <KindIcon kind={info.kind} size={20} color={roles.foreground} />
        <Text style={[styles.name, { color: roles.foreground }]} numberOfLines={4} ellipsizeMode="tail">
          {info.name}
        </Text>
      </View>
      <Text style={[styles.details, { color: roles.muted }]} numberOfLines={2} ellipsizeMode="tail">
        {detailsLine(info)}
      </Text>
      <View style={styles.actions}>
        <Pressable accessibilityRole="button" onPress={open} onLongPress={onLongPress} style={styles.open}>
          <Glyph name="open-in-new" size={16} color={roles.primary} />
          <Text style={[styles.openLabel, { color: roles.primary }]}>{ChatTexts.open}</Text>
        </Pressable>
      </View>
    </Pressable>
  );
}

export const defaultAttachmentRenderer: AttachmentRenderer = {
  accepts: () => true,
  buildLocal: (path, info) => <FileCard path={path} info={info} />,
  buildRemote: (controller, info) => <DownloadCard controller={controller} info={info} />,
};

const styles = StyleSheet.create({
  card: { width: CARD_WIDTH, padding: 12, borderRadius: 14 },
  top: { flexDirection: 'row', alignItems: 'flex-start' },
  name: { marginLeft: 8, flex: 1, fontWeight: '700' },
  details: { marginTop: 6, fontSize: 12 },
  actions: { marginTop: 8, flexDirection: 'row', justifyContent: 'flex-end' },
  open: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingHorizontal: 8, paddingVertical: 4 },
  openLabel: { fontWeight: '600' },
});
