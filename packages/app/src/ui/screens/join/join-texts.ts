// Fixed interface texts of the join and create forms. Form errors share one
// tone: what is wrong, then what to do, without exclamation marks.

export const JoinFormErrors = {
  roomEmpty: '请输入房间地址',
  roomShort: '房间地址太短，请检查是否粘贴完整',
  roomLong: '房间地址太长，请检查是否粘贴完整',
  nickEmpty: '请输入昵称',
  nickLong: (max: number) => `昵称太长，最多 ${max} 个字符`,
  nickUnsafe: '昵称不能包含控制字符或文字方向符号',
  nickInvisible: '昵称不能只有空格或不可见字符',
  keyEmpty: '请输入密钥',
  keyShort: '密钥太短，请检查是否粘贴完整',
  keyLong: (max: number) => `密钥太长，最多 ${max} 个字符`,
} as const;

/** Starting a room and opening an invite on the join form. */
export const JoinTexts = {
  create: '新建房间',
  createTitle: '新建房间',
  createLine: '已随机生成房间地址和密钥，进入后可邀请成员',
  createJoin: '创建并进入',
  inviteTitle: '加入邀请的房间',
  inviteRoom: (room: string) => `房间 ${room.length > 12 ? room.slice(0, 12) + '…' : room}`,
  inviteNickOnly: '填写昵称即可进入',
  inviteNickAndKey: '填写昵称和密钥即可进入',
  inviteNeedsKey: '邀请链接不含密钥，请向邀请人索取后填写',
  manual: '改为手动填写',
} as const;
