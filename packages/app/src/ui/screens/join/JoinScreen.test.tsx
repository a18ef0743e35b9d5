import { StateError } from '@tovalin/core';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { createCompleter } from '../../../testing/completer';
import { createFakeServices } from '../../../testing/fakes';
import { renderApp } from '../../../testing/render-app';
import { PendingInvites, type Invite } from '../../../contracts/pending-invite';

const ROOM = 'room-address-0123456789';
const KEY = 'secret-key-abcdefgh';

function field(label: string) {
  return screen.getByLabelText(label);
}

async function openJoinScreen(services = createFakeServices()) {
  const view = renderApp(services);
  await screen.findByText('TovaLin 群聊');
  // Let the stored inputs arrive.
  await act(async () => {});
  return view;
}

function fill(room: string, nick: string, key: string) {
  fireEvent.changeText(field('房间地址（256位）'), room);
  fireEvent.changeText(field('昵称'), nick);
  fireEvent.changeText(field('密钥'), key);
}

function pressJoin() {
  fireEvent.press(screen.getByRole('button', { name: '进入会话' }));
}

test('first start shows the nickname TovaLin and empty room and key fields', async () => {
  await openJoinScreen();
  expect(field('房间地址（256位）').props.value).toBe('');
  expect(field('昵称').props.value).toBe('TovaLin');
  expect(field('密钥').props.value).toBe('');
});

test('stored inputs fill their fields; a blank stored nickname keeps the default', async () => {
  const services = createFakeServices();
  services.preferences.values.set('tovalin.last_room', ROOM);
  services.preferences.values.set('tovalin.last_nick', '   ');
  services.preferences.values.set('tovalin.secret', KEY);
  await openJoinScreen(services);
  expect(field('房间地址（256位）').props.value).toBe(ROOM);
  expect(field('昵称').props.value).toBe('TovaLin');
  expect(field('密钥').props.value).toBe(KEY);
});

test('a stored nickname replaces the default', async () => {
  const services = createFakeServices();
  services.preferences.values.set('tovalin.last_nick', 'Alice');
  await openJoinScreen(services);
  expect(field('昵称').props.value).toBe('Alice');
});

test('invalid fields show their messages on join and nothing is tried', async () => {
  const { services } = await openJoinScreen();
  fill('x'.repeat(7), 'n'.repeat(33), 'k'.repeat(257));
  // Validation never runs while typing.
  expect(screen.queryByText('昵称太长，最多 32 个字符')).toBeNull();
  pressJoin();
  expect(await screen.findByText('房间地址太短，请检查是否粘贴完整')).toBeTruthy();
  expect(screen.getByText('昵称太长，最多 32 个字符')).toBeTruthy();
  expect(screen.getByText('密钥太长，最多 256 个字符')).toBeTruthy();
  expect(services.engine.joins).toEqual([]);
  expect(services.store.calls).toEqual([]);
});

test('a join runs its steps with the trimmed inputs and opens the chat screen', async () => {
  const { services } = await openJoinScreen();
  services.store.rooms.set(ROOM, { lastTs: 1234, lastNick: 'old' });
  // The room's history may arrive while the join runs: its key is there before.
  let keyAtJoin: string | undefined;
  services.engine.joinImpl = async () => {
    keyAtJoin = services.crypto.secrets.get(ROOM);
  };
  fill(`  ${ROOM}  `, ' Bob ', `\t${KEY} `);
  pressJoin();

  expect(await screen.findByLabelText(`房间：${ROOM}   •   昵称：Bob`)).toBeTruthy();
  expect(services.engine.joins).toEqual([{ room: ROOM, nick: 'Bob', clientId: 'client-1' }]);
  expect(services.crypto.secrets.get(ROOM)).toBe(KEY);
  expect(keyAtJoin).toBe(KEY);
  expect(services.store.calls).toEqual([
    `getRoomLastTs ${ROOM}`,
    `upsertSessionRecord ${ROOM} Bob`,
    `upsertRoom ${ROOM} 1234 Bob`,
  ]);
  expect(services.preferences.calls).toEqual(['loadLastInputs', 'getOrCreateClientId', 'saveLastInputs']);
  expect(services.preferences.values.get('tovalin.last_room')).toBe(ROOM);
  expect(services.preferences.values.get('tovalin.last_nick')).toBe('Bob');
  expect(services.preferences.values.get('tovalin.secret')).toBe(KEY);
});

