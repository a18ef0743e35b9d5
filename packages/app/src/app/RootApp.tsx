import { NavigationContainer } from '@react-navigation/native';
import { useEffect } from 'react';
import { useColorScheme } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';
import { AppNavigator } from './AppNavigator';
import { useServices } from './services-context';
import { useDisplaySetting } from './display-settings-context';
import { logZoneError } from './error-zone';
import { isKeepAliveTick } from './keep-alive-data';
import { navigationLinking } from './navigation-linking';
import { darkNavigationTheme, darkTheme, lightNavigationTheme, lightTheme, resolveDark } from './theme';

/**
 * The root element: themes from the display settings, the page stack, and the
 * engine's link to the app lifecycle and the keep-alive task. Unmounting it
 * disposes the engine.
 */
export function RootApp() {
  const services = useServices();
  const mode = useDisplaySetting((s) => s.themeMode);
  const dark = resolveDark(mode, useColorScheme());

  useEffect(() => {
    const { engine, lifecycle, keepAliveData } = services;
    const offLifecycle = lifecycle.subscribe((state) => engine.onAppLifecycleChanged(state));
    const offData = keepAliveData.subscribe((data) => {
      if (isKeepAliveTick(data)) engine.onKeepAliveTick();
    });
    return () => {
      offLifecycle();
      offData();
      engine.dispose().catch(logZoneError);
    };
  }, [services]);

  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <PaperProvider theme={dark ? darkTheme : lightTheme}>
        <NavigationContainer
          theme={dark ? darkNavigationTheme : lightNavigationTheme}
          documentTitle={{ enabled: false }}
          linking={navigationLinking}
        >
          <AppNavigator />
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
