import { ChatItem } from './chat-item';
import { buildQuoteRef, quoteBlockSummary, quoteBlockTitle, quoteThumbnailKind } from './quote';
import { quoteRefToJson, quoteTitle, readQuoteRef } from './quote-codec';
import { content, ownPending, row } from './test-support';

function item(contentText: string, extra: Parameters<typeof row>[2] = {}): ChatItem {
  return ChatItem.fromRow(row('c1', 1000, { content: contentText, ...extra }));
}

describe('ChatItem', () => {
  it.each([
    ['not JSON', '{oops', 'CHAT', undefined],
    ['a JSON array', '[1,2]', 'CHAT', undefined],
    ['no type', content(undefined, { text: 'hi' }), 'CHAT', { text: 'hi' }],
    ['a payload that is not an object', content('CHAT', 'hi'), 'CHAT', undefined],
    ['another kind', content('SYSTEM', { text: 'joined' }), 'SYSTEM', { text: 'joined' }],
    ['a numeric type, read as text', JSON.stringify({ type: 7 }), '7', undefined],
  ])('reads content that is %s', (_name, text, type, payload) => {
    const chat = item(text);
    expect(chat.type).toBe(type);
    expect(chat.payload).toEqual(payload);
  });

  it('keys by client id, falling back to the server id, and turns a null server id into empty text', () => {
    expect(ChatItem.fromRow(row('c1', 1)).key).toBe('c1');
    expect(ChatItem.fromRow(row('', 1, { serverMsgId: 's9' })).key).toBe('s9');
    expect(ChatItem.fromRow(ownPending('c2', 1)).serverMsgId).toBe('');
  });

  it.each([
    [true, 'sending', true, false],
    [true, 'failed', true, true],
    [true, 'uploading:40', true, false],
    [true, 'sent', false, false],
    [false, 'failed', false, true],
  ])('isMine=%s state %s: pending %s, failed %s', (isMine, sendState, pending, failed) => {
    const chat = ChatItem.fromRow(row('c1', 1, { isMine, sendState }));
    expect(chat.pending).toBe(pending);
    expect(chat.failed).toBe(failed);
  });

  it('keeps the row fields but shows another state in an in-memory copy', () => {
    const original = ChatItem.fromRow(ownPending('c1', 5, { content: content('CHAT_ATTACH', { name: 'a.pdf' }) }));
    const copy = original.withSendState('uploading:10');
    expect(copy.sendState).toBe('uploading:10');
    expect(copy.payloadText('name')).toBe('a.pdf');
    expect(copy.matchesRow(ownPending('c1', 5, { content: original.content }))).toBe(false);
    expect(original.matchesRow(ownPending('c1', 5, { content: original.content }))).toBe(true);
  });
});

describe('quote title', () => {
  it.each([
    ['CHAT', 'image', '引用文本'],
    ['encrypted', undefined, '引用文本'],
    ['CHAT_ATTACH', 'image', '引用图片'],
    ['CHAT_ATTACH', 'video', '引用视频'],
    ['CHAT_ATTACH', 'audio', '引用音频'],
    ['CHAT_ATTACH', 'document', '引用文件'],
    ['CHAT_ATTACH', undefined, '引用文件'],
  ])('%s of kind %s is titled %s', (type, kind, title) => {
    expect(quoteTitle(type, kind)).toBe(title);
  });
});

describe('reading a quote from a payload', () => {
  it.each([
    ['no quote', { text: 'x' }],
    ['a quote that is not an object', { quote: 'c1' }],
    ['a quote without ids', { quote: { serverId: '', title: 't' } }],
    ['a quote with null ids', { quote: { serverId: null, clientId: null } }],
  ])('finds none in %s', (_name, payload) => {
    expect(readQuoteRef(payload)).toBeUndefined();
  });

  it('fills the defaults of a bare reference', () => {
    expect(readQuoteRef({ quote: { clientId: 'c1' } })).toEqual({
      serverId: '',
      clientId: 'c1',
      msgType: 'CHAT',
      title: '引用文本',
      summary: '消息',
    });
  });

  it('titles a reference without a title by its type and kind, and reads values through their text form', () => {
    expect(
      readQuoteRef({
        quote: { serverId: 42, msgType: 'CHAT_ATTACH', mediaType: 'video', name: 'clip.mp4', summary: '' },
      }),
    ).toEqual({
      serverId: '42',
      clientId: '',
      msgType: 'CHAT_ATTACH',
      title: '引用视频',
      summary: 'clip.mp4',
      mediaType: 'video',
      name: 'clip.mp4',
    });
  });

  it('keeps the title and summary that the sender wrote', () => {
    const ref = readQuoteRef({ quote: { serverId: 's1', msgType: 'CHAT', title: 'T', summary: 'S' } });
    expect(ref?.title).toBe('T');
    expect(ref?.summary).toBe('S');
  });

  it('is what an item exposes as its quote', () => {
    const quoting = item(
      content('CHAT', { text: 'yes', quote: { serverId: 's7', msgType: 'CHAT', title: 'a', summary: 'b' } }),
    );
    expect(quoting.quote?.serverId).toBe('s7');
    expect(item(content('CHAT', { text: 'no quote' })).quote).toBeUndefined();
  });
});

