// Named boxes of plain values (reals, integers, booleans, texts), opened
// once at start-up and then read synchronously. A put is visible at once
// and completes when the box is durable.
import { StateError } from '../errors';
import type { BoxStorage, BoxValue } from '../platform/preferences';

export const TXT_READER_SETTINGS_BOX = 'txt_reader_settings';
export const TXT_READER_PROGRESS_BOX = 'txt_reader_progress_page';

export class Box {
  private writes: Promise<unknown> = Promise.resolve();

  constructor(
    readonly name: string,
    private readonly values: Map<string, BoxValue>,
    private readonly storage: BoxStorage,
  ) {}

  get(key: string): BoxValue | undefined {
    return this.values.get(key);
  }

  getNumber(key: string): number | undefined {
    const v = this.values.get(key);
    return typeof v === 'number' ? v : undefined;
  }

  getBoolean(key: string): boolean | undefined {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }

  getString(key: string): string | undefined {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : undefined;
  }

  put(key: string, value: BoxValue): Promise<void> {
    this.values.set(key, value);
    // Each write stores the whole box as it is when the write runs; running
    // them in order keeps the stored box at the latest state.
    const result = this.writes.then(() => this.storage.write(this.name, new Map(this.values)));
    this.writes = result.catch(() => undefined);
    return result;
  }
}

export class BoxStore {
  private readonly boxes = new Map<string, Box>();
  private readonly opening = new Map<string, Promise<Box>>();

  constructor(private readonly storage: BoxStorage) {}

  /** Opens the box (once; later calls get the same box). */
  openBox(name: string): Promise<Box> {
    let p = this.opening.get(name);
    if (!p) {
      p = this.storage.read(name).then((entries) => {
        const box = new Box(name, new Map(entries), this.storage);
        this.boxes.set(name, box);
        return box;
      });
      this.opening.set(name, p);
      p.catch(() => this.opening.delete(name));
    }
    return p;
  }

  /** The open box; fails with a `StateError` when it was not opened. */
  box(name: string): Box {
    const box = this.boxes.get(name);
    if (!box) throw new StateError(`box ${name} is not open`);
    return box;
  }
}

// ----- Keys and defaults of the reader's settings box -----

export const TXT_READER_FONT_SIZE = 'txt_reader_font_size';
export const TXT_READER_LINE_HEIGHT = 'txt_reader_line_height';
export const TXT_READER_INDENT_ENABLED = 'txt_reader_indent_enabled';
export const THEME_MODE = 'themeMode';
export const BRIGHTNESS = 'brightness';
export const BRIGHTNESS_FOLLOW_SYSTEM = 'brightnessFollowSystem';

export type ThemeMode = 'light' | 'dark' | 'system';

export interface TxtReaderSettings {
  readonly fontSize: number;
  readonly lineHeight: number;
  readonly indentEnabled: boolean;
  readonly themeMode: ThemeMode;
  readonly brightness: number;
  readonly brightnessFollowSystem: boolean;
}

export const DEFAULT_TXT_READER_SETTINGS: TxtReaderSettings = Object.freeze({
  fontSize: 16.0,
  lineHeight: 1.6,
  indentEnabled: false,
  themeMode: 'system',
  brightness: 0.6,
  brightnessFollowSystem: true,
});

/** "light" and "dark" name themselves; anything else means "system". */
export function parseThemeMode(stored: BoxValue | undefined): ThemeMode {
  return stored === 'light' || stored === 'dark' ? stored : 'system';
}

/** Every setting of the box, a missing or wrongly typed value reading as its default. */
export function readTxtReaderSettings(box: Box): TxtReaderSettings {
  const d = DEFAULT_TXT_READER_SETTINGS;
  return Object.freeze({
    fontSize: box.getNumber(TXT_READER_FONT_SIZE) ?? d.fontSize,
    lineHeight: box.getNumber(TXT_READER_LINE_HEIGHT) ?? d.lineHeight,
    indentEnabled: box.getBoolean(TXT_READER_INDENT_ENABLED) ?? d.indentEnabled,
    themeMode: parseThemeMode(box.get(THEME_MODE)),
    brightness: box.getNumber(BRIGHTNESS) ?? d.brightness,
    brightnessFollowSystem: box.getBoolean(BRIGHTNESS_FOLLOW_SYSTEM) ?? d.brightnessFollowSystem,
  });
}
