// In-memory delivery states of an attachment while its upload runs. They are
// shown in place of the stored state and never written to the store.
import type { UploadProgress } from '@tovalin/core';
import { SendState, UPLOADING_PREFIX } from './chat-item';

/** One record of the engine's `uploadProgress` stream. */
export type { UploadProgress };

/** The upload's whole percentage: 0 when total is below 1, else sent ÷ total limited to 0..1, rounded. */
export function uploadPercent(sent: number, total: number): number {
  const fraction = total < 1 ? 0 : Math.min(1, Math.max(0, sent / total));
  return Math.round(100 * fraction);
}

/** The state an item shows after `progress`, given the state it shows now. */
export function nextUploadState(current: string, progress: UploadProgress): string {
  if (progress.error != null) return SendState.failed;
  if (progress.done) return current.startsWith(UPLOADING_PREFIX) ? SendState.sending : current;
  return UPLOADING_PREFIX + String(uploadPercent(progress.sent, progress.total));
}
