/*
 * Renders the thumbnail and the viewer with Image.getSize replaced, and checks the sizes they
 * take, their failure notice and how the viewer closes. Both views use the process-wide size
 * cache, so it is emptied before each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Image } from 'react-native';
import { createFakeMediaServices, screenProps, withMedia } from '../test-support';
import { ImageThumbnail } from './ImageThumbnail';
import { ImageViewer } from './ImageViewer';
import { imageSizeCache } from './thumbnail-size';

const settle = () => act(async () => undefined);

/**
 * The success callback runs synchronously inside the call, so the size is recorded as soon as the
 * component's effect asks for it.
 */
function decodesAs(width: number, height: number) {
  return jest.spyOn(Image, 'getSize').mockImplementation((_uri, ok) => {
    ok(width, height);
    return Promise.resolve({ width, height });
  });
}

beforeEach(() => imageSizeCache.clear());
afterEach(() => jest.restoreAllMocks());

describe('ImageThumbnail', () => {
  // 480 × 2000 is limited by its height: 320 / 2000 = 0.16, which gives 76.8 × 320.
  test('takes the decoded size by the size rule and keeps it in the cache for the next build', async () => {
    const getSize = decodesAs(480, 2000);
    const onPress = jest.fn();
    render(withMedia(createFakeMediaServices(), <ImageThumbnail path="/d/tall.png" sharedTag="t" onPress={onPress} />));
    await settle();
    expect(screen.getByTestId('t').findByType(Image).props.style).toMatchObject({ width: 76.8, height: 320 });
    screen.unmount();
    render(withMedia(createFakeMediaServices(), <ImageThumbnail path="/d/tall.png" sharedTag="t" onPress={onPress} />));
    // Checked before settling, so the size must come from the cache on the first render. The cache
    // hit also keeps the effect from decoding again, hence the single getSize call below.
    expect(screen.getByTestId('t').findByType(Image).props.style).toMatchObject({ width: 76.8, height: 320 });
    await settle();
    expect(getSize).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByTestId('t'));
    expect(onPress).toHaveBeenCalled();
  });

  test('an undecodable file shows 图片损坏/无法读取', async () => {
    // Neither callback is called, so the placeholder size stays until the Image's own error event
    // marks the path as broken.
    jest.spyOn(Image, 'getSize').mockImplementation(() => Promise.resolve({ width: 0, height: 0 }));
    render(
      withMedia(createFakeMediaServices(), <ImageThumbnail path="/d/bad.png" sharedTag="b" onPress={jest.fn()} />),
    );
    await settle();
    fireEvent(screen.getByTestId('b').findByType(Image), 'error');
    expect(screen.getByText('图片损坏/无法读取')).toBeTruthy();
  });
});

describe('ImageViewer', () => {
  function openViewer(services = createFakeMediaServices()) {
    const navigation = { goBack: jest.fn() };
    const props = screenProps<'ImageViewer'>({ path: '/d/pic.png', sharedTag: 'img:m1:/d/pic.png' }, navigation);
    render(withMedia(services, <ImageViewer {...props} />));
    // The event climbs from the background to the parent that has the onLayout handler. Without it
    // the page would stay 0 × 0 and no picture would be mounted.
    fireEvent(screen.getByTestId('image-viewer-background'), 'layout', {
      nativeEvent: { layout: { width: 400, height: 800 } },
    });
    return navigation;
  }

  test('shows the picture fitted to the page', async () => {
    decodesAs(1000, 500);
    openViewer();
    await settle();
    expect(screen.getByTestId('image-viewer-area').props.style).toMatchObject({ width: 400, height: 200 });
  });

  test.each([
    ['a tap on the background', 'image-viewer-background'],
    ['the close button', undefined],
  ])('closes with %s', async (_name, testId) => {
    decodesAs(1000, 500);
    const navigation = openViewer();
    await settle();
    fireEvent.press(testId ? screen.getByTestId(testId) : screen.getByLabelText('关闭'));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  test('a missing file shows 图片损坏/无法读取', async () => {
    const services = createFakeMediaServices();
    // The rejected lookup alone must bring up the notice; no decoding is mocked here.
    const viewerServices = { ...services, mediaUri: () => Promise.reject(new Error('missing')) };
    openViewer(viewerServices);
    await settle();
    expect(screen.getByText('图片损坏/无法读取')).toBeTruthy();
  });
});
