// Raises a local notification for each chat message that arrives from
// someone else while the app is in the background: the sender's nickname as
// the title and a short text of the message as the body. Where the engine
// keeps several rooms, the title is the room's name, the body starts with
// the sender, muted rooms stay silent (but for a message that mentions this
// installation), and each notification carries its room so that a tap opens
// it.
import { isJsonObject, mentionsMember, readVoiceNote, textOf, type ControlPacket } from '@tovalin/protocol';
import type { CryptoService } from '../crypto';
import type { Unsubscribe } from '../async';
import type { AndroidNotificationChannel, LocalNotifications, NotificationDetails } from '../platform/notifications';
import { nicknameText, notificationText } from './notification-text';

export const MESSAGES_CHANNEL_ID = 'tovalin_messages';
/** Every message gets its own notification; none replaces another. */
export const FIRST_NOTIFICATION_ID = 2000;
const LAUNCHER_ICON = 'mipmap/ic_launcher';

/**
 * What the notifications say in the notifier's own words, in the user's
 * language. Each text is read when a notification is built, so a caller whose
 * language can change passes getters.
 */
export interface NotifierTexts {
  /** The title when the sender has no nickname to show. */
  readonly defaultTitle: string;
  /** The body when the message cannot be opened or has no text to show. */
  readonly defaultBody: string;
  /** The body of a voice message. */
  readonly voiceNote: string;
  /** The body of an attachment, by its name (or its kind, or `attachmentLabel`). */
  attachment(label: string): string;
  /** An attachment's label when it has neither name nor kind. */
  readonly attachmentLabel: string;
  /** The body of a room's notification: who sent it, then its text. */
  fromSender(sender: string, text: string): string;
  /** The title of a room's notification: the room's name. */
  roomName(room: RoomNotice): string;
  /** The messages channel's name and description, as the system's settings list them. */
  readonly channelName: string;
  readonly channelDescription: string;
}

export const DEFAULT_NOTIFIER_TEXTS: NotifierTexts = {
  defaultTitle: '新消息',
  defaultBody: '收到新消息',
  voiceNote: '收到语音消息',
  attachment: (label) => '收到附件：' + label,
  attachmentLabel: '附件',
  fromSender: (sender, text) => sender + '：' + text,
  roomName: (room) => room.name,
  channelName: 'TovaLin 消息',
  channelDescription: 'TovaLin 新消息提醒',
};

export const MESSAGES_CHANNEL: AndroidNotificationChannel = {
  id: MESSAGES_CHANNEL_ID,
  name: DEFAULT_NOTIFIER_TEXTS.channelName,
  description: DEFAULT_NOTIFIER_TEXTS.channelDescription,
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

/** What a notification says of its room. */
export interface RoomNotice {
  /** The room's local name (or its default name, in the store's Chinese). */
  readonly name: string;
  readonly muted: boolean;
  /** What the name is made of, where the engine keeps it, for a caller that names rooms in its own language. */
  readonly roomId?: string;
  readonly customName?: string | null;
  readonly sharedName?: string | null;
  readonly firstSender?: string | null;
}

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
  /**
   * The room's name and mute switch, where the engine keeps several rooms;
   * undefined from it means the room is no longer joined: no notification.
   */
  describeRoom?(roomId: string): Promise<RoomNotice | undefined>;
}

export interface MessageNotifierOptions {
  /** The notifications' own texts; Chinese when not given. */
  readonly texts?: NotifierTexts;
}

export class MessageNotifier {
  private initialised = false;
  private nextId = FIRST_NOTIFICATION_ID;
  private readonly texts: NotifierTexts;

  constructor(
    private readonly notifications: LocalNotifications,
    private readonly crypto: Pick<CryptoService, 'openMessageFrom'>,
    options: MessageNotifierOptions = {},
  ) {
    this.texts = options.texts ?? DEFAULT_NOTIFIER_TEXTS;
  }

  get isInitialised(): boolean {
    return this.initialised;
  }

