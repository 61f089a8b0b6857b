/*
 * Opens the app in a browser and checks that its controls can be hit by a finger: a box of at
 * least 48 by 48 px that answers at its four edges. Each test opens its own app through `open` or
 * `openDetail`, which leave it in the shared `app` for `afterEach` to close. `measure` reads the
 * geometry inside the page and `expectTarget` judges it, so a test has to bring a control on
 * screen before handing it over. The last two groups look at scrolling too: weather reached in
 * landscape, and a menu button that stays clear of the cards.
 */
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { type App, type AppOptions, openApp, screenshot, walkRow } from './harness';

/**
 * 10:00 on 5 March at UTC-5. WALK lies on the day before, so it is no walk of today; the GPX file
 * imported further down is.
 */
const NOW = '2025-03-05T10:00:00-05:00';
const PARK = { latitude: 40.7812, longitude: -73.9665 };
const WALK = walkRow({
  started_at: '2025-03-04T07:05:09.000',
  ended_at: '2025-03-04T07:38:00.000',
  distance_m: 2500,
  duration_s: 1800,
  steps: 3420,
  path_json: JSON.stringify([
    [40.7794, -73.9762],
    [40.7809, -73.9729],
    [40.7827, -73.9741],
  ]),
  weather_summary: 'Clear · 38°F · 5 mph',
});

let app: App | undefined;
// Runs after a failed test too. `app` is still undefined if `openApp` itself threw, hence the
// `?.`, and it is cleared so that a later hook cannot close the same app twice.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

async function open(options: AppOptions = {}): Promise<Page> {
  // The spread comes last, so a caller's `seed` replaces WALK rather than adding to it.
  app = await openApp({ now: NOW, seed: [WALK], ...options });
  return app.page;
}

async function openDetail(options: AppOptions = {}): Promise<Page> {
  const page = await open(options);
  await page.getByRole('navigation').getByRole('button', { name: 'Walks' }).click();
  // WALK's card, found by its distance: 2500 m / 1609.344 = 1.553, shown as 1.55 mi. A `seed`
  // passed in the options would need a walk of that length as well.
  await page.getByRole('button', { name: /1\.55 mi/ }).click();
  await page.getByRole('button', { name: 'Delete walk' }).waitFor();
  return page;
}

/**
 * The control's box, what is drawn inside its transparent border, and whether a tap just
 * inside each edge of the box reaches the control (nothing clips or covers it; round
 * controls hit-test as circles, so the corners are left out).
 */
function measure(target: Locator) {
  return target.evaluate((el) => {
    // This box includes the border, while `clientWidth` and `clientHeight` leave it out: a 48 px
    // button with a 4 px border on each side gives a width of 48 and a drawn width of 40.
    const r = el.getBoundingClientRect();
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    // One pixel inside, since a point on the right or bottom edge already belongs to what lies
    // beyond. A box from 100 to 148 is probed at 101 and 147.
    const edges = [
      [r.left + 1, cy],
      [r.right - 1, cy],
      [cx, r.top + 1],
      [cx, r.bottom - 1],
    ];
    return {
      width: r.width,
      height: r.height,
      drawn: [el.clientWidth, el.clientHeight],
      reached: edges.every(([x, y]) => {
        // Takes viewport coordinates and gives null outside the viewport, so a control scrolled
        // out of sight counts as not reached. A hit on a child, such as the icon in a button,
        // counts as the control.
        const hit = document.elementFromPoint(x, y);
        return hit !== null && (hit === el || el.contains(hit));
      }),
    };
  });
}

/**
 * `name` only labels the failures. `drawn` is compared exactly, and without it the drawn size goes
 * unchecked.
 */
async function expectTarget(target: Locator, name: string, drawn?: [number, number]): Promise<void> {
  // Measured at rest: a page sliding in gives its boxes fractional edges.
  await target.page().waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  const m = await measure(target);
  expect(m.width, `${name} width`).toBeGreaterThanOrEqual(48);
  expect(m.height, `${name} height`).toBeGreaterThanOrEqual(48);
  expect(m.reached, `${name} reached at its edges`).toBe(true);
  if (drawn) expect(m.drawn, `${name} drawn`).toEqual(drawn);
}

