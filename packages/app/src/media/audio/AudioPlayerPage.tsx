import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { RootStackParamList } from '../../contracts/navigation-types';
import { DIALOG_MAX_WIDTH } from '../../ui/kit/content-width';
import { onEscape } from '../../ui/kit/key-commands';
import { usePageKeys } from '../../ui/kit/page-keys';
import { useMediaServices } from '../media-services';
import { audioSkipTarget } from '../player/playback-rules';
import { withAlpha } from '../views/common';
import { AudioSeekRow, PageTopBar, PlayPauseButton, SkipButton, type ControlLook } from '../views/player-controls';
import { createCardAudioPlayer, readAudioValue, setAudioSource, useAudioValue } from './audio-player';
import { t } from '../../i18n';

type Props = NativeStackScreenProps<RootStackParamList, 'AudioPlayer'>;

/** The full-screen audio player. It ignores lifecycle changes, so it keeps playing in the background. */
export function AudioPlayerPage({ route, navigation }: Props) {
  const { path, name, details, autoplay } = route.params;
  const services = useMediaServices();
  const theme = useTheme();
  const [player] = useState(createCardAudioPlayer);
  const value = useAudioValue(player);
  const [failed, setFailed] = useState(false);
  usePageKeys(
    navigation,
    onEscape(() => navigation.goBack()),
  );

  useEffect(() => {
    let shown = true;
    void (async () => {
      try {
        await setAudioSource(player, await services.mediaUri(path));
        if (autoplay) player.play();
      } catch {
        if (shown) setFailed(true);
      }
    })();
    return () => {
      shown = false;
      player.remove();
    };
  }, [player, path, autoplay, services]);

  const skip = (deltaMs: number) => {
    const now = readAudioValue(player);
    void player.seekTo(audioSkipTarget(now.positionMs ?? 0, now.durationMs, deltaMs) / 1000);
  };
  const togglePlay = () => (player.playing ? player.pause() : player.play());

  const fg = theme.colors.onSurface;
  const muted = theme.colors.outline;
  const circle = withAlpha(fg, 0.06);
  const skipLook: ControlLook = { size: 48, iconSize: 24, color: fg, background: circle };
  return (
    <SafeAreaView style={{ flex: 1, backgroundColor: theme.colors.surface }}>
      <View style={{ flex: 1, paddingHorizontal: 16, paddingTop: 10, paddingBottom: 18 }}>
        <PageTopBar
          title={name}
          color={fg}
          buttonBackground={circle}
          onBack={() => navigation.goBack()}
          titleStyle={{ fontSize: 16 }}
        />
        {/* The player itself keeps to a centred column; the top bar spans the page. */}
        <View style={{ flex: 1, width: '100%', maxWidth: DIALOG_MAX_WIDTH, alignSelf: 'center' }}>
          <View
            style={{
              marginVertical: 18,
              alignSelf: 'center',
              width: 220,
              height: 220,
              borderRadius: 110,
              backgroundColor: circle,
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <MaterialIcons name="music-note" size={72} color={muted} aria-hidden />
          </View>
          <Text numberOfLines={2} style={{ color: muted, textAlign: 'center' }}>
            {details}
          </Text>
          <View style={{ flex: 1 }} />
          {failed ? (
            <Text style={{ color: theme.colors.error, marginBottom: 12 }}>{t('media.audioFailed')}</Text>
          ) : null}
          <AudioSeekRow player={player} value={value} timeSize={12} />
          <View style={{ height: 10 }} />
          <View style={{ flexDirection: 'row', justifyContent: 'center', alignItems: 'center', gap: 14 }}>
            <SkipButton direction="back" look={skipLook} onSkip={skip} />
            <PlayPauseButton
              playing={value.playing}
              look={{ size: 64, iconSize: 34, color: theme.colors.surface, background: fg }}
              onPress={togglePlay}
            />
            <SkipButton direction="forward" look={skipLook} onSkip={skip} />
          </View>
        </View>
      </View>
    </SafeAreaView>
  );
}
