// Capacitor stays out of the browser: its code sits in a chunk of its own that only the
// Android shell loads.
import type { Page, Response } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { type App, openApp, screenshot } from './harness';

// Texts that survive minification in Capacitor's runtime and plugin wrappers.
const CAPACITOR_MARKERS = ['[capacitor code]', 'CapacitorCookies', 'plugin is not implemented on'];
/**
 * One marker is enough to count, and the match is case-sensitive, so a build that renames one of
 * the texts still leaves the others to find.
 */
const hasCapacitor = (code: string) => CAPACITOR_MARKERS.some((m) => code.includes(m));

/**
 * Shared by the tests and afterEach. Resetting it after the close keeps a test that fails before
 * its openApp from closing the previous test's app again.
 */
let app: App | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** Records every script the page (and its workers) loads, with its text. */
function recordScripts(page: Page): Map<string, Promise<string>> {
  const scripts = new Map<string, Promise<string>>();
  const onResponse = (response: Response) => {
    const url = response.url();
    // Either sign is enough: the path ends in .js or .mjs, or the browser requested the resource
    // as a script whatever its path looks like.
    if (/\.m?js(\?|$)/.test(new URL(url).pathname) || response.request().resourceType() === 'script') {
      // Reading the body starts as the response arrives. A body that cannot be read becomes an
      // empty string, so one failed read does not reject the Promise.all over the map.
      scripts.set(
        url,
        response.text().catch(() => ''),
      );
    }
  };
  // Listening on the context takes in more than the page's own requests. Responses that came
  // before this call are missed, so callers run it before page.goto.
  page.context().on('response', onResponse);
  return scripts;
}

/**
 * Gives the bare file name, or undefined when the code does not mention it: a text with
 * "./install_native-Ab3_x.js" gives "install_native-Ab3_x.js".
 */
const nativeChunkOf = (code: string) => /install_native-[\w-]+\.js/.exec(code)?.[0];

