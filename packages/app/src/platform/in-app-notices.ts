// Messages of other rooms that come while the app is in front: the app shows
// each as a banner over the page, where a background app shows a notification.
import type { Unsubscribe } from '@tovalin/core';

export interface InAppNotice {
  /** The room's name (or the sender's nickname where there is no room). */
  readonly title: string;
  /** "sender：text". */
  readonly body: string;
  /** The room the message came in; a tap on the banner opens it. */
  readonly roomId: string | undefined;
}

export interface InAppNotices {
  subscribe(listener: (notice: InAppNotice) => void): Unsubscribe;
}

export class InAppNoticeStream implements InAppNotices {
  readonly #listeners = new Set<(notice: InAppNotice) => void>();

  subscribe(listener: (notice: InAppNotice) => void): Unsubscribe {
    const entry = (notice: InAppNotice) => listener(notice);
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  emit(notice: InAppNotice): void {
    for (const listener of [...this.#listeners]) listener(notice);
  }
}
