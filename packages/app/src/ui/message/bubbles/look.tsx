// Colours by role and the glyphs of the chat's icons.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { MD3Theme } from 'react-native-paper';
import type { MaterialIconName } from '../../kit/icons';

/** `#RRGGBB` at `alpha` (0..1) as an rgba() colour; other colour texts are returned unchanged. */
export function tint(hex: string, alpha: number): string {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) return hex;
  return `rgba(${parseInt(m[1]!, 16)}, ${parseInt(m[2]!, 16)}, ${parseInt(m[3]!, 16)}, ${alpha})`;
}

/** The colour roles the bubbles are drawn with. */
export function rolesOf(theme: MD3Theme) {
  const c = theme.colors;
  return {
    foreground: c.onSurface,
    surface: c.surface,
    primary: c.primary,
    error: c.error,
    muted: c.onSurfaceVariant,
    mutedContainer: c.surfaceVariant,
    border: c.outlineVariant,
  };
}

/** Icon of a media kind (file icons by meaning). */
export function kindIconName(kind: string): MaterialIconName {
  switch (kind) {
    case 'video':
      return 'movie';
    case 'audio':
      return 'audiotrack';
    case 'document':
      return 'description';
    case 'txt':
      return 'article';
    case 'image':
      return 'image';
    default:
      return 'insert-drive-file';
  }
}

export function KindIcon({ kind, size, color }: { kind: string; size: number; color: string }) {
  return <MaterialIcons name={kindIconName(kind)} size={size} color={color} />;
}

export function Glyph({ name, size, color }: { name: MaterialIconName; size: number; color: string }) {
  return <MaterialIcons name={name} size={size} color={color} />;
}
