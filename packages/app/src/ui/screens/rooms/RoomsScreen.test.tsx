import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { BackHandler, Dimensions, StyleSheet } from 'react-native';
import { ConnState } from '../../../contracts/core-ports';
import { createFakeServices, FakeEngine, summary, type FakeServices } from '../../../testing/fakes';
import { createFakeChatPorts } from '../../../testing/fake-ports';
import { renderApp } from '../../../testing/render-app';
import { AttachmentRendererRegistry } from '../../message/renderer-registry';
import { defaultAttachmentRenderer } from '../../message/bubbles/FileCard';

const NOW = Date.now();

// The system back action: the handlers registered last are asked first, as on Android.
const backHandlers: (() => boolean | null | undefined)[] = [];
beforeEach(() => {
  backHandlers.length = 0;
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    backHandlers.push(handler);
    return { remove: () => backHandlers.splice(backHandlers.indexOf(handler), 1) };
  });
});
afterEach(() => jest.restoreAllMocks());
function pressSystemBack(): void {
  act(() => {
    for (const handler of [...backHandlers].reverse()) if (handler()) return;
  });
}
const EMPTY_TEXT = '还没有加入房间\n加入后会显示在这里';

/** Two joined rooms, each with its own engine, and their rows. */
function twoRooms(): FakeServices {
  const services = createFakeServices();
  services.rooms.engineFor = () => new FakeEngine();
  services.rooms.add('room-alpha-0001', '阿丽').setState(ConnState.connected);
  services.rooms.add('room-beta-00002', '小博');
  services.store.setSummaries([
    // Out of order on purpose: the list sorts by the newest message.
    summary('room-alpha-0001', {
      name: '阿丽',
      lastTs: NOW - 60_000,
      lastSender: 'Ann',
      preview: { kind: 'text', text: '晚上\n七点   见' },
      unread: 3,
      mentioned: false,
    }),
    summary('room-beta-00002', {
      name: '周末群',
      customName: '周末群',
      lastTs: NOW - 1_000,
      lastSender: 'Bob',
      preview: { kind: 'attachment', mediaType: 'image', name: 'cat.png' },
      unread: 120,
      mentioned: false,
    }),
    summary('room-gamma-0003', { name: 'room-gam' }),
  ]);
  return services;
}

async function openList(services: FakeServices) {
  const view = renderApp(
    services,
    createFakeChatPorts(),
    new AttachmentRendererRegistry(defaultAttachmentRenderer),
    'Rooms',
  );
  await screen.findByTestId('rooms-screen');
  await act(async () => {});
  return view;
}

const rowNames = () =>
  screen.getAllByTestId(/^room-row-/).map((row) => row.props.testID.slice('room-row-'.length) as string);

test('rows show name, sender and preview, time and unread badge, newest activity first', async () => {
  await openList(twoRooms());
  expect(rowNames()).toEqual(['room-beta-00002', 'room-alpha-0001', 'room-gamma-0003']);

  const beta = within(screen.getByTestId('room-row-room-beta-00002'));
  expect(beta.getByText('周末群')).toBeTruthy();
  expect(beta.getByText('Bob：[图片] cat.png')).toBeTruthy();
  expect(beta.getByTestId('room-unread-room-beta-00002').props.children).toBe('99+');
  expect(beta.getByText(/^\d\d:\d\d$/)).toBeTruthy();

  const alpha = within(screen.getByTestId('room-row-room-alpha-0001'));
  // A text preview is one line, however it was typed.
  expect(alpha.getByText('Ann：晚上 七点 见')).toBeTruthy();
  expect(alpha.getByTestId('room-unread-room-alpha-0001').props.children).toBe('3');
  expect(alpha.getByLabelText('在线')).toBeTruthy();
  expect(beta.getByLabelText('离线')).toBeTruthy();

  const gamma = within(screen.getByTestId('room-row-room-gamma-0003'));
  expect(gamma.getByText('暂无消息')).toBeTruthy();
  expect(gamma.queryByTestId('room-unread-room-gamma-0003')).toBeNull();
  // Not joined in the manager (yet): no state is shown rather than a wrong one.
  expect(gamma.queryByLabelText('离线')).toBeNull();
});

