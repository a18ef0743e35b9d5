import * as Brightness from 'expo-brightness';
import type { BrightnessPort } from './ports';

// The window (activity) brightness, not the system setting: no permission needed.
export const brightness = {
  getBrightness: () => Brightness.getBrightnessAsync(),
  setBrightness: (value) => Brightness.setBrightnessAsync(value),
} satisfies BrightnessPort;
