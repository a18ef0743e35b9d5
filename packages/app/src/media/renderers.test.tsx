import { AttachmentRendererRegistry } from '../ui/message/renderer-registry';
import { readAttachmentInfo, type AttachmentInfo } from '../ui/message/bubble-rules';
import { AudioCard } from './audio/AudioCard';
import { VoiceCard } from './audio/VoiceCard';
import { createMediaRenderers, registerMediaRenderers } from './renderers';

test('registers image, video, audio and text renderers in that order, each for its exact kind', () => {
  const renderers = createMediaRenderers(() => null);
  const kinds = ['image', 'video', 'audio', 'txt', 'Image', 'document', 'file'];
  // Every renderer is asked about every kind, so this also proves that "Image", "document" and
  // "file" are claimed by none.
  expect(renderers.map((r) => kinds.filter((k) => r.accepts(k)))).toEqual([['image'], ['video'], ['audio'], ['txt']]);

  // This fallback accepts everything, yet the expectations below want it neither counted in `size`
  // nor returned by `find`.
  const registry = new AttachmentRendererRegistry({
    accepts: () => true,
    buildLocal: () => null,
    buildRemote: () => null,
  });
  registerMediaRenderers(registry, () => null);
  expect(registry.size).toBe(4);
  expect(registry.find('video')?.accepts('video')).toBe(true);
  expect(registry.find('document')).toBeUndefined();
});

test('a file not on the device gets the download card with its kind icon', () => {
  const cards: string[] = [];
  const renderers = createMediaRenderers<string>((controller, info, icon) => {
    cards.push(`${controller}:${info.name}:${icon}`);
    return null;
  });
  // The cast passes a partial info, enough because the remote path hands it on untouched and the
  // card above reads only `name`.
  const info = { name: 'x' } as never;
  for (const r of renderers) r.buildRemote('c', info);
  expect(cards).toEqual(['c:x:image', 'c:x:videocam', 'c:x:audiotrack', 'c:x:description']);
});

test('an audio file recorded as a voice message gets the voice card; one whose voice member does not read, the audio card', () => {
  const [, , audio] = createMediaRenderers(() => null);
  const built = (voice: AttachmentInfo['voice']) =>
    (
      audio!.buildLocal('/docs/a.webm', {
        name: 'a.webm',
        mime: 'audio/webm',
        kind: 'audio',
        size: 9,
        voice,
      } as never) as {
        type: unknown;
      }
    ).type;
  expect(built({ durationMs: 2000, levels: [] })).toBe(VoiceCard);
  expect(built(undefined)).toBe(AudioCard);
});

test('the voice member is read only from audio attachments, and one out of range is none', () => {
  const item = (payload: Record<string, unknown>) =>
    ({ clientMsgId: 'c', isMine: false, payload: { mediaId: 'm', name: 'x', size: 3, ...payload } }) as never;
  const voice = { durationMs: 1500, levels: [1, 2] };
  expect(readAttachmentInfo(item({ mediaType: 'audio', voice })).voice).toEqual(voice);
  expect(readAttachmentInfo(item({ mediaType: 'file', voice })).voice).toBeUndefined();
  expect(readAttachmentInfo(item({ mediaType: 'audio', voice: { durationMs: 0 } })).voice).toBeUndefined();
});
