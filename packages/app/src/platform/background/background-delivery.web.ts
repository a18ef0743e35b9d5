import { createNotificationPermissionOffer } from './background-delivery-offer';

/**
 * Call after each successful join, without waiting: the first time, while the
 * user has not decided yet, the browser asks for the notification permission.
 * Call it soon after the join press, while the browser still counts the
 * press as the user's action. Later calls do nothing.
 */
export const offerBackgroundDeliveryAfterJoin: () => Promise<void> = createNotificationPermissionOffer(() =>
  typeof Notification === 'undefined' ? undefined : Notification,
);
