// What the chat page shows of who is here: "N 人在线" in the strip, "在线"
// in the room sheet's member list (with the connected members that have not
// spoken yet), the typing line, and TYPING sent only with the switch on.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { RoomMember } from '../../../contracts/core-ports';
import { createFakeServices, type FakeServices } from '../../../testing/fakes';
import { renderApp } from '../../../testing/render-app';

const ROOM = 'room-address-0123456789';
const STRIP = `房间：${ROOM}   •   昵称：TovaLin`;
const ANN = 'peer-7a3f';
const BOB = 'peer-9b1c';
const ME = 'me-4c2d';

let services: FakeServices;

beforeEach(() => {
  services = createFakeServices();
  services.engine.clientId = ME;
});

// The typing line's expiry timer would outlive the test.
afterEach(() => services.engine.presence.dispose());

function member(senderId: string, nick: string, fields: Partial<RoomMember> = {}): RoomMember {
  return {
    senderId,
    nick,
    shortId: senderId.slice(0, 8),
    fingerprint: null,
    keyState: 'unsigned',
    replaces: null,
    isMine: false,
    setApartCount: 0,
    ...fields,
  };
}

async function openChat() {
  const app = renderApp(services);
  await screen.findByText('TovaLin 群聊');
  fireEvent.changeText(screen.getByLabelText('房间地址（256位）'), ROOM);
  fireEvent.changeText(screen.getByLabelText('密钥'), 'secret-key-1');
  fireEvent.press(screen.getByRole('button', { name: '进入会话' }));
  await screen.findByLabelText(STRIP);
  return app;
}

const online = (ids: [string, string][], full = true) =>
  act(() =>
    services.engine.presence.apply({
      full,
      online: ids.map(([senderId, nick]) => ({ senderId, nick })),
      offline: [],
    }),
  );

test('the strip counts who is connected once the relay has said, and follows each change', async () => {
  await openChat();
  // Nothing said yet (offline, an older relay): no count rather than a wrong one.
  expect(screen.queryByTestId('online-count')).toBeNull();
  online([
    [ME, 'TovaLin'],
    [ANN, 'Ann'],
    [BOB, 'Bob'],
  ]);
  expect(await screen.findByText('3 人在线')).toBeTruthy();
  act(() => services.engine.presence.apply({ full: false, online: [], offline: [BOB] }));
  expect(await screen.findByText('2 人在线')).toBeTruthy();
  act(() => services.engine.presence.clear());
  await waitFor(() => expect(screen.queryByTestId('online-count')).toBeNull());
});

test('the room sheet marks connected members "在线" and lists the connected that have not spoken, this device marked', async () => {
  services.store.setIntegrity(ROOM, { members: [member(ANN, 'Ann'), member(BOB, 'Bob')] });
  await openChat();
  online([
    [ANN, 'Ann'],
    [ME, 'TovaLin'],
    ['peer-5e6f', 'Carol'],
  ]);
  await screen.findByText('3 人在线');
  fireEvent.press(screen.getByLabelText(STRIP));
  const sheet = await screen.findByTestId('room-info-sheet');
  expect(within(sheet).getByTestId('members-online-count')).toHaveTextContent('3 人在线');
  expect(within(within(sheet).getByTestId(`member-${ANN}`)).getByText('在线')).toBeTruthy();
  expect(within(within(sheet).getByTestId(`member-${BOB}`)).queryByText('在线')).toBeNull();
  const carol = within(sheet).getByTestId('member-peer-5e6f');
  expect(within(carol).getByText('Carol · 5e6f')).toBeTruthy();
  expect(within(carol).getByText('尚未发言')).toBeTruthy();
  expect(within(within(sheet).getByTestId(`member-${ME}`)).getByText('TovaLin · 4c2d（我）')).toBeTruthy();
});

test('others typing show above the input; this device tells it only once the switch is on', async () => {
  await openChat();
  act(() => services.engine.presence.typing(ANN, 'Ann'));
  expect(await screen.findByText('Ann 正在输入…')).toBeTruthy();
  act(() => services.engine.presence.typing(BOB, 'Bob'));
  expect(await screen.findByText('Ann、Bob 正在输入…')).toBeTruthy();
  act(() => services.engine.presence.messageFrom(ANN));
  expect(await screen.findByText('Bob 正在输入…')).toBeTruthy();

  const input = screen.getByPlaceholderText('说点什么…');
  fireEvent.changeText(input, 'hel');
  expect(services.engine.typingSent).toBe(0);
  fireEvent.press(screen.getByLabelText(STRIP));
  const sheet = await screen.findByTestId('room-info-sheet');
  const toggle = within(sheet).getByLabelText('向他人显示“正在输入…”');
  expect(toggle.props.accessibilityState?.checked ?? toggle.props.value).toBeFalsy();
  fireEvent(toggle, 'valueChange', true);
  fireEvent.press(within(sheet).getByLabelText('关闭'));
  fireEvent.changeText(input, 'hello');
  expect(services.engine.typingSent).toBe(1);
  // Emptying the input is no typing.
  fireEvent.changeText(input, '');
  expect(services.engine.typingSent).toBe(1);
});
