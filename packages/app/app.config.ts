import type { ConfigContext, ExpoConfig } from 'expo/config';
import { withAppBuildGradle } from 'expo/config-plugins';

// The relay host is fixed at build time; the port is part of the protocol.
// 10.0.2.2 is how the Android emulator reaches the development machine.
const DEFAULT_RELAY_HOST = '10.0.2.2';
const RELAY_PORT = 9000;
const relayHost = process.env.TOVALIN_RELAY_HOST?.trim() || DEFAULT_RELAY_HOST;
/** Where invite links open the join form; the browser build's links are the relay's own address. */
const INVITE_PATH = '/join';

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
    // Loaded by path: the config loader compiles a TypeScript plugin file on its own.
    plugins: [
      ...(config.plugins ?? []),
      './plugins/with-keep-alive-service.ts',
      // Audio attachments keep playing while the app is in the background;
      // voice messages record from the microphone (RECORD_AUDIO, asked at the first recording).
      ['expo-audio', { enableBackgroundPlayback: true, recordAudioAndroid: true }],
      // The room search's full-text index needs FTS5 in the SQLite that
      // expo-sqlite builds for Android (its default; set so that it stays on).
      ['expo-sqlite', { android: { enableFTS: true } }],
    ],
    name: 'TovaLin',
    slug: 'tovalin',
    version: '0.1.0',
    orientation: 'portrait',
    userInterfaceStyle: 'automatic',
    platforms: ['android', 'web'],
    android: {
      package: 'app.tovalin',
      permissions: [
        'android.permission.INTERNET',
        'android.permission.ACCESS_NETWORK_STATE',
        // Message notifications and the keep-alive notification (asked at run time on Android 13+).
        'android.permission.POST_NOTIFICATIONS',
        // Voice messages (asked at run time when the microphone is first pressed).
        'android.permission.RECORD_AUDIO',
        // The keep-alive foreground service, its type (see plugins/with-keep-alive-service) and its wake lock.
        'android.permission.FOREGROUND_SERVICE',
        'android.permission.FOREGROUND_SERVICE_REMOTE_MESSAGING',
        'android.permission.WAKE_LOCK',
        // The relay holds the only copy of new messages and there is no push channel: after the
        // first join the user is offered the system dialog that exempts the app from Doze.
        'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
      ],
      // The notification library asks for these for features the app does not use
      // (exact-alarm triggers, rescheduling after a reboot); the service never starts on boot.
      blockedPermissions: ['android.permission.SCHEDULE_EXACT_ALARM', 'android.permission.RECEIVE_BOOT_COMPLETED'],
      // Invite links (https://<relay>/join#room=…&key=…) open the app's join form; the
      // room and key ride in the fragment, which the intent hands over and no server sees.
      intentFilters: [
        {
          action: 'VIEW',
          autoVerify: true,
          data: [{ scheme: 'https', host: relayHost, pathPrefix: INVITE_PATH }],
          category: ['BROWSABLE', 'DEFAULT'],
        },
      ],
    },
    web: {
      bundler: 'metro',
      output: 'single',
      name: 'TovaLin',
      // The page's texts are Chinese: browsers pick fonts, hyphenation and
      // screen-reader voices by this.
      lang: 'zh-CN',
      favicon: './assets/favicon.png',
    },
    extra: {
      relayHost,
      relayPort: RELAY_PORT,
      // Diagnostic lines are opt-in at build time: TOVALIN_DEBUG=1.
      debugLogs: process.env.TOVALIN_DEBUG === '1',
    },
  });
