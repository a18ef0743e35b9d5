import { Linking } from 'react-native';
import type { LinkOpenerPort } from './ports';

/** Opens links in the system's browser; `isOpenable` is the app's rule for which addresses are links. */
export function createLinkOpener(isOpenable: (url: string) => boolean): LinkOpenerPort {
  return {
    async open(url) {
      // Checked again here: Linking would hand any scheme (intent:, file:) to the system.
      if (!isOpenable(url)) throw new Error('not an http(s) link');
      await Linking.openURL(url);
    },
  };
}
