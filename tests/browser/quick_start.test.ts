// The web app's "Start walk" shortcut: the built manifest declares it, and opening its
// address starts a walk as a tap on "Start walk" would, once.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { type App, baseURL, openApp } from './harness';

const A = { latitude: 40.7812, longitude: -73.9665 };

/**
 * Cleared after closing, so a test whose openApp fails doesn't close the previous app again.
 */
let app: App | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** The shortcut's address as a launcher resolves it: against the manifest's own. */
async function shortcutAddress(page: Page): Promise<string> {
  // Fetched through page.request, which works before the page has opened anything.
  const manifestUrl = new URL('/manifest.webmanifest', baseURL()).href;
  const manifest = await (await page.request.get(manifestUrl)).json();
  const shortcuts = manifest.shortcuts as {
    name: string;
    short_name: string;
    url: string;
    icons: unknown[];
  }[];
  expect(shortcuts).toHaveLength(1);
  expect(shortcuts[0]).toMatchObject({ name: 'Start walk', short_name: 'Start walk' });
  expect(shortcuts[0].icons.length).toBeGreaterThan(0);
  // A relative address such as "./?a=1" would become "/?a=1" on the manifest's origin.
  return new URL(shortcuts[0].url, manifestUrl).href;
}

const recording = (page: Page) => page.getByRole('heading', { name: 'Walking…' });

describe('the "Start walk" shortcut', () => {
  it('opens the recording screen, and the address forgets it: a reload starts no second walk', async () => {
    // Nothing is loaded beforehand, so the shortcut's address is the first page the app opens on.
    app = await openApp({ geolocation: A, load: false });
    const { page } = app;
    await page.goto(await shortcutAddress(page));
    await recording(page).waitFor();
    await page.locator('main[aria-busy="false"]').waitFor();
    // With the query gone, a reload asks for the plain address.
    expect(new URL(page.url()).search).toBe('');

    // The running walk is discarded first, so a recording screen after the reload would have to be
    // a second start.
    await page.getByRole('button', { name: 'Close' }).click();
    await page
      .getByRole('dialog', { name: 'Discard this walk?' })
      .getByRole('button', { name: 'Discard' })
      .click();
    await recording(page).waitFor({ state: 'detached' });
    await page.reload();
    await page.getByRole('button', { name: 'Start walk' }).waitFor();
    // count() doesn't wait, so a late start gets half a second of real time to show itself.
    await page.waitForTimeout(500);
    expect(await recording(page).count()).toBe(0);
  });

  it('asks about an unfinished walk first, and starts the new walk once it is dealt with', async () => {
    app = await openApp({ geolocation: A });
    const { page } = app;
    await page.waitForFunction(() => window.__vandro !== undefined);
    // Leaves an unfinished walk in storage, which the next page load finds and offers.
    await page.evaluate(() => window.__vandro!.writeJournal(300, [[40.7794, -73.9762]], 0, true));
    await page.goto(await shortcutAddress(page));
    const offer = page.getByRole('dialog', { name: 'Unfinished walk' });
    await offer.waitFor();
    // The new walk must not begin behind the open question.
    expect(await recording(page).count()).toBe(0);
    await offer.getByRole('button', { name: 'Discard' }).click();
    await page
      .getByRole('dialog', { name: 'Discard this walk?' })
      .getByRole('button', { name: 'Discard' })
      .click();
    // No tap on "Start walk" comes before this: the shortcut's request outlasts both dialogs.
    await recording(page).waitFor();
    await page.locator('main[aria-busy="false"]').waitFor();
  });
});
