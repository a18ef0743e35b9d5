export type RootStackParamList = {
  Join: undefined;
  Chat: { readonly room: string; readonly nick: string };
  SessionRecords: { readonly resultKey: string };
  QuickStartGuide: undefined;
  ImageViewer: { readonly path: string; readonly sharedTag: string };
  VideoPlayer: { readonly path: string; readonly name: string; readonly autoplay: boolean };
  AudioPlayer: { readonly path: string; readonly name: string; readonly details: string; readonly autoplay: boolean };
  TxtReader: { readonly path: string; readonly title: string };
};
