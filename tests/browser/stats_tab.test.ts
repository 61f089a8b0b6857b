/*
 * Checks the Stats tab against walks seeded into the app, with the time fixed so that days, weeks,
 * months and streaks come out the same on each run. A test opens the tab through openStats, waits
 * until the cards have read their data, and compares their text with sums that can be worked out
 * from the seed. Charts are painted on a canvas, so their values are taken from the Chart.js
 * instance stored on the element, alongside the lists and tables given to screen readers. The
 * shared app variable is closed after each test, so the tests must run one at a time.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { type App, type AppOptions, openApp, screenshot, walkRow } from './harness';

/**
 * Metres in a mile: seeds are written in metres, while the tab shows miles.
 */
const MILE = 1609.344;
// Evening of 14 May 2024 in New York.
const NOW = '2024-05-14T18:00:00-04:00';

let app: App | undefined;
// Also runs when a test fails; the reset keeps a later test that fails to open from closing the
// same app again.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * The options are spread after the fixed time, so a test could override it. The heading shows that
 * the tab is open but not that its figures are read, which is why stat waits for its card and
 * tests poll the first value.
 */
async function openStats(options: AppOptions): Promise<Page> {
  app = await openApp({ now: NOW, ...options });
  await app.page.getByRole('button', { name: 'Stats' }).click();
  await app.page.getByRole('heading', { name: 'Stats' }).waitFor();
  return app.page;
}

/** The value text of one statistic card, once it has been read. */
async function stat(page: Page, label: string): Promise<string> {
  // The two conditions must hold for the same element, so innerText waits until the card is no
  // longer busy. The value is the first line of its text.
  const card = page.getByRole('group', { name: label }).and(page.locator('[aria-busy="false"]'));
  const text = await card.innerText();
  return text.split('\n')[0].trim();
}

async function stats(page: Page) {
  return {
    walks: await stat(page, 'Walks'),
    distance: await stat(page, 'Distance'),
    time: await stat(page, 'Time'),
    steps: await stat(page, 'Steps'),
  };
}

/** What the chart instance holds, as drawn. */
function chart(page: Page) {
  // Only plain values are returned, since the chart object cannot leave the browser. The tick
  // labels come from the built scale, so they are the texts after formatting, while the style
  // values come from the options.
  return page.getByRole('img', { name: /distance walked per day/i }).evaluate((canvas: HTMLCanvasElement) => {
    const c = canvas.__vandroChart!;
    const ds = c.data.datasets[0];
    const x = c.options.scales!.x!;
    const y = c.options.scales!.y!;
    return {
      keys: c.data.labels as string[],
      miles: ds.data as number[],
      top: y.max,
      labels: c.scales.x.ticks.map((t) => t.label),
      style: {
        barThickness: ds.barThickness,
        color: ds.backgroundColor,
        borderWidth: ds.borderWidth,
        borderRadius: ds.borderRadius,
        xGrid: x.grid?.display,
        xBorder: x.border?.display,
        yShown: y.display,
        yMin: y.min,
        animation: c.options.animation,
        axisHeight: c.scales.x.height,
        tickColor: (x.ticks as { color?: unknown }).color,
        tickSize: (x.ticks as { font?: { size?: number } }).font?.size,
      },
      height: canvas.getBoundingClientRect().height,
      width: canvas.getBoundingClientRect().width,
      cardWidth: canvas.closest('.MuiCardContent-root')!.clientWidth,
    };
  });
}

