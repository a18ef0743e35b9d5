// Browser: a password field would make the browser offer to store the room
// key with its passwords. The field stays a text field, masked by CSS instead.
import { useEffect, type RefObject } from 'react';
import type { TextInput } from 'react-native';

export function useKeyFieldMask(field: RefObject<TextInput | null>, hidden: boolean) {
  useEffect(() => {
    // The web TextInput's host instance is the <input> itself.
    const input = field.current as unknown as HTMLInputElement | null;
    if (!(input instanceof HTMLElement)) return;
    input.style.setProperty('-webkit-text-security', hidden ? 'disc' : 'none');
    input.setAttribute('data-masked', hidden ? 'true' : 'false');
  }, [field, hidden]);
  return { secureTextEntry: false };
}
