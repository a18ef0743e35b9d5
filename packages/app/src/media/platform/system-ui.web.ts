import type { SystemUiPort } from '../media-services';

// A browser page has no system bars to hide.
export const systemUi = {
  showSystemBars() {},
  hideSystemBars() {},
} satisfies SystemUiPort;
