import * as NavigationBar from 'expo-navigation-bar';
import { setStatusBarHidden } from 'expo-status-bar';
import type { SystemUiPort } from '../media-services';

// With edge-to-edge drawing (the default on current Android), hiding both bars
// gives the sticky immersive behaviour: a swipe shows them for a moment only.
export const systemUi = {
  showSystemBars() {
    setStatusBarHidden(false, 'fade');
    void NavigationBar.setVisibilityAsync('visible').catch(() => undefined);
  },
  hideSystemBars() {
    setStatusBarHidden(true, 'fade');
    void NavigationBar.setVisibilityAsync('hidden').catch(() => undefined);
  },
} satisfies SystemUiPort;