describe('in a browser', () => {
  it('loads no Capacitor code, in any tab or while recording', async () => {
    app = await openApp({ load: false, geolocation: { latitude: 40.7128, longitude: -74.006 } });
    const { page } = app;
    const scripts = recordScripts(page);
    await page.goto('/');
    const nav = page.getByRole('navigation');
    // Today comes last because the walk is started from there.
    for (const name of ['Walks', 'Map', 'Stats', 'Today']) {
      await nav.getByRole('button', { name }).click();
    }
    await page.getByRole('button', { name: 'Start walk' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Finish' }).isVisible()).toBe(true);

    // This takes the scripts recorded up to now; one that arrives later is not examined. Hence the
    // wait for the Finish button first.
    const loaded = await Promise.all([...scripts].map(async ([url, text]) => ({ url, code: await text })));
    // With nothing recorded, the next check would pass without having looked at any code.
    expect(loaded.length).toBeGreaterThan(0);
    expect(loaded.filter((s) => hasCapacitor(s.code)).map((s) => s.url)).toEqual([]);

    // The native part exists, is reached only through a dynamic import, and holds Capacitor.
    const chunk = loaded.map((s) => nativeChunkOf(s.code)).find((name) => name !== undefined);
    // Must hold before the next line: includes(undefined) would search for the text "undefined"
    // and let the check pass.
    expect(chunk).toBeDefined();
    expect(loaded.some((s) => s.url.includes(chunk!))).toBe(false);
    // Fetched by the test itself, not by the app. Finding a marker here proves that the markers
    // still exist in the built code, so the empty list above means something.
    const native = await page.request.get(`/assets/${chunk}`);
    expect(hasCapacitor(await native.text())).toBe(true);
  });
});

describe('in the Android shell', () => {
  it('loads the native chunk before the first screen', async () => {
    app = await openApp({ load: false });
    const { page } = app;
    // What the native bridge injects before any script runs.
    await page.addInitScript(() => {
      (window as { Capacitor?: object }).Capacitor = { isNativePlatform: () => true };
    });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const scripts = recordScripts(page);
    await page.goto('/');
    await expect.poll(() => page.getByRole('button', { name: 'Start walk' }).isVisible()).toBe(true);
    expect(errors).toEqual([]);
    // Checked once, without polling: by the time the button shows, the chunk must have been
    // requested already. A poll would also accept a chunk that loads after the first screen.
    expect([...scripts.keys()].some((url) => /install_native-[\w-]+\.js/.test(url))).toBe(true);
    await screenshot(page, 'native_shell_home');
  });
});

/**
 * The native bridge as the Android app injects it before any script runs, with only the
 * app's battery plugin behind it; every other plugin is missing, as on a phone without them.
 */
async function bridgeWithBatteryPlugin(page: Page, optimized: boolean): Promise<void> {
  // The function runs inside the page and cannot see this file's variables, so the flag is handed
  // over as an argument. Callers must await this before page.goto.
  await page.addInitScript((optimized) => {
    type Bridge = { __nativeCalls: string[]; androidBridge: object; Capacitor: object };
    const w = window as unknown as Bridge;
    // Init scripts run again on a reload, so the log starts empty with each page load.
    w.__nativeCalls = [];
    // Capacitor's runtime takes the presence of this object as the sign of Android. Its
    // postMessage can do nothing, because the plugin's promise methods go through nativePromise
    // below.
    w.androidBridge = { postMessage() {} };
    w.Capacitor = {
      isNativePlatform: () => true,
      PluginHeaders: [
        {
          name: 'BatteryOptimization',
          methods: [
            { name: 'checkOptimization', rtype: 'promise' },
            { name: 'openSettings', rtype: 'promise' },
          ],
        },
      ],
      // Capacitor routes methods whose header has rtype 'promise' here. The call is logged as
      // "Plugin.method"; checkOptimization answers with the flag, other methods with undefined.
      nativePromise: (plugin: string, method: string) => {
        w.__nativeCalls.push(`${plugin}.${method}`);
        return Promise.resolve(method === 'checkOptimization' ? { optimized } : undefined);
      },
    };
  }, optimized);
}

const nativeCalls = (page: Page) =>
  page.evaluate(() => (window as unknown as { __nativeCalls: string[] }).__nativeCalls);

describe('battery optimisation in the Android shell', () => {
  it('asks at the first walk; "Not now" starts it, and the next walks go straight on', async () => {
    app = await openApp({ load: false, geolocation: { latitude: 40.7128, longitude: -74.006 } });
    const { page } = app;
    await bridgeWithBatteryPlugin(page, true);
    await page.goto('/');
    await page.getByRole('button', { name: 'Start walk' }).click();
    const dialog = page.getByRole('dialog', { name: 'Keep recording with the screen off' });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await expect
      .poll(() => dialog.textContent())
      .toContain('your phone may stop recording your walk while the screen is off.');
    // The dialog's fade-in runs in real time; look once it is done.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await screenshot(page, 'battery_dialog');
    await dialog.getByRole('button', { name: 'Not now' }).click();
    // The Close button serves as the sign that the walk has started.
    const close = page.getByRole('button', { name: 'Close' });
    await expect.poll(() => close.isVisible()).toBe(true);

    await page.reload();
    await page.getByRole('button', { name: 'Start walk' }).click();
    await expect.poll(() => close.isVisible()).toBe(true);
    expect(await page.getByRole('dialog').count()).toBe(0);
    // The reload emptied the log, so this covers the second start alone: after "Not now" the
    // plugin is not even asked.
    expect((await nativeCalls(page)).filter((c) => c.startsWith('BatteryOptimization'))).toEqual([]);
  });

  it('"Open settings" opens the system list and leaves the walk for later', async () => {
    app = await openApp({ load: false });
    const { page } = app;
    await bridgeWithBatteryPlugin(page, true);
    await page.goto('/');
    await page.getByRole('button', { name: 'Start walk' }).click();
    await page.getByRole('button', { name: 'Open settings' }).click();
    // Comparing the whole list also fixes the order, the check before the settings, and rules out
    // a repeated call.
    await expect
      .poll(() => nativeCalls(page))
      .toEqual(['BatteryOptimization.checkOptimization', 'BatteryOptimization.openSettings']);
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Start walk' }).isVisible()).toBe(true);
  });

  it('does not ask while the app is exempt', async () => {
    app = await openApp({ load: false });
    const { page } = app;
    await bridgeWithBatteryPlugin(page, false);
    await page.goto('/');
    await page.getByRole('button', { name: 'Start walk' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Close' }).isVisible()).toBe(true);
    // Counted after Close is visible, when the start has gone through and a question would have
    // had its turn.
    expect(await page.getByRole('dialog', { name: 'Keep recording with the screen off' }).count()).toBe(0);
  });
});
