// With a long history and a slow start, the screens show placeholders until their figures
// are read: never a 0 that the stored walks do not hold.
import type { Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { type App, openApp, screenshot } from './harness';

const NOW = '2025-03-05T15:00:00-05:00';
const WALKS = 2000;
// How long SQLite's worker and wasm take to arrive: the figures wait for them.
const SLOW_MS = 1500;

let app: App | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** 1.5 walks a day back from today, every day walked, each with distance, time and steps. */
async function seedHistory(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__vandro !== undefined);
  await page.evaluate(async (n) => {
    const h = window.__vandro!;
    const now = Date.now();
    const rows = Array.from({ length: n }, (_, i) => {
      const start = now - Math.floor(i / 1.5) * 86_400_000 - (i % 3) * 3_600_000 - 600_000;
      return [
        h.timestamp(start),
        h.timestamp(start + 1_800_000),
        2500,
        1800,
        4600,
        '[[40.7,-74],[40.71,-74.01]]',
      ];
    });
    await h.bulkInsert(['started_at', 'ended_at', 'distance_m', 'duration_s', 'steps', 'path_json'], rows);
  }, WALKS);
}

/** Notes every figure-like text the page ever shows that reads as zero. */
async function watchForZeros(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const zero = /^(0|0 ft|0s|0 walks|0 days|0 days in a row|Total 0 ft|0 total · .*)$/;
    const seen: string[] = [];
    (window as unknown as { __zeros: string[] }).__zeros = seen;
    const look = (node: Node) => {
      const el = node.nodeType === Node.TEXT_NODE ? node.parentElement : (node as Element);
      if (!el) return;
      for (const e of [el, ...el.querySelectorAll('*')]) {
        const text = (e.textContent ?? '').trim();
        if (zero.test(text))
          seen.push(`${text} (${e.closest('[data-tab-key]')?.getAttribute('data-tab-key')})`);
      }
    };
    new MutationObserver((records) => {
      for (const r of records) {
        if (r.type === 'characterData') look(r.target);
        for (const n of r.addedNodes) look(n);
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

const busy = (page: Page) => page.locator('[data-tab-key] [aria-busy="true"]');
const nav = (page: Page, name: string) => page.getByRole('navigation').getByRole('button', { name });

it(`with ${WALKS} walks and a slow database start, no screen shows a 0 the walks do not hold`, async () => {
  app = await openApp({ now: NOW });
  const { page, context } = app;
  await seedHistory(page);
  await watchForZeros(page);
  for (const pattern of ['**/assets/sqlite3-*.wasm', '**/assets/sqlite_worker-*.js']) {
    await context.route(pattern, async (route) => {
      await new Promise((r) => setTimeout(r, SLOW_MS));
      await route.continue();
    });
  }
  await page.reload();

  // Today, Stats and Walks while the database is still on its way.
  await page.getByRole('heading', { name: 'Today', exact: true }).waitFor();
  expect(await busy(page).count()).toBeGreaterThan(0);
  await screenshot(page, 'today_placeholders');
  await nav(page, 'Stats').click();
  await page.getByRole('heading', { name: 'Stats' }).waitFor();
  expect(await busy(page).count()).toBeGreaterThan(0);
  await screenshot(page, 'stats_placeholders');
  await nav(page, 'Walks').click();
  await page.getByText(`${WALKS} total · `).waitFor();
  await nav(page, 'Stats').click();
  await expect.poll(() => busy(page).count()).toBe(0);
  await page.getByRole('group', { name: 'Walks' }).getByText(String(WALKS), { exact: true }).waitFor();
  await nav(page, 'Today').click();
  await expect.poll(() => busy(page).count()).toBe(0);
  await page.getByText(`${WALKS} walks`, { exact: true }).waitFor();

  expect(await page.evaluate(() => (window as unknown as { __zeros: string[] }).__zeros)).toEqual([]);
});
