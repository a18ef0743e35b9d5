// Browser: a password field would make the browser offer to store the room
// key with its passwords. The field stays a text field, masked by CSS instead.
import type { RefObject } from 'react';
import type { TextInput, TextStyle } from 'react-native';

export function useKeyFieldMask(_field: RefObject<TextInput | null>, hidden: boolean) {
  // react-native-web hands style members it does not know to the element as they are.
  const mask = { WebkitTextSecurity: hidden ? 'disc' : 'none' } as TextStyle;
  return { secureTextEntry: false, contentStyle: mask };
}
