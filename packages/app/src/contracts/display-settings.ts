import type { SettingsBox } from './core-ports';
import type { BatteryPort, BatteryReading, BrightnessPort } from '../platform/ports';
import { languageChoiceOf, type LanguageChoice } from '../i18n';

export type ThemeMode = 'system' | 'light' | 'dark';

export type BatteryIcon = 'charging' | 'full' | 'bars5' | 'bars4' | 'bars3' | 'bars2' | 'bars1' | 'bars0' | 'alert';

export const CLOCK_INTERVAL_MS = 1_000;
export const BATTERY_INTERVAL_MS = 60_000;
export const FOLLOW_INTERVAL_MS = 2_000;

const DEFAULT_BRIGHTNESS = 0.6;
// Platform readings jitter a little; smaller moves are not taken over.
const FOLLOW_TOLERANCE = 0.01;

export const SETTINGS_KEYS = {
  themeMode: 'themeMode',
  brightness: 'brightness',
  followSystem: 'brightnessFollowSystem',
  autoDownloadImages: 'autoDownloadImages',
  shareTyping: 'shareTyping',
  language: 'language',
} as const;

const NEXT_THEME: Readonly<Record<ThemeMode, ThemeMode>> = { system: 'light', light: 'dark', dark: 'system' };

export function themeModeOf(stored: unknown): ThemeMode {
  return stored === 'light' || stored === 'dark' ? stored : 'system';
}

