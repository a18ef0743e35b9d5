import { useNavigation, useRoute } from '@react-navigation/native';
import { useEffect, useState, type ComponentType } from 'react';

// The browser's Forward button brings back a page that was closed, with the
// arguments it had. That is right for a viewer or a reader, but a chat page
// that was closed may belong to a room left since, and a records page has
// nobody waiting for its answer. Such a page comes back under
// the route key it had, which marks it as closed: it closes again at once.
const closedRouteKeys = new Set<string>();

export function singleVisit<P extends object>(Screen: ComponentType<P>): ComponentType<P> {
  const Page = (props: P) => {
    const route = useRoute();
    const navigation = useNavigation();
    const [closed] = useState(() => closedRouteKeys.has(route.key));
    useEffect(() => {
      if (closed) {
        navigation.goBack();
        return undefined;
      }
      return () => {
        closedRouteKeys.add(route.key);
      };
    }, [closed, navigation, route.key]);
    return closed ? null : <Screen {...props} />;
  };
  Page.displayName = `SingleVisit(${Screen.displayName ?? Screen.name})`;
  return Page;
}
