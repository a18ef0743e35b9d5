import { isOpenableLink } from '../ui/chat/links';
import type { LinkOpenerPort } from './ports';

export const linkOpener = {
  async open(url) {
    if (!isOpenableLink(url)) throw new Error('not an http(s) link');
    // A new tab that cannot reach back into this page (window.opener) nor learn where it came from.
    window.open(url, '_blank', 'noopener,noreferrer');
  },
} satisfies LinkOpenerPort;
