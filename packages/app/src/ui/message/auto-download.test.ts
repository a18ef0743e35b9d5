import { AUTO_DOWNLOAD_MAX_BYTES, wantsAutoDownload, type AutoDownloadState } from './auto-download';

const idle: AutoDownloadState = {
  enabled: true,
  local: false,
  downloading: false,
  error: undefined,
  triedBefore: false,
};
const image = { kind: 'image', mediaId: 'm1', size: 1000 };
const voice = { kind: 'audio', mediaId: 'm2', size: 20_000, voice: { durationMs: 4000, levels: [] } };

test.each([
  ['a small remote image', image, idle, true],
  ['exactly 5 MiB', { ...image, size: AUTO_DOWNLOAD_MAX_BYTES }, idle, true],
  ['one byte over 5 MiB', { ...image, size: AUTO_DOWNLOAD_MAX_BYTES + 1 }, idle, false],
  ['an image of unknown size', { ...image, size: undefined }, idle, false],
  ['an empty image', { ...image, size: 0 }, idle, false],
  ['a small video', { ...image, kind: 'video' }, idle, false],
  ['a small file', { ...image, kind: 'file' }, idle, false],
  ['a voice message', voice, idle, true],
  ['a voice message over 5 MiB', { ...voice, size: AUTO_DOWNLOAD_MAX_BYTES + 1 }, idle, false],
  ['a voice message with the setting off', voice, { ...idle, enabled: false }, false],
  ['a small audio file that is no voice message', { ...voice, voice: undefined }, idle, false],
  ['an image without a media id', { ...image, mediaId: '' }, idle, false],
  ['with the setting off', image, { ...idle, enabled: false }, false],
  ['a picture already on the device', image, { ...idle, local: true }, false],
  ['a running download', image, { ...idle, downloading: true }, false],
  ['after a failed attempt', image, { ...idle, error: '下载失败' }, false],
  ['once started (or cancelled) before in this process', image, { ...idle, triedBefore: true }, false],
])('%s → %s', (_name, info, state, expected) => {
  expect(wantsAutoDownload(info, state)).toBe(expected);
});
