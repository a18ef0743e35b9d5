import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createFakeMediaServices, FakeAudioPlayer, withMedia } from '../test-support';
import { playedShare, VoiceCard } from './VoiceCard';

const settle = () => act(async () => undefined);

beforeEach(() => {
  FakeAudioPlayer.created = [];
  FakeAudioPlayer.failNextLoad = false;
});

async function renderCard(levels: number[] = [10, 50, 100, 0]) {
  render(
    withMedia(
      createFakeMediaServices(),
      <VoiceCard path="/docs/voice/a/语音消息.webm" voice={{ durationMs: 7400, levels }} width={240} radius={14} />,
    ),
  );
  await settle();
  return FakeAudioPlayer.created.at(-1)!;
}

describe('the voice card', () => {
  test("shows the sender's duration before anything is loaded", async () => {
    const player = await renderCard();
    expect(screen.getByTestId('voice-time')).toHaveTextContent('0:07');
    expect(screen.getByLabelText('语音消息 0:07')).toBeTruthy();
    expect(player.replaced).toEqual([]);
  });

  test('play loads the file and plays; the time shows the position; the end goes back to the start', async () => {
    const player = await renderCard();
    fireEvent.press(screen.getByLabelText('播放语音消息'));
    await settle();
    expect(player.replaced).toEqual([{ uri: 'file:///docs/voice/a/语音消息.webm' }]);
    expect(player.playing).toBe(true);
    player.currentTime = 3.2;
    act(() => player.emit('playbackStatusUpdate', { isLoaded: true, playbackState: 'playing' }));
    expect(screen.getByTestId('voice-time')).toHaveTextContent('0:03');
    fireEvent.press(screen.getByLabelText('暂停语音消息'));
    expect(player.playing).toBe(false);
    act(() => player.emit('playbackStatusUpdate', { isLoaded: true, didJustFinish: true, playbackState: 'ended' }));
    expect(player.seeks.at(-1)).toBe(0);
  });

  test('starting a second voice message pauses the first', async () => {
    render(
      withMedia(
        createFakeMediaServices(),
        <>
          <VoiceCard path="/docs/a.webm" voice={{ durationMs: 3000, levels: [] }} width={240} radius={14} />
          <VoiceCard path="/docs/b.webm" voice={{ durationMs: 4000, levels: [] }} width={240} radius={14} />
        </>,
      ),
    );
    await settle();
    const [first, second] = FakeAudioPlayer.created.slice(-2);
    fireEvent.press(screen.getAllByLabelText('播放语音消息')[0]!);
    await settle();
    expect(first!.playing).toBe(true);
    fireEvent.press(screen.getAllByLabelText('播放语音消息')[0]!);
    await settle();
    expect(second!.playing).toBe(true);
    expect(first!.playing).toBe(false);
  });

  test('a file that cannot be played says so and can be tried again', async () => {
    FakeAudioPlayer.failNextLoad = true;
    const player = await renderCard([]);
    fireEvent.press(screen.getByLabelText('播放语音消息'));
    await settle();
    expect(screen.getByText('音频无法播放')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('播放语音消息'));
    await settle();
    expect(player.replaced).toHaveLength(2);
    expect(player.playing).toBe(true);
    expect(screen.queryByText('音频无法播放')).toBeNull();
  });

  test.each([
    [undefined, 7400, 0],
    [3700, 7400, 0.5],
    [9000, 7400, 1],
    [1000, 0, 0],
  ])('played share at %p ms of %p ms is %p', (position, duration, share) => {
    expect(playedShare(position, duration)).toBe(share);
  });
});
