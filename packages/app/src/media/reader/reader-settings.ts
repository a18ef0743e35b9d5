// What the reader keeps in its two settings boxes. Stored values are checked
// before use: a value of the wrong type reads as the default, and sizes are
// held to the ranges of the settings sliders.

export const READER_SETTINGS_BOX = 'txt_reader_settings';
export const READER_PROGRESS_BOX = 'txt_reader_progress_page';

export const FONT_SIZE_KEY = 'txt_reader_font_size';
export const LINE_HEIGHT_KEY = 'txt_reader_line_height';
export const INDENT_ENABLED_KEY = 'txt_reader_indent_enabled';

export const DEFAULT_FONT_SIZE = 16;
export const DEFAULT_LINE_HEIGHT = 1.6;
export const DEFAULT_INDENT_WIDTH = 2;
export const FONT_SIZE_MIN = 12;
export const FONT_SIZE_MAX = 30;
export const LINE_HEIGHT_MIN = 1.2;
export const LINE_HEIGHT_MAX = 2.2;

/** The part of an open settings box the reader uses. */
export interface ReaderBox {
  get(key: string): unknown;
  put(key: string, value: number | boolean): Promise<void>;
}

export interface ReaderSettings {
  readonly fontSize: number;
  readonly lineHeight: number;
  readonly indent: boolean;
}

export function clampFontSize(value: number): number {
  return clampFinite(value, FONT_SIZE_MIN, FONT_SIZE_MAX, DEFAULT_FONT_SIZE);
}

export function clampLineHeight(value: number): number {
  return clampFinite(value, LINE_HEIGHT_MIN, LINE_HEIGHT_MAX, DEFAULT_LINE_HEIGHT);
}

export function readReaderSettings(box: ReaderBox): ReaderSettings {
  const fontSize = box.get(FONT_SIZE_KEY);
  const lineHeight = box.get(LINE_HEIGHT_KEY);
  const indent = box.get(INDENT_ENABLED_KEY);
  return {
    fontSize: typeof fontSize === 'number' ? clampFontSize(fontSize) : DEFAULT_FONT_SIZE,
    lineHeight: typeof lineHeight === 'number' ? clampLineHeight(lineHeight) : DEFAULT_LINE_HEIGHT,
    indent: typeof indent === 'boolean' ? indent : false,
  };
}

/** The stored page index of a progress entry, or undefined when there is no usable one. */
export function readStoredPage(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  return Math.trunc(value);
}

function clampFinite(value: number, min: number, max: number, fallback: number): number {
  if (!Number.isFinite(value)) return fallback;
  return Math.min(max, Math.max(min, value));
}
