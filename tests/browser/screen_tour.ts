// A walk through every screen and dialog of the app, stopping at each for a check: the
// audits of large text, zoom and assistive technology run the same tour.
import type { CDPSession, Page } from 'playwright-core';
import { expect } from 'vitest';
import { type App, forecastBody, openApp, seedRows, walkRow } from './harness';

/**
 * Its date decides which seeded rows count as today's: the first is from 5 March, the other nine
 * are spread over 1 to 4 March.
 */
const NOW = '2025-03-05T10:00:00-05:00';
const PARK = { latitude: 40.7812, longitude: -73.9665 };
const ROUTE = JSON.stringify([
  [40.7794, -73.9762],
  [40.7809, -73.9729],
  [40.7827, -73.9741],
]);
// Today's walks (one with a route, point times and heights, for the trim page, the climb
// and Stats' biggest climb), and older ones so the Walks list scrolls and the charts have bars.
const ROWS = [
  walkRow({
    started_at: '2025-03-05T07:05:09.000',
    ended_at: '2025-03-05T07:38:00.000',
    distance_m: 2500,
    duration_s: 1800,
    steps: 3420,
    path_json: ROUTE,
    weather_summary: 'Clear · 38°F · 5 mph',
  }),
  ...Array.from({ length: 9 }, (_, i) =>
    walkRow({
      started_at: `2025-03-0${1 + (i % 4)}T${String(8 + i).padStart(2, '0')}:15:00.000`,
      distance_m: 1200 + i * 310,
      duration_s: 900 + i * 120,
      steps: 1500 + i * 200,
      weather_summary: i % 2 ? 'Partly cloudy · 41°F · 7 mph' : null,
    }),
  ),
];

/** The first walk's point times and heights: 22 m up, 18 m down. */
const TIMED_LOG = {
  timesMs: [0, 900_000, 1_800_000],
  steps: [0, 1700, 3420],
  accuracyM: [5, 5, 5],
  segments: [0, 0, 0],
  spells: [],
  heights: { altitudeM: [30, 52, 34], verticalAccuracyM: [3, 3, 3], pressureM: [null, null, null] },
};

/**
 * One track with one segment, which is why the import question further down speaks of 1 walk.
 */
const GPX = `<?xml version="1.0" encoding="UTF-8"?>
<gpx version="1.1" creator="test" xmlns="http://www.topografix.com/GPX/1/1"><trk><name>Loop</name><trkseg>
<trkpt lat="40.7794" lon="-73.9762"><time>2025-03-01T12:00:00Z</time></trkpt>
<trkpt lat="40.7809" lon="-73.9729"><time>2025-03-01T12:05:00Z</time></trkpt>
<trkpt lat="40.7827" lon="-73.9741"><time>2025-03-01T12:10:00Z</time></trkpt>
</trkseg></trk></gpx>`;

export interface TourOptions {
  viewport: { width: number; height: number };
  /** The user's text size, 1 for 100 %. */
  textScale: number;
}

/** A stop: what is on screen when `check` runs. */
export type Check = (page: Page, stop: string) => Promise<void>;

/**
 * One session per page, so repeated calls reuse it. The weak keys let an entry go together with
 * its page.
 */
const sessions = new WeakMap<Page, CDPSession>();

/**
 * Raises the default font size as Android's font scale raises a WebView's text (see the
 * audit's first comment for why this stands for it).
 */
export async function setTextScale(page: Page, scale: number): Promise<void> {
  let cdp = sessions.get(page);
  if (!cdp) {
    // Kept open: a detached session's font sizes are undone by the next navigation.
    cdp = await page.context().newCDPSession(page);
    sessions.set(page, cdp);
  }
  // 16 and 13 px are Chromium's usual default sizes, so a scale of 2 gives 32 and 26. Text sized
  // in fixed pixels does not follow this setting.
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16 * scale, fixed: 13 * scale } });
}

