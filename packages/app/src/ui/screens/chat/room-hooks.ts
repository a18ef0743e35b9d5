import { useEffect, useState } from 'react';
import type { AppStore, RoomHandle, Rooms, UndecryptableCount } from '../../../contracts/core-ports';
import { roomDisplayName, unreadTotal } from '../../message/room-rows';

/** The room's handle and nickname while it is joined; follows joins, restores and leaves. */
export function useJoinedRoom(
  rooms: Pick<Rooms, 'room' | 'list' | 'changes'>,
  roomId: string,
): { readonly room: RoomHandle; readonly nick: string } | undefined {
  // Reads only `rooms` and `roomId`, the effect's dependencies.
  const read = () => {
    const room = rooms.room(roomId);
    if (room === undefined) return undefined;
    return { room, nick: rooms.list().find((r) => r.roomId === roomId)?.nick ?? '' };
  };
  const [joined, setJoined] = useState(read);
  useEffect(() => {
    const update = () =>
      setJoined((current) => {
        const next = read();
        // The same handle and nickname keep the same object: the chat below is not rebuilt.
        return current?.room === next?.room && current?.nick === next?.nick ? current : next;
      });
    update();
    return rooms.changes.subscribe(update);
  }, [rooms, roomId]);
  return joined;
}

/**
 * The room's name as the rooms list shows it (the start of its address until
 * the store answers), and whether the room holds no message yet.
 */
export function useRoomName(store: Pick<AppStore, 'watchRoomSummaries'>, roomId: string): string {
  return useRoomLook(store, roomId).name;
}

/**
 * Whether the chat shows how to invite people: a room with no message yet, or
 * with nothing but its naming (a new room is named as it is made). Until its
 * rows are read, the rooms list's word stands.
 */
export function showsInviteHint(
  roomEmpty: boolean,
  items: readonly { readonly roomName: string | undefined }[],
): boolean {
  if (items.length === 0) return roomEmpty;
  return items.every((item) => item.roomName !== undefined);
}

/** Whether the room holds no message yet (false until the store answers). */
export function useRoomEmpty(store: Pick<AppStore, 'watchRoomSummaries'>, roomId: string): boolean {
  return useRoomLook(store, roomId).empty;
}

function useRoomLook(
  store: Pick<AppStore, 'watchRoomSummaries'>,
  roomId: string,
): { readonly name: string; readonly empty: boolean } {
  const [look, setLook] = useState(() => ({ name: roomId.slice(0, 8), empty: false }));
  useEffect(
    () =>
      store.watchRoomSummaries((all) => {
        const found = all.find((s) => s.roomId === roomId);
        if (!found) return;
        const name = roomDisplayName(found);
        const empty = found.lastTs === null;
        setLook((current) => (current.name === name && current.empty === empty ? current : { name, empty }));
      }),
    [store, roomId],
  );
  return look;
}

/** The unread messages of the other rooms (muted ones left out), for the back button's count. */
export function useUnreadElsewhere(store: Pick<AppStore, 'watchRoomSummaries'>, roomId: string): number {
  const [count, setCount] = useState(0);
  useEffect(() => store.watchRoomSummaries((all) => setCount(unreadTotal(all, roomId))), [store, roomId]);
  return count;
}

/** How many of the other members' messages of the room did not open, kept up to date; none until read. */
export function useUndecryptableCount(
  store: Pick<AppStore, 'watchUndecryptableCount'>,
  room: string,
): UndecryptableCount | undefined {
  const [count, setCount] = useState<UndecryptableCount | undefined>(undefined);
  useEffect(() => {
    setCount(undefined);
    return store.watchUndecryptableCount(
      room,
      (next) =>
        setCount((current) =>
          current !== undefined &&
          current.undecryptable === next.undecryptable &&
          current.opened === next.opened &&
          current.oldestTs === next.oldestTs
            ? current
            : next,
        ),
      (e) => console.warn('counting the undecryptable messages failed:', String(e)),
    );
  }, [store, room]);
  return count;
}
