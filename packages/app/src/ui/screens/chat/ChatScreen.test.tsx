import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { localMediaKey, StateError, type AppDatabase, type MessagesCompanion } from '@tovalin/core';
import { BackHandler, FlatList } from 'react-native';
import { ConnState } from '../../../contracts/core-ports';
import { createFakeChatPorts, type FakeChatPorts } from '../../../testing/fake-ports';
import { createFakeServices, type FakeServices } from '../../../testing/fakes';
import { CHAT_ROOM, messageRow, openRealStore, type RealStore } from '../../../testing/real-store';
import { renderApp } from '../../../testing/render-app';

type Services = Omit<FakeServices, 'store'> & { store: AppDatabase };

let real: RealStore;
let services: Services;
let ports: FakeChatPorts;

beforeEach(() => {
  real = openRealStore();
  services = { ...createFakeServices(), store: real.db };
  services.engine.mediaStore = real.db;
  ports = createFakeChatPorts();
});

afterEach(async () => {
  jest.useRealTimers();
  await real.dispose();
});

const store = (...rows: MessagesCompanion[]) => act(() => real.db.upsertMessages(rows));

/** Everything stored for the room, newest first. */
const storedRows = () => real.db.loadMessagesBefore(CHAT_ROOM, Number.MAX_SAFE_INTEGER);

const own = (id: string, ts: number, fields: MessagesCompanion = {}) =>
  messageRow(id, ts, {
    serverMsgId: null,
    isMine: true,
    senderId: 'me',
    nick: 'TovaLin',
    sendState: 'sending',
    ...fields,
  });

const chat = (text: string, quote?: object) =>
  JSON.stringify({ type: 'CHAT', payload: quote ? { text, quote } : { text } });

/** The engine stores a text message as "sending" before it is sent, as the real one does. */
function storeOwnSends(): void {
  let n = 0;
  services.engine.sendImpl = (text, quote) =>
    real.db.upsertMessages([own(`own-${++n}`, Date.now(), { content: chat(text, quote) })]);
}

async function openChat() {
  renderApp(services, ports);
  await screen.findByText('TovaLin 群聊');
  fireEvent.changeText(screen.getByLabelText('房间地址（256位）'), CHAT_ROOM);
  fireEvent.changeText(screen.getByLabelText('密钥'), 'secret-key-1');
  fireEvent.press(screen.getByRole('button', { name: '进入会话' }));
  await screen.findByLabelText(`房间：${CHAT_ROOM}   •   昵称：TovaLin`);
}

// A plain error while waiting: printing a rendered element on every attempt is slow.
const untilGone = (find: () => unknown) =>
  waitFor(() => {
    if (find() != null) throw new Error('still shown');
  });

const typeAndSend = (text: string) => {
  fireEvent.changeText(screen.getByLabelText('说点什么…'), text);
  fireEvent.press(screen.getByRole('button', { name: '发送' }));
};

test('stored messages are listed, each type in its own bubble, under a date separator', async () => {
  const now = Date.now();
  await store(
    messageRow('a', now - 4000),
    messageRow('b', now - 3000, { content: '{"type":"encrypted"}' }),
    messageRow('c', now - 2000, { content: JSON.stringify({ type: 'SYSTEM', payload: { text: 'Bob joined' } }) }),
    messageRow('d', now - 1000, { content: JSON.stringify({ type: 'POLL', payload: { text: 'unknown kind' } }) }),
  );
  await openChat();
  expect(await screen.findByText('text a')).toBeTruthy();
  expect(screen.getByText('已加密消息（密钥不匹配）')).toBeTruthy();
  expect(screen.getByText('Bob joined')).toBeTruthy();
  expect(screen.getByText('unknown kind')).toBeTruthy();
  // One separator above the oldest of four close messages. The sender line with the short id heads each
  // run of one sender: the undecryptable row continues the first, the system notice ends it.
  expect(screen.getAllByTestId('date-separator')).toHaveLength(1);
  expect(screen.getAllByText(' · 7a3f')).toHaveLength(2);
  // Each framed bubble has its time; the separator says it once more.
  expect(screen.getAllByTestId('bubble-meta')).toHaveLength(3);
  expect(screen.getAllByText(/^\d\d:\d\d$/)).toHaveLength(4);
});

