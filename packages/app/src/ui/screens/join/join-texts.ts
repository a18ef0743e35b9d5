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
