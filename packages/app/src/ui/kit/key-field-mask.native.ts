// Android: the system's own masking; autofill is told to leave the field alone.
import type { RefObject } from 'react';
import type { TextInput } from 'react-native';

export function useKeyFieldMask(_field: RefObject<TextInput | null>, hidden: boolean) {
  return { secureTextEntry: hidden, importantForAutofill: 'no' as const };
}