describe('touch targets', () => {
  it('icon buttons, dialog actions and the map attribution on the detail screen are 48 × 48 at least', async () => {
    const page = await openDetail();
    // Drawn as before: 40 × 40 icon buttons, 32 high dialog actions.
    await expectTarget(page.getByRole('button', { name: 'Back' }), 'Back', [40, 40]);
    for (const name of ['Export GPX', 'Delete walk']) {
      await expectTarget(page.getByRole('button', { name }), name, [40, 40]);
    }
    await expectTarget(page.getByRole('link', { name: 'OpenStreetMap' }), 'attribution');

    await page.getByRole('button', { name: 'Delete walk' }).click();
    const dialog = page.getByRole('dialog', { name: 'Delete this walk?' });
    await dialog.waitFor();
    await page.waitForTimeout(300);
    for (const name of ['Cancel', 'Delete']) {
      const action = dialog.getByRole('button', { name });
      await expectTarget(action, name);
      // Index 1 is the height; the drawn width is not pinned.
      expect((await measure(action)).drawn[1], `${name} drawn height`).toBe(32);
    }
    await screenshot(page, 'touch_dialog');
  });

  it('the Map tab\'s "Show all" / "Latest only" button and its attribution', async () => {
    const page = await open({ geolocation: PARK });
    await page.getByRole('navigation').getByRole('button', { name: 'Map' }).click();
    // One button under two labels: the click that ends the first pass brings up the second label,
    // so the order of the names matters.
    for (const name of ['Show all', 'Latest only']) {
      const button = page.getByRole('button', { name });
      await button.waitFor();
      await expectTarget(button, name);
      expect((await measure(button)).drawn[1], `${name} drawn height`).toBe(32);
      await button.click();
    }
    await expectTarget(page.getByRole('link', { name: 'OpenStreetMap' }), 'attribution');
    await page.waitForTimeout(300);
    await screenshot(page, 'touch_map');
  });

  it("the recording screen's icon buttons and the Walks tab's menu button", async () => {
    const page = await open({ geolocation: PARK });
    await page.getByRole('navigation').getByRole('button', { name: 'Walks' }).click();
    await page.getByRole('heading', { name: 'Walks' }).waitFor();
    await expectTarget(page.getByRole('button', { name: 'More options' }), 'More options', [40, 40]);
    await page.getByRole('navigation').getByRole('button', { name: 'Today' }).click();
    await page.getByRole('button', { name: 'Start walk' }).click();
    // The labels carry the state ("on"), so these are looked up as the screen opens, and measured
    // without being clicked.
    for (const name of ['Close', 'Mile cues on', 'Screen stays on']) {
      await expectTarget(page.getByRole('button', { name }), name, [40, 40]);
    }
  });
});

describe("the new pieces' targets", () => {
  it("refused location's Try again, Today's walk cards, the charts' pick and the word's action", async () => {
    const page = await open({ permission: 'denied', viewport: { width: 360, height: 800 } });
    const retry = page.getByRole('region', { name: 'Weather' }).getByRole('button', { name: 'Try again' });
    await retry.waitFor({ timeout: 20_000 });
    await expectTarget(retry, 'Try again');
    await page.getByRole('navigation').getByRole('button', { name: 'Stats' }).click();
    for (const name of ['Day', 'Week']) {
      const pick = page.getByRole('slider', { name });
      // The charts may lie below the 800 px viewport, where the edge probes would find nothing.
      await pick.scrollIntoViewIfNeeded();
      await expectTarget(pick, `${name} pick`);
    }
    // A walk of today, imported: its card on Today, and the word's "Show".
    await page.getByRole('navigation').getByRole('button', { name: 'Walks' }).click();
    // Listening starts before the click that opens the chooser; begun afterwards, the wait could
    // miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'Import GPX' }).click();
    // The first point's 13:00Z is 08:00 at UTC-5 on the day of NOW, which puts the walk in today's
    // list and gives the card its "Started 08:00".
    await (await chooser).setFiles({
      name: 'today.gpx',
      mimeType: 'application/gpx+xml',
      buffer: Buffer.from(
        '<gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1"><trk><trkseg>' +
          '<trkpt lat="40.78" lon="-73.97"><time>2025-03-05T13:00:00Z</time></trkpt>' +
          '<trkpt lat="40.79" lon="-73.97"><time>2025-03-05T13:20:00Z</time></trkpt></trkseg></trk></gpx>',
      ),
    });
    await page.getByRole('button', { name: 'Import' }).click();
    const show = page.getByRole('status').getByRole('button', { name: 'Show' });
    await show.waitFor();
    await show.hover();
    await expectTarget(show, 'Show');
    await page.getByRole('navigation').getByRole('button', { name: 'Today' }).click();
    const card = page
      .getByRole('list', { name: "Today's walks" })
      .getByRole('button', { name: /Started 08:00/ });
    await expectTarget(card, "Today's walk card");
  });
});

