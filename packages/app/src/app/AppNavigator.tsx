import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import { ErrorBoundary } from './ErrorBoundary';
import type { HomePage, RootStackParamList } from '../contracts/navigation-types';
import { singleVisit } from './single-visit';
import { ChatScreen } from '../ui/screens/chat/ChatScreen';
import { JoinScreen } from '../ui/screens/join/JoinScreen';
import { QuickStartGuide } from '../ui/screens/guide/QuickStartGuide';
import { SessionRecordsScreen } from '../ui/screens/sessions/SessionRecordsScreen';
import { RoomsScreen } from '../ui/screens/rooms/RoomsScreen';
import { RoomsTexts } from '../ui/message/room-texts';
import { AudioPlayerPage } from '../media/audio/AudioPlayerPage';
import { ImageViewer } from '../media/image/ImageViewer';
import { TxtReaderScreen } from '../media/reader/TxtReaderScreen';
import { VideoPlayerPage } from '../media/video/VideoPlayerPage';

const Stack = createNativeStackNavigator<RootStackParamList>();

// A render error blanks only the page it happened on.
function guarded<P extends object>(Screen: ComponentType<P>): ComponentType<P> {
  const Guarded = (props: P) => (
    <ErrorBoundary>
      <Screen {...props} />
    </ErrorBoundary>
  );
  Guarded.displayName = `Guarded(${Screen.displayName ?? Screen.name})`;
  return Guarded;
}

const GuardedRooms = guarded(RoomsScreen);
const GuardedJoin = guarded(JoinScreen);
const GuardedChat = singleVisit(guarded(ChatScreen));
const GuardedRecords = singleVisit(guarded(SessionRecordsScreen));
const GuardedGuide = guarded(QuickStartGuide);
const GuardedImageViewer = guarded(ImageViewer);
const GuardedVideoPlayer = guarded(VideoPlayerPage);
const GuardedAudioPlayer = guarded(AudioPlayerPage);
const GuardedTxtReader = guarded(TxtReaderScreen);

export function AppNavigator({ home }: { home: HomePage }) {
  return (
    <Stack.Navigator initialRouteName={home}>
      <Stack.Screen name="Rooms" component={GuardedRooms} options={{ title: RoomsTexts.title }} />
      <Stack.Screen name="Join" component={GuardedJoin} options={{ headerShown: false, title: '' }} />
      {/* The chat draws its own back button (to the rooms list) with the room's name beside it. */}
      <Stack.Screen name="Chat" component={GuardedChat} options={{ title: '', headerBackVisible: false }} />
      <Stack.Screen name="SessionRecords" component={GuardedRecords} options={{ title: '我的会话记录' }} />
      <Stack.Screen name="QuickStartGuide" component={GuardedGuide} options={{ title: '使用说明' }} />
      {/* The picture shows over the chat through a 95 % black scrim that fades in. */}
      <Stack.Screen
        name="ImageViewer"
        component={GuardedImageViewer}
        options={{
          headerShown: false,
          presentation: 'transparentModal',
          animation: 'fade',
          contentStyle: { backgroundColor: 'rgba(0, 0, 0, 0.95)' },
        }}
      />
      <Stack.Screen
        name="VideoPlayer"
        component={GuardedVideoPlayer}
        options={{ headerShown: false, animation: 'fade', contentStyle: { backgroundColor: '#000000' } }}
      />
      <Stack.Screen name="AudioPlayer" component={GuardedAudioPlayer} options={{ headerShown: false }} />
      <Stack.Screen name="TxtReader" component={GuardedTxtReader} options={{ headerShown: false }} />
    </Stack.Navigator>
  );
}
