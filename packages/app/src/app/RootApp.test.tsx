import { act, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { renderApp } from '../testing/render-app';

async function openApp() {
  const view = renderApp();
  await screen.findByText('TovaLin 群聊');
  await act(async () => {});
  return view;
}

test('lifecycle changes reach the rooms unchanged', async () => {
  const { services } = await openApp();
  act(() => {
    services.lifecycle.emit('paused');
    services.lifecycle.emit('resumed');
  });
  expect(services.rooms.lifecycleStates).toEqual(['paused', 'resumed']);
});

test('only keep-alive data that is a map with "event" tick calls onKeepAliveTick', async () => {
  const { services } = await openApp();
  for (const data of [
    { event: 'tick' },
    { event: 'tock' },
    'tick',
    ['tick'],
    null,
    { kind: 'tick' },
    { event: 'tick', n: 1 },
  ]) {
    services.keepAliveData.deliver(data);
  }
  // Two of the seven match: the bare tick and the one with an extra n field, which does not
  // matter.
  expect(services.rooms.ticks).toBe(2);
});

test('unmounting the root unregisters its listeners and disposes every room', async () => {
  const { services, unmount } = await openApp();
  expect(services.lifecycle.listenerCount).toBe(1);
  expect(services.rooms.openListenerCount).toBe(1);
  unmount();
  expect(services.lifecycle.listenerCount).toBe(0);
  expect(services.rooms.openListenerCount).toBe(0);
  // Delivered after the unmount: had the data listener stayed, ticks would be 1.
  services.keepAliveData.deliver({ event: 'tick' });
  expect(services.rooms.ticks).toBe(0);
  expect(services.rooms.disposed).toBe(1);
});

test('switching the theme mode to dark turns the page white on black without a restart', async () => {
  const { settings } = await openApp();
  const page = () => StyleSheet.flatten(screen.getByTestId('join-screen').props.style);
  await act(() => settings().cycleTheme());
  expect(page().backgroundColor).toBe('#FFFFFF');
  await act(() => settings().cycleTheme());
  expect(settings().themeMode).toBe('dark');
  expect(page().backgroundColor).toBe('#000000');
  expect(StyleSheet.flatten(screen.getByText('TovaLin 群聊').props.style).color).toBe('#FFFFFF');
});
