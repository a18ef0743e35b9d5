import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { BatteryIcon, ThemeMode } from '../../contracts/display-settings';
import type { ComponentProps } from 'react';

export type MaterialIconName = ComponentProps<typeof MaterialIcons>['name'];

/** A Paper icon source drawing a Material Icons glyph. */
export function materialIcon(name: MaterialIconName) {
  const Icon = ({ size, color }: { size: number; color: string }) => (
    <MaterialIcons name={name} size={size} color={color} />
  );
  return Icon;
}

/** Icons shared by the join form and the guide's step cards. */
export const FIELD_ICONS = {
  room: 'meeting-room',
  nick: 'person',
  key: 'vpn-key',
} as const satisfies Record<string, MaterialIconName>;

/** Glyphs of the reader's battery icon and theme button. */
export const BATTERY_ICON_GLYPHS = {
  charging: 'battery-charging-full',
  full: 'battery-full',
  bars5: 'battery-5-bar',
  bars4: 'battery-4-bar',
  bars3: 'battery-3-bar',
  bars2: 'battery-2-bar',
  bars1: 'battery-1-bar',
  bars0: 'battery-0-bar',
  alert: 'battery-alert',
} as const satisfies Record<BatteryIcon, MaterialIconName>;

export const THEME_MODE_GLYPHS = {
  system: 'brightness-auto',
  light: 'light-mode',
  dark: 'dark-mode',
} as const satisfies Record<ThemeMode, MaterialIconName>;
