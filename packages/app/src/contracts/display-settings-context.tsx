import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { DisplaySettings } from './display-settings';

const DisplaySettingsContext = createContext<DisplaySettings | null>(null);

export function DisplaySettingsProvider({ settings, children }: { settings: DisplaySettings; children: ReactNode }) {
  return <DisplaySettingsContext.Provider value={settings}>{children}</DisplaySettingsContext.Provider>;
}

export function useDisplaySettingsInstance(): DisplaySettings {
  const s = useContext(DisplaySettingsContext);
  if (!s) throw new Error('useDisplaySettings outside DisplaySettingsProvider');
  return s;
}

/** Re-renders on every change and returns one value read from the settings. */
export function useDisplaySetting<T>(read: (s: DisplaySettings) => T): T {
  const s = useDisplaySettingsInstance();
  return useSyncExternalStore(
    (onChange) => s.addListener(onChange),
    () => read(s),
  );
}
