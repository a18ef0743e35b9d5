// The web export names its build in a meta tag and ships a service worker
// (sw.js, made by Workbox at export time) that precaches the app shell; a
// development server has neither. A new worker waits until every tab of the
// old version is closed, so a new version takes over on the next start.
import type { AppShell } from './app-shell-port';

const SERVICE_WORKER_URL = '/sw.js';

function buildOfThisPage(): string | undefined {
  if (typeof document === 'undefined') return undefined;
  return document.querySelector<HTMLMetaElement>('meta[name="tovalin-build"]')?.content || undefined;
}

const build = buildOfThisPage();

export const appShell: AppShell = {
  build,
  installOfflineWorker() {
    if (build === undefined || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    // After the page's own start: the worker's first precache competes with nothing the user waits for.
    const register = (): void => {
      navigator.serviceWorker.register(SERVICE_WORKER_URL).catch((e: unknown) => {
        console.warn('the offline worker could not be installed:', e);
      });
    };
    if (document.readyState === 'complete') register();
    else window.addEventListener('load', register, { once: true });
  },
};
