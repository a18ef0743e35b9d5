import type { LinkingOptions } from '@react-navigation/native';
import type { HomePage, RootStackParamList } from '../contracts/navigation-types';

// Android has no address bar and the app takes no deep links: the system back
// action is all the navigation the platform adds.
export function createNavigationLinking(_home: HomePage): LinkingOptions<RootStackParamList> {
  return { prefixes: [], enabled: false };
}
