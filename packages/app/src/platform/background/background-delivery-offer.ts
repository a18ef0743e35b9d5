// What the app asks of the user, once, after the first successful join, so
// that messages keep arriving while it is not in front: on Android the
// exemption from battery optimisation (the relay connection is the only
// delivery path, there is no push channel), in the browser the permission to
// show notifications. Asking at start-up would come before the user has seen
// why; browsers also ignore or penalise prompts that no user action led to.
import { debugLog, errorText } from '@tovalin/core';

/** Android: the system facilities behind the exemption offer. */
export interface BatteryExemptionEnvironment {
  /** True while the system still applies battery optimisation to the app. */
  isBatteryOptimized(): Promise<boolean>;
  /** The system dialog that asks the user to exempt this app (ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS). */
  requestExemption(): Promise<void>;
  /** The system list of optimised apps, for devices without that dialog. */
  openExemptionList(): Promise<void>;
  /** Whether the offer was made before, in this or an earlier run. */
  wasOffered(): Promise<boolean>;
  markOffered(): Promise<void>;
}

/**
 * Offers the exemption once per installation. The user answers in the
 * system's own dialog; nothing is repeated or forced after a refusal.
 * Never fails: the join that calls it must not be disturbed.
 */
export function createBatteryExemptionOffer(env: BatteryExemptionEnvironment): () => Promise<void> {
  let inFlight: Promise<void> | undefined;
  const offer = async (): Promise<void> => {
    if (await env.wasOffered()) return;
    if (!(await env.isBatteryOptimized())) return;
    await env.markOffered();
    try {
      await env.requestExemption();
    } catch (e) {
      debugLog('Background', 'exemption dialog unavailable e=' + errorText(e));
      await env.openExemptionList();
    }
  };
  return () => {
    inFlight ??= offer()
      .catch((e: unknown) => debugLog('Background', 'exemption offer failed e=' + errorText(e)))
      .finally(() => {
        inFlight = undefined;
      });
    return inFlight;
  };
}

/** The browser's Notifications API, as far as the app uses it. */
export interface BrowserNotificationApi {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
}

/**
 * Asks for the notification permission at most once per page, and only while
 * the user has not decided yet (the browser remembers a decision).
 */
export function createNotificationPermissionOffer(api: () => BrowserNotificationApi | undefined): () => Promise<void> {
  let asked = false;
  return async () => {
    const notifications = api();
    if (asked || !notifications || notifications.permission !== 'default') return;
    asked = true;
    try {
      await notifications.requestPermission();
    } catch (e) {
      debugLog('Background', 'notification permission request failed e=' + errorText(e));
    }
  };
}
