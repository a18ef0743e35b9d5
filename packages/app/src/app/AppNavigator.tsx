import { useTranslation } from 'react-i18next';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import { ErrorBoundary } from './ErrorBoundary';
import type { HomePage, RootStackParamList } from '../contracts/navigation-types';
import { singleVisit } from './single-visit';
import { RoomsWithPane } from './RoomsWithPane';
import { ChatScreen } from '../ui/screens/chat/ChatScreen';
import { JoinScreen } from '../ui/screens/join/JoinScreen';
import { QuickStartGuide } from '../ui/screens/guide/QuickStartGuide';
import { SessionRecordsScreen } from '../ui/screens/sessions/SessionRecordsScreen';
import { RoomsTexts } from '../ui/message/room-texts';
import { AudioPlayerPage } from '../media/audio/AudioPlayerPage';
import { ImageViewer } from '../media/image/ImageViewer';
import { TxtReaderScreen } from '../media/reader/TxtReaderScreen';
import { VideoPlayerPage } from '../media/video/VideoPlayerPage';
import { t } from '../i18n';

const Stack = createNativeStackNavigator<RootStackParamList>();

// A render error blanks only the page it happened on.
function guarded<P extends object>(Screen: ComponentType<P>): ComponentType<P> {
  // The boundary goes inside the screen component, so the navigator and the header it draws stay
  // up. ErrorBoundary does not reset its failed flag, so the page stays empty until that screen is
  // unmounted.
  const Guarded = (props: P) => (
    <ErrorBoundary>
      <Screen {...props} />
    </ErrorBoundary>
  );
  Guarded.displayName = `Guarded(${Screen.displayName ?? Screen.name})`;
  return Guarded;
}

/**
 * A page's component, made the first time it is asked for: the browser build
 * evaluates a module on first use, so a page's modules (the chat's, the media
 * players') are evaluated when it first opens, or by `preparePages`, instead
 * of before the first page is drawn.
 */
function page<P extends object>(make: () => ComponentType<P>): () => ComponentType<P> {
  let made: ComponentType<P> | undefined;
  return () => (made ??= make());
}

const roomsPage = page(() => guarded(RoomsWithPane));
const joinPage = page(() => guarded(JoinScreen));
const chatPage = page(() => singleVisit(guarded(ChatScreen)));
const recordsPage = page(() => singleVisit(guarded(SessionRecordsScreen)));
const guidePage = page(() => guarded(QuickStartGuide));
const imageViewerPage = page(() => guarded(ImageViewer));
const videoPlayerPage = page(() => guarded(VideoPlayerPage));
const audioPlayerPage = page(() => guarded(AudioPlayerPage));
const txtReaderPage = page(() => guarded(TxtReaderScreen));

/** Makes every page's component now (after the first page is drawn), so that opening one later does not wait for it. */
export function preparePages(): void {
  for (const make of [
    roomsPage,
    joinPage,
    chatPage,
    recordsPage,
    guidePage,
    imageViewerPage,
    videoPlayerPage,
    audioPlayerPage,
    txtReaderPage,
  ]) {
    make();
  }
}

export function AppNavigator({ home }: { home: HomePage }) {
  // The pages' titles are read here: drawn again when the language changes.
  useTranslation();
  return (
    <Stack.Navigator initialRouteName={home}>
      <Stack.Screen name="Rooms" getComponent={roomsPage} options={{ title: RoomsTexts.title }} />
      <Stack.Screen name="Join" getComponent={joinPage} options={{ headerShown: false, title: '' }} />
      {/* The chat draws its own back button (to the rooms list) with the room's name beside it. */}
      <Stack.Screen name="Chat" getComponent={chatPage} options={{ title: '', headerBackVisible: false }} />
      <Stack.Screen name="SessionRecords" getComponent={recordsPage} options={{ title: t('sessions.title') }} />
      <Stack.Screen name="QuickStartGuide" getComponent={guidePage} options={{ title: t('guide.title') }} />
      {/* The picture shows over the chat through a 95 % black scrim that fades in. */}
      <Stack.Screen
        name="ImageViewer"
        getComponent={imageViewerPage}
        options={{
          headerShown: false,
          presentation: 'transparentModal',
          animation: 'fade',
          contentStyle: { backgroundColor: 'rgba(0, 0, 0, 0.95)' },
        }}
      />
      <Stack.Screen
        name="VideoPlayer"
        getComponent={videoPlayerPage}
        options={{ headerShown: false, animation: 'fade', contentStyle: { backgroundColor: '#000000' } }}
      />
      <Stack.Screen name="AudioPlayer" getComponent={audioPlayerPage} options={{ headerShown: false }} />
      <Stack.Screen name="TxtReader" getComponent={txtReaderPage} options={{ headerShown: false }} />
    </Stack.Navigator>
  );
}
