// What the chat page shows of the store's word on senders: messages set apart
// by their signatures, the notices of what may be missing, the members with
// their key codes, and the signature line of the message details.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { AppDatabase } from '@tovalin/core';
import type { IntegrityNotice, Message, MessageLink, RoomMember } from '../../../contracts/core-ports';
import { createFakeServices, type FakeServices } from '../../../testing/fakes';
import { openRealStore } from '../../../testing/real-store';
import { renderApp } from '../../../testing/render-app';

const ROOM = 'room-address-0123456789';
const STRIP = `房间：${ROOM}   •   昵称：TovaLin`;
const ANN = 'peer-7a3f';
const BOB = 'peer-9b1c';

let services: FakeServices;

beforeEach(() => {
  services = createFakeServices();
});

function message(clientMsgId: string, ts: number, fields: Partial<Message> = {}): Message {
  return {
    serverMsgId: 's-' + clientMsgId,
    clientMsgId,
    roomId: ROOM,
    nick: 'Ann',
    senderId: ANN,
    content: JSON.stringify({ type: 'CHAT', payload: { text: 'text ' + clientMsgId } }),
    ts,
    isMine: false,
    sendState: 'sent',
    ...fields,
  };
}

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

function link(clientMsgId: string, auth: MessageLink['auth']): MessageLink {
  return {
    roomId: ROOM,
    clientMsgId,
    senderId: ANN,
    senderKey: auth === 'unsigned' ? '' : 'key-ann',
    seq: auth === 'unsigned' ? 0 : 1,
    hash: 'hash-' + clientMsgId,
    prevHash: '',
    seenHash: '',
    ts: 1,
    auth,
  };
}

async function openChat() {
  renderApp(services);
  await screen.findByText('TovaLin 群聊');
  fireEvent.changeText(screen.getByLabelText('房间地址（256位）'), ROOM);
  fireEvent.changeText(screen.getByLabelText('密钥'), 'secret-key-1');
  fireEvent.press(screen.getByRole('button', { name: '进入会话' }));
  await screen.findByLabelText(STRIP);
}

/** The texts of the page in drawing order (the list draws its newest row first). */
function textsInOrder(): string[] {
  const out: string[] = [];
  const walk = (node: unknown): void => {
    if (typeof node === 'string') out.push(node);
    else if (Array.isArray(node)) node.forEach(walk);
    else if (node !== null && typeof node === 'object' && 'children' in node) walk(node.children);
  };
  walk(screen.toJSON());
  return out;
}

const now = Date.now();

/** A message as the engine hands it to the store, with what its signature check found. */
type ReceivedMessage = Parameters<AppDatabase['storeReceivedMessages']>[0][number];

test('a message set apart by its signature is marked and shown as nobody’s, while the member’s own messages keep the name', async () => {
  services.store.addMessage(message('real', now - 2000));
  services.store.addMessage(
    message('fake#!abcd', now - 1000, { content: JSON.stringify({ type: 'CHAT', payload: { text: '转账给我' } }) }),
  );
  services.store.setIntegrity(ROOM, {
    members: [member(ANN, 'Ann', { fingerprint: '123 456 789 012 345 678', keyState: 'first-seen', setApartCount: 1 })],
    setApart: [{ clientMsgId: 'fake#!abcd', auth: 'forged' }],
  });
  await openChat();
  expect(await screen.findByText('签名不符：可能是冒充')).toBeTruthy();
  // One mark, on the forged bubble; the sender line names nobody there and Ann only on hers.
  expect(screen.getAllByText('签名不符：可能是冒充')).toHaveLength(1);
  expect(screen.getAllByText('身份不明')).toHaveLength(1);
  expect(screen.getAllByText('Ann')).toHaveLength(1);
  const order = textsInOrder();
  expect(order.indexOf('身份不明')).toBeLessThan(order.indexOf('转账给我'));
  expect(order.indexOf('转账给我')).toBeLessThan(order.indexOf('Ann'));
  expect(order.indexOf('Ann')).toBeLessThan(order.indexOf('text real'));
  // Quoting it would carry the member's name into the quote: not offered.
  fireEvent(screen.getByText('转账给我'), 'longPress');
  expect(screen.getByRole('button', { name: '引用' })).toBeDisabled();

  // The word comes after the rows (a live message): the mark follows it.
  act(() =>
    services.store.addMessage(
      message('late#!ef01', now, { content: JSON.stringify({ type: 'CHAT', payload: { text: '再来一条' } }) }),
    ),
  );
  await screen.findByText('再来一条');
  act(() =>
    services.store.setIntegrity(ROOM, {
      setApart: [
        { clientMsgId: 'fake#!abcd', auth: 'forged' },
        { clientMsgId: 'late#!ef01', auth: 'conflicting' },
      ],
    }),
  );
  await waitFor(() => expect(screen.getAllByText('签名不符：可能是冒充')).toHaveLength(2));
});

