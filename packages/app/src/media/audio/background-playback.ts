import { setAudioModeAsync } from 'expo-audio';

/**
 * Keeps the audio session active when the app leaves the foreground; the build
 * declares background playback through expo-audio's config plugin.
 */
export function requestBackgroundPlayback(): Promise<void> {
  return setAudioModeAsync({ shouldPlayInBackground: true });
}
