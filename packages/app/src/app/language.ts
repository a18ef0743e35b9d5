// Which language the texts are in: the settings' choice, else the system's
// or browser's. The choice is kept in the synchronous store as well, so the
// first page (drawn before the settings are read) is already in it.
import { languageChoiceOf, resolveLanguage, setLanguage, type Language, type LanguageChoice } from '../i18n';
import { syncStorage } from '../platform/sync-storage';
import { systemLanguages } from '../platform/system-languages';

export const LANGUAGE_CHOICE_KEY = 'tovalin.language';

// The page's language tells screen readers how to speak it, and the browser which fonts and hyphenation to use.
const DOCUMENT_LANGUAGE: Readonly<Record<Language, string>> = { zh: 'zh-CN', en: 'en' };

function show(language: Language): void {
  setLanguage(language);
  if (typeof document !== 'undefined' && document.documentElement) {
    document.documentElement.lang = DOCUMENT_LANGUAGE[language];
  }
}

/** Shows every text in the language `choice` means from now on. */
export function applyLanguageChoice(choice: LanguageChoice): void {
  show(resolveLanguage(choice, systemLanguages()));
  if (syncStorage !== undefined && syncStorage.get(LANGUAGE_CHOICE_KEY) !== choice) {
    syncStorage.set(LANGUAGE_CHOICE_KEY, choice);
  }
}

/** The language of the first page: the choice the last run kept, else the system's. */
export function applyStartLanguage(): void {
  show(resolveLanguage(languageChoiceOf(syncStorage?.get(LANGUAGE_CHOICE_KEY)), systemLanguages()));
}
