import { Linking } from 'react-native';
import { isOpenableLink } from '../ui/chat/links';
import type { LinkOpenerPort } from './ports';

export const linkOpener = {
  async open(url) {
    // Checked again here: Linking would hand any scheme (intent:, file:) to the system.
    if (!isOpenableLink(url)) throw new Error('not an http(s) link');
    await Linking.openURL(url);
  },
} satisfies LinkOpenerPort;
