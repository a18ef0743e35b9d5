import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import { ErrorBoundary } from './ErrorBoundary';
import type { RootStackParamList } from './navigation-types';
import { ChatScreen } from '../ui/ChatScreen';
import { JoinScreen } from '../ui/JoinScreen';
import { QuickStartGuide } from '../ui/QuickStartGuide';
import { SessionRecordsScreen } from '../ui/SessionRecordsScreen';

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

const GuardedJoin = guarded(JoinScreen);
const GuardedChat = guarded(ChatScreen);
const GuardedRecords = guarded(SessionRecordsScreen);
const GuardedGuide = guarded(QuickStartGuide);

export function AppNavigator() {
  return (
    <Stack.Navigator initialRouteName="Join">
      <Stack.Screen name="Join" component={GuardedJoin} options={{ headerShown: false, title: '' }} />
      <Stack.Screen
        name="Chat"
        component={GuardedChat}
        options={{ title: '', headerBackVisible: false, gestureEnabled: false }}
      />
      <Stack.Screen name="SessionRecords" component={GuardedRecords} options={{ title: '我的会话记录' }} />
      <Stack.Screen name="QuickStartGuide" component={GuardedGuide} options={{ title: '使用说明' }} />
    </Stack.Navigator>
  );
}
