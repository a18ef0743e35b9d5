import { useEffect, useState, type ReactNode } from 'react';
import type { DisplaySettings } from '../contracts/display-settings';
import { DisplaySettingsProvider } from '../contracts/display-settings-context';
import { logZoneError } from './error-zone';

/**
 * Creates the display settings with their defaults and starts loading the stored
 * values without waiting, then supplies them to every page below.
 */
export function DisplaySettingsScope({ create, children }: { create: () => DisplaySettings; children: ReactNode }) {
  const [settings] = useState(create);
  useEffect(() => {
    settings.load().catch(logZoneError);
    return () => settings.dispose();
  }, [settings]);
  return <DisplaySettingsProvider settings={settings}>{children}</DisplaySettingsProvider>;
}