/** Waits until no transition (menu, dialog, ripple) is running. */
export async function settled(page: Page): Promise<void> {
  // With no animations at all, `every` is true and the wait ends at once. An animation that
  // repeats forever would hold it until the timeout.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

/**
 * Leaves the page unloaded, so the caller can still add init scripts before its first goto.
 * `extra` is spread last and can replace any of the defaults.
 */
async function openAt(options: TourOptions, extra: Parameters<typeof openApp>[0] = {}): Promise<App> {
  const app = await openApp({
    now: NOW,
    geolocation: PARK,
    forecast: forecastBody(),
    viewport: options.viewport,
    load: false,
    ...extra,
  });
  // Set before the first navigation, so the app's very first layout already uses the scaled text.
  await setTextScale(app.page, options.textScale);
  return app;
}

/**
 * Limited to the navigation landmark, so a button of a similar name elsewhere on the screen is not
 * matched.
 */
const nav = (page: Page, name: string) => page.getByRole('navigation').getByRole('button', { name }).click();

async function stop(page: Page, name: string, check: Check, ready: () => Promise<unknown>): Promise<void> {
  // The order matters: `ready` shows that the screen has arrived, `settled` that it has stopped
  // moving, and only then is it checked. A check that throws ends the tour.
  await ready();
  await settled(page);
  await check(page, name);
}

/** Lets the word at the bottom go, as it does by itself, so the next stop starts clear. */
async function closeWord(page: Page): Promise<void> {
  await page.clock.runFor(6000);
  await expect.poll(() => page.getByRole('status').filter({ hasText: /./ }).count()).toBe(0);
}

/** Runs `check` on every screen and dialog, in a few fresh contexts. */
export async function tour(options: TourOptions, check: Check): Promise<void> {
  // The recovery offer, and its discard question: a journal left behind, then a reload.
  let app = await openAt(options);
  try {
    const { page } = app;
    await page.goto('/');
    await seedRows(page, ROWS.slice(1));
    await page.evaluate(([row, log]) => window.__vandro!.saveTimedWalk(row, log), [
      ROWS[0],
      TIMED_LOG,
    ] as const);
    await page.evaluate(() => window.__vandro!.writeJournal(300, [[40.7794, -73.9762]], 0, true));
    await page.reload();
    const recovery = page.getByRole('dialog', { name: 'Unfinished walk' });
    await stop(page, 'recovery dialog', check, () => recovery.waitFor());
    await recovery.getByRole('button', { name: 'Discard' }).click();
    const discard = page.getByRole('dialog', { name: 'Discard this walk?' });
    await stop(page, 'discard dialog', check, () => discard.waitFor());
    await discard.getByRole('button', { name: 'Discard' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

    await stop(page, 'Today', check, () => page.getByText('Right now').waitFor());
    await page
      .getByRole('heading', { name: "Today's walks" })
      .evaluate((el) => el.scrollIntoView({ block: 'end' }));
    await stop(page, 'Today scrolled', check, async () => {});

    await nav(page, 'Walks');
    await stop(page, 'Walks', check, () => page.getByRole('heading', { name: 'Walks' }).waitFor());
    await page.getByRole('button', { name: /1\.55 mi/ }).scrollIntoViewIfNeeded();
    await stop(page, 'Walks scrolled', check, async () => {});
    await page.getByRole('button', { name: 'More options' }).click();
    await stop(page, 'Walks menu', check, () => page.getByRole('menu').waitFor());
    // The word after a backup, at the bottom of the list.
    const download = page.waitForEvent('download');
    await page.getByRole('menuitem', { name: 'Back up walks' }).click();
    await download;
    await stop(page, 'backup word', check, () =>
      page.getByRole('status').getByText('Backed up 10 walks.').waitFor(),
    );
    await closeWord(page);

    // A file that is not a backup: a message with "OK".
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'Restore from backup' }).click();
    await (await chooser).setFiles({
      name: 'vandro-2025-03-01.db',
      mimeType: 'application/octet-stream',
      buffer: Buffer.from('not a database'),
    });
    const message = page.getByRole('dialog');
    await stop(page, 'message dialog', check, () => message.getByRole('button', { name: 'OK' }).waitFor());
    await message.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

    // A GPX import's question, with its list of dates.
    const gpxChooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'Import GPX' }).click();
    await (await gpxChooser).setFiles({
      name: 'loop.gpx',
      mimeType: 'application/gpx+xml',
      buffer: Buffer.from(GPX),
    });
    const question = page.getByRole('dialog', { name: 'Import 1 walk?' });
    await stop(page, 'import dialog', check, () => question.waitFor());
    await question.getByRole('button', { name: 'Import' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    // The word after an import, with its action.
    await stop(page, 'import word', check, () =>
      page.getByRole('status').getByRole('button', { name: 'Show' }).waitFor(),
    );
    await closeWord(page);

    await page.getByRole('button', { name: /1\.55 mi/ }).click();
    await stop(page, 'walk detail', check, () => page.getByText('Climb 72 ft · Descent 59 ft').waitFor());
    await page.getByRole('button', { name: 'Delete walk' }).click();
    const del = page.getByRole('dialog', { name: 'Delete this walk?' });
    await stop(page, 'delete dialog', check, () => del.waitFor());
    await del.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await expect.poll(() => page.getByRole('button', { name: 'Trim walk' }).isEnabled()).toBe(true);
    await page.getByRole('button', { name: 'Trim walk' }).click();
    await stop(page, 'trim page', check, () => page.getByRole('heading', { name: 'Trim walk' }).waitFor());
    await page.goBack();
    await page.getByRole('heading', { name: 'Trim walk' }).waitFor({ state: 'detached' });
    await page.goBack();
    await page.getByRole('button', { name: 'Delete walk' }).waitFor({ state: 'detached' });

    await nav(page, 'Map');
    await stop(page, 'Map', check, () => page.getByRole('button', { name: 'Show all' }).waitFor());
    await nav(page, 'Stats');
    await stop(page, 'Stats', check, () => page.getByRole('button', { name: /Biggest climb/ }).waitFor());
    // A picked bar's value, in the chart's title row, from the keyboard.
    await page.getByRole('slider', { name: 'Day' }).focus();
    await page.keyboard.press('ArrowLeft');
    await stop(page, 'Stats picked day', check, () => page.getByText(/^Tue Mar 4 · /).waitFor());

    await nav(page, 'Today');
    await page.getByRole('button', { name: 'Start walk' }).click();
    await stop(page, 'recording screen', check, async () => {
      await page.getByRole('heading', { name: 'Walking…' }).waitFor();
      await page.locator('main[aria-busy="false"]').waitFor();
    });
    await page.getByRole('button', { name: 'Close' }).click();
    const stopDialog = page.getByRole('dialog', { name: 'Discard this walk?' });
    await stop(page, 'recording discard dialog', check, () => stopDialog.waitFor());
    await stopDialog.getByRole('button', { name: 'Discard' }).click();
    await page.getByRole('heading', { name: 'Walking…' }).waitFor({ state: 'detached' });
  } finally {
    await app.close();
  }

  // Location refused: its way out on Today and on the recording screen.
  app = await openAt(options, { geolocation: undefined, permission: 'denied' });
  try {
    const { page } = app;
    await page.goto('/');
    await stop(page, 'Today location refused', check, () =>
      page.getByRole('region', { name: 'Weather' }).getByRole('button', { name: 'Try again' }).waitFor(),
    );
    await page.getByRole('button', { name: 'Start walk' }).click();
    await stop(page, 'recording location refused', check, () =>
      page.getByRole('main').getByRole('button', { name: 'Try again' }).waitFor(),
    );
  } finally {
    await app.close();
  }

  // In the Android shell: location refused, with "Open settings"; the battery question.
  app = await openAt(options);
  try {
    const { page } = app;
    await page.addInitScript(() => {
      const w = window as unknown as Record<string, unknown>;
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
          {
            name: 'BackgroundGeolocation',
            methods: [
              { name: 'addWatcher', rtype: 'callback' },
              { name: 'removeWatcher', rtype: 'promise' },
              { name: 'openSettings', rtype: 'promise' },
            ],
          },
        ],
        nativePromise: (_plugin: string, method: string) =>
          Promise.resolve(method === 'checkOptimization' ? { optimized: true } : undefined),
        // Every watcher is refused: location is not allowed.
        nativeCallback: (
          _p: string,
          _m: string,
          _o: unknown,
          callback: (l?: unknown, e?: unknown) => void,
        ) => {
          setTimeout(() => callback(undefined, { code: 'NOT_AUTHORIZED', message: 'Permission denied.' }), 0);
          return 'w';
        },
      };
    });
    await page.goto('/');
    await stop(page, 'Today location refused in the app', check, () =>
      page.getByRole('region', { name: 'Weather' }).getByRole('button', { name: 'Open settings' }).waitFor(),
    );
    await page.getByRole('button', { name: 'Start walk' }).click();
    await stop(page, 'battery dialog', check, () =>
      page.getByRole('dialog', { name: 'Keep recording with the screen off' }).waitFor(),
    );
  } finally {
    await app.close();
  }
}
