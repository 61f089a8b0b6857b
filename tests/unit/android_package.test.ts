// @vitest-environment jsdom
// The Android package as committed: the permissions it declares and the WebView's
// User-Agent for tiles. `npm run android:sync` writes the synced copies checked last.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import config from '../../capacitor.config';
import { QUICK_START_URL } from '../../src/platform/native/quick_start_native';

/**
 * The paths are relative, so they resolve against the working directory, and the tests have to run
 * from the repository root.
 */
const MANIFEST = 'android/app/src/main/AndroidManifest.xml';
const APP_SOURCES = 'android/app/src/main/java/app/vandro';
const NATIVE_INSTALL = 'src/platform/native/install_native.ts';
const SHORTCUTS = 'android/app/src/main/res/xml/shortcuts.xml';
const STRINGS = 'android/app/src/main/res/values/strings.xml';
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
  // The mile cues' buzz.
  'android.permission.VIBRATE',
];

/**
 * The whole string must be one product token followed by the app id in brackets: "Vandro/1.2
 * (app.vandro)" passes, while a missing version, or any text before or after, fails because of the
 * anchors.
 */
const TILE_USER_AGENT = /^[A-Za-z][\w.-]*\/[\w.-]+ \(app\.vandro\)$/;

describe('Android package', () => {
  it('declares exactly the permissions the app uses', () => {
    const doc = new DOMParser().parseFromString(readFileSync(MANIFEST, 'utf8'), 'application/xml');
    // DOMParser does not throw on malformed XML but returns a document holding a parsererror
    // element. Without this check a broken manifest would show up as missing permissions.
    expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
    const declared = [...doc.getElementsByTagName('uses-permission')].map((el) =>
      el.getAttribute('android:name'),
    );
    // Copies are sorted so that the order in the manifest does not matter and the shared constant
    // stays as written. A permission declared twice still fails, since the lengths then differ.
    expect(declared.slice().sort()).toEqual(PERMISSIONS.slice().sort());
    // No background location: the service is started from the open app.
    expect(declared).not.toContain('android.permission.ACCESS_BACKGROUND_LOCATION');
  });

  it('names the app and gives the WebView the tile client User-Agent', () => {
    expect(config).toMatchObject({ appId: 'app.vandro', appName: 'Vandro', webDir: 'dist' });
    expect(config.appendUserAgent).toMatch(TILE_USER_AGENT);
    // An override would replace the WebView's whole User-Agent, whereas the appended text is added
    // to the WebView's own.
    expect(config.overrideUserAgent).toBeUndefined();
    // The Gradle build keeps the same id (cap sync does not rewrite it).
    expect(readFileSync('android/app/build.gradle', 'utf8')).toMatch(/applicationId "app\.vandro"/);
  });

  it("registers each of the app's own plugins under the name the web code asks for", () => {
    const own = readdirSync(APP_SOURCES)
      .filter((f) => f.endsWith('.java'))
      .map((f) => readFileSync(`${APP_SOURCES}/${f}`, 'utf8'))
      .flatMap((java) => {
        // The name has to be the annotation's first argument, though a line break may stand before
        // it. A source without both the annotation and a class extending Plugin yields nothing
        // here and drops out of the list.
        const name = /@CapacitorPlugin\(\s*name = "(\w+)"/.exec(java)?.[1];
        const cls = /public class (\w+) extends Plugin\b/.exec(java)?.[1];
        return name && cls ? [{ name, cls }] : [];
      });
    // The list is spelled out because the loop below checks only what the two patterns found: a
    // plugin they failed to match would otherwise go unnoticed.
    expect(own.map((p) => p.name).sort()).toEqual([
      'Barometer',
      'BatteryOptimization',
      'RecordingNotification',
      'Vibration',
    ]);
    const activity = readFileSync(`${APP_SOURCES}/MainActivity.java`, 'utf8');
    const install = readFileSync(NATIVE_INSTALL, 'utf8');
    // A plugin needs both halves: its class registered in the activity and a web proxy asking for
    // the same name. The second pattern expects a type argument and single quotes, as in
    // registerPlugin<Foo>('Foo').
    for (const { name, cls } of own) {
      expect(activity).toContain(`registerPlugin(${cls}.class);`);
      expect(install).toMatch(new RegExp(`registerPlugin<\\w+>\\('${name}'\\)`));
    }
  });

  it('declares the static shortcut "Start walk", which opens the app at the address the web app hears', () => {
    const doc = new DOMParser().parseFromString(readFileSync(MANIFEST, 'utf8'), 'application/xml');
    const launcher = [...doc.getElementsByTagName('activity')].find((a) =>
      [...a.getElementsByTagName('category')].some(
        (c) => c.getAttribute('android:name') === 'android.intent.category.LAUNCHER',
      ),
    );
    // The fallback to an empty list lets a manifest without a launcher activity fail at the
    // expectation below instead of throwing here.
    const meta = [...(launcher?.getElementsByTagName('meta-data') ?? [])].find(
      (m) => m.getAttribute('android:name') === 'android.app.shortcuts',
    );
    expect(meta?.getAttribute('android:resource')).toBe('@xml/shortcuts');
    const shortcuts = new DOMParser().parseFromString(readFileSync(SHORTCUTS, 'utf8'), 'application/xml');
    expect(shortcuts.getElementsByTagName('parsererror')).toHaveLength(0);
    const [shortcut] = [...shortcuts.getElementsByTagName('shortcut')];
    const label = shortcut.getAttribute('android:shortcutShortLabel')!.replace('@string/', '');
    const strings = new DOMParser().parseFromString(readFileSync(STRINGS, 'utf8'), 'application/xml');
    const text = [...strings.getElementsByTagName('string')].find((e) => e.getAttribute('name') === label);
    expect(text?.textContent).toBe('Start walk');
    const [intent] = [...shortcut.getElementsByTagName('intent')];
    // The address is compared with the constant imported from the web code, so changing it on one
    // side alone fails here. The intent also names package and class, which sends it straight to
    // this app's activity.
    expect({
      action: intent.getAttribute('android:action'),
      data: intent.getAttribute('android:data'),
      targetPackage: intent.getAttribute('android:targetPackage'),
      targetClass: intent.getAttribute('android:targetClass'),
    }).toEqual({
      action: 'android.intent.action.VIEW',
      data: QUICK_START_URL,
      targetPackage: 'app.vandro',
      targetClass: 'app.vandro.MainActivity',
    });
  });

  // Without the synced config the test is skipped, not failed. Only that one file is looked for,
  // so the plugin list and the Gradle files read below are expected to be there along with it.
  it.skipIf(!existsSync(SYNCED_CONFIG))('the synced app carries the config and the six plugins', () => {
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
      '@capacitor-community/text-to-speech',
      '@capacitor/app',
      '@capacitor/filesystem',
      '@capacitor/share',
      '@capgo/capacitor-pedometer',
    ]);
    // The Gradle build takes in each of them (cap sync writes these files).
    const settings = readFileSync('android/capacitor.settings.gradle', 'utf8');
    // Gradle builds a module into the app only when the settings include the project and the app's
    // build depends on it, so both files are searched for each name.
    for (const project of ['capacitor-filesystem', 'capacitor-share', 'capacitor-community-text-to-speech']) {
      expect(settings).toContain(`include ':${project}'`);
      expect(readFileSync('android/app/capacitor.build.gradle', 'utf8')).toContain(
        `implementation project(':${project}')`,
      );
    }
  });
});