test('the list follows the store and the links: a new message moves its room up, read rooms lose the badge', async () => {
  const services = twoRooms();
  await openList(services);
  act(() =>
    services.store.updateSummary('room-alpha-0001', (s) => ({
      ...s,
      lastTs: NOW,
      preview: { kind: 'text', text: '到了' },
      unread: 0,
      mentioned: false,
    })),
  );
  expect(rowNames()).toEqual(['room-alpha-0001', 'room-beta-00002', 'room-gamma-0003']);
  expect(screen.queryByTestId('room-unread-room-alpha-0001')).toBeNull();
  expect(within(screen.getByTestId('room-row-room-alpha-0001')).getByText('Ann：到了')).toBeTruthy();

  act(() => (services.rooms.engine('room-beta-00002') as FakeEngine).setState(ConnState.connecting));
  expect(within(screen.getByTestId('room-row-room-beta-00002')).getByLabelText('连接中')).toBeTruthy();
});

test('a room whose join the relay refuses says why in its row instead of its preview, until it joins again', async () => {
  const services = twoRooms();
  await openList(services);
  const row = (room: string) => within(screen.getByTestId('room-row-' + room));
  const refuse = (room: string, refusal: 'bad-nick' | 'bad-hello') =>
    act(() => {
      const engine = services.rooms.engine(room)!;
      engine.setState(ConnState.connecting);
      engine.joinRefusal = refusal;
      engine.setState(ConnState.disconnected);
    });
  refuse('room-beta-00002', 'bad-nick');
  refuse('room-alpha-0001', 'bad-hello');
  expect(row('room-beta-00002').getByText('服务器不接受这个昵称，请换个昵称重新加入')).toBeTruthy();
  expect(row('room-beta-00002').queryByText('Bob：[图片] cat.png')).toBeNull();
  expect(row('room-alpha-0001').getByText('服务器拒绝加入这个房间')).toBeTruthy();
  for (const room of ['room-beta-00002', 'room-alpha-0001']) {
    expect(row(room).getByLabelText('无法加入')).toBeTruthy();
    expect(row(room).queryByLabelText('离线')).toBeNull();
  }

  // Joined again with another nickname: the row is as before.
  act(() => {
    const engine = services.rooms.engine('room-beta-00002')!;
    engine.joinRefusal = undefined;
    engine.setState(ConnState.connected);
  });
  expect(row('room-beta-00002').getByText('Bob：[图片] cat.png')).toBeTruthy();
  expect(row('room-beta-00002').getByLabelText('在线')).toBeTruthy();
  expect(screen.queryByTestId('room-refusal-room-beta-00002')).toBeNull();
  expect(screen.getByTestId('room-refusal-room-alpha-0001')).toBeTruthy();
});

test('a long press offers rename: the dialog holds the own name, a new one is saved trimmed, empty goes back to the default', async () => {
  const services = twoRooms();
  await openList(services);
  fireEvent(screen.getByTestId('room-open-room-beta-00002'), 'longPress');
  fireEvent.press(await screen.findByText('重命名'));
  const field = await screen.findByLabelText('房间名称');
  expect(field.props.value).toBe('周末群');
  fireEvent.changeText(field, '  爬山小队 ');
  fireEvent.press(screen.getByText('保存'));
  await act(async () => {});
  expect(services.store.calls).toContain('renameRoom room-beta-00002 爬山小队');
  expect(within(screen.getByTestId('room-row-room-beta-00002')).getByText('爬山小队')).toBeTruthy();

  fireEvent(screen.getByTestId('room-open-room-beta-00002'), 'longPress');
  fireEvent.press(await screen.findByText('重命名'));
  fireEvent.changeText(await screen.findByLabelText('房间名称'), '   ');
  fireEvent.press(screen.getByText('保存'));
  await act(async () => {});
  expect(services.store.calls).toContain('renameRoom room-beta-00002 null');

  // Cancelling writes nothing.
  const before = services.store.calls.length;
  fireEvent(screen.getByTestId('room-open-room-alpha-0001'), 'longPress');
  fireEvent.press(await screen.findByText('重命名'));
  fireEvent.changeText(await screen.findByLabelText('房间名称'), 'x');
  fireEvent.press(screen.getByText('取消'));
  await act(async () => {});
  expect(services.store.calls.length).toBe(before);
});

