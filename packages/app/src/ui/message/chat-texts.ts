// Fixed interface texts of the chat screen.
import { stripUnsafeDisplayChars } from '@tovalin/protocol';

export const ChatTexts = {
  inputHint: '说点什么…',
  sendFailedPrefix: '发送失败：',
  attachFailedPrefix: '发送文件失败：',
  quoteNotDelivered: '该消息尚未送达，无法引用',
  messageMissing: '消息不存在',
  retry: '重试',
  tooLong: '消息过长，请删减后再发送',
  undecryptable: '已加密消息（密钥不匹配）',
  open: '打开',
  dropToSend: '松开即可发送文件',
  search: '搜索',
  searchHint: '搜索消息',
  searchClose: '关闭搜索',
  searchNone: '没有找到相关消息',
  searchFailed: '搜索失败，请重试',
  searchMore: '更多结果',
  unreadDivider: '以下为新消息',
  fileMismatch: '文件与消息不符，已删除',
} as const;

/** What a message row shows beside its text. */
export const RowTexts = {
  /** The mark on an own message the relay has stored for the room (not a read receipt). */
  delivered: '已送达服务器',
  /** Shown on a tap of the short id after a nickname. */
  shortIdHint: '用于区分同名成员',
  /** A quote of one's own message names the sender so. */
  quotedSelf: '我',
} as const;

/** What a screen reader reads for a bubble's time (and its delivered mark). */
export function bubbleTimeLabel(time: string, delivered: boolean): string {
  return delivered ? `${time} ${RowTexts.delivered}` : time;
}

/** The banner over a room most of whose messages do not open, and the dialog to enter its key again. */
export const KeyProblemTexts = {
  reenter: '重新输入密钥',
  compare: '核对房间校验码',
  hint: '请与其他成员核对房间校验码：校验码不同，说明密钥不一致',
  dialogHint: '用这个密钥重新读取本房间的消息，已有的消息不会丢失',
  keyLabel: '密钥',
  confirm: '确定',
  cancel: '取消',
  empty: '请输入密钥',
  tooLong: '密钥太长（不得多于256个字符）',
  reopening: '已换用新密钥，正在重新读取消息…',
  failed: '换用密钥失败：',
} as const;

/** "密钥可能不正确：无法解密 N 条消息". */
export function keyProblemText(count: number): string {
  return `密钥可能不正确：无法解密 ${count} 条消息`;
}

/** The search sheet's note while the search index is built: the share built, 0–1. */
export function searchIndexingText(fraction: number): string {
  return `正在建立搜索索引… ${Math.floor(Math.min(1, Math.max(0, fraction)) * 100)}%`;
}

/** The floating button's text: how many new messages are below. */
export function newBelowText(count: number): string {
  return `${count > 99 ? '99+' : count} 条新消息`;
}

/** How long a snack bar stays. */
export const SNACK_BAR_MS = 4000;
/** Pause between picking a file and sending it. */
export const ATTACH_PAUSE_MS = 320;

/**
 * A nickname as drawn: without control characters (escapes, line breaks) and
 * the invisible marks that reorder text, which another member's name could
 * otherwise use to pose as someone else or rewrite the line it stands on.
 */
export function displayNick(nick: string): string {
  return stripUnsafeDisplayChars(nick);
}

/** The strip under the header, as one text (what screen readers read out). */
export function roomStripText(room: string, nick: string): string {
  const parts = roomStripParts(room, nick);
  return parts.room + parts.nick;
}

/** The strip's two parts: a long room address is cut, the nickname part stays. */
export function roomStripParts(room: string, nick: string): { readonly room: string; readonly nick: string } {
  return { room: '房间：' + room, nick: '   •   昵称：' + displayNick(nick) };
}

/** The room-info sheet opened from the strip. */
export const RoomInfoTexts = {
  title: '房间信息',
  open: '房间信息',
  room: '房间地址',
  nick: '昵称',
  code: '房间校验码',
  codeHint: '与其他成员当面或通话核对：校验码相同，密钥才一致',
  codePending: '计算中…',
  codeFailed: '无法计算校验码',
  copyRoom: '复制房间地址',
  roomCopied: '房间地址已复制',
  close: '关闭',
  members: '成员',
  membersHint: '与对方当面或通话核对安全码：相同才是本人的设备',
  membersNone: '还没有成员发言',
  fingerprint: '安全码',
  noFingerprint: '无安全码（旧版应用）',
  me: '（我）',
  ownFingerprint: '本机安全码',
  online: '在线',
  notSpoken: '尚未发言',
} as const;

/** "3 人在线": how many members are connected to the room now. */
export function onlineCountText(count: number): string {
  return `${count} 人在线`;
}

/** The line above the input while others type: "小明 正在输入…", "小明、小红 正在输入…", "3 人正在输入…". */
export function typingText(nicks: readonly string[]): string {
  if (nicks.length === 0) return '';
  if (nicks.length > 2) return `${nicks.length} 人正在输入…`;
  return `${nicks.map(displayNick).join('、')} 正在输入…`;
}

/** Who sent a message, as far as its signature tells, and the list notices of what may be missing. */
export const SignatureTexts = {
  /** On the bubble of a message signed with another key than its sender's. */
  forged: '签名不符：可能是冒充',
  /** The sender line of such a message, in place of the member's name. */
  unknownSender: '身份不明',
  /** A message that names another one the relay never gave this device. */
  missing: '可能缺少消息',
} as const;

/** "可能缺少来自 X 的 N 条消息": a gap in one member's messages. */
export function gapNoticeText(name: string, count: number): string {
  return `可能缺少来自 ${displayNick(name)} 的 ${count} 条消息`;
}

/** "X 的安全码已变化": a member came back with a new key (a reinstalled app). */
export function keyChangedText(name: string): string {
  return `${displayNick(name)} 的安全码已变化`;
}

/** The message-details sheet opened from a bubble's long press. */
export const DetailsTexts = {
  open: '详情',
  title: '消息详情',
  sender: '发送者',
  time: '时间',
  signature: '签名',
  signed: '已验证',
  unsigned: '未签名',
  pending: '读取中…',
  failed: '无法读取',
  close: '关闭',
} as const;

/** Settings reachable from the join screen's menu and the room-info sheet. */
export const SettingsTexts = {
  menu: '菜单',
  theme: '主题',
  themeSystem: '跟随系统',
  themeLight: '浅色',
  themeDark: '深色',
  autoDownloadImages: '自动下载图片（5MB 以内）',
  shareTyping: '向他人显示“正在输入…”',
} as const;

/** The key field's show/hide control. */
export const KeyFieldTexts = {
  show: '显示密钥',
  hide: '隐藏密钥',
} as const;

/** The invite sheet of a room, and the empty room's pointer to it. */
export const InviteTexts = {
  open: '邀请',
  title: '邀请成员',
  hint: '把链接发给对方，或让对方扫描二维码',
  qr: '邀请二维码',
  link: '邀请链接',
  includeKey: '包含密钥',
  keyWarning: '持有此链接的任何人都能读取本房间的消息',
  keyApart: '对方还需要另外从你这里获得密钥',
  keyMissing: '本机没有这个房间的密钥记录，链接不含密钥',
  copy: '复制链接',
  copied: '邀请链接已复制',
  close: '关闭',
  emptyTitle: '房间里还没有消息',
  emptyText: '邀请成员加入：发送邀请链接或让对方扫描二维码',
} as const;
