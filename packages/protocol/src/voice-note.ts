// The sealed CHAT_ATTACH payload's `voice` member: an audio attachment that
// was recorded as a voice message, with what its card draws before (and
// without) reading the file.
//
//   "voice": {"durationMs": <integer 1…3 600 000>, "levels": [<integer 0…100>, … at most 64]}
//
// `levels` is optional: the loudness of equal slices of the recording, in
// order, each as a percentage of full scale. A receiver that does not know the
// member shows the attachment as the audio file it is.
import { isJsonObject, type JsonObject } from './json';

/** Longer than any voice message the app records; a larger duration is not believed. */
export const VOICE_MAX_DURATION_MS = 3_600_000;
export const VOICE_MAX_LEVELS = 64;
export const VOICE_LEVEL_MAX = 100;

export interface VoiceNote {
  readonly durationMs: number;
  /** Loudness of equal slices, 0…100; empty when the sender wrote none (or none that reads). */
  readonly levels: readonly number[];
}

export function buildVoiceNote(v: VoiceNote): JsonObject {
  const levels = v.levels.slice(0, VOICE_MAX_LEVELS).map(clampLevel);
  return levels.length === 0 ? { durationMs: v.durationMs } : { durationMs: v.durationMs, levels };
}

function clampLevel(level: number): number {
  if (!Number.isFinite(level)) return 0;
  return Math.min(VOICE_LEVEL_MAX, Math.max(0, Math.round(level)));
}

function isLevel(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= VOICE_LEVEL_MAX;
}

/**
 * The `voice` member of an opened CHAT_ATTACH payload; undefined when absent
 * or when its duration does not read (the attachment is then a plain audio
 * file). Levels that do not read are dropped as a whole: a bar drawn from half
 * of them would say something the sender did not.
 */
export function readVoiceNote(value: unknown): VoiceNote | undefined {
  if (!isJsonObject(value)) return undefined;
  const { durationMs, levels } = value;
  if (typeof durationMs !== 'number' || !Number.isSafeInteger(durationMs)) return undefined;
  if (durationMs < 1 || durationMs > VOICE_MAX_DURATION_MS) return undefined;
  const readable = Array.isArray(levels) && levels.length <= VOICE_MAX_LEVELS && levels.every(isLevel) ? levels : [];
  return { durationMs, levels: readable };
}
