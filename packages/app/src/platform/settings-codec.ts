// How preferences and boxes sit in a flat key-value store of texts
// (AsyncStorage, localStorage): one entry per preference under
// "tovalin.pref.<key>", one JSON object per box under "tovalin.box.<name>".
// Writing a box is then a single-entry write, whole or not at all.
import { debugLog, type BoxEntries, type BoxValue } from '@tovalin/core';

export const PREFERENCE_PREFIX = 'tovalin.pref.';
export const BOX_PREFIX = 'tovalin.box.';

export const preferenceEntryKey = (key: string) => PREFERENCE_PREFIX + key;
export const boxEntryKey = (name: string) => BOX_PREFIX + name;

/** The preferences among stored entries, by their own keys. */
export function preferencesOf(entries: Iterable<readonly [string, string | null]>): Map<string, string> {
  const out = new Map<string, string>();
  for (const [key, value] of entries) {
    if (value !== null && key.startsWith(PREFERENCE_PREFIX)) out.set(key.slice(PREFERENCE_PREFIX.length), value);
  }
  return out;
}

function isBoxValue(v: unknown): v is BoxValue {
  return typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v));
}

export function encodeBox(entries: BoxEntries): string {
  return JSON.stringify(Object.fromEntries(entries));
}

/**
 * The entries of a stored box. Members of other types are left out; a box
 * that is not a JSON object at all reads as empty, so that damaged display
 * settings fall back to their defaults instead of stopping the app.
 */
export function decodeBox(name: string, text: string | null): Map<string, BoxValue> {
  const out = new Map<string, BoxValue>();
  if (text === null) return out;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    debugLog('settings', `box ${name} is not a JSON object (${text.length} chars); read as empty`);
    return out;
  }
  for (const [k, v] of Object.entries(parsed)) if (isBoxValue(v)) out.set(k, v);
  return out;
}
