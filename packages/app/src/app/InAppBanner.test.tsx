import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { InAppNoticeStream } from '../platform/in-app-notices';
import { IN_APP_BANNER_MS, InAppBanner, showsRoomsListAlone } from './InAppBanner';

const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

function renderBanner(wanted: () => boolean = () => true) {
  const notices = new InAppNoticeStream();
  const opened: string[] = [];
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <PaperProvider>
        <InAppBanner notices={notices} onOpen={(room) => opened.push(room)} wanted={wanted} />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return { notices, opened };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('a message of another room shows as a banner that a newer one replaces, a tap opens its room, and it goes after five seconds', () => {
  const { notices, opened } = renderBanner();
  act(() => notices.emit({ title: '工作群', body: '阿丽：开会了', roomId: 'room-a' }));
  expect(screen.getByText('阿丽：开会了')).toBeTruthy();
  act(() => notices.emit({ title: '家人', body: '小博：吃饭', roomId: 'room-b' }));
  expect(screen.queryByText('阿丽：开会了')).toBeNull();
  fireEvent.press(screen.getByTestId('in-app-banner'));
  expect(opened).toEqual(['room-b']);
  expect(screen.queryByTestId('in-app-banner')).toBeNull();

  act(() => notices.emit({ title: '工作群', body: '阿丽：还在吗', roomId: 'room-a' }));
  act(() => jest.advanceTimersByTime(IN_APP_BANNER_MS - 1));
  expect(screen.getByText('阿丽：还在吗')).toBeTruthy();
  act(() => jest.advanceTimersByTime(1));
  expect(screen.queryByTestId('in-app-banner')).toBeNull();
  expect(opened).toEqual(['room-b']);
});

test('no banner while the page in front does not want one; the rooms list alone is such a page on a narrow window only', () => {
  let wanted = false;
  const { notices } = renderBanner(() => wanted);
  act(() => notices.emit({ title: '工作群', body: '阿丽：开会了', roomId: 'room-a' }));
  expect(screen.queryByTestId('in-app-banner')).toBeNull();
  wanted = true;
  act(() => notices.emit({ title: '工作群', body: '阿丽：开会了', roomId: 'room-a' }));
  expect(screen.getByTestId('in-app-banner')).toBeTruthy();

  expect(showsRoomsListAlone('Rooms', 390)).toBe(true);
  expect(showsRoomsListAlone('Rooms', 1023)).toBe(true);
  expect(showsRoomsListAlone('Rooms', 1024)).toBe(false);
  expect(showsRoomsListAlone('Chat', 390)).toBe(false);
  expect(showsRoomsListAlone(undefined, 390)).toBe(false);
});
