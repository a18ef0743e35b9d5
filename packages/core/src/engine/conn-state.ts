/** The engine's published link state; `connected` means the relay answered the current HELLO. */
export enum ConnState {
  disconnected = 0,
  connecting = 1,
  connected = 2,
}

/** "ConnState." followed by the member name. */
export function connStateText(state: ConnState): string {
  return 'ConnState.' + ConnState[state];
}

/** The app lifecycle states the engine follows; only `resumed` is the foreground. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';
