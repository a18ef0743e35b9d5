/** A room to open over the rooms list, asked for by a join or a notification's tap. */
export interface OpenRoomRequest {
  readonly room: string;
  readonly nick: string;
  /** Tells requests apart: one restored with the page (the browser's Back) is not carried out again. */
  readonly id: number;
}

/** The first page: the rooms list once any room is joined, else the join form. */
export type HomePage = 'Rooms' | 'Join';

export type RootStackParamList = {
  Rooms: { readonly openRoom?: OpenRoomRequest | undefined } | undefined;
  /** `create`: the form opens with a new room's address and key made, as "新建房间" does. */
  Join: { readonly create?: boolean | undefined } | undefined;
  Chat: { readonly room: string; readonly nick: string };
  SessionRecords: { readonly resultKey: string };
  QuickStartGuide: undefined;
  ImageViewer: { readonly path: string; readonly sharedTag: string };
  VideoPlayer: { readonly path: string; readonly name: string; readonly autoplay: boolean };
  AudioPlayer: { readonly path: string; readonly name: string; readonly details: string; readonly autoplay: boolean };
  TxtReader: { readonly path: string; readonly title: string };
};
