// Fixed interface texts of voice messages: the composer's recorder and the voice card.

export const VoiceTexts = {
  /** The microphone button. */
  record: '按住说话',
  /** The microphone button while a tapped recording runs: tapping it again sends. */
  sendRecording: '发送语音',
  /** Under the running time while the finger holds the button. */
  holdHint: '松开发送，滑开取消',
  /** While the finger is far enough away that letting go discards. */
  releaseToCancel: '松开手指，取消发送',
  /** A tapped recording (browser): tap again to send. */
  tapHint: '再次点击麦克风发送',
  cancel: '取消',
  /** A press too short to record anything, on Android where only holding records. */
  holdToRecord: '按住麦克风说话',
  tooShort: '说话时间太短',
  denied: '无法录音：未获得麦克风权限',
  unavailable: '此设备无法录音',
  failedPrefix: '录音失败：',
  /** The voice card's title and its play button. */
  voiceMessage: '语音消息',
  play: '播放语音消息',
  pause: '暂停语音消息',
  /** The rooms list's preview of a voice message: "[语音] 0:07". */
  previewLabel: '语音',
} as const;

/** A duration as the recorder and the card show it: "0:07", "1:05", "12:00". */
export function voiceDurationText(ms: number): string {
  const seconds = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}
