// @vitest-environment jsdom
// The Android package as committed: the permissions it declares and the WebView's
// User-Agent for tiles. `npm run android:sync` writes the synced copies checked last.
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import config from '../../capacitor.config';

const MANIFEST = 'android/app/src/main/AndroidManifest.xml';
const SYNCED_CONFIG = 'android/app/src/main/assets/capacitor.config.json';
const SYNCED_PLUGINS = 'android/app/src/main/assets/capacitor.plugins.json';

const PERMISSIONS = [
  // Tiles and the forecast.
  'android.permission.INTERNET',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.ACTIVITY_RECOGNITION',
];

const TILE_USER_AGENT = /^[A-Za-z][\w.-]*\/[\w.-]+ \(app\.vandro\)$/;

describe('Android package', () => {
  it('declares exactly the permissions the app uses', () => {
    const doc = new DOMParser().parseFromString(readFileSync(MANIFEST, 'utf8'), 'application/xml');
    expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
    const declared = [...doc.getElementsByTagName('uses-permission')].map((el) =>
      el.getAttribute('android:name'),
    );
    expect(declared.slice().sort()).toEqual(PERMISSIONS.slice().sort());
    // No background location: the service is started from the open app.
    expect(declared).not.toContain('android.permission.ACCESS_BACKGROUND_LOCATION');
  });

  it('names the app and gives the WebView the tile client User-Agent', () => {
    expect(config).toMatchObject({ appId: 'app.vandro', appName: 'Vandro', webDir: 'dist' });
    expect(config.appendUserAgent).toMatch(TILE_USER_AGENT);
    expect(config.overrideUserAgent).toBeUndefined();
    // The Gradle build keeps the same id (cap sync does not rewrite it).
    expect(readFileSync('android/app/build.gradle', 'utf8')).toMatch(/applicationId "app\.vandro"/);
  });

  it.skipIf(!existsSync(SYNCED_CONFIG))('the synced app carries the config and the three plugins', () => {
    const synced = JSON.parse(readFileSync(SYNCED_CONFIG, 'utf8'));
    expect(synced.appendUserAgent).toBe(config.appendUserAgent);
    expect(synced.appId).toBe('app.vandro');
    const plugins = JSON.parse(readFileSync(SYNCED_PLUGINS, 'utf8')) as { pkg: string }[];
    expect(
      plugins
        .map((p) => p.pkg)
        .slice()
        .sort(),
    ).toEqual([
      '@capacitor-community/background-geolocation',
      '@capacitor/app',
      '@capgo/capacitor-pedometer',
    ]);
  });
});