  /** Once per process; a failed attempt leaves it uninitialised for the next call. */
  async init(): Promise<void> {
    if (this.initialised) return;
    await this.notifications.initialize({ defaultIcon: LAUNCHER_ICON });
    if (this.notifications.platform === 'android') {
      await this.notifications.createAndroidChannel({
        ...MESSAGES_CHANNEL,
        name: this.texts.channelName,
        description: this.texts.channelDescription,
      });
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
    const sender = nicknameText(packet.nick ?? '') || this.texts.defaultTitle;
    if (!context.describeRoom) {
      await this.notify(sender, this.bodyOf(packet, await this.open(packet, room)));
      return;
    }
    const notice = await context.describeRoom(room);
    if (notice === undefined) return;
    const opened = await this.open(packet, room);
    // A muted room stays silent, but for a message that calls this installation by its id.
    if (notice.muted && !(packet.type === 'CHAT' && isJsonObject(opened) && mentionsMember(opened, context.clientId))) {
      return;
    }
    const text = this.bodyOf(packet, opened);
    const title = notificationText(this.texts.roomName(notice)) || sender;
    await this.notify(title, this.texts.fromSender(sender, text), room);
  }

  /**
   * Shows one notification; with a room, a tap on it is reported to
   * `onOpenRoom`'s listeners. Title and body are shown as `notificationText`
   * leaves them, whoever built them.
   */
  async notify(rawTitle: string, rawBody: string, roomId?: string): Promise<void> {
    const title = notificationText(rawTitle) || this.texts.defaultTitle;
    const body = notificationText(rawBody) || this.texts.defaultBody;
    await this.init();
    const id = this.nextId++;
    if (roomId === undefined) await this.notifications.show(id, title, body, MESSAGE_NOTIFICATION_DETAILS);
    else await this.notifications.show(id, title, body, MESSAGE_NOTIFICATION_DETAILS, { roomId });
  }

  /**
   * Calls `listener` with the room of each notification the user taps
   * (also the one that started the app, where the platform keeps it).
   * Platforms that report no taps never call it.
   */
  onOpenRoom(listener: (roomId: string) => void): Unsubscribe {
    const subscribe = this.notifications.onNotificationOpened;
    if (!subscribe) return () => undefined;
    return subscribe.call(this.notifications, (target) => listener(target.roomId));
  }

  /** The opened payload of the packet; undefined when it cannot be opened. */
  private async open(packet: ControlPacket, room: string): Promise<unknown> {
    if (packet.payload === undefined) return undefined;
    try {
      const origin = {
        room,
        senderId: packet.senderId ?? '',
        type: packet.type ?? '',
        clientMsgId: packet.clientMsgId ? packet.clientMsgId : undefined,
      };
      return JSON.parse(await this.crypto.openMessageFrom(packet.payload, origin)) as unknown;
    } catch {
      return undefined;
    }
  }

  private bodyOf(packet: ControlPacket, opened: unknown): string {
    if (opened === undefined) return this.texts.defaultBody;
    return notificationText(notificationBody(packet.type ?? '', opened, this.texts)) || this.texts.defaultBody;
  }
}

/** The body for an opened chat payload of the given packet type. */
export function notificationBody(
  type: string,
  payload: unknown,
  texts: NotifierTexts = DEFAULT_NOTIFIER_TEXTS,
): string {
  if (!isJsonObject(payload)) {
    return typeof payload === 'string' && payload !== '' ? payload : texts.defaultBody;
  }
  if (type === 'CHAT') {
    const text = textOf(payload['text'])?.trim();
    return text ? text : texts.defaultBody;
  }
  if (type === 'CHAT_ATTACH') {
    if (payload['mediaType'] === 'audio' && readVoiceNote(payload['voice']) !== undefined) return texts.voiceNote;
    const name = textOf(payload['name']);
    const label = name ? name : (textOf(payload['mediaType']) ?? texts.attachmentLabel);
    return texts.attachment(label);
  }
  return textOf(payload['text']) ?? texts.defaultBody;
}
