// Why a transfer failed, sorted where the failure arises. The kind is what
// code branches on (the runner to decide on a retry, the screens to tell a
// cancel from a failure); the message is the system's text, for people and
// for the callers that show it.
import { StateError, TimeoutError } from '../../errors';

export type TransferFailureKind =
  /** The user (or a newer request for the same thing) ended it. */
  | 'cancelled'
  /** A watchdog ran out waiting for the relay. */
  | 'timeout'
  /** The relay said no (FILE_ERR, FILE_PULL_ERR). */
  | 'refused'
  /** The relay's answer cannot be used (a malformed acceptance, a transfer id in use). */
  | 'invalid-answer'
  /** The relay served another file than the sealed message announced. */
  | 'mismatch'
  /** No room joined, or not the job's room. */
  | 'not-joined'
  /** The engine is closing. */
  | 'disposed'
  /** Reading or writing the local file, or anything else that failed here. */
  | 'io';

/** A failure the transfer side raised itself: its kind travels with the error. */
export class TransferError extends Error {
  constructor(
    readonly kind: Exclude<TransferFailureKind, 'disposed' | 'timeout'>,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The error a transfer's caller gets for a failure of this kind: the
 * classes callers branch on today (a StateError for "dispose", a
 * TimeoutError for a watchdog), a TransferError otherwise.
 */
export function transferError(kind: TransferFailureKind, message: string): Error {
  if (kind === 'disposed') return new StateError(message, 'disposed');
  if (kind === 'timeout') return new TimeoutError(message);
  if (kind === 'not-joined') return new StateError(message, 'not-joined');
  return new TransferError(kind, message);
}

/** The kind of any failure a transfer ends with. */
export function failureKindOf(e: unknown): TransferFailureKind {
  if (e instanceof TransferError) return e.kind;
  if (e instanceof TimeoutError) return 'timeout';
  if (e instanceof StateError) {
    if (e.reason === 'disposed' || e.message === 'dispose') return 'disposed';
    if (e.reason === 'not-joined') return 'not-joined';
  }
  return 'io';
}
