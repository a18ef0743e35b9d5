import {
  attachmentCandidatePath,
  bubbleFor,
  chooseRenderer,
  detailsLine,
  downloadButton,
  downloadErrorText,
  kindIconCodePoint,
  messageText,
  readAttachmentInfo,
  recordStoredMediaPath,
  resolveLocalFile,
  shortSenderId,
  sizeText,
  statusLine,
  systemNoticeText,
  uploadPercentOf,
} from './bubble-rules';
import { ChatItem } from './chat-item';
import { content, ownPending, row } from './test-support';

function received(contentText: string): ChatItem {
  return ChatItem.fromRow(row('c1', 1, { content: contentText }));
}
function own(contentText: string, sendState = 'sending'): ChatItem {
  return ChatItem.fromRow(ownPending('c1', 1, { content: contentText, sendState }));
}

describe('size text', () => {
  it.each([
    [undefined, ''],
    [0, ''],
    [0.5, ''],
    [1, '1.0 B'],
    [100, '100.0 B'],
    [1023, '1023.0 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [1024 ** 3, '1.0 GB'],
    [1024 ** 4 * 2.25, '2.3 TB'],
    [1024 ** 5, '1024.0 TB'],
  ])('of %p bytes is %p', (size, text) => {
    expect(sizeText(size)).toBe(text);
  });
});

describe('details line', () => {
  it.each([
    [{ mime: 'application/pdf', kind: 'document', size: 1536 }, 'application/pdf · 1.5 KB'],
    [{ mime: 'application/pdf', kind: 'document', size: 0 }, 'application/pdf'],
    [{ mime: undefined, kind: 'file', size: 100 }, 'file · 100.0 B'],
    [{ mime: undefined, kind: 'image', size: undefined }, 'image'],
  ])('of %j reads %p', (info, line) => {
    expect(detailsLine(info)).toBe(line);
  });
});

describe('short sender id', () => {
  it.each([
    ['1f2e3d4c-aaaa-bbbb-cccc-0123456789ab', '89ab'],
    ['abcd', 'abcd'],
    ['abc', 'abc'],
    ['', ''],
  ])('of %p is %p', (senderId, short) => {
    expect(shortSenderId(senderId)).toBe(short);
  });
});

describe('status line', () => {
  it.each([
    ['sending', 'CHAT', '发送中…', 'muted'],
    ['failed', 'CHAT', '发送失败', 'error'],
    ['timeout', 'CHAT', '发送较慢，请耐心等待', 'muted'],
    ['timeout', 'CHAT_ATTACH', '上传较慢，请耐心等待', 'muted'],
    ['uploading:', 'CHAT_ATTACH', '上传中…', 'muted'],
    ['uploading:abc', 'CHAT_ATTACH', '上传中…', 'muted'],
    ['queued', 'CHAT', 'queued', 'muted'],
  ])('state %p of a %s message reads %p', (state, type, text, tone) => {
    const line = statusLine(own(content(type, {}), state), false);
    expect(line).toEqual({ text, tone, percent: undefined, barFill: undefined, retry: false });
  });

  it.each([
    ['uploading:40', 40],
    ['uploading:0', 0],
    ['uploading:150', 100],
    ['uploading:-3', 0],
  ])('state %p shows no text and a bar at %i %%', (state, percent) => {
    expect(uploadPercentOf(state)).toBe(percent);
    const line = statusLine(own(content('CHAT_ATTACH', {}), state), false);
    expect(line?.text).toBeUndefined();
    expect(line?.percent).toBe(percent);
    expect(line?.barFill).toBeCloseTo(percent / 100);
  });

  it('is absent for sent messages and for other people’s messages', () => {
    expect(statusLine(own(content('CHAT', {}), 'sent'), true)).toBeUndefined();
    expect(statusLine(ChatItem.fromRow(row('c', 1, { sendState: 'failed' })), true)).toBeUndefined();
  });

  it('offers "重试" only for a failed message whose bubble has a retry action', () => {
    expect(statusLine(own(content('CHAT', {}), 'failed'), true)?.retry).toBe(true);
    expect(statusLine(own(content('CHAT_ATTACH', {}), 'failed'), false)?.retry).toBe(false);
    expect(statusLine(own(content('CHAT', {}), 'timeout'), true)?.retry).toBe(false);
  });
});

describe('texts of a message', () => {
  it('gives a text bubble its payload text, or empty text', () => {
    expect(messageText(received(content('CHAT', { text: 'hi' })))).toBe('hi');
    expect(messageText(received(content('WHATEVER', {})))).toBe('');
    expect(messageText(received('not json'))).toBe('');
  });

  it('gives a system notice its payload text, else the raw content', () => {
    expect(systemNoticeText(received(content('SYSTEM', { text: 'ann joined' })))).toBe('ann joined');
    expect(systemNoticeText(received('{"type":"SYSTEM"}'))).toBe('{"type":"SYSTEM"}');
  });
});

describe('bubble and renderer choice', () => {
  const table = { CHAT: 'text', CHAT_ATTACH: 'attachment', SYSTEM: 'notice', encrypted: 'locked' };

  it.each([
    ['CHAT_ATTACH', 'attachment'],
    ['encrypted', 'locked'],
    ['POLL', 'text'],
    ['constructor', 'text'],
    ['__proto__', 'text'],
  ])('type %p gets the %s bubble', (type, bubble) => {
    expect(bubbleFor(table, type)).toBe(bubble);
  });

  it('takes the first renderer that accepts the kind, else the default', () => {
    const renderer = (name: string, kinds: string[]) => ({ name, accepts: (k: string) => kinds.includes(k) });
    const fallback = renderer('file', []);
    const list = [renderer('image', ['image']), renderer('media', ['video', 'image']), renderer('audio', ['audio'])];
    expect(chooseRenderer(list, 'image', fallback).name).toBe('image');
    expect(chooseRenderer(list, 'video', fallback).name).toBe('media');
    expect(chooseRenderer(list, 'document', fallback).name).toBe('file');
  });

  it.each([
    ['video', 0xf1f5],
    ['audio', 0xeea6],
    ['document', 0xefae],
    ['txt', 0xf1c2],
    ['image', 0xf120],
    ['file', 0xf12d],
    ['unknown', 0xf12d],
  ])('kind %p has icon %i', (kind, codePoint) => {
    expect(kindIconCodePoint(kind)).toBe(codePoint);
  });
});

describe('attachment info', () => {
  it("carries the message's integrity member for the download to check, unreadable when it is not whole", () => {
    const integrity = {
      fileSalt: 'pyfmLKifILDk2E4g9bJrKQ==',
      plainChunkSize: 262144,
      chunksSha256: 'mng23No5pg2fdfv0rvQuLOvBHkBZZhhfWBRf/EOJ50I=',
    };
    expect(readAttachmentInfo(received(content('CHAT_ATTACH', { integrity }))).integrity).toEqual(integrity);
    expect(readAttachmentInfo(received(content('CHAT_ATTACH', { integrity: { fileSalt: 'x' } }))).integrity).toBe(
      'unreadable',
    );
  });

  it('fills the defaults of an empty payload', () => {
    const item = received('{"type":"CHAT_ATTACH"}');
    expect(readAttachmentInfo(item)).toEqual({
      item,
      kind: 'file',
      mediaId: '',
      name: 'file',
      mime: undefined,
      size: undefined,
      localPath: undefined,
      integrity: undefined,
      mediaKey: '',
    });
    expect(readAttachmentInfo(received(content('CHAT_ATTACH', { mediaType: 'image' }))).name).toBe('image');
  });

  it('keys the local copy by media id and content hash, so two messages under one media id share no file', () => {
    const integrity = (chunksSha256: string) => ({ fileSalt: 's', plainChunkSize: 262144, chunksSha256 });
    const [a, b] = ['mng23No5pg2fdfv0rvQuLOvBHkBZZhhfWBRf/EOJ50I=', 'AAAA3No5pg2fdfv0rvQuLOvBHkBZZhhfWBRf/EOJ50I='];
    const keyOf = (payload: object) => readAttachmentInfo(received(content('CHAT_ATTACH', payload))).mediaKey;
    const keys = [
      keyOf({ mediaId: 'm1', integrity: integrity(a!) }),
      keyOf({ mediaId: 'm1', integrity: integrity(b!) }),
      keyOf({ mediaId: 'm1', integrity: { fileSalt: 'x' } }),
      keyOf({ mediaId: 'm1' }),
    ];
    expect(new Set(keys).size).toBe(keys.length);
    // An older sender's message keeps the media id alone, as its rows were stored before.
    expect(keys[3]).toBe('m1');
    expect(keyOf({ mediaId: 'm1', integrity: integrity(a!) })).toBe(keys[0]);
    expect(keyOf({ integrity: integrity(a!) })).toBe('');
  });

  it.each([
    [2048, 2048],
    [2048.9, 2048],
    ['4096', 4096],
    ['12kb', undefined],
    [true, undefined],
  ])('reads a size of %p as %p', (size, expected) => {
    expect(readAttachmentInfo(received(content('CHAT_ATTACH', { size }))).size).toBe(expected);
  });

  it('reads the local path of own messages only', () => {
    const payload = {
      mediaType: 'document',
      mediaId: 'm1',
      name: 'a.pdf',
      mime: 'application/pdf',
      localPath: '/docs/a.pdf',
    };
    expect(readAttachmentInfo(own(content('CHAT_ATTACH', payload))).localPath).toBe('/docs/a.pdf');
    expect(readAttachmentInfo(received(content('CHAT_ATTACH', payload))).localPath).toBeUndefined();
  });
});

describe('local or remote view of an attachment', () => {
  const known = new Map([['m1', '/docs/known.bin']]);
  const existing = new Set(['/docs/downloaded.bin', '/docs/known.bin', '/docs/stored.bin', '/docs/own.bin']);
  const exists = (path: string) => existing.has(path);

  it.each([
    [
      'the download’s own result first',
      '/docs/downloaded.bin',
      'm1',
      { answered: true, localPath: '/docs/stored.bin' },
      '/docs/downloaded.bin',
    ],
    ['the known path while the store has not answered', undefined, 'm1', { answered: false }, '/docs/known.bin'],
    [
      'the stored path once the store answered',
      undefined,
      'm1',
      { answered: true, localPath: '/docs/stored.bin' },
      '/docs/stored.bin',
    ],
    [
      'nothing once the store answered without a row',
      undefined,
      'm1',
      { answered: true, localPath: undefined },
      undefined,
    ],
    ['nothing for an empty media id', undefined, '', { answered: false }, undefined],
  ] as const)('tries %s', (_name, downloaded, mediaId, stored, candidate) => {
    expect(attachmentCandidatePath(downloaded, mediaId, stored, known)).toBe(candidate);
  });

  it('shows the candidate when it exists, else the own payload path, else the download card', () => {
    expect(resolveLocalFile('/docs/stored.bin', { localPath: '/docs/own.bin' }, exists)).toBe('/docs/stored.bin');
    expect(resolveLocalFile('/docs/missing.bin', { localPath: '/docs/own.bin' }, exists)).toBe('/docs/own.bin');
    expect(resolveLocalFile(undefined, { localPath: '/docs/own.bin' }, exists)).toBe('/docs/own.bin');
    expect(resolveLocalFile('/docs/missing.bin', { localPath: undefined }, exists)).toBeUndefined();
  });

  it('keeps the known path in step with the stored row', () => {
    const paths = new Map<string, string>();
    recordStoredMediaPath(paths, 'm1', '/docs/a');
    expect(paths.get('m1')).toBe('/docs/a');
    recordStoredMediaPath(paths, 'm1', undefined);
    expect(paths.has('m1')).toBe(false);
  });
});

test.each([
  ['cancelled', 'cancelled', undefined],
  [undefined, undefined, undefined],
  ['FILE_PULL_ACCEPT timeout', 'timeout', '下载失败：FILE_PULL_ACCEPT timeout'],
  ['media not found', 'refused', '下载失败：media not found'],
  // The relay's file is not the announced one: a short text, the details stay in the log.
  ['file does not match its message: size 299000, announced 300000', 'mismatch', '下载失败：文件与消息不符，已删除'],
  ['file does not match its message: content hash', 'mismatch', '下载失败：文件与消息不符，已删除'],
] as const)('the card error line for %p (%p) is %p: the user cancelling is no failure', (error, failure, line) => {
  expect(downloadErrorText(error, failure)).toBe(line);
});

describe('download button', () => {
  it.each([
    ['', false, 0, { label: '不可下载', enabled: false }],
    ['m1', false, 0, { label: '下载', enabled: true }],
    ['m1', true, 0.426, { label: '43%', enabled: false }],
    ['m1', true, 1.7, { label: '100%', enabled: false }],
  ])('media id %p, downloading %p at %p', (mediaId, downloading, progress, model) => {
    expect(downloadButton(mediaId, downloading, progress)).toEqual(model);
  });
});
