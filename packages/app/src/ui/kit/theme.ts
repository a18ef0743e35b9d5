import {
  DarkTheme as NavDark,
  DefaultTheme as NavLight,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';
import type { ThemeMode } from '../../contracts/display-settings';

const BLACK = '#000000';
const WHITE = '#FFFFFF';
const ERROR_RED = '#F44336';
// On white that red reads at 3.7:1, under the 4.5:1 that small text needs:
// the light theme writes errors in the swatch's 800, 5.6:1 on white and 4.9:1 on the
// sheets' grey (on black the 500 is 5.7:1).
const ERROR_RED_ON_LIGHT = '#C62828';
// The tonal swatch of that red (Material red 50 … 900), for the container roles.
const ERROR_LIGHT_CONTAINER = '#FFCDD2';
const ERROR_DARK_CONTAINER = '#B71C1C';

/** Outlined text fields: corner radius 16, floating label. */
export const TEXT_FIELD_RADIUS = 16;

interface Ink {
  readonly fg: string;
  readonly bg: string;
  /** Greys between the two, from near the surface to near the foreground. */
  readonly grey: readonly [string, string, string, string, string];
}

const LIGHT_INK: Ink = { fg: BLACK, bg: WHITE, grey: ['#F5F5F5', '#EEEEEE', '#E0E0E0', '#9E9E9E', '#424242'] };
const DARK_INK: Ink = { fg: WHITE, bg: BLACK, grey: ['#121212', '#1E1E1E', '#2C2C2C', '#8A8A8A', '#D0D0D0'] };

function paperTheme(base: MD3Theme, ink: Ink, error: string, errorContainer: string): MD3Theme {
  const [g1, g2, g3, g4, g5] = ink.grey;
  return {
    ...base,
    colors: {
      ...base.colors,
      primary: ink.fg,
      onPrimary: ink.bg,
      primaryContainer: g3,
      onPrimaryContainer: ink.fg,
      secondary: ink.fg,
      onSecondary: ink.bg,
      secondaryContainer: g3,
      onSecondaryContainer: ink.fg,
      tertiary: g5,
      onTertiary: ink.bg,
      tertiaryContainer: g2,
      onTertiaryContainer: ink.fg,
      surface: ink.bg,
      onSurface: ink.fg,
      surfaceVariant: g2,
      onSurfaceVariant: g5,
      background: ink.bg,
      onBackground: ink.fg,
      error,
      onError: ink.bg,
      errorContainer,
      onErrorContainer: ink.fg,
      outline: g4,
      outlineVariant: g3,
      inverseSurface: ink.fg,
      inverseOnSurface: ink.bg,
      inversePrimary: ink.bg,
      elevation: { level0: 'transparent', level1: g1, level2: g1, level3: g2, level4: g2, level5: g3 },
    },
  };
}

export const lightTheme: MD3Theme = paperTheme(MD3LightTheme, LIGHT_INK, ERROR_RED_ON_LIGHT, ERROR_LIGHT_CONTAINER);
export const darkTheme: MD3Theme = paperTheme(MD3DarkTheme, DARK_INK, ERROR_RED, ERROR_DARK_CONTAINER);

function navigationTheme(base: NavigationTheme, paper: MD3Theme): NavigationTheme {
  return {
    ...base,
    colors: {
      ...base.colors,
      primary: paper.colors.primary,
      background: paper.colors.background,
      card: paper.colors.surface,
      text: paper.colors.onSurface,
      border: paper.colors.outlineVariant,
      notification: paper.colors.error,
    },
  };
}

export const lightNavigationTheme = navigationTheme(NavLight, lightTheme);
export const darkNavigationTheme = navigationTheme(NavDark, darkTheme);

/** Picks the theme for a mode; "system" follows the platform's scheme. */
export function resolveDark(mode: ThemeMode, systemScheme: string | null | undefined): boolean {
  if (mode === 'system') return systemScheme === 'dark';
  return mode === 'dark';
}
