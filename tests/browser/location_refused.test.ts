// Refused location has a way out, on Today and on the recording screen: where to allow it
// and "Try again"; in the Android app "Open settings" first, to the app's page.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { type App, forecastBody, openApp, screenshot } from './harness';
import { settled } from './screen_tour';

// Wednesday morning, 5 March 2025, in New York.
const NOW = '2025-03-05T10:00:00-05:00';
/**
 * Only the browser case reads this constant. The Android shell repeats the same coordinates as
 * literals, because its init script runs inside the page and can't reach this module's values.
 */
const HERE = { latitude: 40.7812, longitude: -73.9665 };
/**
 * This text and the three below are looked up as exact text, so a change of wording in the app
 * must be made here too.
 */
const NO_LOCATION = 'Location not available — grant permission to see weather and track walks.';
const REFUSED = 'Location permission required to track walks.';
const IN_BROWSER = "Allow location for this site in your browser's settings, then tap Try again.";
const IN_APP = 'Tap Open settings, allow location under Permissions, then tap Try again.';
const VIEWPORT = { width: 360, height: 800 };

let app: App | undefined;
// Runs after a failed test as well. Clearing the variable keeps a later test that fails before
// opening its own app from closing this one twice.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const weather = (page: Page) => page.getByRole('region', { name: 'Weather' });
/**
 * The trimmed button labels in document order, so comparing the list also checks that "Open
 * settings" comes before "Try again" and that no further button is there.
 */
const buttons = async (page: Page, within = page.locator('body')) =>
  (await within.getByRole('button').allInnerTexts()).map((t) => t.trim());

/**
 * The Android shell's bridge as the app meets it, with the background-geolocation plugin
 * refusing every watcher until `window.__geo.granted` is set, and noting "Open settings".
 */
async function androidShell(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on each navigation, so it has to be
  // registered before `goto`. That is why the tests open the app with `load: false`.
  await page.addInitScript(() => {
    const geo = { granted: false, settingsOpened: 0 };
    const w = window as unknown as Record<string, unknown>;
    w.__geo = geo;
    w.androidBridge = { postMessage() {} };
    let watchers = 0;
    w.Capacitor = {
      isNativePlatform: () => true,
      PluginHeaders: [
        {
          name: 'BackgroundGeolocation',
          methods: [
            { name: 'addWatcher', rtype: 'callback' },
            { name: 'removeWatcher', rtype: 'promise' },
            { name: 'openSettings', rtype: 'promise' },
          ],
        },
        { name: 'BatteryOptimization', methods: [{ name: 'checkOptimization', rtype: 'promise' }] },
      ],
      // `removeWatcher` and `openSettings` both resolve to undefined; only the latter is counted.
      nativePromise: (plugin: string, method: string) => {
        if (plugin === 'BatteryOptimization') return Promise.resolve({ optimized: false });
        if (method === 'openSettings') geo.settingsOpened++;
        return Promise.resolve(undefined);
      },
      nativeCallback: (
        _plugin: string,
        _method: string,
        _options: unknown,
        callback: (location?: unknown, error?: unknown) => void,
      ) => {
        // The delay lets the caller receive the watcher's id before its callback runs. Each
        // watcher is answered once, by the flag as it stands at that moment, so after `granted` is
        // set only a newly added watcher gets a position.
        setTimeout(() => {
          if (geo.granted)
            callback({ latitude: 40.7812, longitude: -73.9665, accuracy: 5, time: Date.now() });
          else callback(undefined, { code: 'NOT_AUTHORIZED', message: 'Permission denied.' });
        }, 0);
        // Ids count up from `w1`, so a retry's watcher never shares an id with an earlier one.
        return `w${++watchers}`;
      },
    };
  });
}

/**
 * Changes the browser context under the open page; the tests don't reload, so "Try again" alone
 * has to pick up the new permission.
 */
async function allowInBrowser(page: Page): Promise<void> {
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation(HERE);
}

