// The controls the audio and video players share, inline in a bubble and on
// their full-screen pages: play/pause, the 10-second skips, back, the card's
// corner buttons and the seek row. Each player sets only sizes and colours.
import type { AudioPlayer } from 'expo-audio';
import type { VideoPlayer } from 'expo-video';
import type { RefObject } from 'react';
import { View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import type { AudioValue } from '../audio/audio-player';
import { seekBarState, SKIP_STEP_MS, videoSkipTarget } from '../player/playback-rules';
import { formatMediaTime, videoTimeText } from '../player/time-text';
import { readVideoValue, type VideoValue } from '../video/video-player';
import { RoundIconButton, SeekBar, withAlpha } from './common';
import { t } from '../../i18n';

/** How a round control looks: diameter, glyph size, glyph colour and fill. */
export interface ControlLook {
  readonly size: number;
  readonly iconSize: number;
  readonly color: string;
  readonly background: string;
}

/** Play or pause, named for what a press does. */
export function PlayPauseButton({
  playing,
  look,
  onPress,
}: {
  playing: boolean;
  look: ControlLook;
  onPress: () => void;
}) {
  return (
    <RoundIconButton
      icon={playing ? 'pause' : 'play-arrow'}
      label={playing ? t('media.pause') : t('media.play')}
      {...look}
      onPress={onPress}
    />
  );
}

/** Back or forward by one skip step; `onSkip` gets the signed step in milliseconds. */
export function SkipButton({
  direction,
  look,
  onSkip,
}: {
  direction: 'back' | 'forward';
  look: ControlLook;
  onSkip: (deltaMs: number) => void;
}) {
  const back = direction === 'back';
  return (
    <RoundIconButton
      icon={back ? 'replay-10' : 'forward-10'}
      label={back ? t('media.back10') : t('media.forward10')}
      {...look}
      onPress={() => onSkip(back ? -SKIP_STEP_MS : SKIP_STEP_MS)}
    />
  );
}

/** The back button of a full-screen page. */
export function BackButton({ color, background, onPress }: { color: string; background: string; onPress: () => void }) {
  return (
    <RoundIconButton
      icon="arrow-back"
      label={t('media.back')}
      size={40}
      iconSize={22}
      color={color}
      background={background}
      onPress={onPress}
    />
  );
}

/** A full-screen page's top bar: back, then the title over the rest of the row. */
export function PageTopBar({
  title,
  color,
  buttonBackground,
  onBack,
  style,
  titleStyle,
  titleLines = 2,
  passTouches = false,
}: {
  title: string;
  color: string;
  buttonBackground: string;
  onBack: () => void;
  style?: StyleProp<ViewStyle>;
  titleStyle?: StyleProp<TextStyle>;
  titleLines?: number;
  /** Whether touches on the bar's own background reach what lies under it. */
  passTouches?: boolean;
}) {
  return (
    <View
      style={[{ flexDirection: 'row', alignItems: 'center' }, style]}
      pointerEvents={passTouches ? 'box-none' : 'auto'}
    >
      <BackButton color={color} background={buttonBackground} onPress={onBack} />
      <Text
        numberOfLines={titleLines}
        ellipsizeMode="tail"
        style={[{ flex: 1, marginLeft: 10, color, fontWeight: '800' }, titleStyle]}
      >
        {title}
      </Text>
    </View>
  );
}

/** An inline player's corner buttons: full screen, then close. */
export function CardCornerButtons({
  look,
  onFullScreen,
  onClose,
}: {
  look: ControlLook;
  onFullScreen: () => void;
  onClose: () => void;
}) {
  return (
    <>
      <RoundIconButton icon="fullscreen" label={t('media.fullScreen')} {...look} onPress={onFullScreen} />
      <RoundIconButton icon="close" label={t('media.close')} {...look} onPress={onClose} style={{ marginLeft: 8 }} />
    </>
  );
}

/** An audio player's seek bar, the position time at its start and the duration time at its end. */
export function AudioSeekRow({
  player,
  value,
  timeSize,
}: {
  player: AudioPlayer;
  value: AudioValue;
  timeSize: number;
}) {
  const fg = useTheme().colors.onSurface;
  const bar = seekBarState(value.positionMs, value.durationMs);
  const time = { color: fg, fontSize: timeSize, fontWeight: '600' as const };
  return (
    <View>
      <SeekBar
        value={bar.value}
        max={bar.max}
        height={6}
        color={fg}
        trackColor={withAlpha(fg, 0.2)}
        onSeek={(ms) => void player.seekTo(ms / 1000)}
      />
      <View style={{ flexDirection: 'row', justifyContent: 'space-between' }}>
        <Text style={time}>{formatMediaTime(bar.value)}</Text>
        <Text style={time}>{formatMediaTime(bar.max)}</Text>
      </View>
    </View>
  );
}

const WHITE = '#FFFFFF';

/** The video controls' sizes in the bubble and on the full-screen page. */
const VIDEO_PANEL = {
  card: { barHeight: 6, skip: { size: 30, iconSize: 18 }, time: { fontSize: 11, fontWeight: '600' } },
  page: { barHeight: 7, skip: { size: 36, iconSize: 20 }, time: { fontSize: 12, fontWeight: 'bold' } },
} as const;

/**
 * A video's seek bar, and under it "position / duration" with the skip
 * buttons at the end. Until the player is ready the bar's place stays empty.
 */
export function VideoSeekPanel({
  player,
  value,
  scale,
}: {
  /** The player in use, read when a control is pressed. */
  player: RefObject<VideoPlayer | undefined>;
  value: VideoValue | undefined;
  scale: keyof typeof VIDEO_PANEL;
}) {
  const { barHeight, skip: skipSize, time } = VIDEO_PANEL[scale];
  const initialised = value?.initialised ?? false;
  const bar = seekBarState(initialised ? value?.positionMs : undefined, initialised ? value?.durationMs : undefined);
  const skipLook: ControlLook = { ...skipSize, color: WHITE, background: 'transparent' };
  const skip = (deltaMs: number) => {
    const p = player.current;
    const target = videoSkipTarget(readVideoValue(p), deltaMs);
    if (p && target !== undefined) p.currentTime = target / 1000;
  };
  return (
    <>
      {initialised ? (
        <SeekBar
          value={bar.value}
          max={bar.max}
          height={barHeight}
          color={WHITE}
          trackColor="rgba(255, 255, 255, 0.4)"
          onSeek={(ms) => {
            if (player.current) player.current.currentTime = ms / 1000;
          }}
        />
      ) : (
        <View style={{ height: 24 }} />
      )}
      <View style={{ flexDirection: 'row', alignItems: 'center' }}>
        <Text style={{ color: WHITE, ...time }}>{videoTimeText(bar, initialised, value?.durationMs)}</Text>
        <View style={{ flex: 1 }} />
        <SkipButton direction="back" look={skipLook} onSkip={skip} />
        <SkipButton direction="forward" look={skipLook} onSkip={skip} />
      </View>
    </>
  );
}