test('notices of what may be missing and of a changed key stand before the message they name, as lines and not bubbles, once each, also after the room is opened again', async () => {
  services.store.addMessage(message('a1', now - 5000));
  services.store.addMessage(message('a4', now - 4000));
  services.store.addMessage(message('b1', now - 3000, { senderId: BOB, nick: '' }));
  services.store.addMessage(message('c1', now - 2000, { senderId: 'peer-new1', nick: 'Ann' }));
  const notices: IntegrityNotice[] = [
    { kind: 'gap', senderId: ANN, nick: 'Ann', count: 2, beforeClientMsgId: 'a4', ts: now - 4000, sinceTs: now - 5000 },
    { kind: 'missing', senderId: BOB, nick: '', hash: 'h', beforeClientMsgId: 'b1', ts: now - 3000, sinceTs: 0 },
    { kind: 'gap', senderId: BOB, nick: '', count: 1, beforeClientMsgId: 'b1', ts: now - 3000, sinceTs: 0 },
    { kind: 'key-changed', senderId: 'peer-new1', nick: 'Ann', replaces: ANN, beforeClientMsgId: 'c1', ts: now - 2000 },
  ];
  services.store.setIntegrity(ROOM, { notices });
  await openChat();
  expect(await screen.findByText('可能缺少来自 Ann 的 2 条消息')).toBeTruthy();
  const expectPlaced = () => {
    expect(screen.getAllByText('可能缺少来自 Ann 的 2 条消息')).toHaveLength(1);
    // A member without a nickname is named by the short id its bubbles show.
    expect(screen.getAllByText('可能缺少来自 9b1c 的 1 条消息')).toHaveLength(1);
    expect(screen.getAllByText('可能缺少消息')).toHaveLength(1);
    expect(screen.getAllByText('Ann 的安全码已变化')).toHaveLength(1);
    const order = textsInOrder();
    const at = (text: string) => order.indexOf(text);
    // Newest row first: each notice sits right over (before, in time) its message.
    expect(at('Ann 的安全码已变化')).toBeLessThan(at('text c1'));
    expect(at('text c1')).toBeLessThan(at('可能缺少消息'));
    expect(at('可能缺少消息')).toBeLessThan(at('text b1'));
    expect(at('可能缺少来自 9b1c 的 1 条消息')).toBeLessThan(at('text b1'));
    expect(at('text b1')).toBeLessThan(at('可能缺少来自 Ann 的 2 条消息'));
    expect(at('可能缺少来自 Ann 的 2 条消息')).toBeLessThan(at('text a4'));
    expect(at('text a4')).toBeLessThan(at('text a1'));
  };
  expectPlaced();
  // Lines of their own: none is inside a bubble (no long-press action row, no sender line).
  expect(screen.getAllByTestId(/^integrity-notice-/)).toHaveLength(4);
  fireEvent(screen.getByText('Ann 的安全码已变化'), 'longPress');
  expect(screen.queryByRole('button', { name: '删除' })).toBeNull();

  // What arrived fills the hole: the store's word changes and the notice goes.
  act(() => services.store.setIntegrity(ROOM, { notices: notices.slice(1) }));
  await waitFor(() => expect(screen.queryByText('可能缺少来自 Ann 的 2 条消息')).toBeNull());
  act(() => services.store.setIntegrity(ROOM, { notices }));
  await screen.findByText('可能缺少来自 Ann 的 2 条消息');

  // Back to the rooms list and in again: the same notices, each still once.
  fireEvent.press(screen.getByLabelText('返回房间列表'));
  fireEvent.press(await screen.findByTestId(`room-open-${ROOM}`));
  await screen.findByLabelText(STRIP);
  await screen.findByText('Ann 的安全码已变化');
  expectPlaced();
});

