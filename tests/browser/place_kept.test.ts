// The user's place: Today's walks open their detail and back lands on the card; a delete
// far down the Walks list leaves the list where it was with the next walk focused; a tap
// on the shown tab's item takes its list to the top without reading it again.
import type { ElementHandle, Page } from 'playwright-core';
import { Temporal } from 'temporal-polyfill';
import { afterEach, describe, expect, it } from 'vitest';
import { type App, openApp, screenshot, seedMany, walkRow } from './harness';

// Wednesday morning, 5 March 2025, in New York.
const NOW = '2025-03-05T10:00:00-05:00';
const VIEWPORT = { width: 360, height: 800 };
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

const nav = (page: Page, name: string) => page.getByRole('navigation').getByRole('button', { name });
const focused = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? null);

/** One walk a day at 07:00 for `n` days back from today, each a different distance. */
const daily = (n: number) =>
  Array.from({ length: n }, (_, i) =>
    walkRow({
      started_at: `${Temporal.PlainDate.from('2025-03-05').subtract({ days: i }).toString()}T07:00:00.000`,
      distance_m: 1000 + i,
      path_json: ROUTE,
    }),
  );

/** The scrolling list around a heading of the tab. */
async function scrollerOf(page: Page, heading: string): Promise<ElementHandle<HTMLElement>> {
  const h = page.getByRole('heading', { name: heading, level: 1 });
  await h.waitFor();
  return (await h.evaluateHandle((el) => {
    let at: HTMLElement | null = el.parentElement;
    while (at && !/auto|scroll/.test(getComputedStyle(at).overflowY)) at = at.parentElement;
    return at!;
  })) as ElementHandle<HTMLElement>;
}

/** Notes whether a spinner of `name` shows from now on. */
const watchSpinner = (page: Page, name: string) =>
  page.evaluate((label) => {
    const w = window as unknown as { sawSpinner: boolean };
    w.sawSpinner = false;
    new MutationObserver(() => {
      if (document.querySelector(`[role="progressbar"][aria-label="${label}"]`)) w.sawSpinner = true;
    }).observe(document.body, { subtree: true, childList: true });
  }, name);
const sawSpinner = (page: Page) =>
  page.evaluate(() => (window as unknown as { sawSpinner: boolean }).sawSpinner);

describe("Today's walks", () => {
  it('open their detail as the Walks cards do; back lands on the card, a delete on the next one', async () => {
    app = await openApp({
      now: NOW,
      viewport: VIEWPORT,
      seed: [
        walkRow({ started_at: '2025-03-05T07:05:00.000', distance_m: 2500, path_json: ROUTE }),
        walkRow({ started_at: '2025-03-05T09:12:00.000', distance_m: 850 }),
        walkRow({ started_at: '2025-03-04T18:40:00.000' }),
      ],
    });
    const { page } = app;
    const list = page.getByRole('list', { name: "Today's walks" });
    const early = list.getByRole('button', { name: /Started 07:05/ });
    await early.waitFor();
    await early.click();
    await page.getByRole('heading', { name: 'Wed Mar 5 · 07:05', level: 1 }).waitFor();
    await screenshot(page, 'today_card_detail');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: 'Wed Mar 5 · 07:05' }).waitFor({ state: 'detached' });
    await expect.poll(() => early.evaluate((el) => el === document.activeElement)).toBe(true);

    // Deleted from Today: the list there loses it, focus is on the walk beside it.
    await list.getByRole('button', { name: /Started 09:12/ }).click();
    await page.getByRole('button', { name: 'Delete walk' }).click();
    await page
      .getByRole('dialog', { name: 'Delete this walk?' })
      .getByRole('button', { name: 'Delete' })
      .click();
    await page.getByRole('button', { name: 'Delete walk' }).waitFor({ state: 'detached' });
    await expect.poll(() => list.getByRole('button').count()).toBe(1);
    await expect.poll(() => early.evaluate((el) => el === document.activeElement)).toBe(true);
    // Still Today, not the Walks tab.
    expect(await nav(page, 'Today').getAttribute('aria-current')).toBe('page');
    await screenshot(page, 'today_after_delete');
  });
});

