// Skip and seek-bar arithmetic shared by the inline and full-screen players.
// All times are milliseconds; adapters convert the players' own units.

export const SKIP_STEP_MS = 10_000;
/** What the video controls assume before the player is initialised. */
export const UNKNOWN_DURATION_MS = 1000;

/** The video player's state as far as skipping needs it. */
export interface VideoPosition {
  readonly initialised: boolean;
  readonly positionMs: number;
  readonly durationMs: number;
}

/**
 * Where a ±10 s skip of a video goes: held to 0 … duration. Undefined (no
 * seek) while the player is not initialised.
 */
export function videoSkipTarget(player: VideoPosition | undefined, deltaMs: number): number | undefined {
  if (player === undefined || !player.initialised) return undefined;
  const target = player.positionMs + deltaMs;
  if (target < 0) return 0;
  return target > player.durationMs ? player.durationMs : target;
}

/**
 * Where a ±10 s skip of audio goes. The duration of a stream may not be known
 * yet: the upper limit applies only to a known duration above 0.
 */
export function audioSkipTarget(positionMs: number, durationMs: number | undefined, deltaMs: number): number {
  const target = positionMs + deltaMs;
  if (target < 0) return 0;
  if (durationMs !== undefined && durationMs > 0 && target > durationMs) return durationMs;
  return target;
}

export interface SeekBarState {
  readonly value: number;
  readonly max: number;
}

/**
 * The seek bar for a position and duration (undefined until known: position
 * 0, duration 1 s): the range is 0 … max(duration, 1 ms) and the value is
 * held inside it.
 */
export function seekBarState(positionMs: number | undefined, durationMs: number | undefined): SeekBarState {
  const duration = durationMs ?? UNKNOWN_DURATION_MS;
  const max = Math.max(duration, 1);
  const position = positionMs ?? 0;
  return { value: Math.min(max, Math.max(0, Number.isFinite(position) ? position : 0)), max };
}
