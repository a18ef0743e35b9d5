// Diagnostic lines, written only when diagnostics are enabled. Callers never
// pass a secret, a key or message plaintext: where plaintext would be shown,
// they show its length.

export type DebugSink = (tag: string, line: string) => void;

let sink: DebugSink | undefined;

/** Turns diagnostics on (with a sink) or off (with `undefined`). */
export function setDebugSink(next: DebugSink | undefined): void {
  sink = next;
}

export function isDebugEnabled(): boolean {
  return sink !== undefined;
}

export function debugLog(tag: string, line: string): void {
  if (sink) sink(tag, line);
}

/** The sink that the Node composition roots install when TOVALIN_DEBUG=1. */
export const consoleDebugSink: DebugSink = (tag, line) => {
  console.debug(`[${tag}] ${line}`);
};
