// Every file flow ends with a word at the bottom of the screen, spoken by the live region
// that is always in the page; the restore question says how old the backup is.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { Temporal } from 'temporal-polyfill';
import { afterEach, describe, expect, it } from 'vitest';
import { type App, openApp, screenshot, seedRows, storedRows, walkRow } from './harness';
import { settled } from './screen_tour';

// Wednesday morning, 5 March 2025, in New York.
const NOW = '2025-03-05T10:00:00-05:00';
const ROUTE = JSON.stringify([
  [40.7306, -73.9866],
  [40.7318, -73.9892],
  [40.7331, -73.9921],
]);

let app: App | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const SEED = [
  walkRow({ started_at: '2025-03-05T07:05:00.000', path_json: ROUTE }),
  walkRow({ started_at: '2025-03-04T18:40:00.000' }),
  walkRow({ started_at: '2025-02-23T11:00:00.000' }),
];

async function openWalks(seed = SEED): Promise<Page> {
  app = await openApp({ now: NOW, seed });
  await app.page.getByRole('button', { name: 'Walks', exact: true }).click();
  await app.page.getByRole('heading', { name: 'Walks', level: 1 }).waitFor();
  return app.page;
}

async function menu(page: Page, item: string): Promise<void> {
  await page.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: item }).click();
}

async function pick(page: Page, item: string, name: string, buffer: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await menu(page, item);
  await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer });
}

/**
 * The live region the word is said in: the one polite status region, there before any word
 * (a region added with its text is often not read). Its element is the same one throughout.
 */
async function liveRegion(page: Page) {
  const region = page.locator('[role="status"][aria-live="polite"]');
  expect(await region.count()).toBe(1);
  expect(await region.innerText()).toBe('');
  return region.elementHandle();
}

/** The word as said: the region's text (with its action's label), the same element as before the flow. */
async function said(
  page: Page,
  region: Awaited<ReturnType<typeof liveRegion>>,
  text: string,
  action?: string,
) {
  const now = page.getByRole('status').filter({ hasText: text });
  await now.waitFor();
  // Pointed at, it stays while the test looks (its time runs only when nobody is on it).
  if (action) await now.getByRole('button', { name: action }).hover();
  expect(await now.evaluate((el, before) => el === before, region)).toBe(true);
  expect((await now.innerText()).replace(/\s+/g, ' ').trim()).toBe(action ? `${text} ${action}` : text);
  if (action) await now.getByRole('button', { name: action }).waitFor();
}

