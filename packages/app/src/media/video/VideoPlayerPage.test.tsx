/*
 * Drives the full-screen page with fake services, a fake player and fake timers. A test opens the
 * page, usually makes the player ready at a chosen position, then presses a button, emits an event
 * or advances the clock, and checks the player's fields or the text on screen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createFakeMediaServices, FakeVideoPlayer, screenProps, withMedia } from '../test-support';
import { VideoPlayerPage } from './VideoPlayerPage';

async function openPage() {
  const services = createFakeMediaServices();
  const navigation = { goBack: jest.fn() };
  const props = screenProps<'VideoPlayer'>({ path: '/docs/clip.mp4', name: 'clip.mp4', autoplay: true }, navigation);
  render(withMedia(services, <VideoPlayerPage {...props} />));
  // Lets the page's asynchronous effect run far enough to create its player, which the next line
  // picks up as the newest one.
  await act(async () => undefined);
  const player = FakeVideoPlayer.created.at(-1)!;
  return { services, navigation, player };
}

async function ready(player: FakeVideoPlayer, durationS: number, atS: number) {
  await act(async () => {
    player.becomeReady(durationS);
  });
  // A plain assignment sends no event, so a test that needs the position on screen emits
  // timeUpdate itself.
  player.currentTime = atS;
}

beforeEach(() => {
  // The list is static and would otherwise carry players over from earlier tests.
  FakeVideoPlayer.created = [];
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

test('plays at once and shows position and duration as mm:ss', async () => {
  const { player } = await openPage();
  await ready(player, 120, 65);
  expect(player.playing).toBe(true);
  expect(player.loop).toBe(false);
  await act(async () => player.emit('timeUpdate', { currentTime: 65 }));
  expect(screen.getByText('01:05 / 02:00')).toBeTruthy();
});

// With a duration of 120 s, 4 − 10 is held at 0 and 115 + 10 is held at 120, while 30 + 10 stays
// 40.
test.each([
  ['back at 0:04 seeks to the start', '后退10秒', 4, 0],
  ['forward within 10 s of the end seeks to the end', '前进10秒', 115, 120],
  ['forward in the middle moves 10 s', '前进10秒', 30, 40],
])('skip: %s', async (_name, label, atS, expectedS) => {
  const { player } = await openPage();
  await ready(player, 120, atS);
  fireEvent.press(screen.getByLabelText(label));
  expect(player.currentTime).toBe(expectedS);
});

test('skips do nothing before the player is initialised', async () => {
  const { player } = await openPage();
  player.currentTime = 3;
  fireEvent.press(screen.getByLabelText('前进10秒'));
  expect(player.currentTime).toBe(3);
});

test('controls hide once, 2 s after opening, even while playing', async () => {
  const { player } = await openPage();
  await ready(player, 120, 0);
  // The two steps pin the limit from both sides: still visible at 1999 ms, gone at 2000 ms.
  await act(() => jest.advanceTimersByTimeAsync(1999));
  expect(screen.queryByLabelText('返回')).not.toBeNull();
  await act(() => jest.advanceTimersByTimeAsync(1));
  expect(screen.queryByLabelText('返回')).toBeNull();
});

test('going to the background pauses, and coming back does not resume', async () => {
  const { services, player } = await openPage();
  await ready(player, 120, 10);
  act(() => services.lifecycle.emit('paused'));
  expect(player.playing).toBe(false);
  act(() => services.lifecycle.emit('resumed'));
  expect(player.playing).toBe(false);
});

test('an undecodable file shows 视频无法播放 and the player is released on leaving', async () => {
  const { player } = await openPage();
  await act(async () => player.fail());
  expect(screen.getByText('视频无法播放')).toBeTruthy();
  // Checked with the page still mounted: prepareVideoPlayer releases the player as soon as the
  // wait fails.
  expect(player.released).toBe(true);
});

test('leaving the page disposes the player', async () => {
  const { player } = await openPage();
  await ready(player, 120, 0);
  // Unmounting runs the effect's cleanup, which is what releases a player that had become ready.
  screen.unmount();
  expect(player.released).toBe(true);
});
