import MaterialIcons from '@expo/vector-icons/MaterialIcons';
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