describe('the word after a file flow', () => {
  it('backs up, says how many walks, and restores with a question that dates the backup', async () => {
    const page = await openWalks();
    const region = await liveRegion(page);
    const download = page.waitForEvent('download');
    await menu(page, 'Back up walks');
    const bytes = readFileSync(await (await download).path());
    await said(page, region, 'Backed up 3 walks.');
    await settled(page);
    await screenshot(page, 'words_backed_up');

    // One walk more than the backup holds, then the backup back.
    await page.evaluate(
      (row) => window.__vandro!.saveRows([row]),
      walkRow({ started_at: '2025-03-05T09:00:00.000' }),
    );
    await pick(page, 'Restore from backup', 'vandro-2025-03-05.db', bytes);
    const question = page.getByRole('dialog', { name: 'Restore from backup?' });
    await question
      .getByText(
        'Replace all 4 walks with the 3 walks in this backup? Its newest walk is from Mar 5, 2025.',
        { exact: true },
      )
      .waitFor();
    await settled(page);
    await screenshot(page, 'words_restore_question');
    await question.getByRole('button', { name: 'Replace' }).click();
    await said(page, region, 'Restored 3 walks.');
    await page.getByText('3 total ·').waitFor();
    expect(await storedRows(page)).toHaveLength(3);
  });

  it('says nothing when the share sheet closes without a target, and the failure keeps its message', async () => {
    app = await openApp({ now: NOW, load: false });
    const page = app.page;
    await page.addInitScript(() => {
      const w = window as unknown as { __shares: number };
      w.__shares = 0;
      Object.assign(navigator, {
        canShare: () => true,
        share: async () => {
          w.__shares++;
          throw new DOMException('Share canceled', 'AbortError');
        },
      });
    });
    await page.goto('/');
    await seedRows(page, SEED);
    await page.reload();
    await page.getByRole('button', { name: 'Walks', exact: true }).click();
    await page.getByRole('heading', { name: 'Walks', level: 1 }).waitFor();
    await menu(page, 'Back up walks');
    // The sheet closed without a target: no word, once the flow is done.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __shares: number }).__shares))
      .toBe(1);
    await page.evaluate(() => new Promise((done) => setTimeout(done, 100)));
    expect(
      await page
        .getByRole('status')
        .filter({ hasText: /walks?\./ })
        .count(),
    ).toBe(0);

    // A file that is no backup: its own message, no word.
    await pick(page, 'Restore from backup', 'notes.db', Buffer.from('not a database'));
    await page.getByText("This isn't a Vandro backup.").waitFor();
    await page.getByRole('button', { name: 'OK' }).click();
    expect(
      await page
        .getByRole('status')
        .filter({ hasText: /Restored/ })
        .count(),
    ).toBe(0);
  });

  it('adds imported walks, and "Show" opens the newest, then shows where it went in the list', async () => {
    // A walk a day for 150 days: an import from October lands far down the list.
    const days = Array.from({ length: 150 }, (_, i) =>
      walkRow({
        started_at: `${Temporal.PlainDate.from('2025-03-05').subtract({ days: i }).toString()}T07:00:00.000`,
      }),
    );
    const page = await openWalks(days);
    const region = await liveRegion(page);
    const track = (start: string, end: string) =>
      `<trk><trkseg><trkpt lat="40.7" lon="-74"><time>${start}</time></trkpt>` +
      `<trkpt lat="40.71" lon="-74"><time>${end}</time></trkpt></trkseg></trk>`;
    const gpx =
      '<?xml version="1.0" encoding="UTF-8"?><gpx version="1.1" creator="test" xmlns="http://www.topografix.com/GPX/1/1">' +
      track('2024-10-12T12:54:00Z', '2024-10-12T13:30:00Z') +
      track('2024-10-10T11:00:00Z', '2024-10-10T11:20:00Z') +
      '</gpx>';
    await pick(page, 'Import GPX', 'two.gpx', Buffer.from(gpx));
    await page.getByRole('button', { name: 'Import' }).click();
    await said(page, region, 'Added 2 walks.', 'Show');
    await page.getByText('152 total ·').waitFor();
    await settled(page);
    await screenshot(page, 'words_added');

    await page.getByRole('status').getByRole('button', { name: 'Show' }).click();
    await page.getByRole('heading', { name: 'Sat Oct 12 · 08:54', level: 1 }).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Delete walk' }).waitFor({ state: 'detached' });
    // Back on the list, at the walk: in view and focused.
    const card = page.getByRole('region', { name: 'Oct 12, 2024' }).getByRole('button', { name: /08:54/ });
    await expect.poll(() => card.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await card.isVisible()).toBe(true);
    const box = (await card.boundingBox())!;
    expect(box.y).toBeGreaterThan(0);
    expect(box.y + box.height).toBeLessThan(915);
    await screenshot(page, 'words_shown_in_list');
  });

  it('says the walk was saved as GPX', async () => {
    const page = await openWalks();
    const region = await liveRegion(page);
    await page.getByRole('button', { name: /07:05/ }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Export GPX' }).isEnabled()).toBe(true);
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Export GPX' }).click();
    await download;
    await said(page, region, 'Saved the walk as GPX.');
    await settled(page);
    await screenshot(page, 'words_gpx_saved');
  });
});
