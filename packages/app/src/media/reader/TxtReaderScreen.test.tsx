import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { DisplaySettingsProvider } from '../../contracts/display-settings-context';
import { DisplaySettings } from '../../contracts/display-settings';
import { FakeBattery, FakeBox, FakeBrightness } from '../../testing/fakes';
import { createFakeMediaServices, screenProps, withMedia } from '../test-support';
import { FONT_SIZE_KEY } from './reader-settings';
import { TxtReaderScreen } from './TxtReaderScreen';

const PATH = '/docs/book.txt';
// 100 short paragraphs: a few pages on a 360 × 640 screen.
const BOOK = Array.from({ length: 100 }, (_, i) => `第${i}段，短短的一行。`).join('\n');

/**
 * Display settings are built anew for each call, so nothing carries over between tests. Files and
 * stored progress must be in `services` before this runs, because rendering starts the screen at
 * once.
 */
function openReader(services = createFakeMediaServices(), path = PATH) {
  const display = new DisplaySettings({
    box: new FakeBox(),
    brightness: new FakeBrightness(),
    battery: new FakeBattery(),
  });
  const navigation = { goBack: jest.fn() };
  const props = screenProps<'TxtReader'>({ path, title: 'book.txt' }, navigation);
  render(
    <PaperProvider>
      <DisplaySettingsProvider settings={display}>
        {withMedia(services, <TxtReaderScreen {...props} />)}
      </DisplaySettingsProvider>
    </PaperProvider>,
  );
  return { services, navigation };
}

/** Lays the screen out, then lets the first frame, the settle delay and the pagination pass. */
async function layOutAndSettle() {
  // The test renderer computes no layout, so the screen learns its size only from this event.
  fireEvent(screen.getByTestId('txt-reader'), 'layout', { nativeEvent: { layout: { width: 360, height: 640 } } });
  await act(() => jest.advanceTimersByTimeAsync(1000));
}

/**
 * Reads text such as "3/12" as [3, 12]. The query throws unless exactly one text matches, so call
 * it only after pagination.
 */
