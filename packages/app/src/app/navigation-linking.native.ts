import type { LinkingOptions } from '@react-navigation/native';
import type { RootStackParamList } from './navigation-types';

// Android has no address bar and the app takes no deep links: the system back
// action is all the navigation the platform adds.
export const navigationLinking: LinkingOptions<RootStackParamList> = { prefixes: [], enabled: false };