test('a failed rename says so and keeps the name', async () => {
  const services = twoRooms();
  services.store.failRename = true;
  await openList(services);
  fireEvent.press(within(screen.getByTestId('room-row-room-alpha-0001')).getByLabelText('房间操作'));
  fireEvent.press(await screen.findByText('重命名'));
  fireEvent.changeText(await screen.findByLabelText('房间名称'), '新名字');
  fireEvent.press(screen.getByText('保存'));
  expect(await screen.findByText('操作失败：disk full')).toBeTruthy();
  expect(within(screen.getByTestId('room-row-room-alpha-0001')).getByText('阿丽')).toBeTruthy();
});

test('mute and unmute: the action names the switch as it stands and the row shows the muted mark', async () => {
  const services = twoRooms();
  await openList(services);
  fireEvent(screen.getByTestId('room-open-room-alpha-0001'), 'longPress');
  expect(screen.queryByText('取消静音')).toBeNull();
  fireEvent.press(await screen.findByText('静音'));
  await act(async () => {});
  expect(services.store.calls).toContain('setRoomMuted room-alpha-0001 true');
  expect(screen.getByTestId('room-muted-room-alpha-0001')).toBeTruthy();

  fireEvent(screen.getByTestId('room-open-room-alpha-0001'), 'longPress');
  // The dialog takes presses once the last one has finished closing.
  await waitFor(() => {
    fireEvent.press(screen.getByText('取消静音'));
    expect(services.store.calls).toContain('setRoomMuted room-alpha-0001 false');
  });
  expect(screen.queryByTestId('room-muted-room-alpha-0001')).toBeNull();
});

test('leave asks first; confirmed, the room is disconnected and its row goes; the last one leaves the empty list', async () => {
  const services = createFakeServices();
  services.rooms.add('room-alpha-0001', '阿丽');
  services.store.setSummaries([summary('room-alpha-0001', { name: '阿丽' })]);
  await openList(services);

  fireEvent(screen.getByTestId('room-open-room-alpha-0001'), 'longPress');
  fireEvent.press(await screen.findByText('退出房间'));
  expect(await screen.findByText('退出房间？')).toBeTruthy();
  fireEvent.press(screen.getByText('取消'));
  await act(async () => {});
  expect(services.rooms.leaves).toEqual([]);

  fireEvent(screen.getByTestId('room-open-room-alpha-0001'), 'longPress');
  fireEvent.press(await screen.findByText('退出房间'));
  fireEvent.press(await screen.findByText('退出'));
  await act(async () => {});
  expect(services.rooms.leaves).toEqual(['room-alpha-0001']);
  expect(services.engine.leaveCalls).toBe(1);
  expect(screen.queryByTestId('room-row-room-alpha-0001')).toBeNull();
  expect(screen.getByText(EMPTY_TEXT)).toBeTruthy();
  // Leaving keeps the session record: nothing was deleted.
  expect(services.store.calls.filter((c) => c.startsWith('deleteSessionRecord'))).toEqual([]);
});

test('the empty list offers "加入房间", which opens the join screen with a way back', async () => {
  const services = createFakeServices();
  await openList(services);
  expect(screen.getByText(EMPTY_TEXT)).toBeTruthy();
  fireEvent.press(screen.getAllByText('加入房间')[0]!);
  expect(await screen.findByText('TovaLin 群聊')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('返回房间列表'));
  await waitFor(() => expect(screen.queryByText('TovaLin 群聊')).toBeNull());
  expect(screen.getByText(EMPTY_TEXT)).toBeTruthy();
});

