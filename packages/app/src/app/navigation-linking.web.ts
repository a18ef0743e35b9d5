import { findFocusedRoute, type LinkingOptions } from '@react-navigation/native';
import type { RootStackParamList } from './navigation-types';

// The page stack mirrors the browser's history: every page opened is a history
// entry, so the browser's Back closes the top page the way Android's back does,
// and the chat page refuses it by the same rule. Addresses name the page only;
// room addresses, nicknames and file paths never reach the address bar or the
// browser's history. An address alone cannot rebuild a page (the chat needs a
// join, the viewer a file), so every address, a reload included, opens the join
// screen, which restores its fields by itself.

const PAGE_PATHS: Readonly<Record<keyof RootStackParamList, string>> = {
  Join: '',
  Chat: 'chat',
  SessionRecords: 'records',
  QuickStartGuide: 'guide',
  ImageViewer: 'viewer',
  VideoPlayer: 'video',
  AudioPlayer: 'audio',
  TxtReader: 'reader',
};

export function pathOfPage(name: string | undefined): string {
  const path = name !== undefined && name in PAGE_PATHS ? PAGE_PATHS[name as keyof RootStackParamList] : '';
  return `/${path}`;
}

export const navigationLinking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: { screens: PAGE_PATHS },
  getStateFromPath: () => ({ routes: [{ name: 'Join' }] }),
  getPathFromState: (state) => pathOfPage(findFocusedRoute(state)?.name),
};
