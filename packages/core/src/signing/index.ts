// Who sent a message, and what the relay may have held back: the core API
// for the screens (all of it also exported from '@tovalin/core').
//
// Setting up (composition root):
//   const signer = new MessageSigning({ keys: preferencesSigningKeyStorage(preferences), crypto });
//   new RoomManager({ …, signing: { signer, store: database } })
//   Every own message is then signed in its room's chain, every received one
//   checked; without `signing` nothing changes against an older app.
//
// This installation:
//   (await signer.identity()).fingerprint    "123 456 789 012 345 678", the room code's form
//
// One room, live (AppDatabase):
//   database.watchRoomIntegrity(roomId, (integrity: RoomIntegrity) => …) → Unsubscribe
//     integrity.members: RoomMember[]  (member list / room sheet)
//       { senderId, nick, shortId (8 chars), fingerprint (null: never signed),
//         keyState: 'unsigned' | 'first-seen' | 'changed', replaces, isMine, setApartCount }
//     integrity.setApart: { clientMsgId, auth: 'forged' | 'conflicting' }[]
//       bubbles with these ids carry the mark SET_APART_MARK_TEXT ("签名不符：可能是冒充");
//       they are stored with isMine false, apart from the member's own messages.
//     integrity.notices: IntegrityNotice[], oldest first, each placed before
//       the message `beforeClientMsgId` (at `ts`); integrityNoticeText(n) gives
//       "可能缺少来自 X 的 N 条消息" (kind 'gap'), "可能缺少消息" ('missing'),
//       "X 的安全码已变化" ('key-changed', once per new key).
//
// One message (message details):
//   await database.getMessageLink(roomId, clientMsgId) → MessageLink | undefined
//     undefined or auth 'unsigned': show UNSIGNED_DETAIL_TEXT ("未签名");
//     otherwise auth 'signed' | 'forged' | 'conflicting', seq, senderKey.
//   fingerprint of any key: await signer.fingerprintOf(link.senderKey)
export {
  MessageSigning,
  preferencesSigningKeyStorage,
  type MessageSigningOptions,
  type OutgoingMessage,
  type SigningIdentity,
  type SigningKeyStorage,
  type SigningStore,
} from './message-signing';
export {
  AUTH_MEMBER,
  readSealedAuth,
  signingInput,
  withAuth,
  withoutAuth,
  type ChainLinks,
  type SealedAuth,
} from './sealed-auth';
export { canonicalJson } from './canonical-json';
export {
  integrityNoticeText,
  SET_APART_MARK_TEXT,
  SHORT_ID_CHARS,
  UNSIGNED_DETAIL_TEXT,
  type IntegrityNotice,
  type MemberKeyState,
  type MessageAuth,
  type MessageLink,
  type RoomIntegrity,
  type RoomMember,
  type SetApartMessage,
} from '../store';
