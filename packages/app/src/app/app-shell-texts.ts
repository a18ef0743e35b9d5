// Texts of the installable web app's shell, read from the catalogue in the language in use.
import { textsOf } from '../i18n';

export const AppShellTexts = textsOf('appShell');
