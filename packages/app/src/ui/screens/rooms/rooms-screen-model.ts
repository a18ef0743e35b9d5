// The rooms list's state apart from drawing: the joined rooms' rows, newest
// activity first, with each room's link state, the dialog open over the list,
// and the rename, mute and leave actions. The screen reads it through
// `subscribe`/`getSnapshot`; nothing changes any more once it is disposed.
import { errorText } from '@tovalin/core';
import type { AppStore, JoinedRoomState, RoomSummary, Rooms, Unsubscribe } from '../../../contracts/core-ports';
import { sortRooms } from '../../message/room-rows';
import { RoomsTexts } from '../../message/room-texts';
import type { RoomsSnapshotSink } from '../../../contracts/services-context';

/** The dialog over the list: a room's actions, or the rename or leave it leads to. */
export type RoomsDialog =
  | { readonly kind: 'actions'; readonly room: RoomSummary }
  | { readonly kind: 'rename'; readonly room: RoomSummary }
  | { readonly kind: 'leave'; readonly room: RoomSummary }
  | undefined;

/** Everything the list draws from the model; a new object on every change. */
export interface RoomsSnapshot {
  /** Newest activity first; undefined until the store first answers. */
  readonly rows: readonly RoomSummary[] | undefined;
  /** The joined rooms' link states by room. */
  readonly joined: ReadonlyMap<string, JoinedRoomState>;
  readonly dialog: RoomsDialog;
}

export type RoomsScreenStore = Pick<AppStore, 'watchRoomSummaries' | 'renameRoom' | 'setRoomMuted'> &
  Partial<Pick<AppStore, 'preloadedRoomSummaries'>>;

export class RoomsScreenModel {
  readonly #listeners = new Set<() => void>();
  #snapshot: RoomsSnapshot;
  #unsubscribes: Unsubscribe[] = [];
  #open = false;

  constructor(
    private readonly store: RoomsScreenStore,
    private readonly rooms: Pick<Rooms, 'list' | 'changes' | 'leave'>,
    /** Says a failed action in a notice. */
    private readonly notify: (text: string) => void,
    /** Keeps what the list shows for the next start. */
    private readonly snapshot?: RoomsSnapshotSink,
  ) {
    // Rows read ahead (at start-up) are drawn at once; the watch follows them.
    const preloaded = store.preloadedRoomSummaries?.();
    this.#snapshot = {
      rows: preloaded === undefined ? undefined : sortRooms(preloaded),
      joined: joinedOf(rooms),
      dialog: undefined,
    };
  }

  /** For `useSyncExternalStore`: called after every change of the snapshot. */
  readonly subscribe = (listener: () => void): Unsubscribe => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly getSnapshot = (): RoomsSnapshot => this.#snapshot;

  open(): void {
    this.#open = true;
    this.#unsubscribes = [
      this.store.watchRoomSummaries((summaries) => {
        const rows = sortRooms(summaries);
        this.snapshot?.rows(rows);
        this.#update({ rows });
      }),
      this.rooms.changes.subscribe(() => this.#update({ joined: joinedOf(this.rooms) })),
    ];
    this.#update({ joined: joinedOf(this.rooms) });
  }

  dispose(): void {
    this.#open = false;
    this.snapshot?.flush();
    for (const unsubscribe of this.#unsubscribes) unsubscribe();
    this.#unsubscribes = [];
  }

  /** The nickname the room is joined with; empty while it is not joined. */
  nickOf(roomId: string): string {
    return this.#snapshot.joined.get(roomId)?.nick ?? '';
  }

  showDialog(dialog: RoomsDialog): void {
    this.#update({ dialog });
  }

  closeDialog(): void {
    if (this.#snapshot.dialog !== undefined) this.#update({ dialog: undefined });
  }

  toggleMute(room: RoomSummary): void {
    this.closeDialog();
    this.store.setRoomMuted(room.roomId, !room.muted).catch((e: unknown) => this.#fail(e));
  }

  /** An empty name goes back to the default one. */
  rename(room: RoomSummary, name: string): void {
    this.closeDialog();
    const trimmed = name.trim();
    this.store.renameRoom(room.roomId, trimmed === '' ? null : trimmed).catch((e: unknown) => this.#fail(e));
  }

  leave(room: RoomSummary): void {
    this.closeDialog();
    this.rooms.leave(room.roomId).then(
      () => this.snapshot?.forget(room.roomId),
      (e: unknown) => this.#fail(e),
    );
  }

  #fail(e: unknown): void {
    if (this.#open) this.notify(RoomsTexts.actionFailedPrefix + errorText(e));
  }

  #update(change: Partial<RoomsSnapshot>): void {
    if (!this.#open) return;
    this.#snapshot = { ...this.#snapshot, ...change };
    for (const listener of [...this.#listeners]) listener();
  }
}

function joinedOf(rooms: Pick<Rooms, 'list'>): ReadonlyMap<string, JoinedRoomState> {
  return new Map(rooms.list().map((r) => [r.roomId, r]));
}
