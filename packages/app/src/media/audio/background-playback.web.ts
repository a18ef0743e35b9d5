/**
 * A browser has no audio session to configure: a page's audio keeps playing
 * while its tab is in the background.
 */
export function requestBackgroundPlayback(): Promise<void> {
  return Promise.resolve();
}
