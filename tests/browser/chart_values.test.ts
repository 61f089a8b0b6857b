// The charts tell their values on touch: a tap on a bar (or the arrow keys, once the chart
// has focus) shows its day or week and its distance until the next tap, and the chart's
// pick control says it as its value.
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { type App, openApp, screenshot, walkRow } from './harness';
import { settled } from './screen_tour';

const MILE = 1609.344;
// Wednesday morning, 5 March 2025, in New York.
const NOW = '2025-03-05T10:00:00-05:00';

let app: App | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

async function openStats(): Promise<Page> {
  app = await openApp({
    now: NOW,
    viewport: { width: 360, height: 800 },
    seed: [
      walkRow({ started_at: '2025-03-04T07:05:00.000', distance_m: 1.2 * MILE }),
      walkRow({ started_at: '2025-02-25T08:00:00.000', distance_m: 0.5 * MILE }),
      walkRow({ started_at: '2025-02-25T18:00:00.000', distance_m: 0.25 * MILE }),
    ],
  });
  await app.page.getByRole('navigation').getByRole('button', { name: 'Stats' }).click();
  await app.page.getByRole('heading', { name: 'Stats' }).waitFor();
  return app.page;
}

/** Taps the chart's bar at `index`, at the middle of its column. */
async function tapBar(page: Page, chart: Locator, index: number): Promise<void> {
  const at = await chart.evaluate((canvas: HTMLCanvasElement, i) => {
    const bar = canvas.__vandroChart!.getDatasetMeta(0).data[i];
    const r = canvas.getBoundingClientRect();
    return { x: r.left + bar.x, y: r.top + r.height / 2 };
  }, index);
  await page.touchscreen.tap(at.x, at.y);
}

/** The picked bars' values on screen (in their chart's title row). */
const shown = (page: Page) => page.getByText(/^(\w{3} \w{3} \d+|Week of .*) · /).allInnerTexts();

describe('the charts on touch', () => {
  it('the 14-day chart shows the tapped day and its distance until the next tap', async () => {
    const page = await openStats();
    const chart = page.getByRole('img', { name: 'Distance walked per day, last 14 days' });
    const pick = page.getByRole('slider', { name: 'Day' });
    await chart.waitFor();
    expect(await shown(page)).toEqual([]);

    // Bar 12 is yesterday, Tuesday 4 March; bar 5 is Tuesday 25 February, two walks.
    await tapBar(page, chart, 12);
    await expect.poll(() => shown(page)).toEqual(['Tue Mar 4 · 1.20 mi']);
    expect(await pick.getAttribute('aria-valuetext')).toBe('Tue Mar 4 · 1.20 mi');
    await settled(page);
    await screenshot(page, 'chart_value_day');
    await tapBar(page, chart, 5);
    await expect.poll(() => shown(page)).toEqual(['Tue Feb 25 · 0.75 mi']);
    await tapBar(page, chart, 0);
    await expect.poll(() => shown(page)).toEqual(['Thu Feb 20 · 0 ft']);
    // The same bar again lets it go.
    await tapBar(page, chart, 0);
    await expect.poll(() => shown(page)).toEqual([]);
  });

  it('is reached by keyboard: focus shows today, the arrows move from day to day', async () => {
    const page = await openStats();
    const pick = page.getByRole('slider', { name: 'Day' });
    await pick.waitFor();
    // Tab from the list's own stop to the first chart.
    await page.getByRole('region', { name: 'Stats' }).focus();
    await page.keyboard.press('Tab');
    expect(await pick.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await pick.getAttribute('aria-valuetext')).toBe('Wed Mar 5 · 0 ft');
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => pick.getAttribute('aria-valuetext')).toBe('Tue Mar 4 · 1.20 mi');
    expect(await pick.getAttribute('aria-valuenow')).toBe('13');
    await page.keyboard.press('Home');
    await expect.poll(() => pick.getAttribute('aria-valuetext')).toBe('Thu Feb 20 · 0 ft');
    await page.keyboard.press('End');
    await expect.poll(() => pick.getAttribute('aria-valuetext')).toBe('Wed Mar 5 · 0 ft');
    await settled(page);
    await screenshot(page, 'chart_value_keyboard');
  });

  it('the 12-week chart shows the tapped week', async () => {
    const page = await openStats();
    const chart = page.getByRole('img', { name: 'Distance walked per week, last 12 weeks' });
    await chart.scrollIntoViewIfNeeded();
    const pick = page.getByRole('slider', { name: 'Week' });
    // The week under way began on Sunday 2 March; the one before on 23 February.
    await tapBar(page, chart, 11);
    await expect.poll(() => shown(page)).toEqual(['Week of Mar 2 (so far) · 1.20 mi']);
    await tapBar(page, chart, 10);
    await expect.poll(() => pick.getAttribute('aria-valuetext')).toBe('Week of Feb 23 · 0.75 mi');
    await settled(page);
    await screenshot(page, 'chart_value_week');
  });
});
