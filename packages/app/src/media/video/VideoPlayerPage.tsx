import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { VideoPlayer } from 'expo-video';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { Text, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { RootStackParamList } from '../../contracts/navigation-types';
import { onEscape } from '../../ui/kit/key-commands';
import { usePageKeys } from '../../ui/kit/page-keys';
import { useMediaServices } from '../media-services';
import { ControlsAutoHide } from '../player/controls-auto-hide';
import { BLACK_35 } from '../views/common';
import { PageTopBar, PlayPauseButton, VideoSeekPanel } from '../views/player-controls';
import { TouchLayer } from './TouchLayer';
import { VideoSurface } from './VideoSurface';
import { usePauseInBackground } from '../player/use-pause-in-background';
import { prepareVideoPlayer, readVideoValue, useVideoPlayerChanges } from './video-player';
import { t } from '../../i18n';

type Props = NativeStackScreenProps<RootStackParamList, 'VideoPlayer'>;

const WHITE = '#FFFFFF';

/** The full-screen player: plays at once, controls hide once after 2 s, then only taps toggle them. */
export function VideoPlayerPage({ route, navigation }: Props) {
  const { path, name, autoplay } = route.params;
  const services = useMediaServices();
  const theme = useTheme();
  const [player, setPlayer] = useState<VideoPlayer | undefined>(undefined);
  const [preparing, setPreparing] = useState(true);
  const [failed, setFailed] = useState(false);
  const [controlsShown, setControlsShown] = useState(true);
  usePageKeys(
    navigation,
    onEscape(() => navigation.goBack()),
  );
  const playerRef = useRef<VideoPlayer | undefined>(undefined);
  const autoHide = useRef<ControlsAutoHide | undefined>(undefined);

  useVideoPlayerChanges(player);
  usePauseInBackground(services.lifecycle, () => playerRef.current?.pause());

  useEffect(() => {
    let shown = true;
    const hide = new ControlsAutoHide((s) => shown && setControlsShown(s));
    autoHide.current = hide;
    hide.start();
    void (async () => {
      try {
        // Owned from creation on, so leaving during the wait releases it.
        const made = await prepareVideoPlayer(await services.mediaUri(path), (created) => {
          playerRef.current = created;
          if (shown) setPlayer(created);
        });
        if (!shown) {
          if (playerRef.current === made) made.release();
          playerRef.current = undefined;
          return;
        }
        if (autoplay) made.play();
        setFailed(false);
      } catch {
        playerRef.current = undefined;
        if (shown) {
          setPlayer(undefined);
          setFailed(true);
        }
      } finally {
        if (shown) setPreparing(false);
      }
    })();
    return () => {
      shown = false;
      hide.dispose();
      playerRef.current?.release();
      playerRef.current = undefined;
    };
  }, [path, autoplay, services]);

  const togglePlay = () => {
    const p = playerRef.current;
    if (!p) return;
    if (p.playing) p.pause();
    else p.play();
  };

  const value = readVideoValue(player);
  const initialised = value?.initialised ?? false;
  const playing = value?.playing ?? false;

  return (
    <GestureHandlerRootView style={{ flex: 1, backgroundColor: '#000000' }}>
      <SafeAreaView style={{ flex: 1 }}>
        <View style={[StyleSheet.absoluteFill, styles.centred]}>
          {failed ? (
            <Text style={{ color: theme.colors.outline }}>{t('media.videoFailed')}</Text>
          ) : player ? (
            <>
              <VideoSurface player={player} />
              {preparing || !initialised ? <ActivityIndicator color={WHITE} /> : null}
            </>
          ) : (
            <ActivityIndicator color={WHITE} />
          )}
        </View>
        <TouchLayer onTap={() => autoHide.current?.toggle()} onDoubleTap={togglePlay} />
        {controlsShown ? (
          <>
            <PageTopBar
              title={name}
              color={WHITE}
              buttonBackground="rgba(255, 255, 255, 0.08)"
              onBack={() => navigation.goBack()}
              style={styles.topBar}
              passTouches
            />
            <View style={[StyleSheet.absoluteFill, styles.centred]} pointerEvents="box-none">
              <PlayPauseButton
                playing={playing}
                look={{ size: 72, iconSize: 42, color: WHITE, background: BLACK_35 }}
                onPress={togglePlay}
              />
            </View>
            <View style={styles.bottomPanel}>
              <VideoSeekPanel player={playerRef} value={value} scale="page" />
            </View>
          </>
        ) : null}
      </SafeAreaView>
    </GestureHandlerRootView>
  );
}

/**
 * bottomPanel is pinned on three sides and has no height, so it grows upwards with its content.
 */
const styles = StyleSheet.create({
  centred: { alignItems: 'center', justifyContent: 'center' },
  topBar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 8,
    // A shade from black 55 % to clear; a flat 30 % where gradients are not at hand.
    backgroundColor: 'rgba(0, 0, 0, 0.3)',
  },
  bottomPanel: {
    position: 'absolute',
    left: 12,
    right: 12,
    bottom: 12,
    padding: 10,
    borderRadius: 16,
    backgroundColor: BLACK_35,
  },
});
