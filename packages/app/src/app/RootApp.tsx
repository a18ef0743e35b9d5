import {
  NavigationContainer,
  StackActions,
  useNavigationContainerRef,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import { useEffect, useMemo, useRef } from 'react';
import { Dimensions, useColorScheme } from 'react-native';
import { useTranslation } from 'react-i18next';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';
import { AppNavigator } from './AppNavigator';
import { useServices } from '../contracts/services-context';
import { useDisplaySetting } from '../contracts/display-settings-context';
import { logZoneError } from './error-zone';
import { isKeepAliveTick } from '../platform/background/keep-alive-data';
import { createNavigationLinking } from './navigation-linking';
import type { HomePage, RootStackParamList } from '../contracts/navigation-types';
import { openRoomPage } from '../contracts/open-room';
import { PendingInvites, PendingInvitesProvider } from '../contracts/pending-invite';
import type { StartIntent } from './RoomsPrepaint';
import { useUnreadTitle } from './unread-title';
import { InAppBanner, showsRoomsListAlone } from './InAppBanner';
import { darkNavigationTheme, darkTheme, lightNavigationTheme, lightTheme, resolveDark } from '../ui/kit/theme';
import { UpdatedNotice } from './UpdatedNotice';

/** How long a notification's tap waits for its room to be restored. */
const PENDING_TAP_MS = 30_000;

/**
 * The root element: themes from the display settings, the page stack, and the
 * rooms' link to the app lifecycle, the keep-alive task and the notifications'
 * taps. Unmounting it disposes every room's engine. `home` is the first page:
 * the rooms list when a room was joined at start, else the join screen.
 * `intent` is what was tapped on the list drawn before the app was up: the
 * room opens once it is restored, the join screen over the list at once.
 * `updated` says "已更新" once: this start runs a new version of the app.
 */
export function RootApp({
  home = 'Join',
  intent,
  updated = false,
  invites: given,
}: {
  home?: HomePage;
  intent?: StartIntent | undefined;
  updated?: boolean;
  /** Invites opened from links; the join form takes them. */
  invites?: PendingInvites | undefined;
}) {
  const services = useServices();
  const invites = useMemo(() => given ?? new PendingInvites(), [given]);
  const mode = useDisplaySetting((s) => s.themeMode);
  const dark = resolveDark(mode, useColorScheme());
  const navigation = useNavigationContainerRef<RootStackParamList>();
  // A tap that comes before the pages are up, or before its room is restored
  // (the tap that started the app), opens the room once both are there.
  const pendingTap = useRef<{ roomId: string; until: number } | undefined>(
    intent?.kind === 'room' ? { roomId: intent.roomId, until: Date.now() + PENDING_TAP_MS } : undefined,
  );
  const pendingJoin = useRef(intent?.kind === 'join' && home === 'Rooms');
  const pendingCreate = intent?.kind === 'join' && intent.create === true;
  const linking = useMemo(() => createNavigationLinking(home), [home]);
  useUnreadTitle(services.store);
  // A change of language draws the pages anew (their texts are read as they
  // are drawn), at the pages the user had open: the stack is set again with
  // the same pages and new keys. The engines and the drafts live outside them.
  const { i18n } = useTranslation();
  const shownLanguage = useRef(i18n.language);
  useEffect(() => {
    if (shownLanguage.current === i18n.language) return;
    shownLanguage.current = i18n.language;
    const pages = navigation.isReady() ? navigation.getRootState() : undefined;
    if (pages !== undefined) navigation.resetRoot(withNewKeys(pages));
  }, [i18n.language, navigation]);

  // An invite opened while another page is shown brings up the join form, which takes it.
  const showInvite = useRef(() => {
    if (!invites.waiting || !navigation.isReady()) return;
    if (navigation.getCurrentRoute()?.name !== 'Join') navigation.dispatch(StackActions.push('Join'));
  });
  useEffect(() => invites.subscribe(() => showInvite.current()), [invites]);

  useEffect(() => {
    const { rooms, lifecycle, keepAliveData } = services;
    const tryPendingTap = () => {
      const pending = pendingTap.current;
      if (pending === undefined || !navigation.isReady()) return;
      if (Date.now() > pending.until) pendingTap.current = undefined;
      else if (openRoomPage(navigation, rooms, pending.roomId)) pendingTap.current = undefined;
    };
    const offLifecycle = lifecycle.subscribe((state) => rooms.onAppLifecycleChanged(state));
    const offData = keepAliveData.subscribe((data) => {
      if (isKeepAliveTick(data)) rooms.onKeepAliveTick();
    });
    const offTaps = rooms.onOpenRoom((roomId) => {
      pendingTap.current = { roomId, until: Date.now() + PENDING_TAP_MS };
      tryPendingTap();
    });
    const offChanges = rooms.changes.subscribe(tryPendingTap);
    tryPendingTapRef.current = tryPendingTap;
    return () => {
      offLifecycle();
      offData();
      offTaps();
      offChanges();
      rooms.dispose().catch(logZoneError);
    };
  }, [services, navigation]);
  const tryPendingTapRef = useRef<() => void>(() => undefined);

  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <PaperProvider theme={dark ? darkTheme : lightTheme}>
        <NavigationContainer
          ref={navigation}
          theme={dark ? darkNavigationTheme : lightNavigationTheme}
          documentTitle={{ enabled: false }}
          linking={linking}
          onReady={() => {
            if (pendingJoin.current) {
              pendingJoin.current = false;
              navigation.dispatch(StackActions.push('Join', pendingCreate ? { create: true } : undefined));
            }
            showInvite.current();
            tryPendingTapRef.current();
          }}
        >
          <PendingInvitesProvider invites={invites}>
            <AppNavigator home={home} />
          </PendingInvitesProvider>
        </NavigationContainer>
        {updated ? <UpdatedNotice /> : null}
        <InAppBanner
          notices={services.inAppNotices}
          wanted={() => !showsRoomsListAlone(navigation.getCurrentRoute()?.name, Dimensions.get('window').width)}
          onOpen={(roomId) => {
            if (navigation.isReady()) openRoomPage(navigation, services.rooms, roomId);
          }}
        />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** The same pages without their keys: set again, each is drawn anew. */
function withNewKeys(state: NavigationState | PartialState<NavigationState>): PartialState<NavigationState> {
  return {
    index: state.index ?? state.routes.length - 1,
    routes: state.routes.map(({ key: _key, state: nested, ...route }) =>
      nested === undefined ? route : { ...route, state: withNewKeys(nested) },
    ),
  };
}