describe('building a quote from an item', () => {
  it.each([
    ['a text message', content('CHAT', { text: 'hello' }), { msgType: 'CHAT', title: '引用文本', summary: 'hello' }],
    [
      'a text message with empty text',
      content('CHAT', { text: '' }),
      { msgType: 'CHAT', title: '引用文本', summary: '消息' },
    ],
    [
      'a named image',
      content('CHAT_ATTACH', { mediaType: 'image', name: 'cat.png' }),
      { msgType: 'CHAT_ATTACH', title: '引用图片', summary: 'cat.png', mediaType: 'image', name: 'cat.png' },
    ],
    [
      'an attachment without a name',
      content('CHAT_ATTACH', { mediaType: 'audio' }),
      { msgType: 'CHAT_ATTACH', title: '引用音频', summary: 'audio', mediaType: 'audio' },
    ],
    [
      'an attachment without name or kind',
      content('CHAT_ATTACH', {}),
      { msgType: 'CHAT_ATTACH', title: '引用文件', summary: '附件' },
    ],
    ['an undecryptable message', content('encrypted'), { msgType: 'encrypted', title: '引用文本', summary: '消息' }],
  ])('from %s', (_name, text, expected) => {
    expect(buildQuoteRef(item(text))).toEqual({ serverId: 's-c1', clientId: 'c1', ...expected });
  });

  it('writes members in their order, leaving out an empty client id and absent kind and name', () => {
    const full = quoteRefToJson(buildQuoteRef(item(content('CHAT_ATTACH', { mediaType: 'image', name: 'a.png' }))));
    expect(Object.keys(full)).toEqual(['serverId', 'clientId', 'msgType', 'title', 'summary', 'mediaType', 'name']);
    const bare = quoteRefToJson(
      buildQuoteRef(item(content('CHAT', { text: 'x' }), { clientMsgId: '', serverMsgId: 's1' })),
    );
    expect(JSON.stringify(bare)).toBe('{"serverId":"s1","msgType":"CHAT","title":"引用文本","summary":"x"}');
  });

  it('reads back what it writes', () => {
    const ref = buildQuoteRef(item(content('CHAT_ATTACH', { mediaType: 'video', name: 'v.mp4' })));
    expect(readQuoteRef({ text: 'see', quote: quoteRefToJson(ref) })).toEqual(ref);
  });
});

describe('quote block', () => {
  const ref = buildQuoteRef(item(content('CHAT', { text: 'original' })));

  it('stands in "消息不存在" for a quoted message that is not loaded', () => {
    expect(quoteBlockSummary(ref, undefined)).toBe('消息不存在');
    expect(quoteBlockSummary(ref, item(content('CHAT', { text: 'original' })))).toBe('original');
  });

  it.each([
    ['an image attachment', content('CHAT_ATTACH', { mediaType: 'image' }), 'image'],
    ['a video attachment', content('CHAT_ATTACH', { mediaType: 'video' }), 'video'],
    ['an audio attachment', content('CHAT_ATTACH', { mediaType: 'audio' }), undefined],
    ['a text message', content('CHAT', { text: 'x', mediaType: 'image' }), undefined],
  ])('picks the thumbnail kind beside %s', (_name, text, kind) => {
    expect(quoteThumbnailKind(item(text))).toBe(kind);
  });
});

describe('quote block title', () => {
  const ref = readQuoteRef({ quote: { serverId: 's1', msgType: 'CHAT', title: '引用文本', summary: 'x' } })!;
  const imageRef = readQuoteRef({
    quote: { serverId: 's1', msgType: 'CHAT_ATTACH', mediaType: 'image', title: '引用图片', summary: 'a.png' },
  })!;
  it.each<[string, typeof ref, ChatItem | undefined, boolean, string]>([
    ['a loaded message of another member', ref, ChatItem.fromRow(row('q', 1, { nick: '阿丽' })), false, '阿丽'],
    ['a loaded picture of another member', imageRef, ChatItem.fromRow(row('q', 1, { nick: '阿丽' })), false, '阿丽'],
    ['a loaded own message', ref, ChatItem.fromRow(ownPending('q', 1, { nick: '小博' })), false, '我'],
    [
      'a nickname with a line break and a bidi mark',
      ref,
      ChatItem.fromRow(row('q', 1, { nick: '阿\n丽\u202e' })),
      false,
      '阿丽',
    ],
    [
      'a loaded message set apart by its signature',
      ref,
      ChatItem.fromRow(row('q', 1, { nick: '阿丽' })),
      true,
      '身份不明',
    ],
    ['a loaded message without a nickname', ref, ChatItem.fromRow(row('q', 1, { nick: '' })), false, '引用文本'],
    ['a message not loaded', ref, undefined, false, '引用文本'],
    ['a picture not loaded', imageRef, undefined, false, '引用图片'],
  ])('for %s reads its sender', (_name, quoteRef, quoted, setApart, title) => {
    expect(quoteBlockTitle(quoteRef, quoted, setApart)).toBe(title);
  });
});
