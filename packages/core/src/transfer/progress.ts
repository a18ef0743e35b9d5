// Progress records of transfers, published on the transfer side's streams.
import type { TransferFailureKind } from './job/failure';

export interface UploadProgress {
  /** Client id of the attachment message. */
  readonly clientMsgId: string;
  readonly sent: number;
  readonly total: number;
  readonly done: boolean;
  readonly error?: string;
}

export interface DownloadProgress {
  readonly pullId: string;
  readonly got: number;
  readonly total: number;
  readonly done: boolean;
  /** The failure's text, for people. */
  readonly error?: string;
  /** Why it failed, with `error`: what code branches on. */
  readonly failure?: TransferFailureKind;
}

/** 0 for an empty total, else part ÷ total within 0.0–1.0. */
export function progressFraction(part: number, total: number): number {
  if (total < 1) return 0;
  return Math.min(1, Math.max(0, part / total));
}

/** The whole-number percent, within 0–100; `undefined` for an empty total. */
export function wholePercent(part: number, total: number): number | undefined {
  if (total <= 0) return undefined;
  return Math.min(100, Math.max(0, Math.floor((part * 100) / total)));
}
