// Doubles of the native media modules and a services bundle for the media views' tests.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { ReactNode } from 'react';
import type { RootStackParamList } from '../contracts/navigation-types';
import { Text, View } from 'react-native';
import { FakeBox, FakeLifecycle } from '../testing/fakes';
import { MediaServicesProvider, type MediaServices, type ReaderLineTextProps } from './media-services';
import { FixedAdvanceMeasurer } from './reader/fixed-advance-measurer';

/**
 * With `never` as its parameter type, a listener for any payload can be stored here; `emit` has to
 * cast before it can call one.
 */
type Listener = (payload: never) => void;

/**
 * The event plumbing both fake players share. Listeners sit in a set per event name, so adding the
 * same function twice for one event calls it once, and removing it through either handle drops it.
 */
class FakeEmitter {
  private readonly listeners = new Map<string, Set<Listener>>();
  addListener(event: string, listener: Listener) {
    const set = this.listeners.get(event) ?? new Set();
    set.add(listener);
    this.listeners.set(event, set);
    return { remove: () => set.delete(listener) };
  }
  emit(event: string, payload?: unknown): void {
    // Loops over a copy, so listeners may add or remove others while running. One removed during
    // the round is still called in that round.
    for (const l of [...(this.listeners.get(event) ?? [])]) (l as (p: unknown) => void)(payload);
  }
}

/** Stands in for expo-video's player: tests decide when it becomes ready. */
export class FakeVideoPlayer extends FakeEmitter {
  /**
   * Every player adds itself here and nothing in the class empties the list, so a test that relies
   * on positions must clear it first.
   */
  static created: FakeVideoPlayer[] = [];
  status: 'idle' | 'loading' | 'readyToPlay' | 'error' = 'loading';
  playing = false;
  currentTime = 0;
  duration = 0;
  loop = true;
  timeUpdateEventInterval = 0;
  videoTrack: { size: { width: number; height: number } } | null = null;
  released = false;
  constructor(readonly source: unknown) {
    super();
    FakeVideoPlayer.created.push(this);
  }
  play() {
    // State changes before the event goes out, here and in the methods below, so a listener that
    // reads the player sees the new value.
    this.playing = true;
    this.emit('playingChange', { isPlaying: true });
  }
  pause() {
    this.playing = false;
    this.emit('playingChange', { isPlaying: false });
  }
  release() {
    // Only records the call: listeners stay attached, and later events still reach them.
    this.released = true;
  }
  becomeReady(durationS: number) {
    this.duration = durationS;
    this.status = 'readyToPlay';
    this.emit('statusChange', { status: 'readyToPlay' });
  }
  fail() {
    this.status = 'error';
    this.emit('statusChange', { status: 'error', error: { message: 'cannot decode' } });
  }
}

/** Stands in for expo-audio's player; `replace` loads at once unless told to fail. */
export class FakeAudioPlayer extends FakeEmitter {
  static created: FakeAudioPlayer[] = [];
  /**
   * Static and good for one load: it applies to whichever player calls `replace` next.
   */
  static failNextLoad = false;
  playing = false;
  currentTime = 0;
  duration = 0;
  isLoaded = false;
  readonly replaced: unknown[] = [];
  readonly seeks: number[] = [];
  removed = false;
  constructor() {
    super();
    FakeAudioPlayer.created.push(this);
  }
  replace(source: unknown) {
    this.replaced.push(source);
    const fail = FakeAudioPlayer.failNextLoad;
    // Read and reset during the call, not in the microtask, so of two loads started back to back
    // only the first fails.
    FakeAudioPlayer.failNextLoad = false;
    // The outcome arrives after the caller's synchronous code, so a listener attached right after
    // `replace` still hears it. A test must let microtasks run before it checks `isLoaded`.
    queueMicrotask(() => {
      this.isLoaded = !fail;
      this.emit('playbackStatusUpdate', { isLoaded: !fail, playbackState: fail ? 'error' : 'ready' });
    });
  }
  play() {
    this.playing = true;
    // Playing before the load has finished reports `isLoaded: false` together with "playing".
    this.emit('playbackStatusUpdate', { isLoaded: this.isLoaded, playbackState: 'playing' });
  }
  pause() {
    this.playing = false;
    this.emit('playbackStatusUpdate', { isLoaded: this.isLoaded, playbackState: 'paused' });
  }
  async seekTo(seconds: number) {
    // Records the target and moves `currentTime` before the promise is returned, but emits no
    // status event.
    this.seeks.push(seconds);
    this.currentTime = seconds;
  }
  remove() {
    this.removed = true;
  }
}

