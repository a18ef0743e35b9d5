/*
 * Renders the audio page and the audio card over fake media services and checks what they do to
 * their player. Both openers render, let pending promises run, and hand back the newest entry of
 * FakeAudioPlayer.created, so the tests read effects from the fake's recorded sources, seeks and
 * flags. That list and failNextLoad are static and shared by all tests, so a failure must be
 * requested before the view loads its file.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createFakeMediaServices, FakeAudioPlayer, screenProps, withMedia } from '../test-support';
import { AudioCard } from './AudioCard';
import { AudioPlayerPage } from './AudioPlayerPage';

const mockNavigate = jest.fn();
// Jest hoists this call above the imports. The factory may refer to mockNavigate because of its
// "mock" prefix, and it reads the variable only when useNavigation is called, after the constant
// has been set.
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => ({ navigate: mockNavigate }),
}));

/**
 * An async act lets promise callbacks that are already queued run and applies the state updates
 * they cause.
 */
const settle = () => act(async () => undefined);

// The statics outlive a test: a failNextLoad left at true could make an unrelated test fail to
// load its file.
beforeEach(() => {
  FakeAudioPlayer.created = [];
  FakeAudioPlayer.failNextLoad = false;
  mockNavigate.mockReset();
});

async function openPage() {
  const services = createFakeMediaServices();
  const props = screenProps<'AudioPlayer'>(
    { path: '/docs/song.mp3', name: 'song.mp3', details: 'audio/mpeg · 3.0 MB', autoplay: true },
    { goBack: jest.fn() },
  );
  render(withMedia(services, <AudioPlayerPage {...props} />));
  await settle();
  return { services, player: FakeAudioPlayer.created.at(-1)! };
}

describe('AudioPlayerPage', () => {
  test('sets the file as the source and plays at once', async () => {
    const { player } = await openPage();
    expect(player.replaced).toEqual([{ uri: 'file:///docs/song.mp3' }]);
    expect(player.playing).toBe(true);
  });

  // Times are in seconds. 4 − 10 = −6 is held to 0, and 55 + 10 = 65 is held to the duration of
  // 60. A duration of 0 counts as unknown, so there is no upper limit and 65 stands.
  test.each([
    ['back at 0:04 goes to 0', '后退10秒', 4, 60, 0],
    ['forward near the end stops at the duration', '前进10秒', 55, 60, 60],
    ['forward with the duration unknown adds 10 s', '前进10秒', 55, 0, 65],
  ])('skip: %s', async (_name, label, atS, durationS, expectedS) => {
    const { player } = await openPage();
    player.currentTime = atS;
    player.duration = durationS;
    fireEvent.press(screen.getByLabelText(label));
    expect(player.seeks.at(-1)).toBe(expectedS);
  });

  test('keeps playing in the background', async () => {
    const { services, player } = await openPage();
    act(() => services.lifecycle.emit('paused'));
    expect(player.playing).toBe(true);
  });

  test('a file that cannot be loaded shows 音频无法播放 and keeps the controls', async () => {
    FakeAudioPlayer.failNextLoad = true;
    const { player } = await openPage();
    expect(screen.getByText('音频无法播放')).toBeTruthy();
    expect(screen.getByLabelText('播放')).toBeTruthy();
    expect(player.playing).toBe(false);
  });

  test('leaving disposes the player', async () => {
    const { player } = await openPage();
    screen.unmount();
    expect(player.removed).toBe(true);
  });
});

describe('AudioCard', () => {
  async function openCard() {
    const services = createFakeMediaServices();
    render(
      withMedia(
        services,
        <AudioCard path="/docs/song.mp3" name="song.mp3" details="audio/mpeg" width={240} radius={14} />,
      ),
    );
    // The player is taken before the press, so the card must create it while mounting; the list
    // was emptied before the test.
    const player = FakeAudioPlayer.created.at(-1)!;
    await act(async () => fireEvent.press(screen.getByLabelText('播放 song.mp3')));
    await settle();
    return { services, player };
  }

  test('closing and reopening plays from 0 without setting the source again', async () => {
    const { player } = await openCard();
    expect(player.playing).toBe(true);
    player.currentTime = 30;
    fireEvent.press(screen.getByLabelText('关闭'));
    expect(player.playing).toBe(false);
    // Closing rewinds as well as pauses, which is why reopening can start from 0 with the source
    // already loaded.
    expect(player.seeks.at(-1)).toBe(0);
    await act(async () => fireEvent.press(screen.getByLabelText('播放 song.mp3')));
    await settle();
    expect(player.playing).toBe(true);
    expect(player.replaced).toHaveLength(1);
  });

  test('the background pauses the card', async () => {
    const { services, player } = await openCard();
    // The same kind of lifecycle event that the page ignores stops the card.
    act(() => services.lifecycle.emit('inactive'));
    expect(player.playing).toBe(false);
  });

  test('full screen pauses the card and opens the page', async () => {
    const { player } = await openCard();
    await act(async () => fireEvent.press(screen.getByLabelText('全屏')));
    // The page plays through a player of its own and starts at once, so a card left playing would
    // sound over it.
    expect(player.playing).toBe(false);
    expect(mockNavigate).toHaveBeenCalledWith('AudioPlayer', {
      path: '/docs/song.mp3',
      name: 'song.mp3',
      details: 'audio/mpeg',
      autoplay: true,
    });
  });

  test('a source that cannot be set closes the card again', async () => {
    FakeAudioPlayer.failNextLoad = true;
    await openCard();
    expect(screen.getByLabelText('播放 song.mp3')).toBeTruthy();
    // queryByLabelText returns null for a missing element, where getByLabelText would throw.
    expect(screen.queryByLabelText('全屏')).toBeNull();
  });
});
