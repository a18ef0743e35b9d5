// Diagnostic lines, written only when diagnostics are enabled (a composition
// root installs a sink when the user opted in). Callers never pass a secret,
// a key, message plaintext, a file name or a room address: plaintext shows
// as its length, a room as its short hash (`roomTag`). A line that costs
// something to build is passed as a function and built only while a sink is
// installed.

export type DebugSink = (tag: string, line: string) => void;

let sink: DebugSink | undefined;

/** Turns diagnostics on (with a sink) or off (with `undefined`). */
export function setDebugSink(next: DebugSink | undefined): void {
  sink = next;
}

export function isDebugEnabled(): boolean {
  return sink !== undefined;
}

export function debugLog(tag: string, line: string | (() => string)): void {
  if (sink) sink(tag, typeof line === 'string' ? line : line());
}

/** The environment switch of the Node composition roots: TOVALIN_DEBUG=1 turns diagnostics on. */
export function debugSinkForEnvironment(value: string | undefined): DebugSink | undefined {
  return value === '1' ? consoleDebugSink : undefined;
}

/** The sink that the Node composition roots install when TOVALIN_DEBUG=1. */
export const consoleDebugSink: DebugSink = (tag, line) => {
  console.debug(`[${tag}] ${line}`);
};