test('a sender whose nickname carries escapes or a right-to-left override is shown without them', async () => {
  const now = Date.now();
  await store(
    messageRow('a', now - 2000, { nick: 'Ann\u202egnp.exe' }),
    messageRow('b', now - 1000, { nick: '\u001b[2JBob\nadmin', senderId: 'peer-9b1c' }),
  );
  await openChat();
  expect(await screen.findByText('text a')).toBeTruthy();
  // Matched from the first character: an override or escape left anywhere in the name would break the match.
  expect(screen.getByText(/^Anngnp\.exe/)).toBeTruthy();
  expect(screen.getByText(/^\[2JBobadmin/)).toBeTruthy();
});

test('a sent text shows "发送中…" under its bubble until the relay acknowledges it; blanks send nothing', async () => {
  storeOwnSends();
  await openChat();
  typeAndSend('   ');
  expect(services.engine.sent).toEqual([]);

  typeAndSend('  hello there ');
  expect(await screen.findByText('hello there')).toBeTruthy();
  expect(services.engine.sent).toEqual(['hello there']);
  expect(screen.getByText('发送中…')).toBeTruthy();
  expect(screen.getByLabelText('说点什么…').props.value).toBe('');

  await act(() => real.db.markMessageSent('own-1', 'srv-1', Date.now()));
  await untilGone(() => screen.queryByText('发送中…'));
  expect(screen.getByText('hello there')).toBeTruthy();
});

test('quoting puts a preview above the input; the next send carries the reference and clears it even when it fails', async () => {
  await store(messageRow('m1', Date.now()));
  await openChat();
  fireEvent(await screen.findByText('text m1'), 'longPress');
  fireEvent.press(screen.getByRole('button', { name: '引用' }));
  const preview = await screen.findByTestId('quote-preview');
  expect(within(preview).getByText('Ann')).toBeTruthy();
  expect(within(preview).getByText('引用文本')).toBeTruthy();
  expect(within(preview).getByText('text m1')).toBeTruthy();
  // The action row closes once its action has run.
  await untilGone(() => screen.queryByRole('button', { name: '引用' }));

  services.engine.sendImpl = () => Promise.reject(new StateError('not joined'));
  typeAndSend('reply');
  expect(await screen.findByText('发送失败：not joined')).toBeTruthy();
  expect(services.engine.quotes).toEqual([
    { serverId: 's-m1', clientId: 'm1', msgType: 'CHAT', title: '引用文本', summary: 'text m1' },
  ]);
  await untilGone(() => screen.queryByTestId('quote-preview'));
});

test('long-pressing twice shows and hides the actions; a message without a server id cannot be quoted', async () => {
  await store(own('p1', Date.now(), { content: chat('not yet delivered') }));
  await openChat();
  fireEvent(await screen.findByText('not yet delivered'), 'longPress');
  expect(screen.getByRole('button', { name: '引用' })).toBeDisabled();
  fireEvent(screen.getByText('not yet delivered'), 'longPress');
  await untilGone(() => screen.queryByRole('button', { name: '删除' }));
});

test('a quote block jumps to the loaded message it quotes; a quote of a missing one says "消息不存在"', async () => {
  const scrollToIndex = jest.spyOn(FlatList.prototype, 'scrollToIndex').mockImplementation(() => undefined);
  const now = Date.now();
  const ref = (serverId: string) => ({ serverId, msgType: 'CHAT', title: '引用文本', summary: 'the original' });
  await store(
    messageRow('m1', now - 3000),
    messageRow('q1', now - 2000, { content: chat('answer', ref('s-m1')) }),
    messageRow('q2', now - 1000, { content: chat('lost answer', ref('s-gone')) }),
  );
  await openChat();
  await screen.findByText('answer');
  expect(screen.getByText('消息不存在')).toBeTruthy();

  fireEvent.press(screen.getByText('the original'));
  await waitFor(() => expect(scrollToIndex).toHaveBeenCalledWith({ index: 2, viewPosition: 0.35, animated: true }));

  fireEvent.press(screen.getByText('消息不存在'));
  // Counted, not matched on the elements: a failing match prints them, about
  // half a second per attempt, which alone can use up the wait under load.
  await waitFor(() => expect(screen.getAllByText('消息不存在').length).toBe(2));
  expect(scrollToIndex).toHaveBeenCalledTimes(1);
  scrollToIndex.mockRestore();
});

test('delete removes the stored row and its bubble, locally only', async () => {
  await store(messageRow('m1', Date.now() - 1000), messageRow('m2', Date.now()));
  await openChat();
  fireEvent(await screen.findByText('text m1'), 'longPress');
  fireEvent.press(screen.getByRole('button', { name: '删除' }));
  await untilGone(() => screen.queryByText('text m1'));
  expect((await storedRows()).map((r) => r.clientMsgId)).toEqual(['m2']);
});

test('"重试" under a failed own text sends it again with its quote and removes the failed row', async () => {
  storeOwnSends();
  const quote = { serverId: 's-x', msgType: 'CHAT', title: '引用文本', summary: 'x' };
  await store(own('f1', Date.now() - 1000, { sendState: 'failed', content: chat('lost words', quote) }));
  await openChat();
  expect(await screen.findByText('发送失败')).toBeTruthy();
  fireEvent.press(screen.getByText('重试'));
  await untilGone(() => screen.queryByText('发送失败'));
  expect(services.engine.sent).toEqual(['lost words']);
  expect(services.engine.quotes).toEqual([quote]);
  expect((await storedRows()).map((r) => [r.clientMsgId, r.sendState])).toEqual([['own-1', 'sending']]);
});

test('upload progress is shown in memory: a bar while running, "发送失败" on error, the stored state on the next emission', async () => {
  const payload = {
    mediaType: 'document',
    localPath: '/docs/a.pdf',
    name: 'a.pdf',
    mime: 'application/pdf',
    size: 2048,
  };
  await store(own('up1', Date.now() - 1000, { content: JSON.stringify({ type: 'CHAT_ATTACH', payload }) }));
  await openChat();
  expect(await screen.findByText('发送中…')).toBeTruthy();

  act(() => services.engine.uploadProgress.emit({ clientMsgId: 'up1', sent: 40, total: 100, done: false }));
  expect(screen.getByTestId('upload-bar').props.accessibilityValue).toMatchObject({ now: 40 });
  expect(screen.queryByText('发送中…')).toBeNull();

  act(() =>
    services.engine.uploadProgress.emit({
      clientMsgId: 'up1',
      sent: 40,
      total: 100,
      done: true,
      error: 'FILE_ACCEPT idle timeout',
    }),
  );
  expect(screen.getByText('发送失败')).toBeTruthy();
  expect(screen.queryByText('重试')).toBeNull();
  expect((await storedRows())[0]!.sendState).toBe('sending');

  await store(messageRow('later', Date.now()));
  expect(await screen.findByText('发送中…')).toBeTruthy();
});

test('attach picks one file, waits 320 ms and sends it with its MIME type and kind; cancel and failures', async () => {
  await openChat();
  jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
  const attach = () => act(async () => fireEvent.press(screen.getByRole('button', { name: '附件' })));

  await attach();
  await act(() => jest.advanceTimersByTimeAsync(1000));
  expect(ports.filePicker.calls).toBe(1);
  expect(services.engine.attachments).toEqual([]);

  ports.filePicker.willPick('/picked/1/report.pdf');
  await attach();
  expect(screen.getByTestId('attach-busy')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: '附件' }));
  await act(() => jest.advanceTimersByTimeAsync(319));
  expect(services.engine.attachments).toEqual([]);
  await act(() => jest.advanceTimersByTimeAsync(1));
  expect(services.engine.attachments).toEqual([
    { file: '/picked/1/report.pdf', mediaType: 'document', mime: 'application/pdf' },
  ]);
  expect(ports.filePicker.calls).toBe(2);
  expect(screen.queryByTestId('attach-busy')).toBeNull();

  ports.filePicker.willPick('/picked/2/blob.zzz');
  services.engine.attachImpl = () => Promise.reject(new StateError('not joined'));
  await attach();
  await act(() => jest.advanceTimersByTimeAsync(320));
  expect(services.engine.attachments[1]).toEqual({
    file: '/picked/2/blob.zzz',
    mediaType: 'file',
    mime: 'application/octet-stream',
  });
  expect(screen.getByText('发送文件失败：not joined')).toBeTruthy();

  ports.filePicker.willPick(undefined, 'nameless');
  await attach();
  expect(screen.getByText('发送文件失败：file path null')).toBeTruthy();
});