test('a nickname of invisible characters only is refused on the form; invisible padding is left out of the name joined with', async () => {
  const { services } = await openJoinScreen();
  fill(ROOM, '\u200b\u3164', KEY);
  pressJoin();
  expect(await screen.findByText('昵称不能只有空格或不可见字符')).toBeTruthy();
  expect(services.engine.joins).toEqual([]);
  fireEvent.changeText(field('昵称'), 'B\u200bob\u2060');
  pressJoin();
  expect(await screen.findByLabelText(`房间：${ROOM}   •   昵称：Bob`)).toBeTruthy();
  expect(services.engine.joins).toEqual([{ room: ROOM, nick: 'Bob', clientId: 'client-1' }]);
  expect(services.preferences.values.get('tovalin.last_nick')).toBe('Bob');
});

test('Enter in the room and nickname fields moves on; Enter in the key field joins', async () => {
  const { services } = await openJoinScreen();
  fill(ROOM, 'Bob', KEY);
  fireEvent(field('房间地址（256位）'), 'submitEditing');
  fireEvent(field('昵称'), 'submitEditing');
  expect(services.engine.joins).toEqual([]);
  fireEvent(field('密钥'), 'submitEditing');
  expect(await screen.findByLabelText(`房间：${ROOM}   •   昵称：Bob`)).toBeTruthy();
  expect(services.engine.joins).toEqual([{ room: ROOM, nick: 'Bob', clientId: 'client-1' }]);
});

test('the rows of the remembered room are read while the form is shown, those of the entered room on join', async () => {
  const services = createFakeServices();
  services.preferences.values.set('tovalin.last_room', ROOM);
  await openJoinScreen(services);
  expect(services.store.preloads).toEqual([ROOM]);
  const other = `${ROOM}-other`;
  fill(other, 'Bob', KEY);
  pressJoin();
  expect(await screen.findByLabelText(`房间：${other}   •   昵称：Bob`)).toBeTruthy();
  expect(services.store.preloads).toEqual([ROOM, other]);
});

test('a second press while a join is in progress has no effect', async () => {
  const { services } = await openJoinScreen();
  const joining = createCompleter();
  services.engine.joinImpl = () => joining.promise;
  fill(ROOM, 'Bob', KEY);
  pressJoin();
  await screen.findByTestId('join-busy');
  pressJoin();
  await act(async () => {});
  expect(services.engine.joins).toHaveLength(1);

  await act(async () => joining.resolve());
  expect(await screen.findByLabelText(`房间：${ROOM}   •   昵称：Bob`)).toBeTruthy();
  expect(services.engine.joins).toHaveLength(1);
});

test('a failed join shows "连接失败：" with the error, stores nothing and clears busy', async () => {
  const { services } = await openJoinScreen();
  services.engine.joinImpl = () => Promise.reject(new Error('connect ECONNREFUSED'));
  fill(ROOM, 'Bob', KEY);
  pressJoin();
  expect(await screen.findByText('连接失败：connect ECONNREFUSED')).toBeTruthy();
  expect(screen.queryByTestId('join-busy')).toBeNull();
  expect(services.preferences.calls).not.toContain('saveLastInputs');
  expect(services.store.calls).toEqual([`getRoomLastTs ${ROOM}`]);
  expect(field('房间地址（256位）').props.value).toBe(ROOM);
});

test("a join past the rooms limit says so in the app's words, and stays on the form", async () => {
  const { services } = await openJoinScreen();
  services.engine.joinImpl = () =>
    Promise.reject(new StateError('too many rooms joined (at most 30)', 'too-many-rooms'));
  fill(ROOM, 'Bob', KEY);
  pressJoin();
  expect(await screen.findByText('最多同时加入 30 个房间，请先退出一个房间')).toBeTruthy();
  expect(field('房间地址（256位）').props.value).toBe(ROOM);
});

test('the background-delivery offer goes out once after a successful join and never after a failed one', async () => {
  const { services } = await openJoinScreen();
  services.engine.joinImpl = () => Promise.reject(new Error('connect ECONNREFUSED'));
  fill(ROOM, 'Bob', KEY);
  pressJoin();
  expect(await screen.findByText('连接失败：connect ECONNREFUSED')).toBeTruthy();
  expect(services.backgroundOffers.count).toBe(0);

  services.engine.joinImpl = () => Promise.resolve();
  pressJoin();
  expect(await screen.findByLabelText(`房间：${ROOM}   •   昵称：Bob`)).toBeTruthy();
  expect(services.backgroundOffers.count).toBe(1);
});