describe('Stats tab', () => {
  it('shows zeros and an empty chart with no walks', async () => {
    const page = await openStats({});
    // With nothing recorded the totals are true zeros, unlike the weekly and personal-best rows
    // further down, which show dashes.
    expect(await stats(page)).toEqual({ walks: '0', distance: '0 ft', time: '0s', steps: '0' });
    await page.getByText('0 days in a row').waitFor();
    await page.getByText('Current streak — keep it alive.').waitFor();
    await page.getByText('What the data says.').waitFor();
    await page.getByText('Last 14 days').waitFor();

    const c = await chart(page);
    // Days without a walk still have a bar value of 0, so there are 14 entries even with no data.
    expect(c.miles).toEqual(Array(14).fill(0));
    // The axis never ends below half a mile, which also keeps an empty chart from having a range
    // of zero.
    expect(c.top).toBe(0.5);
    expect(c.style).toEqual({
      barThickness: 12,
      color: '#7CD992',
      borderWidth: 0,
      borderRadius: { topLeft: 4, topRight: 4, bottomLeft: 0, bottomRight: 0 },
      xGrid: false,
      xBorder: false,
      yShown: false,
      yMin: 0,
      animation: expect.objectContaining({ duration: 150, easing: 'linear' }),
      axisHeight: 28,
      tickColor: '#9AA0A6',
      tickSize: 10,
    });
    expect(c.height).toBe(180);
    // clientWidth includes the card's padding, so 32 pixels are taken off. It is also a whole
    // number, hence the tolerance of one pixel.
    expect(Math.abs(c.width - (c.cardWidth - 32))).toBeLessThanOrEqual(1);
  });

  it('sums the totals, groups a day into one bar and leaves older walks out of the chart', async () => {
    const page = await openStats({
      seed: [
        walkRow({ started_at: '2024-04-24T10:00:00.000', distance_m: 5000, duration_s: 3600, steps: 6500 }),
        walkRow({
          started_at: '2024-05-13T09:00:00.000',
          distance_m: MILE / 2,
          duration_s: 900,
          steps: 1100,
        }),
        walkRow({ started_at: '2024-05-14T07:00:00.000', distance_m: MILE, duration_s: 1200, steps: 2000 }),
        walkRow({ started_at: '2024-05-14T12:00:00.000', distance_m: MILE, duration_s: 1500, steps: 2500 }),
      ],
    });
    await expect.poll(() => stat(page, 'Walks')).toBe('4');
    // Distance: 5000 m is about 3.11 miles, plus 0.5, 1 and 1, gives 5.61. Time: 3600 + 900 + 1200
    // + 1500 = 7200 seconds, or 2h 0m. The April walk counts here although the chart leaves it
    // out.
    expect(await stats(page)).toEqual({ walks: '4', distance: '5.61 mi', time: '2h 0m', steps: '12100' });
    await page.getByText('2 days in a row').waitFor();

    const c = await chart(page);
    // The 14 days end with today, so they run from 1 to 14 May. The two walks of 14 May share the
    // last bar, 1 + 1 = 2 miles.
    expect(c.keys).toEqual(Array.from({ length: 14 }, (_, i) => `2024-05-${String(i + 1).padStart(2, '0')}`));
    expect(c.miles.slice(0, 12)).toEqual(Array(12).fill(0));
    expect(c.miles[12]).toBeCloseTo(0.5, 12);
    expect(c.miles[13]).toBeCloseTo(2, 12);
    // The axis leaves a fifth of room above the largest day: 2 × 1.2 = 2.4.
    expect(c.top).toBeCloseTo(2.4, 12);
    // Every second label is blank, starting with a shown one, yet the ticks stay in place so that
    // they still match the bars.
    expect(c.labels).toEqual([
      '05/01',
      '',
      '05/03',
      '',
      '05/05',
      '',
      '05/07',
      '',
      '05/09',
      '',
      '05/11',
      '',
      '05/13',
      '',
    ]);
    // The bars' values, as a screen reader reads them, one day each.
    const days = await page
      .getByRole('list', { name: 'Distance walked per day' })
      .getByRole('listitem')
      .allInnerTexts();
    expect(days).toHaveLength(14);
    expect(days[0]).toBe('Wed May 1: 0 ft');
    expect(days.slice(-2)).toEqual(['Mon May 13: 0.50 mi', 'Tue May 14: 2.00 mi']);
  });

  // The top is the largest day times 1.2, held between 0.5 and 100: 0.3 miles would give 0.36 and
  // is raised to 0.5, and 90 would give 108 and is cut to 100.
  it.each([
    ['0.3 mi', 0.3 * MILE, 0.5],
    ['90 mi', 90 * MILE, 100],
  ])('clamps the axis top for a largest day of %s', async (_name, metres, top) => {
    const page = await openStats({
      seed: [walkRow({ started_at: '2024-05-14T08:00:00.000', distance_m: metres })],
    });
    await expect.poll(() => stat(page, 'Walks')).toBe('1');
    await page.getByText('1 day in a row').waitFor();
    const c = await chart(page);
    expect(c.miles[13]).toBeCloseTo(metres / MILE, 12);
    expect(c.top).toBe(top);
  });

  it('reloads on a pull and keeps its values until then', async () => {
    const page = await openStats({
      seed: [walkRow({ started_at: '2024-05-13T08:00:00.000', distance_m: MILE })],
    });
    await expect.poll(() => stat(page, 'Walks')).toBe('1');
    // Saves a walk without going through the tab, so the count staying at 1 shows that the tab
    // does not follow the stored rows by itself.
    await page.evaluate(
      (row) => window.__vandro!.saveRows([row]),
      walkRow({ started_at: '2024-05-14T08:00:00.000' }),
    );
    expect(await stat(page, 'Walks')).toBe('1');

    // A pull of 300 pixels downwards, sent in 12 moves so that the page sees a drag and not one
    // jump.
    await page.mouse.move(200, 150);
    await page.mouse.down();
    await page.mouse.move(200, 450, { steps: 12 });
    await page.mouse.up();
    await expect.poll(() => stat(page, 'Walks')).toBe('2');
    await page.getByText('2 days in a row').waitFor();
    // The added row names no distance, so the bar shows walkRow's own 1000 metres, about 0.62
    // miles.
    expect((await chart(page)).miles[13]).toBeCloseTo(1000 / MILE, 12);
  });

  it('looks right with a fortnight of walks', async () => {
    const seed = [];
    const miles = [1.2, 0, 2.4, 1.8, 0, 3.1, 2.2, 1.5, 0.8, 2.9, 0, 1.7, 2.6, 1.1];
    for (let i = 0; i < miles.length; i++) {
      // A zero stands for a day without a walk, so no row is made and 11 of the 14 days get one.
      // Time and steps follow from the distance: 1.2 miles gives 1380 seconds and 2520 steps.
      if (!miles[i]) continue;
      const day = String(i + 1).padStart(2, '0');
      seed.push(
        walkRow({
          started_at: `2024-05-${day}T07:30:00.000`,
          distance_m: miles[i] * MILE,
          duration_s: Math.round(miles[i] * 1150),
          steps: Math.round(miles[i] * 2100),
        }),
      );
    }
    const page = await openStats({ seed });
    await expect.poll(() => stat(page, 'Walks')).toBe(String(seed.length));
    // Let the bars finish growing before the picture is taken.
    await page.waitForTimeout(400);
    await screenshot(page, 'stats_tab');
  });
});

