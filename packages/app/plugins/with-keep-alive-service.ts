// Declares the foreground service that keeps the relay connection alive while
// the app is in the background. The service class ships inside notifee's
// Android library with the type "shortService", which the system stops after
// about three minutes; the app's manifest replaces that type with the one that
// fits a messaging app. The permission for the type travels in app.config.ts.
import { AndroidConfig, withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

export const KEEP_ALIVE_SERVICE_CLASS = 'app.notifee.core.ForegroundService';
/** Keeps a messaging session going without the six-hour cap that "dataSync" has. */
export const KEEP_ALIVE_SERVICE_TYPE = 'remoteMessaging';
const TOOLS_NAMESPACE = 'http://schemas.android.com/tools';

type ServiceEntry = NonNullable<AndroidConfig.Manifest.ManifestApplication['service']>[number];

const withKeepAliveService: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults;
    manifest.manifest.$['xmlns:tools'] ??= TOOLS_NAMESPACE;
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    const service: ServiceEntry = {
      $: {
        'android:name': KEEP_ALIVE_SERVICE_CLASS,
        'android:exported': 'false',
        'android:foregroundServiceType': KEEP_ALIVE_SERVICE_TYPE,
        // The library's own declaration is merged in at build time; ours wins.
        ...({ 'tools:replace': 'android:foregroundServiceType' } as Record<string, string>),
      },
    };
    application.service = [
      ...(application.service ?? []).filter((s) => s.$['android:name'] !== KEEP_ALIVE_SERVICE_CLASS),
      service,
    ];
    return mod;
  });
export default withKeepAliveService;