/** Hours and minutes of local time, each two digits: "07:05". */
export function formatClock(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

export function batteryIconFor({ level, state }: BatteryReading): BatteryIcon {
  if (state === 'charging' || state === 'full') return 'charging';
  if (level > 94) return 'full';
  if (level > 84) return 'bars5';
  if (level > 69) return 'bars4';
  if (level > 54) return 'bars3';
  if (level > 39) return 'bars2';
  if (level > 24) return 'bars1';
  if (level < 10) return 'alert';
  return 'bars0';
}

function clamp01(value: number): number {
  if (Number.isNaN(value)) return 0;
  return Math.min(1, Math.max(0, value));
}

export interface DisplaySettingsOptions {
  readonly box: SettingsBox;
  readonly brightness: BrightnessPort;
  readonly battery: BatteryPort;
  readonly now?: () => Date;
  /** Where failures of platform calls made by the timers go. */
  readonly onError?: (error: unknown) => void;
  /** Puts the texts in the chosen language; called before the listeners hear of a change. */
  readonly applyLanguage?: (choice: LanguageChoice) => void;
}

/**
 * The app-wide theme mode and window brightness, plus the clock text and the
 * battery icon that the reader shows. Every change is stored in the settings box
 * and announced to the listeners.
 */
export class DisplaySettings {
  private _themeMode: ThemeMode = 'system';
  private _brightness = DEFAULT_BRIGHTNESS;
  private _followSystem = true;
  private _autoDownloadImages = true;
  private _shareTyping = false;
  private _language: LanguageChoice = 'system';
  private _clock: string;
  private _batteryIcon: BatteryIcon = 'full';

  private clockTimer: ReturnType<typeof setInterval> | undefined;
  private batteryTimer: ReturnType<typeof setInterval> | undefined;
  private followTimer: ReturnType<typeof setInterval> | undefined;
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  private readonly box: SettingsBox;
  private readonly brightnessPort: BrightnessPort;
  private readonly batteryPort: BatteryPort;
  private readonly now: () => Date;
  private readonly onError: (error: unknown) => void;
  private readonly applyLanguage: (choice: LanguageChoice) => void;

  constructor(options: DisplaySettingsOptions) {
    this.box = options.box;
    this.brightnessPort = options.brightness;
    this.batteryPort = options.battery;
    this.now = options.now ?? (() => new Date());
    this.onError =
      options.onError ??
      ((e) => {
        console.warn('DisplaySettings:', e);
      });
    this.applyLanguage = options.applyLanguage ?? (() => undefined);
    this._clock = formatClock(this.now());
  }

  get themeMode(): ThemeMode {
    return this._themeMode;
  }
  get brightness(): number {
    return this._brightness;
  }
  get followSystem(): boolean {
    return this._followSystem;
  }
  /** Whether pictures up to the auto-download size fetch themselves once shown. */
  get autoDownloadImages(): boolean {
    return this._autoDownloadImages;
  }
  /** Whether the other members see "正在输入…" while this installation's user types; off unless turned on. */
  get shareTyping(): boolean {
    return this._shareTyping;
  }
  /** The language chosen in the settings, or 'system' to follow the system's or browser's. */
  get language(): LanguageChoice {
    return this._language;
  }
  get clock(): string {
    return this._clock;
  }
  get batteryIcon(): BatteryIcon {
    return this._batteryIcon;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  /** Reads the stored values and starts the timers; called once, not awaited. */
  async load(): Promise<void> {
    this._themeMode = themeModeOf(this.box.get(SETTINGS_KEYS.themeMode));
    const stored = this.box.get(SETTINGS_KEYS.brightness);
    this._brightness = typeof stored === 'number' ? clamp01(stored) : DEFAULT_BRIGHTNESS;
    const follow = this.box.get(SETTINGS_KEYS.followSystem);
    this._followSystem = typeof follow === 'boolean' ? follow : true;
    const autoDownload = this.box.get(SETTINGS_KEYS.autoDownloadImages);
    this._autoDownloadImages = typeof autoDownload === 'boolean' ? autoDownload : true;
    this._shareTyping = this.box.get(SETTINGS_KEYS.shareTyping) === true;
    this._language = languageChoiceOf(this.box.get(SETTINGS_KEYS.language));
    this.applyLanguage(this._language);
    this._clock = formatClock(this.now());
    this.notify();

    this.clockTimer = setInterval(() => this.tickClock(), CLOCK_INTERVAL_MS);
    await this.updateBattery();
    if (this.disposed) return;
    this.batteryTimer = setInterval(() => void this.updateBattery(), BATTERY_INTERVAL_MS);
    if (this._followSystem) {
      await this.takePlatformBrightness();
      this.startFollowTimer();
    } else {
      await this.applyWindowBrightness(this._brightness);
    }
  }

  async cycleTheme(): Promise<void> {
    this._themeMode = NEXT_THEME[this._themeMode];
    const write = this.box.put(SETTINGS_KEYS.themeMode, this._themeMode);
    this.notify();
    await write;
  }

  async setThemeMode(mode: ThemeMode): Promise<void> {
    if (mode === this._themeMode) return;
    this._themeMode = mode;
    const write = this.box.put(SETTINGS_KEYS.themeMode, mode);
    this.notify();
    await write;
  }

  async setAutoDownloadImages(on: boolean): Promise<void> {
    this._autoDownloadImages = on;
    const write = this.box.put(SETTINGS_KEYS.autoDownloadImages, on);
    this.notify();
    await write;
  }

  async setShareTyping(on: boolean): Promise<void> {
    this._shareTyping = on;
    const write = this.box.put(SETTINGS_KEYS.shareTyping, on);
    this.notify();
    await write;
  }

  async setLanguage(choice: LanguageChoice): Promise<void> {
    if (choice === this._language) return;
    this._language = choice;
    const write = this.box.put(SETTINGS_KEYS.language, choice);
    this.applyLanguage(choice);
    this.notify();
    await write;
  }

  async setBrightness(value: number): Promise<void> {
    const v = clamp01(value);
    this._brightness = v;
    this._followSystem = false;
    const writes = Promise.all([
      this.box.put(SETTINGS_KEYS.brightness, v),
      this.box.put(SETTINGS_KEYS.followSystem, false),
    ]);
    this.stopFollowTimer();
    const apply = this.applyWindowBrightness(v);
    this.notify();
    await Promise.all([writes, apply]);
  }

  async toggleFollowSystem(): Promise<void> {
    this._followSystem = !this._followSystem;
    const write = this.box.put(SETTINGS_KEYS.followSystem, this._followSystem);
    if (this._followSystem) {
      await this.takePlatformBrightness();
      this.startFollowTimer();
    } else {
      this.stopFollowTimer();
      await this.applyWindowBrightness(this._brightness);
    }
    this.notify();
    await write;
  }

  /** Stops the timers and drops the listeners. */
  dispose(): void {
    this.disposed = true;
    if (this.clockTimer) clearInterval(this.clockTimer);
    if (this.batteryTimer) clearInterval(this.batteryTimer);
    this.stopFollowTimer();
    this.listeners.clear();
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }

  private tickClock(): void {
    const text = formatClock(this.now());
    if (text === this._clock) return;
    this._clock = text;
    this.notify();
  }

  private async updateBattery(): Promise<void> {
    try {
      const icon = batteryIconFor(await this.batteryPort.read());
      if (this.disposed) return;
      this._batteryIcon = icon;
      this.notify();
    } catch (e) {
      this.onError(e);
    }
  }

  private async takePlatformBrightness(): Promise<void> {
    try {
      const v = clamp01(await this.brightnessPort.getBrightness());
      if (this.disposed) return;
      this._brightness = v;
      void this.box.put(SETTINGS_KEYS.brightness, v).catch(this.onError);
      await this.brightnessPort.setBrightness(v);
      this.notify();
    } catch (e) {
      this.onError(e);
    }
  }

  private startFollowTimer(): void {
    this.stopFollowTimer();
    if (this.disposed) return;
    this.followTimer = setInterval(() => void this.followTick(), FOLLOW_INTERVAL_MS);
  }

  private stopFollowTimer(): void {
    if (this.followTimer) clearInterval(this.followTimer);
    this.followTimer = undefined;
  }

  private async followTick(): Promise<void> {
    try {
      const v = clamp01(await this.brightnessPort.getBrightness());
      if (!this._followSystem || this.disposed) return;
      if (Math.abs(v - this._brightness) <= FOLLOW_TOLERANCE) return;
      this._brightness = v;
      void this.box.put(SETTINGS_KEYS.brightness, v).catch(this.onError);
      await this.brightnessPort.setBrightness(v);
      this.notify();
    } catch (e) {
      this.onError(e);
    }
  }

  private async applyWindowBrightness(value: number): Promise<void> {
    try {
      await this.brightnessPort.setBrightness(value);
    } catch (e) {
      this.onError(e);
    }
  }
}
