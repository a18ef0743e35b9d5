// Fixed interface texts of the rooms list and its room actions.

export const RoomsTexts = {
  productName: 'TovaLin',
  title: '我的房间',
  join: '加入房间',
  empty: '还没有加入房间\n加入后会显示在这里',
  noMessages: '暂无消息',
  actions: '房间操作',
  rename: '重命名',
  mute: '静音',
  unmute: '取消静音',
  muted: '已静音',
  leave: '退出房间',
  renameTitle: '重命名房间',
  nameLabel: '房间名称',
  nameHint: '留空则使用默认名称',
  save: '保存',
  cancel: '取消',
  leaveTitle: '退出房间？',
  leaveText: '退出后不再接收这个房间的消息；聊天记录和会话记录会保留。',
  leaveConfirm: '退出',
  actionFailedPrefix: '操作失败：',
  back: '返回房间列表',
  /** What a tap on the banner of another room's message does. */
  bannerOpens: '打开这个房间',
  /** What the count on the chat's back button says. */
  unreadElsewhere: (count: string) => `其他房间 ${count} 条未读`,
  waiting: '正在连接房间…',
  retry: '重新连接',
  tooManyRooms: (max: number) => `最多同时加入 ${max} 个房间，请先退出一个房间`,
  /** The room's state while the relay refuses to let it join. */
  refused: '无法加入',
  refusedNick: '服务器不接受这个昵称，请换个昵称重新加入',
  refusedJoin: '服务器拒绝加入这个房间',
} as const;

/** What an attachment's kind is called in a preview. */
const KIND_LABELS: Readonly<Record<string, string>> = {
  image: '图片',
  video: '视频',
  audio: '音频',
  txt: '文本',
  document: '文档',
  file: '文件',
};

export function mediaKindLabel(mediaType: string): string {
  return KIND_LABELS[mediaType] ?? KIND_LABELS.file!;
}

/** The unread badge: the count, capped so the badge stays small. */
export function unreadBadgeText(count: number): string {
  return count > 99 ? '99+' : String(count);
}
