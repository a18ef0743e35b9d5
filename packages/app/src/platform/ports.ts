// UI-only platform facilities. Each has an Android (`*.native.ts`) and a browser
// (`*.web.ts`) implementation checked against the type here, and a test double.

export interface ClipboardPort {
  /** Puts the text on the system clipboard. */
  setText(text: string): Promise<void>;
}

export interface LinkOpenerPort {
  /** Opens an http(s) address in the system's browser (a new tab on the web); any other address is refused. */
  open(url: string): Promise<void>;
}

export interface BrightnessPort {
  /** The app window's brightness, 0.0 … 1.0. */
  getBrightness(): Promise<number>;
  /** Sets the app window's brightness; callers pass values in 0.0 … 1.0. */
  setBrightness(value: number): Promise<void>;
}

export type BatteryChargeState = 'unknown' | 'unplugged' | 'charging' | 'full';

export interface BatteryReading {
  /** Charge level in percent, 0 … 100. */
  readonly level: number;
  readonly state: BatteryChargeState;
}

export interface BatteryPort {
  read(): Promise<BatteryReading>;
}
