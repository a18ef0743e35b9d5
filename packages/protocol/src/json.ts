// Lenient reading of JSON members received from a peer.

export type JsonValue = null | boolean | number | string | readonly JsonValue[] | JsonObject;
export interface JsonObject {
  readonly [key: string]: JsonValue;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The text form of a member: a string as it is, any other non-null value as
 * its JSON text (a number becomes its decimal text); null or missing is absent.
 */
export function textOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  return JSON.stringify(value);
}

const INTEGER_TEXT = /^[+-]?\d+$/;

/** Parses decimal digits with an optional sign; anything else is absent. */
export function parseIntegerText(text: string): number | undefined {
  if (!INTEGER_TEXT.test(text)) return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

/**
 * An integer member: a JSON number truncated toward zero, otherwise the text
 * form parsed as a decimal integer; anything else is absent.
 */
export function integerOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : undefined;
  const text = textOf(value);
  return text === undefined ? undefined : parseIntegerText(text);
}

/** An integer member that must be a JSON number (truncated); a text is absent. */
export function numberOnlyOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : undefined;
}

export function objectOf(value: unknown): JsonObject | undefined {
  return isJsonObject(value) ? value : undefined;
}
