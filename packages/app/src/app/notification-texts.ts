// The texts the core's notifier and keep-alive service show, from the
// catalogue. Every one is read when the core builds a notification, so a
// change of language shows on the next notification or tick, without a restart.
import type { KeepAliveTexts, NotifierTexts } from '@tovalin/core';
import { t } from '../i18n';
import { roomDisplayName } from '../ui/message/room-rows';

export const keepAliveTexts: KeepAliveTexts = {
  status: (rooms) => (rooms > 0 ? t('notifications.keepingRooms', { count: rooms }) : t('notifications.keepAlive')),
  get title() {
    return t('notifications.keepAliveTitle');
  },
  get channelName() {
    return t('notifications.keepAliveChannel');
  },
  get channelDescription() {
    return t('notifications.keepAliveChannelDescription');
  },
};

export const notifierTexts: NotifierTexts = {
  get defaultTitle() {
    return t('notifications.newMessageTitle');
  },
  get defaultBody() {
    return t('notifications.newMessage');
  },
  get voiceNote() {
    return t('notifications.voiceNote');
  },
  attachment: (label) => t('notifications.attachment', { label }),
  get attachmentLabel() {
    return t('notifications.attachmentLabel');
  },
  fromSender: (sender, text) => t('notifications.fromSender', { sender, text }),
  // The store names a room nobody named in Chinese; the list's name is the one the user knows.
  roomName: (room) =>
    roomDisplayName({
      roomId: room.roomId ?? '',
      name: room.name,
      customName: room.customName ?? null,
      sharedName: room.sharedName ?? null,
      firstSender: room.firstSender ?? null,
    }),
  get channelName() {
    return t('notifications.messagesChannel');
  },
  get channelDescription() {
    return t('notifications.messagesChannelDescription');
  },
};
