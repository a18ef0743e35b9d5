// The browser tab's title carries the unread total, "(3) TovaLin", so that a
// tab in the background shows that something came.
import { useEffect } from 'react';
import type { AppStore } from '../contracts/core-ports';
import { setDocumentTitle } from '../platform/document-title';
import { afterNextPaint } from '../platform/next-paint';
import { unreadTitle, unreadTotal } from '../ui/message/room-rows';

/**
 * Follows the rooms' unread counts into the tab's title. Starts after the
 * first page is drawn: the rooms list's own watch takes the summaries read
 * ahead at start-up.
 */
export function useUnreadTitle(store: Pick<AppStore, 'watchRoomSummaries'>): void {
  useEffect(() => {
    let off: (() => void) | undefined;
    let gone = false;
    afterNextPaint(() => {
      if (gone) return;
      off = store.watchRoomSummaries((rooms) => setDocumentTitle(unreadTitle(unreadTotal(rooms))));
    });
    return () => {
      gone = true;
      off?.();
      setDocumentTitle(unreadTitle(0));
    };
  }, [store]);
}
