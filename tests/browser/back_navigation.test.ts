/*
 * Presses the phone's back action through the browser's history and checks what each press undoes:
 * an open dialog, then an open page, then a tab other than Today, and at last the app itself. The
 * tests share `app`, which a hook closes after each of them, and follow one pattern: reach a
 * screen by tapping, call `back`, then poll for the outcome, since the screen may still be
 * changing when the navigation commits. Leaving shows as about:blank, so a test has to start on a
 * fresh page whose history begins there.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { type App, openApp, walkRow } from './harness';

let app: App | undefined;
// Clearing `app` matters when the next open throws: this hook then finds nothing, instead of
// closing the old context a second time.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const NOW = '2025-03-05T10:00:00-05:00';
const navItem = (page: Page, name: string) => page.getByRole('navigation').getByRole('button', { name });
/**
 * Reading the text also checks that one tab at most is marked current, as Playwright refuses a
 * locator that matches several elements.
 */
const selected = (page: Page) => page.getByRole('navigation').locator('[aria-current="page"]').innerText();

/** Opens the app from a blank page, so leaving it shows as a return to about:blank. */
async function open(): Promise<Page> {
  // Seeding reloads the page, which replaces the history entry and adds none, so about:blank is
  // still one step behind.
  app = await openApp({
    now: NOW,
    seed: [walkRow({ started_at: '2025-03-04T07:05:09.000', distance_m: 2500, duration_s: 1800 })],
  });
  await navItem(app.page, 'Today').waitFor();
  return app.page;
}

/** The phone's back action; resolves once the app (or the page before it) has reacted. */
async function back(page: Page): Promise<void> {
  // A rejected navigation is swallowed, so this call proves nothing by itself; the caller must
  // check the screen or the URL afterwards.
  await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
}

describe('back action on the home screen', () => {
  it.each(['Walks', 'Map', 'Stats'])(
    'on %s selects Today, and a second back leaves the app',
    async (name) => {
      const page = await open();
      await navItem(page, name).click();
      expect(await selected(page)).toBe(name);
      await back(page);
      await expect.poll(() => selected(page)).toBe('Today');
      await page.getByRole('button', { name: 'Start walk' }).waitFor();
      // The first back must stay inside the app and leave its address at the bare root.
      expect(page.url()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
      await back(page);
      await expect.poll(() => page.url()).toBe('about:blank');
    },
  );

  it('keeps one entry for the tab bar however many tabs were visited', async () => {
    const page = await open();
    // Four taps, yet two backs must be enough. With an entry for each tap, the first back would
    // land on Stats.
    for (const name of ['Walks', 'Map', 'Stats', 'Walks']) await navItem(page, name).click();
    await back(page);
    await expect.poll(() => selected(page)).toBe('Today');
    await back(page);
    await expect.poll(() => page.url()).toBe('about:blank');
  });

  it('leaves at once from Today chosen in the tab bar', async () => {
    const page = await open();
    await navItem(page, 'Stats').click();
    await navItem(page, 'Today').click();
    await page.getByRole('button', { name: 'Start walk' }).waitFor();
    await back(page);
    await expect.poll(() => page.url()).toBe('about:blank');
  });

  it('closes a dialog, then the page, then goes to Today, then leaves', async () => {
    const page = await open();
    await navItem(page, 'Walks').click();
    // The seeded 2500 m divided by 1609.344 is 1.553, hence 1.55 mi on the button.
    await page.getByRole('button', { name: /1\.55 mi/ }).click();
    await page.getByRole('button', { name: 'Delete walk' }).click();
    await page.getByRole('dialog', { name: 'Delete this walk?' }).waitFor();

    await back(page);
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    // The page beneath the dialog must survive the first back, since the second is the one that
    // closes it.
    await page.getByRole('button', { name: 'Delete walk' }).waitFor();
    await back(page);
    await expect.poll(() => page.locator('[data-page]').count()).toBe(0);
    expect(await selected(page)).toBe('Walks');
    await back(page);
    await expect.poll(() => selected(page)).toBe('Today');
    await back(page);
    await expect.poll(() => page.url()).toBe('about:blank');
  });

  it('after a saved walk, back on the Walks tab goes to Today', async () => {
    app = await openApp({ now: NOW, geolocation: { latitude: 40.78, longitude: -73.97 } });
    const page = app.page;
    await page.getByRole('button', { name: 'Start walk' }).click();
    await page.locator('main[aria-busy="false"]').waitFor();
    // Moves the installed page clock on by 7 s and fires its timers, without a real wait. It comes
    // after the busy state ends, so the time passes in a started walk.
    await page.clock.runFor(7000);
    await page.getByRole('button', { name: 'Finish' }).click();
    await page.locator('[data-tab-key="walks_1"]').waitFor();
    await back(page);
    await expect.poll(() => selected(page)).toBe('Today');
    await back(page);
    await expect.poll(() => page.url()).toBe('about:blank');
  });
});