function pageIndicator(): [number, number] {
  const text = screen.getByText(/^\d+\/\d+$/).props.children as string;
  const [a, b] = text.split('/').map(Number);
  return [a!, b!];
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('nothing is paginated before the 500 ms settle delay after the first frame', async () => {
  const services = createFakeMediaServices();
  services.fileTexts.set(PATH, BOOK);
  openReader(services);
  fireEvent(screen.getByTestId('txt-reader'), 'layout', { nativeEvent: { layout: { width: 360, height: 640 } } });
  // 400 ms is still inside the settle delay; the further 600 ms pass it and leave time for the
  // pagination.
  await act(() => jest.advanceTimersByTimeAsync(400));
  expect(screen.getByTestId('reader-loading')).toBeTruthy();
  await act(() => jest.advanceTimersByTimeAsync(600));
  expect(screen.queryByTestId('reader-loading')).toBeNull();
});

test('opens on the stored page and stores the page it was left at', async () => {
  const services = createFakeMediaServices();
  services.fileTexts.set(PATH, BOOK);
  // Stored pages count from 0 and the indicator from 1: stored 2 shows as 3, the next page shows
  // as 4, and leaving there stores 3.
  await services.readerProgress.put(PATH, 2);
  openReader(services);
  await layOutAndSettle();
  const [page, count] = pageIndicator();
  expect(page).toBe(3);
  // At least one page must follow the third, or the press on next below would have nowhere to go.
  expect(count).toBeGreaterThan(3);
  fireEvent.press(screen.getByLabelText('下一页'));
  expect(pageIndicator()[0]).toBe(4);
  // The async act lets promises started by the unmount finish before the box is read.
  await act(async () => screen.unmount());
  expect(services.readerProgress.get(PATH)).toBe(3);
  expect(services.systemUiCalls.at(-1)).toBe('show');
});

test('a stored page beyond the end opens the last page, and next stays there', async () => {
  const services = createFakeMediaServices();
  services.fileTexts.set(PATH, BOOK);
  // 57 has to exceed the page count at this screen size, or the limit would not be reached; the
  // book makes only a few pages.
  await services.readerProgress.put(PATH, 57);
  openReader(services);
  await layOutAndSettle();
  const [page, count] = pageIndicator();
  expect(page).toBe(count);
  fireEvent.press(screen.getByLabelText('下一页'));
  expect(pageIndicator()).toEqual([count, count]);
});

test('a missing file shows 文件不存在： and its path as the content', async () => {
  // No text is registered under this path, so the reader treats the file as missing. The message
  // is paginated like ordinary content, hence 1/1 and not a notice.
  openReader(createFakeMediaServices(), '/docs/none.txt');
  await layOutAndSettle();
  expect(screen.getByText('文件不存在：/docs/none.txt')).toBeTruthy();
  expect(pageIndicator()).toEqual([1, 1]);
});

test('a larger font from the settings re-paginates into more pages and is stored on release', async () => {
  const services = createFakeMediaServices();
  services.fileTexts.set(PATH, BOOK);
  openReader(services);
  await layOutAndSettle();
  const before = pageIndicator()[1];
  fireEvent.press(screen.getByLabelText('设置'));
  const slider = screen.getByLabelText('字号');
  // The two events imitate a drag: the first changes the size and re-paginates, the second stores
  // the value.
  fireEvent(slider, 'valueChange', 28);
  fireEvent(slider, 'slidingComplete', 28);
  // 100 ms is enough here, so a font change does not wait out the 500 ms settle delay again.
  await act(() => jest.advanceTimersByTimeAsync(100));
  expect(pageIndicator()[1]).toBeGreaterThan(before);
  expect(services.readerSettings.get(FONT_SIZE_KEY)).toBe(28);
});

test('hiding the bars hides the system bars, showing them brings them back', async () => {
  const services = createFakeMediaServices();
  services.fileTexts.set(PATH, BOOK);
  openReader(services);
  await layOutAndSettle();
  // Bars start out visible, so the first tap on the page hides them and the second brings them
  // back.
  fireEvent.press(screen.getByTestId('reader-page-0'));
  expect(services.systemUiCalls.at(-1)).toBe('hide');
  fireEvent.press(screen.getByTestId('reader-page-0'));
  expect(services.systemUiCalls.at(-1)).toBe('show');
});

// Each row gives a title, the raw bytes and the expected notice. Neither file yields pages, so the
// spinner has to go away without a pagination result.
test.each([
  ['an empty file', new Uint8Array(0), '这个文件是空的'],
  [
    'a file in no known encoding',
    new Uint8Array([0xc3, 0x28, 0xff]),
    '无法识别文件的编码（支持 UTF-8、UTF-16、GBK/GB18030）',
  ],
])('%s shows a notice instead of the spinner, and back still closes', async (_, content, notice) => {
  const services = createFakeMediaServices();
  services.fileTexts.set(PATH, content);
  const { navigation } = openReader(services);
  await layOutAndSettle();
  expect(screen.getByTestId('reader-notice').props.children).toBe(notice);
  expect(screen.queryByTestId('reader-loading')).toBeNull();
  fireEvent.press(screen.getByLabelText('返回'));
  expect(navigation.goBack).toHaveBeenCalled();
});

// The content is given as bytes, not as a string, so the reader has to work out the encoding
// itself. Three characters fit on one page, hence 1/1.
test('a GBK file is read as text and paginated', async () => {
  const services = createFakeMediaServices();
  // "第一章" in GBK.
  services.fileTexts.set(PATH, new Uint8Array([0xb5, 0xda, 0xd2, 0xbb, 0xd5, 0xc2]));
  openReader(services);
  await layOutAndSettle();
  expect(screen.getByText('第一章')).toBeTruthy();
  expect(pageIndicator()).toEqual([1, 1]);
});
