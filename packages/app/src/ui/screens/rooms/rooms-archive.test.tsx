// Exporting and importing chat archives from the rooms list, over recording archives.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { createFakeServices, summary, type FakeServices } from '../../../testing/fakes';
import { createFakeChatPorts, type FakeChatPorts } from '../../../testing/fake-ports';
import { renderApp } from '../../../testing/render-app';
import { AttachmentRendererRegistry } from '../../message/renderer-registry';
import { defaultAttachmentRenderer } from '../../message/bubbles/FileCard';

async function openList(services: FakeServices, ports: FakeChatPorts = createFakeChatPorts()) {
  renderApp(services, ports, new AttachmentRendererRegistry(defaultAttachmentRenderer), 'Rooms');
  await screen.findByTestId('rooms-screen');
  await act(async () => {});
  return ports;
}

function withRooms(): FakeServices {
  const services = createFakeServices();
  services.rooms.add('room-alpha-0001', '阿丽');
  services.store.setSummaries([
    summary('room-alpha-0001', { name: '阿丽' }),
    summary('room-beta-00002', { name: '周末群' }),
  ]);
  return services;
}

function fill(passphrase: string, again?: string) {
  fireEvent.changeText(screen.getByTestId('archive-passphrase'), passphrase);
  if (again !== undefined) fireEvent.changeText(screen.getByTestId('archive-passphrase-again'), again);
}

test('exports all rooms after the passphrase was typed twice alike, then hands the file out', async () => {
  const services = withRooms();
  await openList(services);
  fireEvent.press(screen.getByText('导出全部聊天记录'));
  const dialog = within(await screen.findByTestId('archive-dialog'));
  expect(dialog.getByText('全部 2 个房间')).toBeTruthy();

  // Refused, with the reason, until the two entries are long enough and the same.
  for (const [first, second, reason] of [
    ['', '', '请输入口令'],
    ['short', 'short', '口令至少需要 8 个字符'],
    ['long enough 1', 'long enough 2', '两次输入的口令不一致'],
  ] as const) {
    fill(first, second);
    await act(async () => fireEvent.press(screen.getByTestId('archive-submit')));
    expect(screen.getByTestId('archive-error').props.children).toBe(reason);
  }
  expect(services.archives.exports).toEqual([]);

  fill('long enough 1', 'long enough 1');
  fireEvent(screen.getByRole('switch'), 'valueChange', false);
  await act(async () => fireEvent.press(screen.getByTestId('archive-submit')));
  expect(services.archives.exports).toEqual([
    { roomIds: ['room-alpha-0001', 'room-beta-00002'], includeFiles: false, passphrase: 'long enough 1' },
  ]);
  expect(screen.getByTestId('archive-result').props.children).toBe('已导出 1 个房间、3 条消息');
  expect(services.archives.shared.map((e) => e.name)).toEqual(['TovaLin-2027-01-03.tovalin']);
  fireEvent.press(screen.getByText('再次保存文件'));
  await waitFor(() => expect(services.archives.shared).toHaveLength(2));
  fireEvent.press(screen.getByText('完成'));
  await waitFor(() => expect(screen.queryByTestId('archive-dialog')).toBeNull());
});

test('one room exports from its actions', async () => {
  const services = withRooms();
  await openList(services);
  fireEvent(screen.getByTestId('room-open-room-beta-00002'), 'longPress');
  fireEvent.press(await screen.findByLabelText('导出聊天记录'));
  expect(within(await screen.findByTestId('archive-dialog')).getByText('周末群')).toBeTruthy();
  fill('a passphrase', 'a passphrase');
  await act(async () => fireEvent.press(screen.getByTestId('archive-submit')));
  expect(services.archives.exports.map((e) => e.roomIds)).toEqual([['room-beta-00002']]);
});

test('a new installation imports from the empty list; a wrong passphrase or a damaged file says so and the form stays', async () => {
  const services = createFakeServices();
  const ports = createFakeChatPorts();
  ports.filePicker.willPick('/picked/TovaLin-2027-01-03.tovalin', 'TovaLin-2027-01-03.tovalin');
  await openList(services, ports);
  await act(async () => fireEvent.press(screen.getByText('导入聊天记录')));
  expect(
    within(await screen.findByTestId('archive-dialog')).getByText('文件：TovaLin-2027-01-03.tovalin'),
  ).toBeTruthy();
  // Import asks for the passphrase once.
  expect(screen.queryByTestId('archive-passphrase-again')).toBeNull();

  for (const [name, text] of [
    ['ArchivePassphraseError', '口令不正确，或文件已损坏'],
    ['ArchiveDamagedError', '文件已损坏，或不是 TovaLin 聊天记录'],
    ['Error', '操作失败：disk full'],
  ] as const) {
    const failure = new Error(name === 'Error' ? 'disk full' : 'no');
    failure.name = name;
    services.archives.nextImport = failure;
    fill('whatever it was');
    await act(async () => fireEvent.press(screen.getByTestId('archive-submit')));
    expect(screen.getByTestId('archive-error').props.children).toBe(text);
  }

  services.archives.nextImport = { rooms: 2, messages: 40, files: 1, roomIds: ['a', 'b'] };
  fill('the right one');
  await act(async () => fireEvent.press(screen.getByTestId('archive-submit')));
  expect(services.archives.imports.at(-1)).toEqual({
    path: '/picked/TovaLin-2027-01-03.tovalin',
    passphrase: 'the right one',
  });
  expect(screen.getByTestId('archive-result').props.children).toBe('已导入 2 个新房间、40 条消息、1 个附件');
});

test('a cancelled pick opens no dialog', async () => {
  const services = createFakeServices();
  await openList(services);
  await act(async () => fireEvent.press(screen.getByText('导入聊天记录')));
  expect(screen.queryByTestId('archive-dialog')).toBeNull();
  expect(services.archives.imports).toEqual([]);
});

test('a long export shows its stage and how far it has come until it ends', async () => {
  const services = withRooms();
  const archives = services.archives;
  const exportNow = archives.exportRooms.bind(archives);
  let report: (p: { stage: 'key' | 'rooms' | 'files' | 'check' | 'merge'; fraction: number }) => void = () => {};
  let finish: () => void = () => {};
  archives.exportRooms = (roomIds, options) =>
    new Promise((resolve, reject) => {
      report = (p) => options.onProgress?.(p);
      finish = () =>
        void exportNow(roomIds, { includeFiles: options.includeFiles, passphrase: options.passphrase }).then(
          resolve,
          reject,
        );
    });
  await openList(services);
  fireEvent.press(screen.getByText('导出全部聊天记录'));
  await screen.findByTestId('archive-dialog');
  fill('long enough 1', 'long enough 1');
  await act(async () => fireEvent.press(screen.getByTestId('archive-submit')));

  for (const [stage, fraction, text] of [
    ['key', 0.3, '正在由口令生成密钥…'],
    ['rooms', 0.5, '正在导出房间…'],
    ['files', 0.75, '正在处理附件…'],
  ] as const) {
    act(() => report({ stage, fraction }));
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByTestId('archive-progress').props.accessibilityValue).toMatchObject({ now: fraction * 100 });
  }
  // While it works, the form is gone: nothing can be sent twice.
  expect(screen.queryByTestId('archive-submit')).toBeNull();
  await act(async () => finish());
  expect((await screen.findByTestId('archive-result')).props.children).toBe('已导出 1 个房间、3 条消息');
});