test.each([
  ['the header', twoRooms],
  ['the empty list', createFakeServices],
])('"新建房间" on %s opens the join form with a new room made, asking only for the nickname', async (_where, make) => {
  const services = make();
  await openList(services);
  fireEvent.press(screen.getAllByRole('button', { name: '新建房间' })[0]!);
  expect(await screen.findByText('已随机生成房间地址和密钥，进入后可邀请成员')).toBeTruthy();
  fireEvent.changeText(screen.getByLabelText('昵称'), 'Ann');
  fireEvent.press(screen.getByRole('button', { name: '创建并进入' }));
  await waitFor(() => expect(services.rooms.joins).toHaveLength(1));
  expect(services.rooms.joins[0]!.room).toMatch(/^[0-9a-f]{64}$/);
  expect(services.rooms.joins[0]!.nick).toBe('Ann');
});

test('a tap opens the room named in the header and marks it open; Back, of the system or the header, returns to the list', async () => {
  const services = twoRooms();
  await openList(services);
  fireEvent.press(screen.getByTestId('room-open-room-beta-00002'));
  expect(await screen.findByRole('header', { name: '周末群' })).toBeTruthy();
  expect(screen.getByLabelText('房间：room-beta-00002   •   昵称：小博')).toBeTruthy();
  expect(services.rooms.openRooms).toEqual(['room-beta-00002']);

  pressSystemBack();
  await waitFor(() => expect(screen.queryByTestId('chat-screen')).toBeNull());
  expect(services.rooms.openRooms).toEqual(['room-beta-00002', null]);
  // Back does not leave the room.
  expect(services.rooms.leaves).toEqual([]);

  fireEvent.press(screen.getByTestId('room-open-room-alpha-0001'));
  expect(await screen.findByRole('header', { name: '阿丽' })).toBeTruthy();
  fireEvent.press(screen.getByLabelText('返回房间列表'));
  await waitFor(() => expect(screen.queryByTestId('chat-screen')).toBeNull());
  expect(screen.getByTestId('rooms-screen')).toBeTruthy();
  expect(services.rooms.openRooms.at(-1)).toBeNull();
});

test('on a 1280 px window rooms open beside the list and switch on the same page, notification taps too; narrowed, the room goes on its own page', async () => {
  const narrow = Dimensions.get('window');
  const wide = { ...narrow, width: 1280, height: 800 };
  act(() => Dimensions.set({ window: wide, screen: wide }));
  try {
    const services = twoRooms();
    await openList(services);
    expect(screen.getByTestId('pane-empty')).toBeTruthy();
    fireEvent.press(screen.getByTestId('room-open-room-beta-00002'));
    expect(await screen.findByRole('header', { name: '周末群' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '周末群', selected: true })).toBeTruthy();
    // The mark covers the whole row, its actions button as well, and only the open room's.
    const marked = (room: string) =>
      StyleSheet.flatten(screen.getByTestId(`room-row-${room}`).props.style).backgroundColor as string | undefined;
    expect(marked('room-beta-00002')).toBeDefined();
    expect(marked('room-alpha-0001')).toBeUndefined();
    const list = screen.getByTestId('rooms-screen');

    fireEvent.press(screen.getByTestId('room-open-room-alpha-0001'));
    expect(await screen.findByRole('header', { name: '阿丽' })).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole('header', { name: '周末群' })).toBeNull());
    // The same list, not one drawn again on a new page; one chat beside it, without a back button.
    expect(screen.getByTestId('rooms-screen')).toBe(list);
    expect(screen.getAllByTestId('chat-screen')).toHaveLength(1);
    expect(screen.queryByLabelText('返回房间列表')).toBeNull();
    expect(services.rooms.openRooms.at(-1)).toBe('room-alpha-0001');

    act(() => services.rooms.tapNotification('room-beta-00002'));
    expect(await screen.findByRole('header', { name: '周末群' })).toBeTruthy();
    expect(screen.getByTestId('rooms-screen')).toBe(list);

    // Narrowed: the open room goes on a page of its own, Back returns to the list.
    act(() => Dimensions.set({ window: narrow, screen: narrow }));
    expect(await screen.findByLabelText('返回房间列表')).toBeTruthy();
    expect(screen.getByRole('header', { name: '周末群' })).toBeTruthy();
    pressSystemBack();
    await waitFor(() => expect(screen.queryByTestId('chat-screen')).toBeNull());
    expect(screen.queryByTestId('two-pane')).toBeNull();
  } finally {
    act(() => Dimensions.set({ window: narrow, screen: narrow }));
  }
});

