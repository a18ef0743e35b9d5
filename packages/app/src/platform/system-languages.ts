// The languages the system (Android) or the browser prefers, most wanted
// first, as language tags ("en-GB", "zh-Hans-CN").
import { getLocales } from 'expo-localization';

export function systemLanguages(): string[] {
  try {
    return getLocales().map((locale) => locale.languageTag);
  } catch {
    // No locale module (a bare test environment): the app's own language.
    return [];
  }
}
