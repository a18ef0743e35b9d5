import { findFocusedRoute, type LinkingOptions } from '@react-navigation/native';
import type { HomePage, RootStackParamList } from '../contracts/navigation-types';

// The page stack mirrors the browser's history: every page opened is a history
// entry, so the browser's Back closes the top page the way Android's back does
// (from a chat back to the rooms list). Addresses name the page only; room
// addresses, nicknames and file paths never reach the address bar or the
// browser's history. An address alone cannot rebuild a page (the chat needs its
// room, the viewer a file), so every address, a reload included, opens the
// home page: the rooms list once a room is joined, else the join screen, which
// restores its fields by itself.

const PAGE_PATHS: Readonly<Record<keyof RootStackParamList, string>> = {
  Rooms: 'rooms',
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

export function createNavigationLinking(home: HomePage): LinkingOptions<RootStackParamList> {
  return {
    prefixes: [],
    config: { screens: PAGE_PATHS },
    getStateFromPath: () => ({ routes: [{ name: home }] }),
    getPathFromState: (state) => pathOfPage(findFocusedRoute(state)?.name),
  };
}