test('a received attachment downloads through its card and then opens with the default application', async () => {
  const payload = {
    mediaType: 'document',
    mediaId: 'media-1',
    url: null,
    name: 'plan.pdf',
    mime: 'application/pdf',
    size: 1536,
    integrity: { fileSalt: 'pyfmLKifILDk2E4g9bJrKQ==', plainChunkSize: 262144, chunksSha256: 'A'.repeat(43) + '=' },
  };
  await store(messageRow('att1', Date.now(), { content: JSON.stringify({ type: 'CHAT_ATTACH', payload }) }));
  await openChat();
  expect(await screen.findByText('application/pdf · 1.5 KB')).toBeTruthy();
  fireEvent.press(screen.getByText('下载'));
  const pull = services.engine.downloads.pull('att1');
  expect(pull.mediaId).toBe('media-1');
  // The relay's file is checked against the message, and named from it.
  expect(pull.expected).toEqual({ name: 'plan.pdf', size: 1536, integrity: payload.integrity });
  await act(async () => {});

  await act(async () => services.engine.downloads.publish({ pullId: 'att1', got: 768, total: 1536, done: false }));
  expect(screen.getByText('50%')).toBeTruthy();
  expect(screen.getByTestId('download-progress')).toBeTruthy();

  ports.files.existing.add('/docs/att1_plan.pdf');
  await act(async () => pull.file.resolve('/docs/att1_plan.pdf'));
  fireEvent.press(await screen.findByText('打开'));
  expect(ports.fileOpener.opened).toEqual([{ path: '/docs/att1_plan.pdf', mime: 'application/pdf', name: 'plan.pdf' }]);
  // Known under the message's key: another message given the same media id finds nothing there.
  expect(services.knownLocalPaths.get(localMediaKey('media-1', payload.integrity))).toBe('/docs/att1_plan.pdf');
  expect(services.knownLocalPaths.get('media-1')).toBeUndefined();
});

