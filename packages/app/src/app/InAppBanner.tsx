// A message of another room while the app is in front: a banner at the top of
// the window for a few seconds, naming the room and the sender with the start
// of the text. A tap opens the room; a newer message replaces the banner.
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Surface, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { InAppNotice, InAppNotices } from '../platform/in-app-notices';
import { RoomsTexts } from '../ui/message/room-texts';
import { isTwoPaneWidth } from '../ui/kit/content-width';
import { t } from '../i18n';

/** Whether the page in front is the rooms list alone (a narrow window), which needs no banner. */
export function showsRoomsListAlone(page: string | undefined, windowWidth: number): boolean {
  return page === 'Rooms' && !isTwoPaneWidth(windowWidth);
}

/** How long a banner stays. */
export const IN_APP_BANNER_MS = 5_000;

const BANNER_MAX_WIDTH = 480;
// Below the page's header, so that Back and the header's buttons stay in reach.
const HEADER_CLEARANCE = 72;

export function InAppBanner({
  notices,
  onOpen,
  wanted = () => true,
}: {
  notices: InAppNotices | undefined;
  onOpen: (roomId: string) => void;
  /** Whether the page in front wants banners: the rooms list shows each room's newest message itself. */
  wanted?: () => boolean;
}) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const [shown, setShown] = useState<{ notice: InAppNotice; serial: number } | undefined>(undefined);
  const wantedRef = useRef(wanted);
  wantedRef.current = wanted;
  useEffect(
    () =>
      notices?.subscribe((notice) => {
        if (wantedRef.current()) setShown((prev) => ({ notice, serial: (prev?.serial ?? 0) + 1 }));
      }),
    [notices],
  );
  useEffect(() => {
    if (shown === undefined) return undefined;
    const timer = setTimeout(() => setShown(undefined), IN_APP_BANNER_MS);
    return () => clearTimeout(timer);
  }, [shown]);
  if (shown === undefined) return null;
  const { title, body, roomId } = shown.notice;
  return (
    <View pointerEvents="box-none" style={[styles.place, { top: insets.top + HEADER_CLEARANCE }]}>
      <Surface elevation={3} style={[styles.banner, { backgroundColor: theme.colors.elevation.level3 }]}>
        <Pressable
          testID="in-app-banner"
          accessibilityRole="button"
          accessibilityLabel={t('roomInfo.labelled', { label: title, value: body })}
          accessibilityHint={roomId !== undefined ? RoomsTexts.bannerOpens : undefined}
          onPress={() => {
            setShown(undefined);
            if (roomId !== undefined) onOpen(roomId);
          }}
          style={styles.press}
        >
          <Text numberOfLines={1} variant="titleSmall">
            {title}
          </Text>
          <Text numberOfLines={1} variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
            {body}
          </Text>
        </Pressable>
      </Surface>
    </View>
  );
}

const styles = StyleSheet.create({
  place: { position: 'absolute', left: 12, right: 12, alignItems: 'center' },
  banner: { width: '100%', maxWidth: BANNER_MAX_WIDTH, borderRadius: 12 },
  press: { paddingHorizontal: 16, paddingVertical: 10, gap: 2 },
});
