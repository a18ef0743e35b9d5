// Raises a local notification for each chat message that arrives from
// someone else while the app is in the background: the sender's nickname as
// the title and a short text of the message as the body.
import { isJsonObject, textOf, type ControlPacket } from '@tovalin/protocol';
import type { CryptoService } from '../crypto';
import type { AndroidNotificationChannel, LocalNotifications, NotificationDetails } from '../platform/notifications';

export const MESSAGES_CHANNEL_ID = 'tovalin_messages';
/** Every message gets its own notification; none replaces another. */
export const FIRST_NOTIFICATION_ID = 2000;
const LAUNCHER_ICON = 'mipmap/ic_launcher';
const DEFAULT_TITLE = '新消息';
const DEFAULT_BODY = '收到新消息';

export const MESSAGES_CHANNEL: AndroidNotificationChannel = {
  id: MESSAGES_CHANNEL_ID,
  name: 'Tovalin 消息',
  description: 'Tovalin 新消息提醒',
  showBadge: true,
  importance: 4,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  audioUsage: 5,
};

export const MESSAGE_NOTIFICATION_DETAILS: NotificationDetails = {
  channelId: MESSAGES_CHANNEL_ID,
  importance: 4,
  priority: 1,
  playSound: true,
  enableVibration: true,
  onlyAlertOnce: false,
  showWhen: true,
  autoCancel: true,
  ongoing: false,
  silent: false,
  showProgress: false,
  fullScreenIntent: false,
};

/** What the notifier needs from the engine for one incoming packet. */
export interface IncomingMessageContext {
  /** The room the client joined, used when the packet names none. */
  readonly joinedRoom: string | undefined;
  /** This installation's client id. */
  readonly clientId: string | undefined;
  /**
   * Stores the message exactly as in the foreground. Resolves false when
   * nothing new was stored (a repeat delivery, an acknowledgement): no
   * notification then.
   */
  handleMessage(packet: ControlPacket): Promise<boolean | void>;
}

export class MessageNotifier {
  private initialised = false;
  private nextId = FIRST_NOTIFICATION_ID;

  constructor(
    private readonly notifications: LocalNotifications,
    private readonly crypto: Pick<CryptoService, 'openMessageFrom'>,
  ) {}

  get isInitialised(): boolean {
    return this.initialised;
  }

  /** Once per process; a failed attempt leaves it uninitialised for the next call. */
  async init(): Promise<void> {
    if (this.initialised) return;
    await this.notifications.initialize({ defaultIcon: LAUNCHER_ICON });
    if (this.notifications.platform === 'android') {
      await this.notifications.createAndroidChannel(MESSAGES_CHANNEL);
      await this.notifications.requestAndroidPermission();
    } else if (this.notifications.platform === 'apple') {
      await this.notifications.requestApplePermissions({
        sound: true,
        alert: true,
        badge: true,
        provisional: false,
        critical: false,
      });
    }
    this.initialised = true;
  }

  /** Stores the message, then notifies unless it is the user's own. */
  async notifyIncoming(packet: ControlPacket, context: IncomingMessageContext): Promise<void> {
    const room = packet.room ?? context.joinedRoom;
    if (room === undefined) return;
    const senderId = packet.senderId ?? '';
    const own = senderId !== '' && senderId === context.clientId;
    const stored = await context.handleMessage(packet);
    if (own || stored === false) return;
    const title = packet.nick ? packet.nick : DEFAULT_TITLE;
    const body = await this.bodyOf(packet, room);
    await this.notify(title, body);
  }

  async notify(title: string, body: string): Promise<void> {
    await this.init();
    const id = this.nextId++;
    await this.notifications.show(id, title, body, MESSAGE_NOTIFICATION_DETAILS);
  }

  private async bodyOf(packet: ControlPacket, room: string): Promise<string> {
    if (packet.payload === undefined) return DEFAULT_BODY;
    let decoded: unknown;
    try {
      const origin = {
        room,
        senderId: packet.senderId ?? '',
        type: packet.type ?? '',
        clientMsgId: packet.clientMsgId ? packet.clientMsgId : undefined,
      };
      decoded = JSON.parse(await this.crypto.openMessageFrom(packet.payload, origin));
    } catch {
      return DEFAULT_BODY;
    }
    return notificationBody(packet.type ?? '', decoded);
  }
}

/** The body for an opened chat payload of the given packet type. */
export function notificationBody(type: string, payload: unknown): string {
  if (!isJsonObject(payload)) {
    return typeof payload === 'string' && payload !== '' ? payload : DEFAULT_BODY;
  }
  if (type === 'CHAT') {
    const text = textOf(payload['text'])?.trim();
    return text ? text : DEFAULT_BODY;
  }
  if (type === 'CHAT_ATTACH') {
    const name = textOf(payload['name']);
    const label = name ? name : (textOf(payload['mediaType']) ?? '附件');
    return '收到附件：' + label;
  }
  return textOf(payload['text']) ?? DEFAULT_BODY;
}