describe('the Walks list after a delete far down', () => {
  it('stays where it was, with the next walk in view and focused', async () => {
    app = await openApp({ now: NOW, viewport: VIEWPORT, load: false });
    const { page } = app;
    await page.goto('/');
    await seedMany(page, daily(400));
    await page.reload();
    await nav(page, 'Walks').click();
    const scroller = await scrollerOf(page, 'Walks');
    await page.getByText('400 total ·').waitFor();

    // The 300th walk, 299 days back: May 10, 2024. Its day is brought to the middle of the screen.
    await scroller.evaluate((el) => el.scrollTo(0, 299 * 113));
    const day = page.getByRole('heading', { name: 'May 10, 2024', level: 2 });
    await day.waitFor();
    await day.evaluate((el) => el.scrollIntoView({ block: 'center' }));
    const card = page.getByRole('region', { name: 'May 10, 2024' }).getByRole('button');
    const before = await scroller.evaluate((el) => el.scrollTop);
    expect(before).toBeGreaterThan(30_000);
    const next = page.getByRole('region', { name: 'May 9, 2024' }).getByRole('button');
    const nextTop = (await next.boundingBox())!.y;

    await watchSpinner(page, 'Loading walks');
    await card.click();
    await page.getByRole('button', { name: 'Delete walk' }).click();
    await page
      .getByRole('dialog', { name: 'Delete this walk?' })
      .getByRole('button', { name: 'Delete' })
      .click();
    await page.getByRole('button', { name: 'Delete walk' }).waitFor({ state: 'detached' });

    await expect.poll(() => next.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await page.getByRole('heading', { name: 'May 10, 2024' }).count()).toBe(0);
    // The list did not go back to its top, nor through the spinner; the next walk is in
    // view, where it was or where the deleted one stood (one day block, 113 px, above).
    expect(await sawSpinner(page)).toBe(false);
    const after = await scroller.evaluate((el) => el.scrollTop);
    expect(Math.abs(after - before)).toBeLessThan(120);
    const box = (await next.boundingBox())!;
    expect(box.y).toBeGreaterThan(0);
    expect(box.y + box.height).toBeLessThan(VIEWPORT.height - 56);
    expect(Math.abs(box.y - nextTop)).toBeLessThan(120);
    expect(await focused(page)).toMatch(/^0\.81 mi · 10m 00s/);
    await screenshot(page, 'walks_after_delete_far_down');
  });

  it('stays where it was after a trim, with the trimmed walk focused', async () => {
    app = await openApp({ now: NOW, viewport: VIEWPORT, load: false });
    const { page } = app;
    await page.goto('/');
    await seedMany(page, daily(400));
    await page.reload();
    await nav(page, 'Walks').click();
    const scroller = await scrollerOf(page, 'Walks');
    await scroller.evaluate((el) => el.scrollTo(0, 299 * 113));
    const day = page.getByRole('heading', { name: 'May 10, 2024', level: 2 });
    await day.waitFor();
    await day.evaluate((el) => el.scrollIntoView({ block: 'center' }));
    const before = await scroller.evaluate((el) => el.scrollTop);
    const card = page.getByRole('region', { name: 'May 10, 2024' }).getByRole('button');
    expect(await card.innerText()).toMatch(/^0\.81 mi/);

    await card.click();
    await expect.poll(() => page.getByRole('button', { name: 'Trim walk' }).isEnabled()).toBe(true);
    await page.getByRole('button', { name: 'Trim walk' }).click();
    await page.getByRole('slider', { name: 'End' }).focus();
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowRight');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('dialog', { name: 'Trim this walk?' }).getByRole('button', { name: 'Trim' }).click();
    await page.getByRole('heading', { name: 'Trim walk' }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Delete walk' }).waitFor({ state: 'detached' });

    // The card shows the shorter walk, where it was, and has focus again.
    await expect.poll(() => card.innerText()).not.toMatch(/^0\.81 mi/);
    await expect.poll(() => card.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(Math.abs((await scroller.evaluate((el) => el.scrollTop)) - before)).toBeLessThan(120);
    const box = (await card.boundingBox())!;
    expect(box.y).toBeGreaterThan(0);
    expect(box.y + box.height).toBeLessThan(VIEWPORT.height - 56);
  });
});

describe("a tap on the shown tab's item", () => {
  it.each([
    ['Walks', 'Walks', 'Loading walks'],
    ['Stats', 'Stats', null],
    ['Today', 'Today', null],
  ] as const)('on %s takes its list to the top and reads nothing again', async (tab, heading, spinner) => {
    app = await openApp({ now: NOW, viewport: VIEWPORT, load: false });
    const { page } = app;
    await page.goto('/');
    // Enough of today's walks for Today to scroll too.
    await seedMany(page, [
      ...Array.from({ length: 8 }, (_, i) =>
        walkRow({ started_at: `2025-03-05T0${i + 1}:00:00.000`, distance_m: 900 + i }),
      ),
      ...daily(120).slice(1),
    ]);
    await page.reload();
    if (tab !== 'Today') await nav(page, tab).click();
    const scroller = await scrollerOf(page, heading);
    await expect.poll(() => scroller.evaluate((el) => el.scrollHeight > el.clientHeight + 200)).toBe(true);
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(200);
    if (spinner) await watchSpinner(page, spinner);
    // Every read the tabs make, counted from here on.
    await page.evaluate(() => {
      const w = window as unknown as { __reads: number };
      w.__reads = 0;
      const db = window.__vandro!.db as unknown as Record<string, (...a: unknown[]) => unknown>;
      for (const name of ['readWalkSummaries', 'walkSummariesOnDate', 'totals', 'habitStats']) {
        const own = db[name].bind(db);
        db[name] = (...a: unknown[]) => {
          w.__reads++;
          return own(...a);
        };
      }
    });

    await nav(page, tab).click();
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBe(0);
    // The same list, not a new tab: the element is still in the page, and nothing was read.
    expect(await scroller.evaluate((el) => el.isConnected)).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { __reads: number }).__reads)).toBe(0);
    if (spinner) expect(await sawSpinner(page)).toBe(false);
    expect(await nav(page, tab).getAttribute('aria-current')).toBe('page');
  });
});