describe('refused location', () => {
  it.each([
    ['in a browser', false],
    ['in the Android app', true],
  ])('on Today %s: says how to allow it, and Try again then shows the weather', async (_, android) => {
    app = await openApp({
      now: NOW,
      viewport: VIEWPORT,
      permission: 'denied',
      forecast: forecastBody(),
      load: false,
    });
    const { page } = app;
    if (android) await androidShell(page);
    await page.goto('/');
    const card = weather(page);
    await card.getByText(NO_LOCATION, { exact: true }).waitFor({ timeout: 20_000 });
    await card.getByText(android ? IN_APP : IN_BROWSER, { exact: true }).waitFor();
    // Outside the Android app the list must hold "Try again" alone: an "Open settings" button
    // there fails the test.
    expect(await buttons(page, card)).toEqual(android ? ['Open settings', 'Try again'] : ['Try again']);
    await settled(page);
    await screenshot(page, `location_refused_today${android ? '_android' : ''}`);

    if (android) {
      // The click can return before the app has called the bridge, so the count is polled rather
      // than read once.
      await card.getByRole('button', { name: 'Open settings' }).click();
      await expect
        .poll(() =>
          page.evaluate(
            () => (window as unknown as { __geo: { settingsOpened: number } }).__geo.settingsOpened,
          ),
        )
        .toBe(1);
      await page.evaluate(() => {
        (window as unknown as { __geo: { granted: boolean } }).__geo.granted = true;
      });
    } else {
      await allowInBrowser(page);
    }
    await card.getByRole('button', { name: 'Try again' }).click();
    await card.getByText('72°', { exact: true }).waitFor({ timeout: 20_000 });
    // `count()` doesn't wait, so it comes after the temperature has appeared; by then both buttons
    // must be gone.
    expect(await card.getByRole('button').count()).toBe(0);
    // One request over the whole test: the refused attempt asked for no forecast, only the retry
    // did.
    expect(app.forecastRequests).toHaveLength(1);
  });

  it.each([
    ['in a browser', false],
    ['in the Android app', true],
  ])(
    'on the recording screen %s: says how to allow it, and Try again starts the walk',
    async (_, android) => {
      app = await openApp({ now: NOW, viewport: VIEWPORT, permission: 'denied', load: false });
      const { page } = app;
      if (android) await androidShell(page);
      await page.goto('/');
      await page.getByRole('button', { name: 'Start walk' }).click();
      await page.getByText(REFUSED, { exact: true }).waitFor({ timeout: 20_000 });
      // The hint and the buttons are sought inside `main`, so buttons elsewhere on the page don't
      // enter the list.
      const main = page.getByRole('main');
      await main.getByText(android ? IN_APP : IN_BROWSER, { exact: true }).waitFor();
      expect(await buttons(page, main)).toEqual(android ? ['Open settings', 'Try again'] : ['Try again']);
      await settled(page);
      await screenshot(page, `location_refused_recording${android ? '_android' : ''}`);

      // Asked again while still refused: the same way out.
      await main.getByRole('button', { name: 'Try again' }).click();
      await page.getByText(REFUSED, { exact: true }).waitFor({ timeout: 20_000 });
      await main.getByRole('button', { name: 'Try again' }).waitFor();

      if (android) {
        await main.getByRole('button', { name: 'Open settings' }).click();
        // Stands in for the user allowing location in the settings. The flag is set before the
        // next "Try again", whose watcher then gets a position.
        await page.evaluate(() => {
          (window as unknown as { __geo: { granted: boolean } }).__geo.granted = true;
        });
      } else {
        await allowInBrowser(page);
      }
      await main.getByRole('button', { name: 'Try again' }).click();
      await page.getByRole('button', { name: 'Finish' }).waitFor({ timeout: 20_000 });
      // Waits for the screen to stop being busy, since the check for the refusal text below reads
      // the page at once.
      await page.locator('main[aria-busy="false"]').waitFor();
      expect(await page.getByText(REFUSED).count()).toBe(0);
      await page.getByRole('group', { name: 'Time' }).waitFor();
    },
  );
});