/** A reader line as plain text; the deterministic measurer decides the layout. */
function PlainLineText({ text }: ReaderLineTextProps) {
  return <Text>{text}</Text>;
}

/**
 * Narrows some services to their concrete doubles, so tests can reach into them and fill or
 * inspect them.
 */
export interface FakeMediaServices extends MediaServices {
  readonly lifecycle: FakeLifecycle;
  readonly readerSettings: FakeBox;
  readonly readerProgress: FakeBox;
  /** File contents by path: text is stored as UTF-8, bytes as they are. */
  readonly fileTexts: Map<string, string | Uint8Array>;
  readonly systemUiCalls: string[];
}

/**
 * Each call builds new doubles and maps, so bundles share no state. Files can be added to
 * `fileTexts` later, as it is looked up on every access.
 */
export function createFakeMediaServices(): FakeMediaServices {
  const fileTexts = new Map<string, string | Uint8Array>();
  const contentOf = (path: string) => {
    const content = fileTexts.get(path);
    // Compares with undefined so that an empty string still counts as a file. The callers are
    // async, so this throw reaches them as a rejected promise.
    if (content === undefined) throw new Error(`no file at ${path}`);
    return typeof content === 'string' ? new TextEncoder().encode(content) : content;
  };
  const systemUiCalls: string[] = [];
  return {
    fileTexts,
    systemUiCalls,
    files: {
      exists: async (path) => fileTexts.has(path),
      // Counts encoded bytes, not characters: "你好" has size 6.
      size: async (path) => contentOf(path).length,
      // `slice` copies, so changing the result leaves stored bytes intact, and a range past the
      // end gives fewer bytes.
      read: async (path, position, length) => contentOf(path).slice(position, position + length),
    },
    mediaUri: async (path) => 'file://' + path,
    videoThumbnails: { get: async () => undefined, peek: () => undefined, prune: () => undefined },
    lifecycle: new FakeLifecycle(),
    readerSettings: new FakeBox(),
    readerProgress: new FakeBox(),
    textEngine: { measurer: new FixedAdvanceMeasurer(), LineText: PlainLineText },
    systemUi: {
      showSystemBars: () => systemUiCalls.push('show'),
      hideSystemBars: () => systemUiCalls.push('hide'),
    },
    log: () => undefined,
  };
}

export function withMedia(services: MediaServices, children: ReactNode) {
  return <MediaServicesProvider services={services}>{children}</MediaServicesProvider>;
}

/** expo-video as the tests see it: players are `FakeVideoPlayer`s, the view a plain view. */
export const expoVideoDouble = {
  // The player also lands in `FakeVideoPlayer.created`, which is how a test gets hold of one made
  // inside a component.
  createVideoPlayer: (source: unknown) => new FakeVideoPlayer(source),
  VideoView: View,
};

/** expo-audio as the tests see it. */
export const expoAudioDouble = {
  // Takes no source: one passed here is ignored, and only those given to `replace` are recorded.
  createAudioPlayer: () => new FakeAudioPlayer(),
  setAudioModeAsync: () => Promise.resolve(),
};

/** Route and navigation props for a page rendered outside a navigator. */
export function screenProps<Name extends keyof RootStackParamList>(
  params: RootStackParamList[Name],
  navigation: Record<string, unknown>,
): NativeStackScreenProps<RootStackParamList, Name> {
  // The casts hide that this is a bare minimum: the route name is "test" whatever `Name` is, and
  // `navigation` has only the methods the test supplies.
  return { route: { key: 'test', name: 'test', params }, navigation } as unknown as NativeStackScreenProps<
    RootStackParamList,
    Name
  >;
}