test('generating a key fills only the key field with 64 hex digits, different each time', async () => {
  await openJoinScreen();
  fireEvent.changeText(field('房间地址（256位）'), ROOM);
  fireEvent.press(screen.getByRole('button', { name: '生成256位随机密钥' }));
  const first = field('密钥').props.value as string;
  fireEvent.press(screen.getByRole('button', { name: '生成256位随机密钥' }));
  const second = field('密钥').props.value as string;
  expect(first).toMatch(/^[0-9a-f]{64}$/);
  expect(second).toMatch(/^[0-9a-f]{64}$/);
  expect(second).not.toBe(first);
  expect(field('房间地址（256位）').props.value).toBe(ROOM);
  expect(field('昵称').props.value).toBe('TovaLin');
});

test('copying an empty key does nothing; a key is copied trimmed with a notice', async () => {
  const { services } = await openJoinScreen();
  fireEvent.changeText(field('密钥'), '   ');
  fireEvent.press(screen.getByLabelText('复制密钥'));
  await act(async () => {});
  expect(services.clipboard.texts).toEqual([]);
  expect(screen.queryByText('密钥已复制到剪贴板')).toBeNull();

  fireEvent.changeText(field('密钥'), ` ${KEY} `);
  fireEvent.press(screen.getByLabelText('复制密钥'));
  expect(await screen.findByText('密钥已复制到剪贴板')).toBeTruthy();
  expect(services.clipboard.texts).toEqual([KEY]);
});

test('picking a session record fills the three fields and does not join', async () => {
  const services = createFakeServices();
  services.store.setRecords([{ roomId: ROOM, nick: 'Carol', secret: KEY }]);
  await openJoinScreen(services);
  fireEvent.press(screen.getByRole('button', { name: '我的会话记录' }));
  fireEvent.press(await screen.findByText('Carol'));

  await waitFor(() => expect(field('房间地址（256位）').props.value).toBe(ROOM));
  expect(field('昵称').props.value).toBe('Carol');
  expect(field('密钥').props.value).toBe(KEY);
  expect(services.engine.joins).toEqual([]);
});

test('the first join makes the rooms list the home page: Back from the room returns to it, not to the form', async () => {
  const { services } = await openJoinScreen();
  fill(ROOM, 'Bob', KEY);
  pressJoin();
  expect(await screen.findByLabelText(`房间：${ROOM}   •   昵称：Bob`)).toBeTruthy();
  fireEvent.press(screen.getByLabelText('返回房间列表'));
  expect(await screen.findByTestId(`room-row-${ROOM}`)).toBeTruthy();
  expect(screen.queryByText('TovaLin 群聊')).toBeNull();

  // A second room is added from the list; it opens over the list as well.
  fireEvent.press(screen.getAllByText('加入房间')[0]!);
  await screen.findByText('TovaLin 群聊');
  const other = `${ROOM}-second`;
  fill(other, 'Bob', KEY);
  pressJoin();
  expect(await screen.findByLabelText(`房间：${other}   •   昵称：Bob`)).toBeTruthy();
  fireEvent.press(screen.getByLabelText('返回房间列表'));
  expect(await screen.findByTestId(`room-row-${other}`)).toBeTruthy();
  expect(screen.getByTestId(`room-row-${ROOM}`)).toBeTruthy();
  expect(screen.queryByText('TovaLin 群聊')).toBeNull();
  expect(services.rooms.joins.map((j) => j.room)).toEqual([ROOM, other]);
});

test('"加入房间" from the rooms list opens an empty form that keeps only the nickname', async () => {
  const { services } = await openJoinScreen();
  fill(ROOM, 'Bob', KEY);
  pressJoin();
  expect(await screen.findByLabelText(`房间：${ROOM}   •   昵称：Bob`)).toBeTruthy();
  await waitFor(() => expect(services.preferences.values.get('tovalin.last_room')).toBe(ROOM));
  fireEvent.press(screen.getByLabelText('返回房间列表'));
  await screen.findByTestId(`room-row-${ROOM}`);

  fireEvent.press(screen.getAllByText('加入房间')[0]!);
  await screen.findByText('TovaLin 群聊');
  await act(async () => {});
  expect(field('房间地址（256位）').props.value).toBe('');
  expect(field('密钥').props.value).toBe('');
  expect(field('昵称').props.value).toBe('Bob');
});

