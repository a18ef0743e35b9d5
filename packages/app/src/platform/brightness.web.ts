import type { BrightnessPort } from './ports';

// A browser page cannot read or change the screen brightness. The value is kept
// so that reads see the last write; the screen itself is left as it is.
let current = 1;

export const brightness = {
  getBrightness: () => Promise.resolve(current),
  setBrightness: (value) => {
    current = value;
    return Promise.resolve();
  },
} satisfies BrightnessPort;
