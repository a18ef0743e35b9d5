import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { RootStackParamList } from '../../app/navigation-types';
import { onEscape } from '../../ui/key-commands';
import { usePageKeys } from '../../ui/page-keys';
import { useMediaServices } from '../media-services';
import { AUDIO_FAILED_TEXT, audioSkipTarget, SKIP_STEP_MS } from '../player/playback-rules';
import { RoundIconButton, withAlpha } from '../views/common';
import { createCardAudioPlayer, readAudioValue, setAudioSource, useAudioValue } from './audio-player';
import { AudioSeekRow } from './AudioControls';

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
  return (
    <SafeAreaView style={{ flex: 1, backgroundColor: theme.colors.surface }}>
      <View style={{ flex: 1, paddingHorizontal: 16, paddingTop: 10, paddingBottom: 18 }}>
        <View style={{ flexDirection: 'row', alignItems: 'center' }}>
          <RoundIconButton
            icon="arrow-back"
            label="返回"
            size={40}
            iconSize={22}
            color={fg}
            background={circle}
            onPress={() => navigation.goBack()}
          />
          <Text numberOfLines={2} style={{ flex: 1, marginLeft: 10, fontSize: 16, fontWeight: '800' }}>
            {name}
          </Text>
        </View>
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
          <MaterialIcons name="music-note" size={72} color={muted} />
        </View>
        <Text numberOfLines={2} style={{ color: muted, textAlign: 'center' }}>
          {details}
        </Text>
        <View style={{ flex: 1 }} />
        {failed ? <Text style={{ color: theme.colors.error, marginBottom: 12 }}>{AUDIO_FAILED_TEXT}</Text> : null}
        <AudioSeekRow
          value={value}
          color={fg}
          trackColor={withAlpha(fg, 0.2)}
          timeSize={12}
          onSeek={(ms) => void player.seekTo(ms / 1000)}
        />
        <View style={{ height: 10 }} />
        <View style={{ flexDirection: 'row', justifyContent: 'center', alignItems: 'center', gap: 14 }}>
          <RoundIconButton
            icon="replay-10"
            label="后退10秒"
            size={48}
            iconSize={24}
            color={fg}
            background={circle}
            onPress={() => skip(-SKIP_STEP_MS)}
          />
          <RoundIconButton
            icon={value.playing ? 'pause' : 'play-arrow'}
            label={value.playing ? '暂停' : '播放'}
            size={64}
            iconSize={34}
            color={theme.colors.surface}
            background={fg}
            onPress={togglePlay}
          />
          <RoundIconButton
            icon="forward-10"
            label="前进10秒"
            size={48}
            iconSize={24}
            color={fg}
            background={circle}
            onPress={() => skip(SKIP_STEP_MS)}
          />
        </View>
      </View>
    </SafeAreaView>
  );
}
