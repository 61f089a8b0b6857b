import { afterEach, expect, it } from 'vitest';
import { type App, openApp } from './harness';

let app: App | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

// The page's first script only starts the database; the app's own chunk is named in the
// page too, so the app has run by the load event, as it did from a single script (the
// offline shell registers then, and scripts that wait for the load find the app there).
it('has run the app by the page load event', async () => {
  app = await openApp({ load: false });
  const { page } = app;
  await page.goto('/', { waitUntil: 'load' });
  expect(await page.evaluate(() => window.__vandro !== undefined)).toBe(true);
  await page.reload({ waitUntil: 'load' });
  expect(await page.evaluate(() => window.__vandro !== undefined)).toBe(true);
});
