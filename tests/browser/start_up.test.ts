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
  // The app's entry has made its React root on #root by then (React marks the element).
  const appRan = () =>
    page.evaluate(() => Object.keys(document.getElementById('root')!).some((k) => k.startsWith('__react')));
  await page.goto('/', { waitUntil: 'load' });
  expect(await appRan()).toBe(true);
  await page.reload({ waitUntil: 'load' });
  expect(await appRan()).toBe(true);
});