test('a cancelled download shows no failure and offers "下载" again; no media id cannot be downloaded', async () => {
  const attachment = (id: string, mediaId: string, ts: number) =>
    messageRow(id, ts, {
      content: JSON.stringify({ type: 'CHAT_ATTACH', payload: { mediaType: 'file', mediaId, name: `${id}.bin` } }),
    });
  await store(attachment('att1', 'media-1', Date.now() - 1000), attachment('att2', '', Date.now()));
  await openChat();
  expect(await screen.findByText('不可下载')).toBeTruthy();
  fireEvent.press(screen.getByText('下载'));
  fireEvent.press(await screen.findByRole('button', { name: '取消' }));
  expect(await screen.findByText('下载')).toBeTruthy();
  expect(services.engine.downloads.cancels).toEqual(['att1']);
  expect(screen.queryByText(/下载失败/)).toBeNull();
});

test('an own attachment whose file is still on the device is shown locally, without a media row; a long press on it shows the actions', async () => {
  const payload = {
    mediaType: 'document',
    localPath: '/docs/mine.pdf',
    name: 'mine.pdf',
    mime: 'application/pdf',
    size: 10,
  };
  ports.files.existing.add('/docs/mine.pdf');
  await store(
    own('up1', Date.now(), {
      sendState: 'sent',
      serverMsgId: 's1',
      content: JSON.stringify({ type: 'CHAT_ATTACH', payload }),
    }),
  );
  await openChat();
  // A long press on the card shows the bubble's actions instead of opening the file.
  fireEvent(await screen.findByRole('button', { name: 'mine.pdf' }), 'longPress');
  expect(await screen.findByRole('button', { name: '删除' })).toBeTruthy();
  expect(ports.fileOpener.opened).toEqual([]);
  fireEvent.press(await screen.findByText('打开'));
  expect(ports.fileOpener.opened).toEqual([{ path: '/docs/mine.pdf', mime: 'application/pdf', name: 'mine.pdf' }]);
});

test('the status chip follows the engine and a tap asks it to connect; resuming asks to make sure of the join', async () => {
  await openChat();
  expect(screen.getByText('离线')).toBeTruthy();
  act(() => services.engine.setState(ConnState.connecting));
  expect(screen.getByText('连接中')).toBeTruthy();
  act(() => services.engine.setState(ConnState.connected));
  fireEvent.press(screen.getByRole('button', { name: '在线' }));
  expect(services.engine.connectCalls).toBe(1);
  act(() => services.lifecycle.emit('resumed'));
  expect(services.engine.ensureJoinedCalls).toBe(1);
});

test('the status chip says when the relay refuses the room, until it joins again', async () => {
  await openChat();
  act(() => services.engine.setState(ConnState.connecting));
  act(() => {
    services.engine.joinRefusal = 'bad-nick';
    services.engine.setState(ConnState.disconnected);
  });
  expect(screen.getByRole('button', { name: '无法加入' })).toBeTruthy();
  expect(screen.queryByText('离线')).toBeNull();
  act(() => {
    services.engine.joinRefusal = undefined;
    services.engine.setState(ConnState.connecting);
  });
  expect(screen.getByText('连接中')).toBeTruthy();
});

