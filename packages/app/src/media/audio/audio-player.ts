import { createAudioPlayer, type AudioPlayer, type AudioStatus } from 'expo-audio';
import { useEffect, useState } from 'react';
import { requestBackgroundPlayback } from './background-playback';

/** How long a source may take to load before it counts as unplayable. */
export const AUDIO_LOAD_TIMEOUT_MS = 15_000;
const STATUS_INTERVAL_MS = 250;

let backgroundModeAsked = false;

/** Audio keeps playing when the app leaves the foreground. Asked once, before the first player exists. */
function keepPlayingInBackground(): void {
  if (backgroundModeAsked) return;
  backgroundModeAsked = true;
  requestBackgroundPlayback().catch(() => {
    // Playback still works in the foreground; only the background mode is missing.
    backgroundModeAsked = false;
  });
}

export function createCardAudioPlayer(): AudioPlayer {
  keepPlayingInBackground();
  return createAudioPlayer(null, { updateInterval: STATUS_INTERVAL_MS });
}

function loadFailed(status: AudioStatus): boolean {
  const state = status.playbackState.toLowerCase();
  return state === 'error' || state === 'failed';
}

/** Sets a local file as the player's source and waits until it has loaded. */
export function setAudioSource(player: AudioPlayer, uri: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const finish = (error: Error | undefined) => {
      clearTimeout(timer);
      subscription.remove();
      if (error) reject(error);
      else resolve();
    };
    const subscription = player.addListener('playbackStatusUpdate', (status) => {
      if (status.isLoaded) finish(undefined);
      else if (loadFailed(status)) finish(new Error('audio cannot be played'));
    });
    const timer = setTimeout(() => finish(new Error('audio did not load')), AUDIO_LOAD_TIMEOUT_MS);
    try {
      player.replace({ uri });
    } catch (e) {
      finish(e instanceof Error ? e : new Error(String(e)));
    }
  });
}

/** Playing flag, position and duration as the views show them; times in milliseconds. */
export interface AudioValue {
  readonly playing: boolean;
  readonly positionMs: number | undefined;
  /** Undefined while unknown. */
  readonly durationMs: number | undefined;
}

export function readAudioValue(player: AudioPlayer): AudioValue {
  const known = (s: number) => (Number.isFinite(s) && s > 0 ? s * 1000 : undefined);
  return {
    playing: player.playing,
    positionMs: Number.isFinite(player.currentTime) ? Math.max(0, player.currentTime * 1000) : undefined,
    durationMs: known(player.duration),
  };
}

/** Follows the player's status stream. */
export function useAudioValue(player: AudioPlayer): AudioValue {
  const [value, setValue] = useState(() => readAudioValue(player));
  useEffect(() => {
    setValue(readAudioValue(player));
    const subscription = player.addListener('playbackStatusUpdate', () => setValue(readAudioValue(player)));
    return () => subscription.remove();
  }, [player]);
  return value;
}
