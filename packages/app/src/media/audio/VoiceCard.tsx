import { useEffect, useRef, useState } from 'react';
import { Pressable, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import type { VoiceNote } from '@tovalin/protocol';
import { VoiceTexts, voiceDurationText, voiceMessageLabel } from '../../ui/message/voice-texts';
import { useMediaServices } from '../media-services';
import { usePauseInBackground } from '../player/use-pause-in-background';
import { useBubbleLongPress } from '../../ui/message/bubbles/bubble-press';
import { RoundIconButton, withAlpha } from '../views/common';
import { createCardAudioPlayer, setAudioSource, useAudioValue } from './audio-player';
import { t } from '../../i18n';

/** Bars drawn for a voice message whose sender wrote no loudness. */
const FLAT_BARS = 40;
const FLAT_LEVEL = 12;
const BAR_HEIGHT = 28;

/** The voice card that plays now: one listens to one message at a time, so starting another pauses it. */
let playingNow: { pause(): void } | undefined;

export interface VoiceCardProps {
  readonly path: string;
  readonly voice: VoiceNote;
  readonly width: number;
  readonly radius: number;
}

/** Share 0…1 of the voice message played; the sender's duration stands where the file tells none. */
export function playedShare(positionMs: number | undefined, durationMs: number): number {
  if (positionMs === undefined || !(durationMs > 0)) return 0;
  return Math.min(1, Math.max(0, positionMs / durationMs));
}

/**
 * A voice message in its bubble: play and pause, the loudness bar (played
 * part in the accent colour) and the duration, or the position while it plays.
 */
export function VoiceCard({ path, voice, width, radius }: VoiceCardProps) {
  const services = useMediaServices();
  const theme = useTheme();
  const [player] = useState(createCardAudioPlayer);
  const value = useAudioValue(player);
  const [failed, setFailed] = useState(false);
  const sourceSet = useRef(false);
  const preparing = useRef(false);
  const shown = useRef(true);

  usePauseInBackground(services.lifecycle, () => player.pause());
  useEffect(() => {
    shown.current = true;
    // Played to the end: back to the start, so that the next press plays it again.
    const subscription = player.addListener('playbackStatusUpdate', (status) => {
      if (status.didJustFinish) {
        player.pause();
        void player.seekTo(0);
      }
    });
    return () => {
      shown.current = false;
      subscription.remove();
      if (playingNow === player) playingNow = undefined;
      player.remove();
    };
  }, [player]);

  const togglePlay = async () => {
    if (!sourceSet.current) {
      if (preparing.current) return;
      preparing.current = true;
      try {
        await setAudioSource(player, await services.mediaUri(path));
        sourceSet.current = true;
        if (shown.current) setFailed(false);
      } catch {
        if (shown.current) setFailed(true);
        return;
      } finally {
        preparing.current = false;
      }
    }
    if (player.playing) {
      player.pause();
      return;
    }
    if (playingNow !== undefined && playingNow !== player) playingNow.pause();
    playingNow = player;
    player.play();
  };

  const levels = voice.levels.length > 0 ? voice.levels : Array.from({ length: FLAT_BARS }, () => FLAT_LEVEL);
  const played = playedShare(value.positionMs, voice.durationMs);
  const started = value.playing || (value.positionMs ?? 0) > 0;
  const fg = theme.colors.onSurface;
  const accent = theme.colors.primary;
  const rest = withAlpha(fg, 0.3);
  const onLongPress = useBubbleLongPress();
  const time = started ? voiceDurationText(value.positionMs ?? 0) : voiceDurationText(voice.durationMs);
  return (
    // A tap anywhere on the card plays or pauses; the button is what screen readers find.
    <Pressable
      testID="voice-card"
      accessible={false}
      onPress={() => void togglePlay()}
      onLongPress={onLongPress}
      style={{ width, padding: 10, borderRadius: radius, backgroundColor: theme.colors.surface, gap: 4 }}
    >
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: 10 }}>
        <RoundIconButton
          icon={value.playing ? 'pause' : 'play-arrow'}
          label={value.playing ? VoiceTexts.pause : VoiceTexts.play}
          size={40}
          iconSize={24}
          color={fg}
          background={withAlpha(fg, 0.08)}
          onPress={() => void togglePlay()}
        />
        <View
          accessibilityRole="image"
          accessibilityLabel={voiceMessageLabel(voiceDurationText(voice.durationMs))}
          style={{ flex: 1, height: BAR_HEIGHT, flexDirection: 'row', alignItems: 'center', gap: 1 }}
        >
          {levels.map((level, i) => (
            <View
              key={i}
              style={{
                flex: 1,
                height: Math.max(2, (BAR_HEIGHT * level) / 100),
                borderRadius: 1,
                backgroundColor: (i + 0.5) / levels.length <= played ? accent : rest,
              }}
            />
          ))}
        </View>
        <Text testID="voice-time" style={{ fontSize: 12, minWidth: 34, textAlign: 'right', color: fg }}>
          {time}
        </Text>
      </View>
      {failed ? <Text style={{ fontSize: 12, color: theme.colors.error }}>{t('media.audioFailed')}</Text> : null}
    </Pressable>
  );
}
