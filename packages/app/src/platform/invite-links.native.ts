// Links that open the app on Android: the app claims https://<relay host>/join
// (see app.config.ts), so a tapped invite starts it or comes to it running.
import Constants from 'expo-constants';
import { Linking } from 'react-native';
import type { IncomingLinks } from './invite-links-port';

function relayHost(): string {
  const host = (Constants.expoConfig?.extra as { relayHost?: unknown } | undefined)?.relayHost;
  return typeof host === 'string' ? host : '';
}

export const incomingLinks: IncomingLinks = {
  base: () => `https://${relayHost()}`,
  start: async (isInvite) => {
    try {
      const url = await Linking.getInitialURL();
      return url !== null && isInvite(url) ? url : undefined;
    } catch {
      return undefined;
    }
  },
  subscribe: (isInvite, onLink) => {
    const subscription = Linking.addEventListener('url', ({ url }) => {
      if (isInvite(url)) onLink(url);
    });
    return () => subscription.remove();
  },
};
