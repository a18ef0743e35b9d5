import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { VideoPlayer } from 'expo-video';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { Text, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { RootStackParamList } from '../../app/navigation-types';
import { onEscape } from '../../ui/key-commands';
import { usePageKeys } from '../../ui/page-keys';
import { useMediaServices } from '../media-services';
import { ControlsAutoHide } from '../player/controls-auto-hide';
import { SKIP_STEP_MS, seekBarState, VIDEO_FAILED_TEXT, videoSkipTarget } from '../player/playback-rules';
import { BLACK_35, RoundIconButton } from '../views/common';
import { TouchLayer } from './TouchLayer';
import { VideoSurface } from './VideoSurface';
import { usePauseInBackground } from '../player/use-pause-in-background';
import { VideoSeekBar, videoTimeText } from './VideoSeekBar';
import { prepareVideoPlayer, readVideoValue, useVideoPlayerChanges } from './video-player';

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
  const skip = (deltaMs: number) => {
    const p = playerRef.current;
    const target = videoSkipTarget(readVideoValue(p), deltaMs);
    if (p && target !== undefined) p.currentTime = target / 1000;
  };

  const value = readVideoValue(player);
  const initialised = value?.initialised ?? false;
  const playing = value?.playing ?? false;
  const bar = seekBarState(initialised ? value?.positionMs : undefined, initialised ? value?.durationMs : undefined);

  return (
    <GestureHandlerRootView style={{ flex: 1, backgroundColor: '#000000' }}>
      <SafeAreaView style={{ flex: 1 }}>
        <View style={[StyleSheet.absoluteFill, styles.centred]}>
          {failed ? (
            <Text style={{ color: theme.colors.outline }}>{VIDEO_FAILED_TEXT}</Text>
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
            <View style={styles.topBar} pointerEvents="box-none">
              <RoundIconButton
                icon="arrow-back"
                label="返回"
                size={40}
                iconSize={22}
                color={WHITE}
                background="rgba(255, 255, 255, 0.08)"
                onPress={() => navigation.goBack()}
              />
              <Text numberOfLines={2} style={styles.name}>
                {name}
              </Text>
            </View>
            <View style={[StyleSheet.absoluteFill, styles.centred]} pointerEvents="box-none">
              <RoundIconButton
                icon={playing ? 'pause' : 'play-arrow'}
                label={playing ? '暂停' : '播放'}
                size={72}
                iconSize={42}
                color={WHITE}
                background={BLACK_35}
                onPress={togglePlay}
              />
            </View>
            <View style={styles.bottomPanel}>
              <VideoSeekBar initialised={initialised} bar={bar} height={7} player={playerRef} />
              <View style={styles.timeRow}>
                <Text style={styles.time}>{videoTimeText(bar, initialised, value?.durationMs)}</Text>
                <View style={{ flex: 1 }} />
                <RoundIconButton
                  icon="replay-10"
                  label="后退10秒"
                  size={36}
                  iconSize={20}
                  color={WHITE}
                  background="transparent"
                  onPress={() => skip(-SKIP_STEP_MS)}
                />
                <RoundIconButton
                  icon="forward-10"
                  label="前进10秒"
                  size={36}
                  iconSize={20}
                  color={WHITE}
                  background="transparent"
                  onPress={() => skip(SKIP_STEP_MS)}
                />
              </View>
            </View>
          </>
        ) : null}
      </SafeAreaView>
    </GestureHandlerRootView>
  );
}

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
  name: { flex: 1, marginLeft: 10, color: WHITE, fontWeight: '800' },
  bottomPanel: {
    position: 'absolute',
    left: 12,
    right: 12,
    bottom: 12,
    padding: 10,
    borderRadius: 16,
    backgroundColor: BLACK_35,
  },
  timeRow: { flexDirection: 'row', alignItems: 'center' },
  time: { color: WHITE, fontSize: 12, fontWeight: 'bold' },
});
