import type { LinkOpenerPort } from './ports';

/** Opens links in a new tab; `isOpenable` is the app's rule for which addresses are links. */
export function createLinkOpener(isOpenable: (url: string) => boolean): LinkOpenerPort {
  return {
    async open(url) {
      if (!isOpenable(url)) throw new Error('not an http(s) link');
      // A new tab that cannot reach back into this page (window.opener) nor learn where it came from.
      window.open(url, '_blank', 'noopener,noreferrer');
    },
  };
}
