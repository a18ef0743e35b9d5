import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { Pressable, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import type { RootStackParamList } from '../../contracts/navigation-types';
import { useBubbleLongPress } from '../../ui/message/bubbles/bubble-press';
import { useMediaServices } from '../media-services';
import { usePauseInBackground } from '../player/use-pause-in-background';
import { RoundIconButton, withAlpha } from '../views/common';
import { AudioSeekRow, CardCornerButtons, PlayPauseButton } from '../views/player-controls';
import { createCardAudioPlayer, setAudioSource, useAudioValue } from './audio-player';
import { t } from '../../i18n';

export interface AudioCardProps {
  readonly path: string;
  readonly name: string;
  readonly details: string;
  readonly width: number;
  readonly radius: number;
}

/**
 * An audio file in its bubble: a compact card that turns into a small player
 * when tapped. The card keeps its player and source across close and reopen.
 */
export function AudioCard({ path, name, details, width, radius }: AudioCardProps) {
  const services = useMediaServices();
  const theme = useTheme();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const [player] = useState(createCardAudioPlayer);
  const value = useAudioValue(player);
  const [active, setActive] = useState(false);
  const [failed, setFailed] = useState(false);
  const preparing = useRef(false);
  const sourceSet = useRef(false);
  const shown = useRef(true);

  usePauseInBackground(services.lifecycle, () => player.pause());
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      player.remove();
    };
  }, [player]);

  const prepare = async (): Promise<boolean> => {
    if (preparing.current || sourceSet.current) return true;
    preparing.current = true;
    try {
      await setAudioSource(player, await services.mediaUri(path));
      sourceSet.current = true;
      if (shown.current) setFailed(false);
      return true;
    } catch {
      if (shown.current) setFailed(true);
      return false;
    } finally {
      preparing.current = false;
    }
  };

  const togglePlay = async (): Promise<boolean> => {
    const ok = await prepare();
    if (ok && sourceSet.current) {
      if (player.playing) player.pause();
      else player.play();
    }
    return ok;
  };

  const close = () => {
    player.pause();
    void player.seekTo(0);
    setActive(false);
    setFailed(false);
  };

  const activate = async () => {
    setActive(true);
    if (!(await togglePlay())) close();
  };

  const openFullScreen = async () => {
    player.pause();
    if (shown.current) navigation.navigate('AudioPlayer', { path, name, details, autoplay: true });
  };

  const fg = theme.colors.onSurface;
  const muted = theme.colors.outline;
  const box = { width, padding: 12, borderRadius: radius, backgroundColor: theme.colors.surface };
  const onLongPress = useBubbleLongPress();

  if (!active) {
    return (
      // A tap anywhere on the card plays; screen readers find the play button, then the name and details as text.
      <Pressable
        accessible={false}
        onPress={() => void activate()}
        onLongPress={onLongPress}
        style={[box, { flexDirection: 'row', alignItems: 'center' }]}
      >
        <RoundIconButton
          icon="play-arrow"
          label={t('media.playNamed', { name })}
          size={44}
          iconSize={24}
          color={fg}
          background={withAlpha(fg, 0.08)}
          onPress={() => void activate()}
        />
        <View style={{ flex: 1, marginLeft: 10, marginRight: 6 }}>
          <Text numberOfLines={2} style={{ fontWeight: 'bold' }}>
            {name}
          </Text>
          <Text numberOfLines={2} style={{ marginTop: 4, fontSize: 12, color: muted }}>
            {details}
          </Text>
        </View>
        <MaterialIcons name="chevron-right" size={20} color={muted} aria-hidden />
      </Pressable>
    );
  }

  const circle = withAlpha(fg, 0.06);
  return (
    <View style={box}>
      <View style={{ flexDirection: 'row', alignItems: 'center', paddingRight: 72 }}>
        <PlayPauseButton
          playing={value.playing}
          look={{ size: 44, iconSize: 24, color: fg, background: circle }}
          onPress={() => void togglePlay()}
        />
        <View style={{ flex: 1, marginLeft: 10 }}>
          <Text numberOfLines={2} style={{ fontWeight: '800' }}>
            {name}
          </Text>
          <Text numberOfLines={2} style={{ marginTop: 4, fontSize: 12 }}>
            {details}
          </Text>
        </View>
      </View>
      <View style={{ height: 10 }} />
      {failed ? <Text style={{ fontSize: 12, color: theme.colors.error }}>{t('media.audioFailed')}</Text> : null}
      <AudioSeekRow player={player} value={value} timeSize={11} />
      <View style={{ position: 'absolute', top: 12, right: 12, flexDirection: 'row' }}>
        <CardCornerButtons
          look={{ size: 28, iconSize: 16, color: fg, background: circle }}
          onFullScreen={() => void openFullScreen()}
          onClose={close}
        />
      </View>
    </View>
  );
}
