import { createVideoPlayer, type VideoPlayer } from 'expo-video';
import { useEffect, useReducer } from 'react';
import type { VideoPosition } from '../player/playback-rules';

/** How often the player reports its position while playing, in seconds. */
const POSITION_UPDATE_INTERVAL_S = 0.25;
const DEFAULT_ASPECT_RATIO = 16 / 9;

/**
 * Creates a player for a local file and waits until it can play; looping off.
 * `onCreated` gets the player before the wait: in the browser the player has
 * no media element, and so never gets ready, until a VideoView shows it.
 * After a failure the player is released and must not be shown any more.
 */
export async function prepareVideoPlayer(uri: string, onCreated?: (player: VideoPlayer) => void): Promise<VideoPlayer> {
  const player = createVideoPlayer({ uri });
  onCreated?.(player);
  try {
    await untilReady(player);
  } catch (e) {
    player.release();
    throw e;
  }
  player.loop = false;
  player.timeUpdateEventInterval = POSITION_UPDATE_INTERVAL_S;
  return player;
}

function untilReady(player: VideoPlayer): Promise<void> {
  if (player.status === 'readyToPlay') return Promise.resolve();
  if (player.status === 'error') return Promise.reject(new Error('video cannot be played'));
  return new Promise((resolve, reject) => {
    const subscription = player.addListener('statusChange', ({ status, error }) => {
      if (status === 'readyToPlay') {
        subscription.remove();
        resolve();
      } else if (status === 'error') {
        subscription.remove();
        reject(new Error(error?.message ?? 'video cannot be played'));
      }
    });
  });
}

/** The player's value as the views read it; times in milliseconds. */
export interface VideoValue extends VideoPosition {
  readonly playing: boolean;
  readonly aspectRatio: number;
}

export function readVideoValue(player: VideoPlayer | undefined): VideoValue | undefined {
  if (!player) return undefined;
  const size = player.videoTrack?.size;
  const initialised = player.status === 'readyToPlay';
  return {
    initialised,
    playing: player.playing,
    positionMs: Math.max(0, player.currentTime * 1000),
    durationMs: Math.max(0, player.duration * 1000),
    aspectRatio: size && size.width > 0 && size.height > 0 ? size.width / size.height : DEFAULT_ASPECT_RATIO,
  };
}

/** Redraws the caller on every change the player reports. */
export function useVideoPlayerChanges(player: VideoPlayer | undefined): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (!player) return;
    const subscriptions = [
      player.addListener('statusChange', redraw),
      player.addListener('playingChange', redraw),
      player.addListener('timeUpdate', redraw),
      player.addListener('sourceLoad', redraw),
      player.addListener('videoTrackChange', redraw),
    ];
    return () => subscriptions.forEach((s) => s.remove());
  }, [player]);
}