describe('Stats tab: weeks, months and personal bests', () => {
  // 14 May 2024 is a Tuesday: this week is Sunday 12 to today, compared with 5 to 7 May.
  const HISTORY = [
    walkRow({ started_at: '2024-04-10T07:00:00.000', distance_m: 9 * MILE, duration_s: 5400, steps: 18000 }),
    walkRow({ started_at: '2024-04-20T08:00:00.000', distance_m: MILE }),
    // Four days in a row across the end of April.
    walkRow({ started_at: '2024-04-29T08:00:00.000', distance_m: MILE }),
    walkRow({ started_at: '2024-04-30T08:00:00.000', distance_m: MILE }),
    walkRow({ started_at: '2024-05-01T08:00:00.000', distance_m: MILE }),
    walkRow({ started_at: '2024-05-02T08:00:00.000', distance_m: MILE }),
    walkRow({ started_at: '2024-05-06T08:00:00.000', distance_m: 2.2 * MILE, duration_s: 2640 }),
    // Thursday of last week: in the month, not in the days compared with this week.
    walkRow({ started_at: '2024-05-09T08:00:00.000', distance_m: 3 * MILE, duration_s: 3600 }),
    walkRow({ started_at: '2024-05-12T08:00:00.000', distance_m: 2 * MILE, duration_s: 2400 }),
    walkRow({ started_at: '2024-05-14T07:00:00.000', distance_m: MILE, duration_s: 1200 }),
  ];

  // The exact name matters because role names otherwise match by substring.
  const row = (page: Page, name: string) => page.getByRole('group', { name, exact: true });
  const best = (page: Page, label: string) =>
    page.getByRole('list', { name: 'Personal bests' }).getByRole('listitem').filter({ hasText: label });
  // Splits a row's visible text into trimmed lines without the blank ones, so that a test can
  // compare value, label and note in their order on screen.
  const lines = async (locator: ReturnType<Page['locator']>) =>
    (await locator.innerText())
      .split('\n')
      .map((l) => l.trim())
      .filter(Boolean);

  /** What the weekly chart holds, and what its table tells a screen reader. */
  function weekChart(page: Page) {
    // Unlike the daily chart's single colour, backgroundColor is an array here, one colour per
    // bar, so that the current week can differ.
    return page
      .getByRole('img', { name: 'Distance walked per week, last 12 weeks' })
      .evaluate((canvas: HTMLCanvasElement) => {
        const c = canvas.__vandroChart!;
        return {
          miles: c.data.datasets[0].data as number[],
          colors: c.data.datasets[0].backgroundColor as string[],
          labels: c.scales.x.ticks.map((t) => t.label),
        };
      });
  }

  it('shows the week and the month against the same days before, the weeks and the bests', async () => {
    const page = await openStats({ seed: HISTORY });
    // This week is 2 + 1 = 3 miles in two walks. Sunday to Tuesday of last week holds only the 2.2
    // miles of 6 May, so the difference is +0.8; counting the walk of 9 May would have made it
    // negative.
    await expect
      .poll(() => lines(row(page, 'This week')))
      .toEqual(['3.00 mi', 'This week', '+0.8 mi vs last week', '2', 'Walks this week']);
    // May so far: 1 + 1 + 2.2 + 3 + 2 + 1 = 10.2 miles. The first 14 days of April hold 9, hence
    // +1.2; the later April walks are left out. The given durations add up to 9840 seconds, and
    // the rest comes from the two rows that leave theirs to walkRow.
    expect(await lines(row(page, 'This month'))).toEqual([
      '10.20 mi',
      'This month',
      '+1.2 mi vs last month',
      '3h 4m',
      'Time this month',
    ]);
    expect(await lines(best(page, 'Longest walk'))).toEqual(['Longest walk', '9.00 mi', 'Apr 10, 2024']);
    expect(await lines(best(page, 'Most steps in a day'))).toEqual([
      'Most steps in a day',
      '18000 steps',
      'Apr 10, 2024',
    ]);
    // The streak runs from 29 April to 2 May, so neither the end of a month nor the start of a
    // chart window breaks it.
    expect(await lines(best(page, 'Longest streak'))).toEqual([
      'Longest streak',
      '4 days',
      'Apr 29 – May 2, 2024',
    ]);
    expect(await lines(best(page, 'Best week'))).toEqual(['Best week', '9.00 mi', 'Week of Apr 7, 2024']);

    const c = await weekChart(page);
    // Twelve weeks, each starting on a Sunday, from 25 February to 12 May. The week of 28 April
    // collects the four single miles, and the week of 5 May has 2.2 + 3 = 5.2. Rounding to
    // hundredths removes the floating-point noise of converting metres.
    expect(c.miles.map((m) => Math.round(m * 100) / 100)).toEqual([0, 0, 0, 0, 0, 0, 9, 1, 0, 4, 5.2, 3]);
    expect(c.labels).toEqual([
      'Feb 25',
      '',
      'Mar 10',
      '',
      'Mar 24',
      '',
      'Apr 7',
      '',
      'Apr 21',
      '',
      'May 5',
      '',
    ]);
    // The week under way is drawn lighter than the ones that are over.
    expect(new Set(c.colors.slice(0, 11))).toEqual(new Set(['#7CD992']));
    expect(c.colors[11]).not.toBe('#7CD992');
    // A screen reader gets every week's distance.
    const table = page.getByRole('table', { name: 'Distance walked per week' });
    expect(await table.getByRole('row', { name: /Week of Apr 7/ }).innerText()).toMatch(/9\.00 mi/);
    expect(await table.getByRole('row', { name: /Week of May 12 \(so far\)/ }).innerText()).toMatch(
      /3\.00 mi/,
    );
    expect(await table.getByRole('row').count()).toBe(12);
  });

  it('opens the longest walk from its personal best, and reads again after it is deleted', async () => {
    const page = await openStats({ seed: HISTORY });
    await best(page, 'Longest walk').getByRole('button').click();
    const detail = page.locator('[data-page]');
    await detail.getByRole('heading', { name: 'Wed Apr 10 · 07:00' }).waitFor();
    expect(await detail.getByRole('group', { name: 'Distance' }).innerText()).toMatch(/9\.00 mi/);

    await detail.getByRole('button', { name: 'Delete walk' }).click();
    // The button is looked up inside the dialog because 'Delete' would also match 'Delete walk' by
    // substring.
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    // With the 9 miles gone, the longest walk left is the 3 miles of 9 May. The poll covers the
    // time the tab needs to read its rows again.
    await expect
      .poll(async () => (await lines(best(page, 'Longest walk'))).slice(1))
      .toEqual(['3.00 mi', 'May 9, 2024']);
    // The deleted walk was the only one in the seed with steps given, so this best falls back to a
    // dash, not to 0.
    expect((await lines(best(page, 'Most steps in a day'))).slice(1)).toEqual(['—']);
    // Focus is on the card that opened the walk, its rows read again.
    const title = page.getByRole('heading', { name: 'Personal bests' });
    await expect.poll(() => title.evaluate((el) => el === document.activeElement)).toBe(true);
  });

  it('gives focus to the personal bests when the last walk is deleted from its row', async () => {
    const page = await openStats({
      seed: [walkRow({ started_at: '2024-05-10T07:00:00.000', distance_m: MILE })],
    });
    // This is the only walk, so deleting it also removes the button that opened it. Focus cannot
    // return there and has to land on the card's heading instead.
    await best(page, 'Longest walk').getByRole('button').click();
    await page.locator('[data-page]').getByRole('button', { name: 'Delete walk' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    const title = page.getByRole('heading', { name: 'Personal bests' });
    await expect.poll(() => title.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await best(page, 'Longest walk').getByRole('button').count()).toBe(0);
  });

  it('shows dashes, not zeros or an error, with no walks', async () => {
    const page = await openStats({});
    await expect
      .poll(() => lines(row(page, 'This week')))
      .toEqual(['—', 'This week', '—', 'Walks this week']);
    expect(await lines(row(page, 'This month'))).toEqual(['—', 'This month', '—', 'Time this month']);
    for (const label of ['Longest walk', 'Most steps in a day', 'Longest streak', 'Best week'])
      expect(await lines(best(page, label))).toEqual([label, '—']);
    expect(await best(page, 'Longest walk').getByRole('button').count()).toBe(0);
    expect(await page.getByRole('alert').count()).toBe(0);
    // The chart still holds twelve zeros, so its weeks stay in place while the rows above show
    // dashes.
    expect((await weekChart(page)).miles).toEqual(Array(12).fill(0));
  });

  // Runs the same layout with a full and an empty history, as a dash and a long value take up
  // different room on a narrow screen.
  it.each([
    ['stats_habits', HISTORY],
    ['stats_habits_empty', []],
  ])('looks right on a small phone (%s)', async (name, seed) => {
    const page = await openStats({ seed, viewport: { width: 360, height: 800 } });
    // Waits until nothing on the page is busy, so that neither screenshot shows a card that is
    // still loading.
    await expect.poll(() => page.locator('[aria-busy="true"]').count()).toBe(0);
    await page.getByRole('heading', { name: 'Last 12 weeks' }).scrollIntoViewIfNeeded();
    // Leaves time for scrolling and chart animation to settle before the picture.
    await page.waitForTimeout(400);
    await screenshot(page, `${name}_top`);
    await best(page, 'Best week').scrollIntoViewIfNeeded();
    await page.waitForTimeout(400);
    await screenshot(page, `${name}_bottom`);
  });
});
