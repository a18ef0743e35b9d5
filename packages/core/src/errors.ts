// The error classes that callers branch on. Messages are the system's exact
// texts and never carry keys, secrets or plaintext.

/** The operation is not allowed in the current state (not joined, disposed, disconnected, …). */
export class StateError extends Error {
  override readonly name = 'StateError';
}

/** An idle watchdog ran out. */
export class TimeoutError extends Error {
  override readonly name = 'TimeoutError';
}

/** The text of any thrown value, for state that stores an error's message. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
