// Links that open the app in the browser: the page's own address. An invite's
// address is taken off the address bar (and so out of the history) the moment
// it is read, before the page stack writes its own, so that the key in its
// fragment stays in no history entry.
import type { IncomingLinks } from './invite-links-port';

function takeCurrent(isInvite: (url: string) => boolean): string | undefined {
  if (typeof window === 'undefined') return undefined;
  const url = window.location.href;
  if (!isInvite(url)) return undefined;
  window.history.replaceState(window.history.state, '', '/');
  return url;
}

export const incomingLinks: IncomingLinks = {
  base: () => (typeof window === 'undefined' ? '' : window.location.origin),
  start: (isInvite) => Promise.resolve(takeCurrent(isInvite)),
  // A link pasted into the address bar of the open page that differs only in its fragment does not reload it.
  subscribe: (isInvite, onLink) => {
    if (typeof window === 'undefined') return () => undefined;
    const onHash = () => {
      const url = takeCurrent(isInvite);
      if (url !== undefined) onLink(url);
    };
    window.addEventListener('hashchange', onHash);
    return () => window.removeEventListener('hashchange', onHash);
  },
};
