import { StackActions, type NavigationContainerRefWithCurrent } from '@react-navigation/native';
import { startupMark } from '../platform/startup-marks';
import type { Rooms } from './core-ports';
import type { OpenRoomRequest, RootStackParamList } from './navigation-types';

const handledOpenRequests = new Set<number>();
let lastOpenRequestId = 0;

/** A request to open a room over the rooms list (a join's, a notification tap's). */
export function openRoomRequest(room: string, nick: string): OpenRoomRequest {
  return { room, nick, id: ++lastOpenRequestId };
}

export function isOpenRequestHandled(request: OpenRoomRequest): boolean {
  return handledOpenRequests.has(request.id);
}

export function markOpenRequestHandled(request: OpenRoomRequest): void {
  handledOpenRequests.add(request.id);
}

/**
 * Shows a joined room's chat over the rooms list, from wherever the user is
 * (a notification's tap): the pages above the list close, the list opens the
 * room, and Back then returns to the list. Nothing happens when that room is
 * already in front. False while the room is not joined (not yet restored, or
 * left since).
 */
export function openRoomPage(
  navigation: NavigationContainerRefWithCurrent<RootStackParamList>,
  rooms: Pick<Rooms, 'list'>,
  roomId: string,
): boolean {
  const joined = rooms.list().find((r) => r.roomId === roomId);
  if (joined === undefined) return false;
  const current = navigation.getCurrentRoute();
  if (current?.name === 'Chat' && (current.params as { room?: string } | undefined)?.room === roomId) return true;
  startupMark('open-room');
  const openRoom = openRoomRequest(roomId, joined.nick);
  const state = navigation.getRootState();
  if (state?.routes.some((r) => r.name === 'Rooms')) {
    navigation.dispatch(StackActions.popTo('Rooms', { openRoom }));
  } else {
    navigation.reset({ index: 0, routes: [{ name: 'Rooms', params: { openRoom } }] });
  }
  return true;
}
