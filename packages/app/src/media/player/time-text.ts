import type { SeekBarState } from './playback-rules';

/**
 * A playback time as the players show it: "mm:ss" below one hour, "hh:mm:ss"
 * from one hour, every field two digits or more (hours are not wrapped).
 * Fractions of a second are dropped; negative or unknown times read as 0.
 */
export function formatMediaTime(milliseconds: number): string {
  const total = Number.isFinite(milliseconds) && milliseconds > 0 ? Math.floor(milliseconds / 1000) : 0;
  const seconds = total % 60;
  const minutes = Math.floor(total / 60) % 60;
  const hours = Math.floor(total / 3600);
  const two = (n: number): string => String(n).padStart(2, '0');
  return hours > 0 ? `${two(hours)}:${two(minutes)}:${two(seconds)}` : `${two(minutes)}:${two(seconds)}`;
}

/** "position / duration" under a video; before the player is ready the duration reads as one second. */
export function videoTimeText(bar: SeekBarState, initialised: boolean, durationMs: number | undefined): string {
  return `${formatMediaTime(bar.value)} / ${formatMediaTime(initialised ? (durationMs ?? 0) : 1000)}`;
}