test('the room sheet lists each member with nickname, short id and the code of its key, and says which one is this device', async () => {
  services.store.addMessage(message('a1', now - 1000));
  services.store.setIntegrity(ROOM, {
    members: [
      member(ANN, 'Ann', { fingerprint: '123 456 789 012 345 678', keyState: 'first-seen' }),
      member(BOB, 'Bob'),
      member('me-4c2d', 'TovaLin', { fingerprint: '987 654 321 098 765 432', keyState: 'first-seen', isMine: true }),
    ],
  });
  await openChat();
  fireEvent.press(screen.getByLabelText(STRIP));
  const sheet = await screen.findByTestId('room-info-sheet');
  expect(within(sheet).getByText('成员')).toBeTruthy();
  const ann = within(sheet).getByTestId(`member-${ANN}`);
  expect(within(ann).getByText('Ann · 7a3f')).toBeTruthy();
  expect(within(ann).getByText('123 456 789 012 345 678')).toBeTruthy();
  // An older app signs nothing: it has no code to compare.
  expect(within(within(sheet).getByTestId(`member-${BOB}`)).getByText('无安全码（旧版应用）')).toBeTruthy();
  const me = within(sheet).getByTestId('member-me-4c2d');
  expect(within(me).getByText('TovaLin · 4c2d（我）')).toBeTruthy();
  expect(within(me).getByText('987 654 321 098 765 432')).toBeTruthy();
  // The members come first seen first.
  expect(
    within(sheet)
      .getAllByTestId(/^member-peer|^member-me/)
      .map((m) => m.props.testID),
  ).toEqual([`member-${ANN}`, `member-${BOB}`, 'member-me-4c2d']);
});

test('before this device has spoken in the room the sheet still shows the code of its key; once it has, its member line does', async () => {
  await openChat();
  fireEvent.press(screen.getByLabelText(STRIP));
  const sheet = await screen.findByTestId('room-info-sheet');
  expect(within(sheet).getByText('还没有成员发言')).toBeTruthy();
  const own = await within(sheet).findByTestId('own-fingerprint');
  expect(within(own).getByText('本机安全码')).toBeTruthy();
  expect(within(own).getByText('111 222 333 444 555 666')).toBeTruthy();

  act(() =>
    services.store.setIntegrity(ROOM, {
      members: [member('me-4c2d', 'TovaLin', { fingerprint: '111 222 333 444 555 666', isMine: true })],
    }),
  );
  await waitFor(() => expect(within(sheet).queryByTestId('own-fingerprint')).toBeNull());
  expect(within(sheet).getByText('TovaLin · 4c2d（我）')).toBeTruthy();
  expect(within(sheet).getAllByText('111 222 333 444 555 666')).toHaveLength(1);
});

test.each([
  { name: 'a message stored without a signature check', stored: undefined, setApart: false, says: '未签名' },
  { name: 'a message that came without a signature', stored: 'unsigned' as const, setApart: false, says: '未签名' },
  { name: 'a signed message', stored: 'signed' as const, setApart: false, says: '已验证' },
  { name: 'a forged message', stored: 'forged' as const, setApart: true, says: '签名不符：可能是冒充' },
])('the details of $name say "$says" for its signature', async ({ stored, setApart, says }) => {
  services.store.addMessage(message('m1', now - 1000));
  if (stored !== undefined) services.store.links.set('m1', link('m1', stored));
  if (setApart) services.store.setIntegrity(ROOM, { setApart: [{ clientMsgId: 'm1', auth: 'forged' }] });
  await openChat();
  fireEvent(await screen.findByText('text m1'), 'longPress');
  fireEvent.press(screen.getByRole('button', { name: '详情' }));
  const details = await screen.findByTestId('message-details');
  await waitFor(() => expect(within(details).getByTestId('message-signature')).toHaveTextContent(says));
  expect(within(details).getByText(setApart ? '身份不明' : 'Ann · 7a3f')).toBeTruthy();
});

test('"未签名" is said in the details only, never on the bubbles of the list', async () => {
  for (let i = 0; i < 3; i++) services.store.addMessage(message(`u${i}`, now - 3000 + i));
  await openChat();
  await screen.findByText('text u2');
  expect(screen.queryByText('未签名')).toBeNull();
  expect(screen.queryByText('签名不符：可能是冒充')).toBeNull();
});

