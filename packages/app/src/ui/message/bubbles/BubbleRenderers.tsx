import type { ComponentType } from 'react';
import { MessageType } from '../chat-item';
import type { BubbleProps } from './bubble-props';
import { AttachmentBubble } from './AttachmentBubble';
import { DeletedBubble, RoomNameNotice, SystemNotice, UndecryptableBubble } from './NoticeBubbles';
import { TextBubble } from './TextBubble';

/** The bubble of each message type; a type without an entry gets the "CHAT" bubble (see `bubbleFor`). */
export const BubbleRenderers = {
  [MessageType.chat]: TextBubble,
  [MessageType.attachment]: AttachmentBubble,
  [MessageType.system]: SystemNotice,
  [MessageType.encrypted]: UndecryptableBubble,
  [MessageType.deleted]: DeletedBubble,
  [MessageType.roomName]: RoomNameNotice,
} as const satisfies Readonly<Record<string, ComponentType<BubbleProps>>>;
