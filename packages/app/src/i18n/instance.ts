// The app's texts: one i18next instance holding every language's catalogue,
// the language in use and the way to pick it. Screens read texts through
// `useTranslation()` or the section facades (`textsOf`), code outside React
// through `t`; both follow a change of language.
import 'intl-pluralrules';
import i18next from 'i18next';
import { initReactI18next } from 'react-i18next';
import type { Catalogue, Section } from './catalogue';
import { en } from './en';
import { zh } from './zh';

export const LANGUAGES = ['zh', 'en'] as const;
export type Language = (typeof LANGUAGES)[number];
/** What the settings hold: a language, or whatever the system or browser prefers. */
export type LanguageChoice = Language | 'system';
/** Chinese is the app's own language: the one shown when nothing else fits. */
export const DEFAULT_LANGUAGE: Language = 'zh';

const CATALOGUES: Readonly<Record<Language, Catalogue>> = { zh, en };

declare module 'i18next' {
  interface CustomTypeOptions {
    defaultNS: 'translation';
    resources: { translation: typeof zh };
  }
}

// Texts are drawn by React Native, never parsed as HTML: no escaping.
const instance = i18next.createInstance();
void instance.use(initReactI18next).init({
  resources: Object.fromEntries(LANGUAGES.map((lng) => [lng, { translation: CATALOGUES[lng] }])),
  lng: DEFAULT_LANGUAGE,
  fallbackLng: DEFAULT_LANGUAGE,
  supportedLngs: [...LANGUAGES],
  initAsync: false,
  interpolation: { escapeValue: false },
  returnNull: false,
});

export const i18n = instance;

/** A text by its key ("section.key"), in the language in use. */
export const t = instance.t.bind(instance);

/** A text by a key built at run time (a section facade's); the key's text when it has none. */
export function translate(key: string, values?: Readonly<Record<string, unknown>>): string {
  return (instance.t as (key: string, options?: object) => string)(key, values);
}

export function isLanguage(value: unknown): value is Language {
  return typeof value === 'string' && (LANGUAGES as readonly string[]).includes(value);
}

export function languageChoiceOf(stored: unknown): LanguageChoice {
  return isLanguage(stored) ? stored : 'system';
}

/**
 * The language to show: the chosen one, or the first of the system's
 * preferred languages (as language tags, "en-GB", "zh-Hans-CN") that the app
 * has, else Chinese.
 */
export function resolveLanguage(choice: LanguageChoice, preferred: readonly string[]): Language {
  if (choice !== 'system') return choice;
  for (const tag of preferred) {
    const code = tag.split(/[-_]/)[0]?.toLowerCase();
    if (isLanguage(code)) return code;
  }
  return DEFAULT_LANGUAGE;
}

/** The language in use. */
export function currentLanguage(): Language {
  const lng = instance.language;
  return isLanguage(lng) ? lng : DEFAULT_LANGUAGE;
}

/** Switches every text to `language`; the catalogues are in memory, so it takes effect at once. */
export function setLanguage(language: Language): void {
  if (instance.language !== language) void instance.changeLanguage(language);
}

type Plain<S> = { readonly [K in keyof S as K extends `${string}_${'one' | 'other'}` ? never : K]: string };

/**
 * One section's texts as an object whose fields read the language in use each
 * time: `const RoomsTexts = textsOf('rooms'); RoomsTexts.title`.
 */
export function textsOf<S extends Section>(section: S): Plain<(typeof zh)[S]> {
  const facade = {};
  for (const key of Object.keys(zh[section])) {
    if (/_(one|other)$/.test(key)) continue;
    Object.defineProperty(facade, key, { enumerable: true, get: () => translate(`${section}.${key}`) });
  }
  return facade as Plain<(typeof zh)[S]>;
}