describe('walk detail screen', () => {
  it('scrolls down to the weather card in landscape', async () => {
    const page = await openDetail({ viewport: { width: 915, height: 412 } });
    const weather = page.locator('[data-page]').getByText('Clear · 38°F · 5 mph');
    // True only when the card's full height is within the window; a card cut off at the bottom
    // edge is not in view.
    const inView = () =>
      weather.evaluate((el) => {
        const r = el.getBoundingClientRect();
        return r.top >= 0 && r.bottom <= window.innerHeight;
      });
    // The starting condition: were the card in view already, the scroll below would prove nothing.
    expect(await inView()).toBe(false);
    await screenshot(page, 'detail_landscape_top');
    // A finger swipe up over the figures scrolls the body (the map takes its own drags).
    const figures = page.locator('[data-page]').getByRole('group', { name: 'Distance' });
    const box = (await figures.boundingBox())!;
    // Wheel events go to whatever is under the pointer, so it is placed on the figures first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, 600);
    // Polled, because `wheel` returns without waiting for the scrolling to end.
    await expect.poll(inView).toBe(true);
    await screenshot(page, 'detail_landscape_scrolled');
    expect(await page.locator('[data-page]').getByRole('group', { name: 'Steps' }).isVisible()).toBe(true);
  });
});

describe('the Walks menu', () => {
  it.each([
    ['portrait', { width: 360, height: 800 }],
    ['landscape', { width: 800, height: 360 }],
  ] as const)(
    'in %s: items 48 high, and its button never lies over a card as the list scrolls',
    async (_, viewport) => {
      // Spread over 1 to 4 March, one hour later each time: i = 5 gives 2025-03-02T13:00.
      const rows = Array.from({ length: 12 }, (_, i) =>
        walkRow({ started_at: `2025-03-0${1 + (i % 4)}T${String(8 + i).padStart(2, '0')}:00:00.000` }),
      );
      const page = await open({ viewport, seed: rows });
      await page.getByRole('navigation').getByRole('button', { name: 'Walks' }).click();
      const button = page.getByRole('button', { name: 'More options' });
      // Climbs from the heading to the nearest matching ancestor with `aria-busy`, the element the
      // steps below scroll.
      const list = page
        .getByRole('heading', { name: 'Walks' })
        .locator('xpath=ancestor::*[contains(@style,"") and @aria-busy][1]');
      // Checks first and scrolls after, so the offsets checked are 0, 60 and so on up to 420, or
      // the list's end if that comes sooner.
      for (let step = 0; step < 8; step++) {
        const overlaps = await page.evaluate(() => {
          const menu = [...document.querySelectorAll('button')].find(
            (b) => b.getAttribute('aria-label') === 'More options',
          );
          // No button means no overlap at this step; the click after the loop still needs the
          // button to be there.
          if (!menu) return [];
          const m = menu.getBoundingClientRect();
          // Two boxes overlap when each starts before the other ends, both across and down. The
          // comparisons are strict, so a card that merely touches the button passes. The tops are
          // returned to show in a failure which cards were hit.
          return [...document.querySelectorAll('.MuiCardActionArea-root')]
            .map((c) => c.getBoundingClientRect())
            .filter((c) => c.left < m.right && c.right > m.left && c.top < m.bottom && c.bottom > m.top)
            .map((c) => `${Math.round(c.top)}`);
        });
        expect(overlaps, `after ${step} scrolls`).toEqual([]);
        await list.evaluate((el) => el.scrollBy(0, 60));
      }
      await list.evaluate((el) => el.scrollTo(0, 0));
      await button.click();
      const items = page.getByRole('menuitem');
      await items.first().waitFor();
      // Items measured while the menu is still opening could read smaller than they end up.
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      // `all()` takes the items present at that moment without waiting. Without the wait for the
      // first item above, an empty list would pass unchecked.
      for (const item of await items.all()) {
        expect((await item.boundingBox())!.height).toBeGreaterThanOrEqual(48);
      }
    },
  );
});
