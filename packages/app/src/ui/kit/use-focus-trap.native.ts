import type { RefObject } from 'react';

// A sheet on Android is its own window for TalkBack; Tab is a browser matter.
export function useFocusTrap(_ref: RefObject<unknown>, _active: boolean): void {}