test('Back, of the system or the header, returns to the rooms list; the room stays joined and opens again', async () => {
  const backHandlers: (() => boolean | null | undefined)[] = [];
  const spy = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    backHandlers.push(handler);
    return { remove: () => backHandlers.splice(backHandlers.indexOf(handler), 1) };
  });
  // The room manager stores the joined room; the list shows it from the store.
  services.rooms.onJoin = (roomId) => void real.db.addJoinedRoom(roomId, 'TovaLin', 'client-1');
  const strip = `房间：${CHAT_ROOM}   •   昵称：TovaLin`;
  await openChat();
  act(() => {
    for (const handler of [...backHandlers].reverse()) if (handler()) return;
  });
  await untilGone(() => screen.queryByLabelText(strip));
  expect(await screen.findByTestId(`room-row-${CHAT_ROOM}`)).toBeTruthy();
  expect(services.engine.leaveCalls).toBe(0);
  expect(services.rooms.leaves).toEqual([]);

  fireEvent.press(screen.getByTestId(`room-open-${CHAT_ROOM}`));
  expect(await screen.findByLabelText(strip)).toBeTruthy();
  fireEvent.press(screen.getByLabelText('返回房间列表'));
  await untilGone(() => screen.queryByLabelText(strip));
  expect(screen.getByTestId('rooms-screen')).toBeTruthy();
  spy.mockRestore();
});

test('most messages not opening: one banner counts them instead of their bubbles; a key entered again is used, kept and asks for their history again', async () => {
  const now = Date.now();
  const locked = '{"type":"encrypted"}';
  await store(
    messageRow('a', now - 5000, { content: locked }),
    messageRow('b', now - 4000, { content: locked, nick: 'Bob', senderId: 'peer-9b1c' }),
    messageRow('c', now - 3000, { content: locked }),
    messageRow('d', now - 2000, { content: locked }),
    messageRow('e', now - 1000),
    own('mine', now - 500, { sendState: 'sent', serverMsgId: 's-mine', content: chat('anyone?') }),
  );
  await openChat();
  expect(await screen.findByText('密钥可能不正确：无法解密 4 条消息')).toBeTruthy();
  expect(screen.getByText('text e')).toBeTruthy();
  expect(screen.getByText('anyone?')).toBeTruthy();
  expect(screen.queryByText('已加密消息（密钥不匹配）')).toBeNull();

  // The pointer to the room code opens the room sheet with it.
  fireEvent.press(screen.getByRole('button', { name: '核对房间校验码' }));
  expect(await screen.findByText('房间校验码')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: '关闭' }));

  fireEvent.press(screen.getByRole('button', { name: '重新输入密钥' }));
  const dialog = await screen.findByTestId('rekey-dialog');
  fireEvent.press(within(dialog).getByRole('button', { name: '确定' }));
  expect(await within(dialog).findByText('请输入密钥')).toBeTruthy();
  expect(services.engine.refetches).toEqual([]);
  fireEvent.changeText(within(dialog).getByLabelText('密钥'), '  the right key ');
  fireEvent.press(within(dialog).getByRole('button', { name: '确定' }));
  await waitFor(() => expect(services.engine.refetches).toEqual([now - 5000 - 1]));
  expect(services.crypto.secrets.get(CHAT_ROOM)).toBe('the right key');
  expect((await real.db.getSessionRecord(CHAT_ROOM))?.secret).toBe('the right key');
  await untilGone(() => screen.queryByTestId('rekey-dialog'));

  // The relay's copies open under the new key: each row takes its readable form and the banner goes.
  await store(
    messageRow('a', now - 5000),
    messageRow('b', now - 4000, { nick: 'Bob', senderId: 'peer-9b1c' }),
    messageRow('c', now - 3000),
  );
  await untilGone(() => screen.queryByTestId('key-problem-banner'));
  // One still locked of five others: a stray message, drawn as its own bubble.
  expect(await screen.findByText('text a')).toBeTruthy();
  expect(screen.getByText('已加密消息（密钥不匹配）')).toBeTruthy();
});

test('a few undecryptable messages among readable ones keep their bubbles and raise no banner', async () => {
  const now = Date.now();
  await store(
    messageRow('a', now - 4000, { content: '{"type":"encrypted"}' }),
    messageRow('b', now - 3000, { content: '{"type":"encrypted"}' }),
    messageRow('c', now - 2000),
  );
  await openChat();
  expect(await screen.findByText('text c')).toBeTruthy();
  expect(screen.getAllByText('已加密消息（密钥不匹配）')).toHaveLength(2);
  expect(screen.queryByTestId('key-problem-banner')).toBeNull();
});
