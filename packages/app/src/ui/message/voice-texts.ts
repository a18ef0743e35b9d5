// Texts of voice messages (the composer's recorder and the voice card), read from the catalogue in the language in use.
import { t, textsOf } from '../../i18n';

export const VoiceTexts = textsOf('voice');

/** What a screen reader reads for a voice card: "语音消息 0:07". */
export function voiceMessageLabel(durationText: string): string {
  return t('voice.voiceMessageLabel', { duration: durationText });
}

/** Why a recording failed, in the recorder's own words. */
export function voiceFailedText(reason: string): string {
  return t('voice.failed', { reason });
}

/** A duration as the recorder and the card show it: "0:07", "1:05", "12:00". */
export function voiceDurationText(ms: number): string {
  const seconds = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}
