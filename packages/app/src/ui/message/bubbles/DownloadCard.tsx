// The remote view of every attachment renderer: name, details, the download
// button with its progress, the error of the last attempt and a cancel button.
import { useSyncExternalStore, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { ProgressBar, useTheme } from 'react-native-paper';
import type { DownloadController, DownloadViewState } from '../../../contracts/core-ports';
import { clampUnit, detailsLine, downloadButton, downloadErrorText, type AttachmentInfo } from '../bubble-rules';
import { useBubbleLongPress } from './bubble-press';
import { Glyph, KindIcon, rolesOf } from './look';
import { t } from '../../../i18n';

export const CARD_WIDTH = 240;

/** The controller's values, re-rendering on every change. */
export function useDownloadState(controller: DownloadController): DownloadViewState {
  return useSyncExternalStore(
    (onChange) => controller.subscribe(onChange),
    () => controller.state,
  );
}

export interface DownloadCardProps {
  readonly controller: DownloadController;
  readonly info: AttachmentInfo;
  /** Replaces the icon by kind (the image, video and audio renderers pass their own). */
  readonly icon?: ReactNode;
}

export function DownloadCard({ controller, info, icon }: DownloadCardProps) {
  const roles = rolesOf(useTheme());
  const { downloading, progress, error } = useDownloadState(controller);
  const button = downloadButton(info.mediaId, downloading, progress);
  // The kind changes with the error text, so the state's change re-renders for both.
  const errorLine = downloadErrorText(error, controller.failure);
  const onLongPress = useBubbleLongPress();
  const start = () => {
    void controller.start({
      clientMsgId: info.item.clientMsgId,
      mediaId: info.mediaId,
      name: info.name,
      mime: info.mime ?? null,
      size: info.size ?? null,
      integrity: info.integrity,
    });
  };
  return (
    <View style={styles.card}>
      <View style={styles.top}>
        {icon ?? <KindIcon kind={info.kind} size={20} color={roles.foreground} />}
        <Text style={[styles.name, { color: roles.foreground }]} numberOfLines={2} ellipsizeMode="tail">
          {info.name}
        </Text>
      </View>
      <Text style={[styles.details, { color: roles.muted }]} numberOfLines={1} ellipsizeMode="tail">
        {detailsLine(info)}
      </Text>
      {errorLine !== undefined ? <Text style={[styles.error, { color: roles.error }]}>{errorLine}</Text> : null}
      {downloading ? (
        // The bar's own container fills its parent's height in the browser,
        // so a fixed-height box keeps it from pushing the card's rows out.
        <View style={styles.progress}>
          <ProgressBar
            testID="download-progress"
            accessibilityLabel={t('a11y.downloading')}
            progress={clampUnit(progress)}
            color={roles.primary}
            style={styles.progressBar}
          />
        </View>
      ) : null}
      <View style={styles.bottom}>
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: !button.enabled }}
          disabled={!button.enabled}
          onPress={start}
          onLongPress={onLongPress}
          style={[styles.main, { backgroundColor: roles.foreground, opacity: button.enabled ? 1 : 0.6 }]}
        >
          <Text style={[styles.mainLabel, { color: roles.surface }]}>{button.label}</Text>
        </Pressable>
        {downloading ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('bubble.cancel')}
            onPress={() => controller.cancel()}
            onLongPress={onLongPress}
            style={[styles.cancel, { borderColor: roles.border }]}
          >
            <Glyph name="close" size={20} color={roles.foreground} />
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { width: CARD_WIDTH, padding: 12 },
  top: { flexDirection: 'row', alignItems: 'center' },
  name: { marginLeft: 8, flex: 1, fontWeight: '700' },
  details: { marginTop: 6, marginBottom: 10, fontSize: 12 },
  error: { fontSize: 12, marginBottom: 8 },
  progress: { height: 8, borderRadius: 4, marginBottom: 10, overflow: 'hidden' },
  progressBar: { height: 8, borderRadius: 4 },
  bottom: { flexDirection: 'row' },
  main: { flex: 1, height: 38, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  mainLabel: { fontWeight: '700' },
  cancel: {
    marginLeft: 10,
    width: 44,
    height: 38,
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
