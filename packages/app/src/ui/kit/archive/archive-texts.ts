import type { ArchiveStage } from '../../../contracts/core-ports';

export const ArchiveTexts = {
  exportAll: '导出全部聊天记录',
  exportRoom: '导出聊天记录',
  import: '导入聊天记录',
  exportTitle: '导出聊天记录',
  importTitle: '导入聊天记录',
  allRooms: (n: number) => `全部 ${n} 个房间`,
  passphrase: '口令',
  passphraseAgain: '再次输入口令',
  exportHint: '导出的文件用这个口令加密，里面有房间的密钥和聊天记录。导入时需要这个口令，忘记后无法找回。',
  importHint: (name: string) => `文件：${name}`,
  includeFiles: '包含已下载的附件',
  start: '导出',
  startImport: '导入',
  cancel: '取消',
  close: '完成',
  tooShort: (min: number) => `口令至少需要 ${min} 个字符`,
  mismatch: '两次输入的口令不一致',
  empty: '请输入口令',
  wrongPassphrase: '口令不正确，或文件已损坏',
  damaged: '文件已损坏，或不是 TovaLin 聊天记录',
  failedPrefix: '操作失败：',
  exported: (rooms: number, messages: number, files: number) =>
    `已导出 ${rooms} 个房间、${messages} 条消息` + (files > 0 ? `、${files} 个附件` : ''),
  imported: (rooms: number, messages: number, files: number) =>
    `已导入 ${rooms} 个新房间、${messages} 条消息` + (files > 0 ? `、${files} 个附件` : ''),
  saveAgain: '再次保存文件',
} as const;

export const ARCHIVE_STAGE_TEXTS: Readonly<Record<ArchiveStage, string>> = {
  key: '正在由口令生成密钥…',
  rooms: '正在导出房间…',
  files: '正在处理附件…',
  check: '正在检查文件…',
  merge: '正在写入聊天记录…',
};
