import { act, fireEvent, screen } from '@testing-library/react-native';
import { ConnState, type Message } from '../app/engine-types';
import { createFakeServices } from '../testing/fakes';
import { renderApp } from '../testing/render-app';
import { messageText } from './ChatScreen';

const ROOM = 'room-address-0123456789';

function message(n: number, fields: Partial<Message> = {}): Message {
  return {
    serverMsgId: `s${n}`,
    clientMsgId: `c${n}`,
    roomId: ROOM,
    nick: 'Ann',
    senderId: 'other',
    content: JSON.stringify({ type: 'CHAT', payload: { text: `hello ${n}` } }),
    ts: 1000 + n,
    isMine: false,
    sendState: 'sent',
    ...fields,
  };
}

async function openChat(services = createFakeServices()) {
  renderApp(services);
  await screen.findByText('Tovalin 群聊');
  fireEvent.changeText(screen.getByLabelText('房间地址（256位）'), ROOM);
  fireEvent.changeText(screen.getByLabelText('密钥'), 'secret-key-1');
  fireEvent.press(screen.getByRole('button', { name: '进入会话' }));
  await screen.findByText(`Room: ${ROOM}   •   Nick: TovaLin`);
  await act(async () => {});
  return services;
}

test('the status chip follows the engine through its three states', async () => {
  const services = await openChat();
  expect(screen.getByText('离线')).toBeTruthy();
  act(() => services.engine.setState(ConnState.connecting));
  expect(screen.getByText('连接中')).toBeTruthy();
  act(() => services.engine.setState(ConnState.connected));
  expect(screen.getByText('在线')).toBeTruthy();
});

test('tapping the status chip asks the engine to connect', async () => {
  const services = await openChat();
  fireEvent.press(screen.getByRole('button', { name: '离线' }));
  expect(services.engine.connectCalls).toBe(1);
});

test('the room messages from the store are listed and follow new rows', async () => {
  const services = createFakeServices();
  services.store.addMessage(message(1));
  await openChat(services);
  expect(screen.getByText('hello 1')).toBeTruthy();
  act(() => services.store.addMessage(message(2, { content: '{"type":"encrypted"}' })));
  expect(screen.getByText('[encrypted]')).toBeTruthy();
});

test('send passes the trimmed text to sendText; blanks send nothing; a failure shows "发送失败："', async () => {
  const services = await openChat();
  const input = screen.getByLabelText('说点什么…');
  fireEvent.changeText(input, '   ');
  fireEvent.press(screen.getByRole('button', { name: '发送' }));
  expect(services.engine.sent).toEqual([]);

  fireEvent.changeText(input, '  hi there ');
  fireEvent.press(screen.getByRole('button', { name: '发送' }));
  await act(async () => {});
  expect(services.engine.sent).toEqual(['hi there']);
  expect(screen.getByLabelText('说点什么…').props.value).toBe('');

  services.engine.sendImpl = () => Promise.reject(new Error('not joined'));
  fireEvent.changeText(screen.getByLabelText('说点什么…'), 'again');
  fireEvent.press(screen.getByRole('button', { name: '发送' }));
  expect(await screen.findByText('发送失败：not joined')).toBeTruthy();
});

test('coming back to the foreground asks the engine to make sure the room is joined', async () => {
  const services = await openChat();
  act(() => services.lifecycle.emit('resumed'));
  expect(services.engine.ensureJoinedCalls).toBe(1);
});

test('"注销" returns to the join screen with its fields as they were', async () => {
  await openChat();
  fireEvent.press(screen.getByText('注销'));
  await act(async () => {});
  expect(screen.queryByText(`Room: ${ROOM}   •   Nick: TovaLin`)).toBeNull();
  expect(screen.getByLabelText('房间地址（256位）').props.value).toBe(ROOM);
});

test.each([
  ['{"type":"CHAT","payload":{"text":"hi"}}', 'hi'],
  ['{"payload":{"text":42}}', '42'],
  ['{"type":"CHAT_ATTACH","payload":{}}', '[CHAT_ATTACH]'],
  ['not json', ''],
  ['[1,2]', ''],
])('content %s shows %j', (content, text) => {
  expect(messageText(content)).toBe(text);
});
