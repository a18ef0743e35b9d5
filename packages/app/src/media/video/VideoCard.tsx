import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { VideoPlayer } from 'expo-video';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { Text, useTheme } from 'react-native-paper';
import type { RootStackParamList } from '../../contracts/navigation-types';
import { useBubbleLongPress } from '../../ui/message/bubbles/bubble-press';
import { useMediaServices } from '../media-services';
import { BLACK_35 } from '../views/common';
import { CardCornerButtons, PlayPauseButton, VideoSeekPanel } from '../views/player-controls';
import { TouchLayer } from './TouchLayer';
import { VideoSurface } from './VideoSurface';
import { usePauseInBackground } from '../player/use-pause-in-background';
import { prepareVideoPlayer, readVideoValue, useVideoPlayerChanges } from './video-player';
import { VideoThumbnail } from './VideoThumbnail';
import { t } from '../../i18n';

export interface VideoCardProps {
  readonly path: string;
  readonly name: string;
  readonly width: number;
  readonly radius: number;
}

const WHITE = '#FFFFFF';
const BLACK_25 = 'rgba(0, 0, 0, 0.25)';
const NAME_SHADOW = {
  textShadowColor: 'rgba(0, 0, 0, 0.6)',
  textShadowRadius: 4,
  textShadowOffset: { width: 0, height: 1 },
};

/**
 * A video in its bubble: a still thumbnail until tapped, then a small player
 * with its own controls. The player is made on the first tap only and is
 * disposed when the card closes or leaves the tree.
 */
export function VideoCard({ path, name, width, radius }: VideoCardProps) {
  const services = useMediaServices();
  const theme = useTheme();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const onLongPress = useBubbleLongPress();
  const [active, setActive] = useState(false);
  const [player, setPlayer] = useState<VideoPlayer | undefined>(undefined);
  const [preparing, setPreparing] = useState(false);
  const [controlsShown, setControlsShown] = useState(true);
  const [failed, setFailed] = useState(false);
  const playerRef = useRef<VideoPlayer | undefined>(undefined);
  const preparingRef = useRef(false);
  const shown = useRef(true);

  useVideoPlayerChanges(player);
  usePauseInBackground(services.lifecycle, () => playerRef.current?.pause(), active);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      playerRef.current?.release();
      playerRef.current = undefined;
    };
  }, []);

  /** The card's player, prepared on first use; undefined while another preparation runs or after a failure. */
  const prepare = async (): Promise<{ player?: VideoPlayer; failed: boolean }> => {
    if (playerRef.current) return { player: playerRef.current, failed: false };
    if (preparingRef.current) return { failed: false };
    preparingRef.current = true;
    setPreparing(true);
    try {
      // Owned from creation on, so closing or leaving during the wait releases it.
      const made = await prepareVideoPlayer(await services.mediaUri(path), (created) => {
        playerRef.current = created;
        if (shown.current) setPlayer(created);
      });
      // The ref changes during the wait (close, unmount), which the compiler's narrowing does not see.
      const owned = (playerRef.current as VideoPlayer | undefined) === made;
      if (!shown.current || !owned) {
        if (owned) made.release();
        playerRef.current = undefined;
        return { failed: false };
      }
      setFailed(false);
      return { player: made, failed: false };
    } catch {
      playerRef.current = undefined;
      if (shown.current) {
        setPlayer(undefined);
        setFailed(true);
      }
      return { failed: true };
    } finally {
      preparingRef.current = false;
      if (shown.current) setPreparing(false);
    }
  };

  const togglePlay = async (): Promise<boolean> => {
    const { player: p, failed: didFail } = await prepare();
    if (p) {
      if (p.playing) p.pause();
      else p.play();
    }
    return didFail;
  };

  const close = useCallback(() => {
    playerRef.current?.release();
    playerRef.current = undefined;
    setPlayer(undefined);
    setActive(false);
    setFailed(false);
    setControlsShown(true);
    setPreparing(false);
  }, []);

  const activate = async () => {
    setActive(true);
    if (await togglePlay()) close();
  };

  const openFullScreen = () => {
    playerRef.current?.pause();
    if (shown.current) navigation.navigate('VideoPlayer', { path, name, autoplay: true });
  };

  if (!active) return <VideoThumbnail path={path} width={width} radius={radius} onPress={() => void activate()} />;

  const value = readVideoValue(player);
  const initialised = value?.initialised ?? false;
  const playing = value?.playing ?? false;
  const aspect = initialised ? (value?.aspectRatio ?? 16 / 9) : 16 / 9;

  return (
    <GestureHandlerRootView style={{ width, aspectRatio: aspect, borderRadius: radius, overflow: 'hidden' }}>
      <View style={[StyleSheet.absoluteFill, styles.centred, { backgroundColor: '#000000' }]}>
        {failed ? (
          <Text style={{ color: theme.colors.outline }}>{t('media.videoFailed')}</Text>
        ) : player ? (
          <>
            <VideoSurface player={player} />
            {initialised ? null : <ActivityIndicator size={20} color={WHITE} />}
          </>
        ) : preparing ? (
          <ActivityIndicator size={20} color={WHITE} />
        ) : (
          <MaterialIcons name="videocam" size={48} color={theme.colors.outline} aria-hidden />
        )}
      </View>
      <TouchLayer
        onTap={() => setControlsShown((s) => !s)}
        onDoubleTap={() => void togglePlay()}
        onLongPress={onLongPress}
      />
      {controlsShown ? (
        <>
          <View style={[StyleSheet.absoluteFill, styles.centred]} pointerEvents="box-none">
            <PlayPauseButton
              playing={playing}
              look={{ size: 56, iconSize: 32, color: WHITE, background: BLACK_35 }}
              onPress={() => void togglePlay()}
            />
          </View>
          <View style={styles.topRow} pointerEvents="box-none">
            <Text numberOfLines={2} style={[styles.name, NAME_SHADOW]}>
              {name}
            </Text>
            <CardCornerButtons
              look={{ size: 30, iconSize: 18, color: WHITE, background: BLACK_25 }}
              onFullScreen={openFullScreen}
              onClose={close}
            />
          </View>
          <View style={styles.bottom} pointerEvents="box-none">
            <VideoSeekPanel player={playerRef} value={value} scale="card" />
          </View>
        </>
      ) : null}
    </GestureHandlerRootView>
  );
}

/**
 * The rows lie over the TouchLayer because they are rendered after it; box-none on them lets taps
 * in their empty parts through to it.
 */
const styles = StyleSheet.create({
  centred: { alignItems: 'center', justifyContent: 'center' },
  topRow: { position: 'absolute', top: 6, left: 8, right: 8, flexDirection: 'row', alignItems: 'flex-start' },
  name: { flex: 1, color: WHITE, fontSize: 11, fontWeight: 'bold', marginRight: 8 },
  bottom: { position: 'absolute', left: 10, right: 10, bottom: 8 },
});
