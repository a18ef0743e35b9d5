import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { createFakeServices } from '../../../testing/fakes';
import { renderApp } from '../../../testing/render-app';
import { MASKED_KEY } from './SessionRecordsScreen';

const EMPTY_TEXT = '暂无会话记录\n加入会话后会自动保存';

async function openRecords(services = createFakeServices()) {
  renderApp(services);
  fireEvent.press(await screen.findByRole('button', { name: '我的会话记录' }));
  await act(async () => {});
  return services;
}

test('with no records the two-line empty text is shown', async () => {
  await openRecords();
  expect(screen.getByText(EMPTY_TEXT)).toBeTruthy();
});

test('rows show the nickname, the address and a masked key, never the key itself', async () => {
  const services = createFakeServices();
  services.store.setRecords([
    { roomId: 'room-b', nick: 'Bob', secret: 'bob-secret-123' },
    { roomId: 'room-a', nick: 'Ann', secret: 'ann-secret-456' },
  ]);
  await openRecords(services);
  expect(screen.getAllByText(/^(Bob|Ann)$/).map((t) => t.props.children)).toEqual(['Bob', 'Ann']);
  expect(screen.getAllByText('地址：room-b')).toHaveLength(1);
  expect(screen.getAllByText(`密钥：${MASKED_KEY}`)).toHaveLength(2);
  expect(screen.queryByText(/bob-secret-123/)).toBeNull();
});

test('the list follows the store: a new join moves its room to the top', async () => {
  const services = createFakeServices();
  services.store.setRecords([
    { roomId: 'room-a', nick: 'Ann', secret: 's1' },
    { roomId: 'room-b', nick: 'Bob', secret: 's2' },
  ]);
  await openRecords(services);
  await act(async () => services.store.upsertSessionRecord('room-b', 'Bobby', 's3'));
  expect(screen.getAllByText(/^(Bobby|Ann)$/).map((t) => t.props.children)).toEqual(['Bobby', 'Ann']);
});

test('cancelling the delete dialog keeps the row; confirming removes it and shows the empty text', async () => {
  const services = createFakeServices();
  services.store.setRecords([{ roomId: 'room-a', nick: 'Ann', secret: 's1' }]);
  await openRecords(services);

  fireEvent.press(screen.getByRole('button', { name: '删除' }));
  expect(await screen.findByText('删除会话记录？')).toBeTruthy();
  expect(screen.getByText('删除后需要重新输入地址、昵称和密钥。')).toBeTruthy();
  fireEvent.press(screen.getByText('取消'));
  await act(async () => {});
  expect(services.store.calls).not.toContain('deleteSessionRecord room-a');
  expect(screen.getByText('Ann')).toBeTruthy();

  fireEvent.press(screen.getByTestId('delete-room-a'));
  await act(async () => {});
  fireEvent.press(await screen.findByTestId('confirm-delete'));
  await act(async () => {});
  expect(services.store.calls).toContain('deleteSessionRecord room-a');
  expect(screen.getByText(EMPTY_TEXT)).toBeTruthy();
});

test('a failed delete leaves the record in the list without a message', async () => {
  const services = createFakeServices();
  services.store.setRecords([{ roomId: 'room-a', nick: 'Ann', secret: 's1' }]);
  services.store.failDelete = true;
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  await openRecords(services);
  fireEvent.press(screen.getByTestId('delete-room-a'));
  fireEvent.press(await screen.findByTestId('confirm-delete'));
  await act(async () => {});
  expect(screen.getByText('Ann')).toBeTruthy();
  warn.mockRestore();
});

test('choosing a row closes the page and ends the subscription', async () => {
  const services = createFakeServices();
  services.store.setRecords([{ roomId: 'room-a', nick: 'Ann', secret: 's1' }]);
  await openRecords(services);
  expect(services.store.recordWatcherCount).toBe(1);
  fireEvent.press(screen.getByText('Ann'));
  await act(async () => {});
  expect(services.store.recordWatcherCount).toBe(0);
  expect(within(screen.getByTestId('join-screen')).getByLabelText('昵称').props.value).toBe('Ann');
});