test('widened with a room on its own page, the room moves beside the list', async () => {
  const narrow = Dimensions.get('window');
  const wide = { ...narrow, width: 1280, height: 800 };
  try {
    const services = twoRooms();
    await openList(services);
    fireEvent.press(screen.getByTestId('room-open-room-beta-00002'));
    expect(await screen.findByLabelText('返回房间列表')).toBeTruthy();

    act(() => Dimensions.set({ window: wide, screen: wide }));
    await waitFor(() => expect(screen.queryByLabelText('返回房间列表')).toBeNull());
    expect(screen.getByTestId('two-pane')).toBeTruthy();
    expect(screen.getAllByTestId('chat-screen')).toHaveLength(1);
    expect(screen.getByRole('header', { name: '周末群' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '周末群', selected: true })).toBeTruthy();
  } finally {
    act(() => Dimensions.set({ window: narrow, screen: narrow }));
  }
});

test('a notification tap opens its room over the list, from the list and from another room', async () => {
  const services = twoRooms();
  await openList(services);
  act(() => services.rooms.tapNotification('room-alpha-0001'));
  expect(await screen.findByRole('header', { name: '阿丽' })).toBeTruthy();

  act(() => services.rooms.tapNotification('room-beta-00002'));
  expect(await screen.findByRole('header', { name: '周末群' })).toBeTruthy();
  await waitFor(() => expect(screen.queryByRole('header', { name: '阿丽' })).toBeNull());
  expect(services.rooms.openRooms.at(-1)).toBe('room-beta-00002');
  // A tap for the room in front changes nothing: no second page of it.
  act(() => services.rooms.tapNotification('room-beta-00002'));
  await act(async () => {});
  expect(screen.getAllByTestId('chat-screen')).toHaveLength(1);

  // Back goes to the list, not to the room shown before.
  pressSystemBack();
  await waitFor(() => expect(screen.queryByTestId('chat-screen')).toBeNull());
  expect(screen.getByTestId('rooms-screen')).toBeTruthy();

  // A room not joined opens nothing.
  act(() => services.rooms.tapNotification('room-gamma-0003'));
  await act(async () => {});
  expect(screen.queryByTestId('chat-screen')).toBeNull();
});

test('a room restored at start that has not joined yet waits on its page, then shows the chat', async () => {
  const services = createFakeServices();
  services.store.setSummaries([summary('room-late-000001', { name: '晚到' })]);
  await openList(services);
  fireEvent.press(screen.getByTestId('room-open-room-late-000001'));
  expect(await screen.findByTestId('chat-waiting')).toBeTruthy();
  act(() => {
    services.rooms.add('room-late-000001', '迟到');
  });
  expect(await screen.findByLabelText('房间：room-late-000001   •   昵称：迟到')).toBeTruthy();
});

test('the tap that started the app opens its room once the room is restored', async () => {
  const services = createFakeServices();
  services.store.setSummaries([summary('room-late-000001', { name: '晚到' })]);
  await openList(services);
  act(() => services.rooms.tapNotification('room-late-000001'));
  await act(async () => {});
  expect(screen.queryByTestId('chat-screen')).toBeNull();
  act(() => {
    services.rooms.add('room-late-000001', '迟到');
  });
  expect(await screen.findByRole('header', { name: '晚到' })).toBeTruthy();
  // Taken once: going back and restoring another room does not open it again.
  pressSystemBack();
  await waitFor(() => expect(screen.queryByTestId('chat-screen')).toBeNull());
  act(() => {
    services.rooms.add('room-other-00002', '别的');
  });
  await act(async () => {});
  expect(screen.queryByTestId('chat-screen')).toBeNull();
});

test('a tap on a row starts reading the newest rows of its room before its page comes up', async () => {
  const services = twoRooms();
  await openList(services);
  expect(services.store.preloads).toEqual([]);
  fireEvent.press(screen.getByTestId('room-open-room-alpha-0001'));
  expect(services.store.preloads).toEqual(['room-alpha-0001']);
  expect(await screen.findByRole('header', { name: '阿丽' })).toBeTruthy();
});
