import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { AppDatabase, MessagesCompanion } from '@tovalin/core';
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
  await real.dispose();
});

const store = (...rows: MessagesCompanion[]) => act(() => real.db.upsertMessages(rows));
const chat = (text: string) => JSON.stringify({ type: 'CHAT', payload: { text } });
const STRIP = `房间：${CHAT_ROOM}   •   昵称：TovaLin`;

async function openChat(secret = 'secret-key-1') {
  const app = renderApp(services, ports);
  await screen.findByText('TovaLin 群聊');
  fireEvent.changeText(screen.getByLabelText('房间地址（256位）'), CHAT_ROOM);
  fireEvent.changeText(screen.getByLabelText('密钥'), secret);
  fireEvent.press(screen.getByRole('button', { name: '进入会话' }));
  await screen.findByLabelText(STRIP);
  return app;
}

test('an http(s) address in a text is a link that opens through the link port; other schemes stay text', async () => {
  await store(
    messageRow('a', Date.now() - 2000, { content: chat('看这个https://example.com/a?b=1，不错') }),
    messageRow('b', Date.now() - 1000, { content: chat('javascript:alert(1) intent://x file:///etc/passwd') }),
  );
  await openChat();
  const link = await screen.findByRole('link', { name: 'https://example.com/a?b=1' });
  fireEvent.press(link, { preventDefault: () => undefined });
  expect(services.links.opened).toEqual(['https://example.com/a?b=1']);
  expect(screen.getByText('javascript:alert(1) intent://x file:///etc/passwd')).toBeTruthy();
  expect(screen.getAllByRole('link')).toHaveLength(1);
});

test('a long press offers "复制", which puts the whole text on the clipboard; a long press on a link does too', async () => {
  await store(messageRow('a', Date.now(), { content: chat('地址 https://a.cn/x 在这') }));
  await openChat();
  fireEvent(await screen.findByRole('link', { name: 'https://a.cn/x' }), 'longPress');
  fireEvent.press(screen.getByRole('button', { name: '复制' }));
  await waitFor(() => expect(services.clipboard.texts).toEqual(['地址 https://a.cn/x 在这']));
  expect(services.links.opened).toEqual([]);
});

test('the strip opens the room-info sheet with the address, the nickname and the code of this key', async () => {
  await openChat('secret-key-one');
  fireEvent.press(screen.getByRole('button', { name: STRIP }));
  expect(await screen.findByText('code of secret-key-one')).toBeTruthy();
  expect(screen.getByLabelText(`房间地址：${CHAT_ROOM}`)).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: '复制房间地址' }));
  await waitFor(() => expect(services.clipboard.texts).toEqual([CHAT_ROOM]));
  expect(await screen.findByText('房间地址已复制')).toBeTruthy();
  // The key itself is never shown in the sheet.
  expect(screen.queryByText('secret-key-one')).toBeNull();
});

test('the sheet sets the theme and the picture setting for the whole app', async () => {
  const app = await openChat();
  fireEvent.press(screen.getByRole('button', { name: STRIP }));
  fireEvent.press(await screen.findByRole('button', { name: '主题：深色' }));
  await waitFor(() => expect(app.settings().themeMode).toBe('dark'));
  expect(app.box.get('themeMode')).toBe('dark');
  fireEvent(screen.getByLabelText('自动下载图片（5MB 以内）'), 'valueChange', false);
  await waitFor(() => expect(app.settings().autoDownloadImages).toBe(false));
});

test('the join screen: the key field shows and hides its text and is never offered for autofill', async () => {
  renderApp(services, ports);
  await screen.findByText('TovaLin 群聊');
  const key = screen.getByLabelText('密钥');
  expect(key.props.secureTextEntry).toBe(true);
  expect(key.props.autoComplete).toBe('off');
  fireEvent.press(screen.getByRole('button', { name: '显示密钥' }));
  expect(screen.getByLabelText('密钥').props.secureTextEntry).toBe(false);
  fireEvent.press(screen.getByRole('button', { name: '隐藏密钥' }));
  expect(screen.getByLabelText('密钥').props.secureTextEntry).toBe(true);
  // The menu's theme items are pressed in the browser test: Paper's menu
  // keeps re-measuring its anchor under jest, which lays nothing out.
});

test('a received picture up to 5 MiB downloads by itself; a larger one keeps its "下载" card', async () => {
  const image = (id: string, size: number, ts: number) =>
    messageRow(id, ts, {
      content: JSON.stringify({
        type: 'CHAT_ATTACH',
        payload: { mediaType: 'image', mediaId: `media-${id}`, name: `${id}.jpg`, mime: 'image/jpeg', size },
      }),
    });
  await store(image('small', 5 * 1024 * 1024, Date.now() - 2000), image('big', 5 * 1024 * 1024 + 1, Date.now() - 1000));
  await openChat();
  await waitFor(() => expect(services.engine.downloads.pulls.map((p) => p.pullId)).toEqual(['small']), {
    timeout: 3000,
  });
  expect(screen.getAllByText('下载')).toHaveLength(1);
});

test('two received pictures under one media id each start their own download: one that fails holds back no other', async () => {
  const integrity = (c: string) => ({ fileSalt: 's', plainChunkSize: 262144, chunksSha256: c.repeat(43) + '=' });
  const image = (id: string, ts: number, hash: string) =>
    messageRow(id, ts, {
      content: JSON.stringify({
        type: 'CHAT_ATTACH',
        payload: {
          mediaType: 'image',
          mediaId: 'media-shared',
          name: `${id}.jpg`,
          mime: 'image/jpeg',
          size: 1000,
          integrity: integrity(hash),
        },
      }),
    });
  await store(image('first', Date.now() - 2000, 'A'), image('second', Date.now() - 1000, 'B'));
  await openChat();
  await waitFor(
    () => expect(services.engine.downloads.pulls.map((p) => p.pullId).sort()).toEqual(['first', 'second']),
    { timeout: 3000 },
  );
});
