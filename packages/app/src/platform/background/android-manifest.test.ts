/**
 * @jest-environment node
 */
// Runs the real `expo prebuild` over a copy of the app's config and checks the
// generated Android manifest. Prebuild only needs the config, the local
// plugins and package.json; node_modules is linked, not copied.
import { execFile } from 'node:child_process';
import { cp, mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { AndroidConfig } from 'expo/config-plugins';
import { KEEP_ALIVE_SERVICE_CLASS } from '../../../plugins/with-keep-alive-service';

const run = promisify(execFile);
const APP_DIR = path.resolve(__dirname, '../../..');
const NODE_MODULES = path.dirname(path.dirname(require.resolve('expo/package.json')));

let workDir = '';
let manifest: AndroidConfig.Manifest.AndroidManifest;

beforeAll(async () => {
  workDir = await mkdtemp(path.join(tmpdir(), 'tovalin-prebuild-'));
  for (const entry of ['package.json', 'app.config.ts', 'plugins']) {
    await cp(path.join(APP_DIR, entry), path.join(workDir, entry), { recursive: true });
  }
  await symlink(NODE_MODULES, path.join(workDir, 'node_modules'), 'dir');
  await run(process.execPath, [require.resolve('expo/bin/cli'), 'prebuild', '-p', 'android', '--no-install'], {
    cwd: workDir,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
  });
  manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(workDir, 'android/app/src/main/AndroidManifest.xml'),
  );
}, 120_000);

afterAll(async () => {
  if (workDir) await rm(workDir, { recursive: true, force: true });
});

describe('generated Android manifest', () => {
  it('declares the keep-alive service with the messaging type, replacing the library type', () => {
    const services = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest).service ?? [];
    const keepAlive = services.filter((s) => s.$['android:name'] === KEEP_ALIVE_SERVICE_CLASS);
    expect(keepAlive.map((s) => s.$)).toEqual([
      {
        'android:name': 'app.notifee.core.ForegroundService',
        'android:exported': 'false',
        'android:foregroundServiceType': 'remoteMessaging',
        'tools:replace': 'android:foregroundServiceType',
      },
    ]);
    expect(manifest.manifest.$['xmlns:tools']).toBe('http://schemas.android.com/tools');
  });

  it('asks for the notification, foreground-service, wake-lock, exemption and microphone permissions and drops the unused ones', () => {
    const permissions = new Map(
      (manifest.manifest['uses-permission'] ?? []).map((p) => [p.$['android:name'], p.$['tools:node']]),
    );
    for (const name of [
      'POST_NOTIFICATIONS',
      'FOREGROUND_SERVICE',
      'FOREGROUND_SERVICE_REMOTE_MESSAGING',
      'WAKE_LOCK',
      'REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
      'INTERNET',
      'RECORD_AUDIO',
    ]) {
      expect([
        name,
        permissions.has('android.permission.' + name),
        permissions.get('android.permission.' + name),
      ]).toEqual([name, true, undefined]);
    }
    expect(permissions.get('android.permission.SCHEDULE_EXACT_ALARM')).toBe('remove');
    expect(permissions.get('android.permission.RECEIVE_BOOT_COMPLETED')).toBe('remove');
  });

  it('opens https invite links of the relay host on the join path in the main activity, verified as app links', () => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
    const filters = (activity['intent-filter'] ?? []).filter((f) =>
      (f.data ?? []).some((d) => d.$['android:pathPrefix'] === '/join'),
    );
    expect(filters).toHaveLength(1);
    const filter = filters[0]!;
    expect(filter.$?.['android:autoVerify']).toBe('true');
    expect(filter.action?.map((a) => a.$['android:name'])).toEqual(['android.intent.action.VIEW']);
    expect(filter.category?.map((c) => c.$['android:name']).sort()).toEqual([
      'android.intent.category.BROWSABLE',
      'android.intent.category.DEFAULT',
    ]);
    expect(filter.data?.map((d) => d.$)).toEqual([
      {
        'android:scheme': 'https',
        'android:host': process.env.TOVALIN_RELAY_HOST?.trim() || '10.0.2.2',
        'android:pathPrefix': '/join',
      },
    ]);
  });
});
