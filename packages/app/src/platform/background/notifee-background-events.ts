// notifee takes one background event handler per process, and the keep-alive
// runner registers it. Events it does not handle itself (a press on a message
// notification while the app is not in front) are passed on here, to whoever
// listens in this JS context.
import type { Event } from '@notifee/react-native';

export interface NotifeeBackgroundEvents {
  deliver(event: Event): void;
  subscribe(listener: (event: Event) => void): () => void;
}

export function createNotifeeBackgroundEvents(): NotifeeBackgroundEvents {
  const listeners = new Set<(event: Event) => void>();
  return {
    deliver(event) {
      for (const l of [...listeners]) l(event);
    },
    subscribe(listener) {
      const entry = (event: Event) => listener(event);
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
  };
}

/** The process's channel: the runner delivers, the message notifications listen. */
export const notifeeBackgroundEvents: NotifeeBackgroundEvents = createNotifeeBackgroundEvents();