describe('新建房间 and invites', () => {
  test('"新建房间" makes a random address and key and asks only for the nickname', async () => {
    const { services } = await openJoinScreen();
    fireEvent.press(screen.getByRole('button', { name: '新建房间' }));
    expect(await screen.findByText('已随机生成房间地址和密钥，进入后可邀请成员')).toBeTruthy();
    fireEvent.changeText(field('昵称'), 'Ann');
    fireEvent.press(screen.getByRole('button', { name: '创建并进入' }));
    await waitFor(() => expect(services.rooms.joins).toHaveLength(1));
    const joined = services.rooms.joins[0]!;
    expect(joined.room).toMatch(/^[0-9a-f]{64}$/);
    expect(joined.nick).toBe('Ann');
    const saved = services.preferences.values.get('tovalin.secret');
    expect(saved).toMatch(/^[0-9a-f]{64}$/);
    expect(saved).not.toBe(joined.room);
  });

  test.each([
    ['blank: after the creator', '', 'Ann的房间'],
    ['typed', '  周末爬山  ', '周末爬山'],
  ])('a new room is named for everyone as it is made, its name %s', async (_case, typed, sent) => {
    const { services } = await openJoinScreen();
    fireEvent.press(screen.getByRole('button', { name: '新建房间' }));
    fireEvent.changeText(await screen.findByLabelText('房间名称'), typed);
    fireEvent.changeText(field('昵称'), 'Ann');
    fireEvent.press(screen.getByRole('button', { name: '创建并进入' }));
    await waitFor(() => expect(services.rooms.joins).toHaveLength(1));
    await waitFor(() => expect(services.engine.roomNames).toEqual([sent]));
  });

  test('a new room name that is too long stops the creation and says so', async () => {
    const { services } = await openJoinScreen();
    fireEvent.press(screen.getByRole('button', { name: '新建房间' }));
    fireEvent.changeText(await screen.findByLabelText('房间名称'), 'x'.repeat(65));
    fireEvent.press(screen.getByRole('button', { name: '创建并进入' }));
    expect(await screen.findByText('房间名称太长，最多 64 个字符')).toBeTruthy();
    expect(services.rooms.joins).toEqual([]);
  });

  test('a joined room is not named by the form', async () => {
    const { services } = await openJoinScreen();
    fill(ROOM, 'Bob', KEY);
    pressJoin();
    await waitFor(() => expect(services.rooms.joins).toHaveLength(1));
    await act(async () => {});
    expect(services.engine.roomNames).toEqual([]);
  });

  test.each([
    ['with the key', { room: ROOM, key: KEY } as Invite, false, '填写昵称即可进入'],
    ['without the key', { room: ROOM } as Invite, true, '填写昵称和密钥即可进入'],
  ])(
    'an invite %s fills the form; the key field shows only when the link lacks it',
    async (_c, invite, keyShown, line) => {
      const invites = new PendingInvites();
      const services = createFakeServices();
      services.preferences.values.set('tovalin.last_room', 'remembered-room-0001');
      services.preferences.values.set('tovalin.last_nick', 'Bob');
      renderApp(services, undefined, undefined, 'Join', invites);
      await screen.findByText('TovaLin 群聊');
      act(() => invites.offer(invite));
      expect(await screen.findByText(line)).toBeTruthy();
      await act(async () => {});
      // The stored inputs arriving after the invite do not replace it; the address is filled and not shown.
      const hidden = { includeHiddenElements: true };
      expect(screen.getByLabelText('房间地址（256位）', hidden).props.value).toBe(ROOM);
      expect(screen.queryByLabelText('房间地址（256位）')).toBeNull();
      expect(field('昵称').props.value).toBe('Bob');
      expect(screen.getByLabelText('密钥', hidden).props.value).toBe(invite.key ?? '');
      expect(screen.queryByLabelText('密钥') !== null).toBe(keyShown);
      expect(screen.queryByText('邀请链接不含密钥，请向邀请人索取后填写') !== null).toBe(keyShown);
      fireEvent.press(screen.getByRole('button', { name: '改为手动填写' }));
      expect(await screen.findByText('生成256位随机密钥')).toBeTruthy();
      expect(field('房间地址（256位）').props.value).toBe(ROOM);
    },
  );
});
