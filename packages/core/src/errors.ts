// The error classes that callers branch on. Messages are the system's exact
// texts and never carry keys, secrets or plaintext; callers branch on the
// class and its `reason`, never on the message.

/** Why an operation was refused in the current state. */
export type StateErrorReason =
  /** No room joined, or the relay has not answered the current HELLO. */
  | 'not-joined'
  /** The link went down (or was never up) while the operation needed it. */
  | 'link-lost'
  /** The service or the engine was disposed. */
  | 'disposed'
  /** A message too large for the relay to accept. */
  | 'too-large'
  /** As many rooms are joined as the relay lets one device keep connected. */
  | 'too-many-rooms'
  /** Any other state that does not allow the operation. */
  | 'invalid';

/** The operation is not allowed in the current state (not joined, disposed, disconnected, …). */
export class StateError extends Error {
  override readonly name = 'StateError';

  constructor(
    message: string,
    readonly reason: StateErrorReason = 'invalid',
  ) {
    super(message);
  }
}

/** What ran out of time. */
export type TimeoutReason = 'idle' | 'hello' | 'connect';

/** An idle watchdog ran out. */
export class TimeoutError extends Error {
  override readonly name = 'TimeoutError';

  constructor(
    message: string,
    readonly reason: TimeoutReason = 'idle',
  ) {
    super(message);
  }
}

/** The text of any thrown value, for state that stores an error's message. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
