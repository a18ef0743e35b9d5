import type { ConfigContext, ExpoConfig } from 'expo/config';
import { withAppBuildGradle } from 'expo/config-plugins';

// The relay host is fixed at build time; the port is part of the protocol.
// 10.0.2.2 is how the Android emulator reaches the development machine.
const DEFAULT_RELAY_HOST = '10.0.2.2';
const RELAY_PORT = 9000;

// The interface texts are fixed Chinese literals; the app declares English (US)
// as its only locale so that the platform never picks localised resources.
const withEnglishOnlyResources = (config: ExpoConfig): ExpoConfig =>
  withAppBuildGradle(config, (mod) => {
    if (!mod.modResults.contents.includes('resourceConfigurations')) {
      mod.modResults.contents = mod.modResults.contents.replace(
        /defaultConfig\s*\{/,
        (open) => `${open}\n        resourceConfigurations += ["en-rUS"]`,
      );
    }
    return mod;
  });

export default ({ config }: ConfigContext): ExpoConfig =>
  withEnglishOnlyResources({
    ...config,
    name: 'TovaLin',
    slug: 'tovalin',
    version: '0.1.0',
    orientation: 'portrait',
    userInterfaceStyle: 'automatic',
    platforms: ['android', 'web'],
    android: {
      package: 'app.tovalin',
      permissions: ['android.permission.INTERNET', 'android.permission.ACCESS_NETWORK_STATE'],
    },
    web: {
      bundler: 'metro',
      output: 'single',
      name: 'TovaLin',
      lang: 'en-US',
    },
    extra: {
      relayHost: process.env.TOVALIN_RELAY_HOST?.trim() || DEFAULT_RELAY_HOST,
      relayPort: RELAY_PORT,
    },
  });
