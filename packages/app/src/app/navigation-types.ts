export type RootStackParamList = {
  Join: undefined;
  Chat: { readonly room: string; readonly nick: string };
  SessionRecords: { readonly resultKey: string };
  QuickStartGuide: undefined;
};