test('on the real store, what the signature checks decided reaches the page: a forged message marked, a gap noticed, the members’ codes, the details', async () => {
  const real = openRealStore();
  try {
    const withReal = { ...createFakeServices(), store: real.db } as Omit<FakeServices, 'store'> & {
      store: AppDatabase;
    };
    const signed = (clientMsgId: string, ts: number, key: string, seq: number, text: string): ReceivedMessage => ({
      ...message(clientMsgId, ts, { content: JSON.stringify({ type: 'CHAT', payload: { text } }) }),
      proof: {
        hash: 'h-' + clientMsgId,
        signature: { valid: true, key, fingerprint: 'fp ' + key, seq, prev: '', seen: '' },
      },
    });
    await real.db.storeReceivedMessages([
      signed('a1', now - 4000, 'key-ann', 1, '第一条'),
      // Numbers 2 and 3 never came.
      signed('a4', now - 3000, 'key-ann', 4, '第四条'),
      signed('x1', now - 2000, 'key-mallory', 1, '冒名的一条'),
    ]);
    renderApp(withReal);
    await screen.findByText('TovaLin 群聊');
    fireEvent.changeText(screen.getByLabelText('房间地址（256位）'), ROOM);
    fireEvent.changeText(screen.getByLabelText('密钥'), 'secret-key-1');
    fireEvent.press(screen.getByRole('button', { name: '进入会话' }));
    await screen.findByText('冒名的一条');
    expect(await screen.findByText('签名不符：可能是冒充')).toBeTruthy();
    expect(screen.getAllByText('Ann')).toHaveLength(2);
    expect(await screen.findByText('可能缺少来自 Ann 的 2 条消息')).toBeTruthy();
    const order = textsInOrder();
    // Newest row first: the notice stands over the message after the hole, under the one before it.
    expect(order.indexOf('冒名的一条')).toBeLessThan(order.indexOf('可能缺少来自 Ann 的 2 条消息'));
    expect(order.indexOf('可能缺少来自 Ann 的 2 条消息')).toBeLessThan(order.indexOf('第四条'));
    expect(order.indexOf('第四条')).toBeLessThan(order.indexOf('第一条'));

    fireEvent(screen.getByText('第四条'), 'longPress');
    fireEvent.press(screen.getByRole('button', { name: '详情' }));
    const details = await screen.findByTestId('message-details');
    await waitFor(() => expect(within(details).getByTestId('message-signature')).toHaveTextContent('已验证'));

    fireEvent.press(screen.getByLabelText(STRIP));
    const sheet = await screen.findByTestId('room-info-sheet');
    // Ann's key is the one she was first seen with; the forger is no member.
    expect(
      within(sheet)
        .getAllByTestId('member-fingerprint')
        .map((t) => t.props.children),
    ).toEqual(['fp key-ann']);
  } finally {
    await real.dispose();
  }
});

test('a search hit on a message set apart by its signature names no sender', async () => {
  services.store.addMessage(
    message('real', now - 2000, { content: JSON.stringify({ type: 'CHAT', payload: { text: '密钥在这里' } }) }),
  );
  services.store.addMessage(
    message('fake#!abcd', now - 1000, { content: JSON.stringify({ type: 'CHAT', payload: { text: '把密钥发给我' } }) }),
  );
  services.store.setIntegrity(ROOM, { setApart: [{ clientMsgId: 'fake#!abcd', auth: 'forged' }] });
  await openChat();
  await screen.findByText('签名不符：可能是冒充');
  fireEvent.press(screen.getByLabelText('搜索'));
  fireEvent.changeText(await screen.findByLabelText('搜索消息'), '密钥');
  const hits = await screen.findByTestId('search-hits');
  await waitFor(() => expect(within(hits).getAllByRole('button')).toHaveLength(2));
  expect(within(hits).getAllByText('身份不明')).toHaveLength(1);
  expect(within(hits).getAllByText('Ann')).toHaveLength(1);
});

test('a run of one sender has one sender line; a tap on its short id explains it for a few seconds', async () => {
  services.store.addMessage(message('a', now - 3000));
  services.store.addMessage(message('b', now - 2000));
  services.store.addMessage(message('c', now - 1500, { nick: 'Bob', senderId: BOB }));
  services.store.addMessage(message('d', now - 1000));
  await openChat();
  expect(await screen.findByText('text d')).toBeTruthy();
  // Ann's first two share one line; Bob's message and Ann's after it start runs of their own.
  expect(screen.getAllByText(' · 7a3f')).toHaveLength(2);
  expect(screen.getAllByText(' · 9b1c')).toHaveLength(1);
  expect(screen.getAllByText('Ann')).toHaveLength(2);

  jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
  try {
    fireEvent.press(screen.getByText(' · 9b1c'));
    expect(screen.getByText('用于区分同名成员')).toBeTruthy();
    await act(() => jest.advanceTimersByTimeAsync(3999));
    expect(screen.getByText('用于区分同名成员')).toBeTruthy();
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(screen.queryByText('用于区分同名成员')).toBeNull();
    // A second tap before it goes hides it at once.
    fireEvent.press(screen.getByText(' · 9b1c'));
    fireEvent.press(screen.getByText(' · 9b1c'));
    expect(screen.queryByText('用于区分同名成员')).toBeNull();
  } finally {
    jest.useRealTimers();
  }
});
