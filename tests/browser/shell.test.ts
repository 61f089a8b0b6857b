/*
 * Drives the app's shell in a browser page and checks what a user would meet: switching tabs,
 * pages and dialogs stacked over the home screen, pulling a list to refresh, and a Leaflet map.
 * Each test opens its own app, which is kept in one shared variable so that the hook after the
 * test can close it; the tests therefore have to run one after another. User actions go through
 * clicks, keys, pulls and the browser's back action, while window.__vandroShell opens test pages,
 * dialogs, lists and maps directly. Calls that open a page or a dialog stay pending until it
 * closes, so a test starts one, acts, and awaits the answer last.
 */
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { MapSeamProps } from '../../src/screens/common/shell_test_seam';
import { type App, type AppOptions, openApp, pullToRefresh, screenshot } from './harness';

/**
 * Holds the app of the running test; undefined between tests.
 */
let app: App | undefined;
// Runs after failed tests too. The optional call covers a test whose openApp threw before
// assigning, and the reset keeps such a test from closing the previous app a second time.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * Stores the app before waiting for the shell's test object, so a timeout in that wait still
 * leaves something for afterEach to close. The wait is also what lets later calls write
 * window.__vandroShell! without a check.
 */
async function open(options: AppOptions = {}): Promise<Page> {
  app = await openApp(options);
  await app.page.waitForFunction(() => window.__vandroShell !== undefined);
  return app.page;
}

/** Lets the navigation items' colour transition finish, so a screenshot shows the settled screen. */
const settled = (page: Page) => page.waitForTimeout(350);

/**
 * Playwright locators are strict: reading an attribute or evaluating through this one throws if
 * two tabs are attached at once, so tabKey and tabTag also require a single tab.
 */
const tab = (page: Page) => page.locator('[data-tab-key]');
const tabKey = (page: Page) => tab(page).getAttribute('data-tab-key');
/**
 * A role query skips elements hidden from the accessibility tree, so a count of 0 means that the
 * button is absent or out of reach, not necessarily that it has left the DOM.
 */
const startWalk = (page: Page) => page.getByRole('button', { name: 'Start walk' });
const navItem = (page: Page, name: string) => page.getByRole('navigation').getByRole('button', { name });

/** Tags the shown tab's element, so a later check can tell whether it is still the same one. */
async function tagTab(page: Page, tag: string): Promise<void> {
  // The callback runs in the browser and cannot see this function's variables, so the tag is
  // passed in as an argument.
  await tab(page).evaluate((el, t) => {
    (el as HTMLElement).dataset.testTag = t;
  }, tag);
}
/**
 * Gives null for an untagged element, which is how a newly created tab is told from the one tagged
 * earlier.
 */
const tabTag = (page: Page) => tab(page).evaluate((el) => (el as HTMLElement).dataset.testTag ?? null);

describe('home screen', () => {
  it('starts on Today with "Start walk"; only Today has the button', async () => {
    const page = await open();
    expect(await tabKey(page)).toBe('today_0');
    // isVisible answers at once without waiting, hence the poll.
    await expect.poll(() => startWalk(page).isVisible()).toBe(true);
    expect(await navItem(page, 'Today').getAttribute('aria-current')).toBe('page');
    await settled(page);
    await screenshot(page, 'home_today');

    // Each key ends in 0 because no walk has been saved yet; choosing a tab does not change the
    // number, as the saved-walk test below shows.
    for (const [name, key] of [
      ['Walks', 'walks_0'],
      ['Map', 'map_0'],
      ['Stats', 'stats_0'],
    ] as const) {
      await navItem(page, name).click();
      expect(await tabKey(page)).toBe(key);
      // The tab left behind must be removed, not just hidden: this CSS locator counts hidden
      // elements as well.
      expect(await page.locator('[data-tab-key]').count()).toBe(1);
      expect(await startWalk(page).count()).toBe(0);
      expect(await navItem(page, name).getAttribute('aria-current')).toBe('page');
      await settled(page);
      await screenshot(page, `home_${name.toLowerCase()}`);
    }
  });

  it('creates a tab afresh when it is selected again, but not when the selected item is tapped', async () => {
    const page = await open();
    // The key is today_0 both before and after the round trip, so it cannot reveal a new element.
    // The tag can, since it lives on the element itself and goes when that element is replaced.
    await tagTab(page, 'first');
    await navItem(page, 'Today').click();
    expect(await tabTag(page)).toBe('first');

    // Leaving for Stats drops the tagged element; coming back builds another with the same key and
    // no tag.
    await navItem(page, 'Stats').click();
    await navItem(page, 'Today').click();
    expect(await tabKey(page)).toBe('today_0');
    expect(await tabTag(page)).toBeNull();
  });

  it('stays dark when the device is in light mode', async () => {
    const page = await open();
    // The light scheme is set before the reload, so the app starts up under it instead of just
    // seeing it change. Waiting for the button then makes sure the screen is rendered before any
    // style is read.
    await page.emulateMedia({ colorScheme: 'light' });
    await page.reload();
    await startWalk(page).waitFor();
    const colours = await page.evaluate(() => {
      const body = getComputedStyle(document.body);
      const nav = document.querySelector('.MuiBottomNavigation-root')!;
      return {
        title: document.title,
        background: body.backgroundColor,
        text: body.color,
        font: body.fontFamily,
        scheme: getComputedStyle(document.documentElement).colorScheme,
        nav: getComputedStyle(nav).backgroundColor,
      };
    });
    expect(colours).toMatchObject({
      title: 'Vandro',
      background: 'rgb(15, 17, 21)',
      text: 'rgb(232, 234, 237)',
      scheme: 'dark',
      nav: 'rgb(24, 28, 36)',
    });
    // Only the start is matched, because the computed value carries the whole fallback list.
    expect(colours.font).toMatch(/^Roboto/);
    const fab = await startWalk(page).evaluate((el) => {
      const s = getComputedStyle(el);
      return [s.backgroundColor, s.color];
    });
    expect(fab).toEqual(['rgb(124, 217, 146)', 'rgb(15, 17, 21)']);
  });

  it('keeps the Today tab when the recording screen is left with the back action', async () => {
    const page = await open();
    // Tagging Today before the recording screen opens lets the end of the test prove that the same
    // element stayed mounted underneath.
    await tagTab(page, 'under');
    await startWalk(page).click();
    await expect.poll(() => page.locator('[data-page]').count()).toBe(1);
    // The home screen underneath is out of reach while the page covers it.
    expect(await startWalk(page).count()).toBe(0);
    // Polling follows because the page may still be in the DOM for a while after the history has
    // moved.
    await page.goBack();
    await expect.poll(() => page.locator('[data-page]').count()).toBe(0);
    expect(await tabKey(page)).toBe('today_0');
    expect(await tabTag(page)).toBe('under');
    await startWalk(page).waitFor();
  });

  it('goes straight to a new Walks tab after each saved walk', async () => {
    // With load off, the clock can be paused before the app's scripts run. pauseAt moves time
    // forward, so its target lies one second after the starting time; from then on the page's time
    // advances only through runFor.
    app = await openApp({
      now: '2025-03-05T10:00:00-05:00',
      geolocation: { latitude: 40.78, longitude: -73.97 },
      load: false,
    });
    const { page } = app;
    await page.clock.pauseAt(Date.parse('2025-03-05T10:00:01-05:00'));
    await page.goto('/');
    await startWalk(page).waitFor();
    // Every tab element that is ever attached, in order, so an in-between frame would show.
    await page.evaluate(() => {
      // The observer reports later insertions only, so the tab already on screen is put in by hand
      // as the first entry.
      const seen: string[] = [document.querySelector('[data-tab-key]')!.getAttribute('data-tab-key')!];
      // The window gets the same array the observer pushes to, so reading it at the end yields the
      // full sequence.
      (window as unknown as { __tabKeys: string[] }).__tabKeys = seen;
      new MutationObserver((records) => {
        // addedNodes lists the root of each inserted subtree, not its descendants, so a tab is
        // recorded when its own element is what gets inserted.
        for (const r of records)
          for (const n of r.addedNodes)
            if (n instanceof HTMLElement && n.dataset.tabKey) seen.push(n.dataset.tabKey);
      }).observe(document.body, { childList: true, subtree: true });
    });
    // The number in the key goes up by one with each saved walk, so the two rounds expect walks_1
    // and then walks_2. The index also shifts the position: latitude 40.78 first, 40.781 second.
    for (const [i, key] of ['walks_1', 'walks_2'].entries()) {
      // Emulated geolocation answers a fix request once per position, so each walk gets its own.
      await app.context.setGeolocation({ latitude: 40.78 + i * 0.001, longitude: -73.97 });
      // In the first round Today is already selected and this tap changes nothing; in the second
      // it leaves walks_1 and creates today_1.
      await navItem(page, 'Today').click();
      await startWalk(page).click();
      await page.getByRole('heading', { name: 'Walking…' }).waitFor();
      // Waits until the recording screen is no longer busy before time moves, so that the seven
      // seconds fall within the walk.
      await page.locator('main[aria-busy="false"]').waitFor();
      await page.clock.runFor(7000);
      await page.getByRole('button', { name: 'Finish' }).click();
      await page.locator(`[data-tab-key="${key}"]`).waitFor();
      expect(await startWalk(page).count()).toBe(0);
    }
    const keys = await page.evaluate(() => (window as unknown as { __tabKeys: string[] }).__tabKeys);
    // Today's entry appears once per visit, and each save is followed directly by its Walks tab.
    // If Today were rebuilt for a moment after a save, an extra today key would stand before
    // walks_1 or walks_2.
    expect(keys).toEqual(['today_0', 'walks_1', 'today_1', 'walks_2']);
  });
});

describe('page stack', () => {
  // evaluate waits for the promise that pushTestPage returns, so this one settles when the pushed
  // page closes. Awaiting it right after the call would hang the test; keep it, close the page,
  // then await it.
  const push = (page: Page, title: string) =>
    page.evaluate((t) => window.__vandroShell!.pushTestPage(t), title);
  // The shell's own count of open pages, kept apart from historyDepth below, which reads the depth
  // stored in the current browser history entry. The two can differ for a moment, so the tests
  // check both.
  const depth = (page: Page) => page.evaluate(() => window.__vandroShell!.depth());
  // An entry without shell state counts as depth 0.
  const historyDepth = (page: Page) =>
    page.evaluate(() => (window.history.state?.vandroDepth as number | undefined) ?? 0);

  it('completes with undefined on back, and with the result when the page closes itself', async () => {
    const page = await open();
    const first = push(page, 'First');
    await page.getByRole('heading', { name: 'First' }).waitFor();
    await page.goBack();
    expect(await first).toBeUndefined();

    // Here the page closes through its own button instead of the back action, so its history entry
    // has to be removed as well. The poll allows for the entry going later than the result
    // arrives.
    const second = push(page, 'Second');
    await page.getByRole('button', { name: 'Close with yes' }).click();
    expect(await second).toBe(true);
    // The page's history entry went with it: the next page's back closes that page only.
    await expect.poll(() => historyDepth(page)).toBe(0);
    // If Second had left its entry behind, this back would use up that entry and Third would stay
    // open, leaving its promise pending.
    const third = push(page, 'Third');
    await page.getByRole('heading', { name: 'Third' }).waitFor();
    await page.goBack();
    expect(await third).toBeUndefined();
    expect(await depth(page)).toBe(0);
    await startWalk(page).waitFor();
  });

  it('pops only the top page of two, and closes nested pages with their own results', async () => {
    const page = await open();
    const lower = push(page, 'Lower');
    await page.getByRole('heading', { name: 'Lower' }).waitFor();
    const upper = push(page, 'Upper');
    await page.getByRole('heading', { name: 'Upper' }).waitFor();
    // The covered page is out of reach.
    expect(await page.getByRole('heading', { name: 'Lower' }).count()).toBe(0);
    // One back must settle upper alone. Lower becoming reachable again and later answering false
    // shows that the results do not get mixed up between the pages.
    await page.goBack();
    expect(await upper).toBeUndefined();
    await page.getByRole('heading', { name: 'Lower' }).waitFor();
    await page.getByRole('button', { name: 'Close with no' }).click();
    expect(await lower).toBe(false);
    // One page went by back and the other by its button, yet both entries must be gone.
    await expect.poll(() => historyDepth(page)).toBe(0);
  });

  it('lets a page keep the back action, and re-arms its entry', async () => {
    const page = await open();
    const held = push(page, 'Held');
    await page.getByRole('checkbox', { name: 'Hold back' }).check();
    // A browser's back cannot be cancelled once the history has moved, so a page that stays open
    // needs an entry put in front of it again: the history depth has to return to 1 while the
    // shell's depth remains 1.
    await page.goBack();
    await expect.poll(() => historyDepth(page)).toBe(1);
    expect(await depth(page)).toBe(1);
    await page.getByRole('heading', { name: 'Held' }).waitFor();

    // With the hold released, the restored entry is what this second back uses up. Without it,
    // back would leave the app's own history instead of closing the page.
    await page.getByRole('checkbox', { name: 'Hold back' }).uncheck();
    await page.goBack();
    expect(await held).toBeUndefined();
    expect(await depth(page)).toBe(0);
  });
});

describe('confirmation dialog', () => {
  // Like push, this stays pending until the dialog is answered, so callers keep the promise and
  // act before awaiting it.
  const ask = (page: Page) =>
    page.evaluate(() =>
      window.__vandroShell!.confirm({
        title: 'Delete this walk?',
        text: 'It will be removed for good.',
        dismissLabel: 'Cancel',
        confirmLabel: 'Delete',
      }),
    );
  const dialog = (page: Page) => page.getByRole('dialog', { name: 'Delete this walk?' });

  it('answers false, true or undefined', async () => {
    const page = await open();
    // Each case is a name, an action and the expected answer. The buttons give false or true,
    // while the three ways of leaving without choosing give undefined, so callers can tell a
    // refusal from no answer. The point 10, 10 lies outside the dialog's paper, and the extra then
    // on goBack drops its response to fit the void type.
    const cases: [string, (d: Locator) => Promise<void>, boolean | undefined][] = [
      ['dismiss', (d) => d.getByRole('button', { name: 'Cancel' }).click(), false],
      ['confirm', (d) => d.getByRole('button', { name: 'Delete' }).click(), true],
      ['outside tap', () => page.mouse.click(10, 10), undefined],
      ['Escape', () => page.keyboard.press('Escape'), undefined],
      ['back', () => page.goBack().then(() => undefined), undefined],
    ];
    for (const [name, act, expected] of cases) {
      const answer = ask(page);
      const d = dialog(page);
      await d.waitFor();
      // The look is the same whichever way the dialog is closed, so it is checked in the first
      // round only.
      if (name === 'dismiss') {
        // Let the opening transition finish before looking.
        await page.waitForTimeout(300);
        await screenshot(page, 'confirm_dialog');
        // The dialog role may sit on the paper or on an element around it; falling back to the
        // element itself covers both. Index 1 is the confirm button, which the expected label
        // order also fixes.
        const look = await d.evaluate((el) => {
          const paper = el.querySelector('.MuiDialog-paper') ?? el;
          const buttons = [...el.querySelectorAll('button')];
          return {
            paper: getComputedStyle(paper).backgroundColor,
            labels: buttons.map((b) => b.textContent),
            confirm: getComputedStyle(buttons[1]).color,
          };
        });
        expect(look).toEqual({
          paper: 'rgb(24, 28, 36)',
          labels: ['Cancel', 'Delete'],
          confirm: 'rgb(255, 107, 107)',
        });
        expect(await d.getByText('It will be removed for good.').isVisible()).toBe(true);
      }
      await act(d);
      // The case name is passed as the message, so a failure inside the loop says which way of
      // closing went wrong.
      expect(await answer, name).toBe(expected);
      // The answer can arrive while the closing transition still has the dialog in the DOM.
      // Waiting for it to go, and for the history depth to return to 0, lets the next round start
      // from the bare home screen.
      await expect.poll(() => dialog(page).count(), { message: name }).toBe(0);
      await expect
        .poll(() => page.evaluate(() => window.history.state?.vandroDepth ?? 0), { message: name })
        .toBe(0);
    }
    await startWalk(page).waitFor();
  });

  it('is closed by the back action before the page under it', async () => {
    const page = await open();
    const pushed = page.evaluate(() => window.__vandroShell!.pushTestPage('Under'));
    await page.getByRole('heading', { name: 'Under' }).waitFor();
    const answer = ask(page);
    await dialog(page).waitFor();
    // Two entries lie above the home screen, the page's and the dialog's. The first back must take
    // the dialog only, which the reachable heading confirms; the second takes the page.
    await page.goBack();
    expect(await answer).toBeUndefined();
    await page.getByRole('heading', { name: 'Under' }).waitFor();
    await page.goBack();
    expect(await pushed).toBeUndefined();
  });
});

describe('pull to refresh', () => {
  it('refreshes on a long pull at the top, shows busy until done, and ignores a short one', async () => {
    const page = await open();
    await page.evaluate(() => window.__vandroShell!.showPullList());
    // Matches on the presence of aria-busy, not its value, so the locator keeps finding the list
    // while the attribute switches between true and false.
    const list = page.locator('[data-page] [aria-busy]');
    await page.getByText('Row 1', { exact: true }).waitFor();
    const count = () => page.evaluate(() => window.__vandroShell!.refreshCount());

    // A pull of 60 is below the threshold: nothing is counted and the list never reports busy. The
    // next pull uses the harness's default distance, which is enough.
    await pullToRefresh(page, list, 60);
    expect(await count()).toBe(0);
    expect(await list.getAttribute('aria-busy')).toBe('false');

    await pullToRefresh(page, list);
    expect(await count()).toBe(1);
    expect(await list.getAttribute('aria-busy')).toBe('true');
    await page.getByRole('progressbar', { name: 'Refreshing' }).waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'pull_to_refresh');
    // Another pull while busy starts nothing.
    await pullToRefresh(page, list);
    expect(await count()).toBe(1);

    // The refresh stays under way until the test ends it here, which is what made the busy state
    // above steady enough to inspect.
    await page.evaluate(() => window.__vandroShell!.finishRefresh());
    await expect.poll(() => list.getAttribute('aria-busy')).toBe('false');
    expect(await page.getByRole('progressbar', { name: 'Refreshing' }).count()).toBe(0);

    // Pulling when the list is scrolled down scrolls it rather than refreshing.
    await list.evaluate((el) => {
      el.scrollTop = 300;
    });
    await pullToRefresh(page, list);
    // The count is still 1 from the first long pull, even though the list is idle again, so the
    // scroll position alone held this one back.
    expect(await count()).toBe(1);
  });

  it('refreshes on a finger pull as well', async () => {
    const page = await open();
    await page.evaluate(() => window.__vandroShell!.showPullList());
    const list = page.locator('[data-page] [aria-busy]');
    await page.getByText('Row 1', { exact: true }).waitFor();
    // The same gesture through touch input, with the distance given because the input kind comes
    // after it.
    await pullToRefresh(page, list, 260, 'touch');
    expect(await page.evaluate(() => window.__vandroShell!.refreshCount())).toBe(1);
    expect(await list.getAttribute('aria-busy')).toBe('true');
    await page.evaluate(() => window.__vandroShell!.finishRefresh());
    await expect.poll(() => list.getAttribute('aria-busy')).toBe('false');
  });
});

describe('route map', () => {
  const route = [
    { latitude: 40.7, longitude: -74.0 },
    { latitude: 40.701, longitude: -74.001 },
    { latitude: 40.702, longitude: -73.999 },
  ];
  // The second line starts at the route's second point and has an alpha of 140 on a scale of 255,
  // while the first has none and is expected fully opaque. The dots sit on the route's first and
  // last points.
  const props: MapSeamProps = {
    center: { latitude: 40.701, longitude: -74.0 },
    zoom: 16,
    lines: [
      { points: route, width: 5, color: '#7CD992' },
      { points: route.slice(1), width: 4, color: '#7CD992', alpha: 140 },
    ],
    dots: [
      { point: route[0], diameter: 18, color: '#4DABF7' },
      { point: route[2], diameter: 22, color: '#7CD992' },
    ],
  };

  // Waits for the map's region, not for its lines, dots or tiles; tests poll for those themselves.
  async function showMap(page: Page, p: MapSeamProps = props): Promise<Locator> {
    await page.evaluate((mp) => window.__vandroShell!.showMap(mp), p);
    const region = page.getByRole('region', { name: 'Map' });
    await region.waitFor();
    return region;
  }
  // Reads the Leaflet map stored on the region's element, returning plain numbers because the map
  // object itself cannot leave the browser.
  const view = (region: Locator) =>
    region.evaluate((el) => {
      const map = el.__vandroMap!;
      const c = map.getCenter();
      return { lat: c.lat, lng: c.lng, zoom: map.getZoom() };
    });
  /** The painted width of each dot, with the map centred on it at the given zoom. */
  const dotSizesAt = (region: Locator, zoom: number) =>
    region.evaluate(
      (el, [z, points]) => {
        const map = el.__vandroMap!;
        const dots = [...el.querySelectorAll('path.map-dot')];
        return points.map((point, i) => {
          map.setView([point.latitude, point.longitude], z, { animate: false });
          // The ring is stroked on the circle's edge: half of it lies outside the path's box.
          const ring = Number(dots[i].getAttribute('stroke-width'));
          return Math.round(dots[i].getBoundingClientRect().width + ring);
        });
      },
      [zoom, props.dots.map((d) => d.point)] as const,
    );

  it('draws lines and dots with their styles, dots above lines, at a fixed pixel size', async () => {
    const page = await open();
    const region = await showMap(page);
    await expect.poll(() => region.locator('path.map-dot').count()).toBe(2);
    expect(await region.locator('path.route-line').count()).toBe(2);
    // Attributes come back as strings, hence the expected '5' and '4'. Opacity is turned into a
    // number so that 140 / 255, about 0.549, can be compared with a tolerance. Pointer events are
    // off, so the lines do not catch taps meant for the map.
    const lines = await region.locator('path.route-line').evaluateAll((els) =>
      els.map((e) => ({
        width: e.getAttribute('stroke-width'),
        cap: e.getAttribute('stroke-linecap'),
        join: e.getAttribute('stroke-linejoin'),
        opacity: Number(e.getAttribute('stroke-opacity')),
        pointer: getComputedStyle(e).pointerEvents,
      })),
    );
    expect(lines).toEqual([
      { width: '5', cap: 'round', join: 'round', opacity: 1, pointer: 'none' },
      { width: '4', cap: 'round', join: 'round', opacity: expect.closeTo(140 / 255, 5), pointer: 'none' },
    ]);
    const dots = await region
      .locator('path.map-dot')
      .evaluateAll((els) =>
        els.map((e) => ({ fill: e.getAttribute('fill'), ring: e.getAttribute('stroke') })),
      );
    expect(dots).toEqual([
      { fill: '#4DABF7', ring: '#0F1115' },
      { fill: '#7CD992', ring: '#0F1115' },
    ]);
    // The dots' pane stacks above the lines' pane.
    const [linePane, dotPane] = await region.evaluate((el) => {
      const z = (cls: string) => Number(getComputedStyle(el.querySelector(cls)!).zIndex);
      return [z('.leaflet-vandroLines-pane'), z('.leaflet-vandroDots-pane')];
    });
    expect(dotPane).toBeGreaterThan(linePane);
    // Ring included, each dot is exactly its diameter, at every zoom.
    for (const zoom of [16, 5, 19, 22]) {
      expect(await dotSizesAt(region, zoom), `zoom ${zoom}`).toEqual([18, 22]);
    }
    // Measuring left the map at zoom 22 on the last dot; the starting view is restored for the
    // screenshot.
    await region.evaluate((el) => el.__vandroMap!.setView([40.701, -74.0], 16, { animate: false }));
    await screenshot(page, 'route_map');
    const attribution = region.getByRole('link', { name: 'OpenStreetMap' });
    expect(await attribution.getAttribute('href')).toBe('https://www.openstreetmap.org/copyright');
    expect(await region.locator('.leaflet-control-attribution').innerText()).toBe(
      '© OpenStreetMap contributors',
    );
  });

  it('takes its starting place once; later props change only lines and dots; the camera moves it', async () => {
    const page = await open();
    const region = await showMap(page);
    expect(await view(region)).toEqual({
      lat: expect.closeTo(40.701, 4),
      lng: expect.closeTo(-74, 4),
      zoom: 16,
    });
    // The new centre and zoom are far from the old ones, so the map would visibly jump if they
    // were followed.
    await page.evaluate((p) => window.__vandroShell!.updateMap(p), {
      ...props,
      center: { latitude: 10, longitude: 10 },
      zoom: 3,
      lines: [props.lines[0]],
      dots: [],
    });
    // Once the dots are gone the new props have been applied, which is what makes the unchanged
    // view below meaningful.
    await expect.poll(() => region.locator('path.map-dot').count()).toBe(0);
    expect(await region.locator('path.route-line').count()).toBe(1);
    expect(await view(region)).toEqual({
      lat: expect.closeTo(40.701, 4),
      lng: expect.closeTo(-74, 4),
      zoom: 16,
    });

    await page.evaluate(() => window.__vandroShell!.moveCamera({ latitude: 51.5, longitude: -0.12 }, 18));
    // Read straight after the call without polling, so the camera has to arrive at once, with no
    // animation.
    expect(await view(region)).toEqual({
      lat: expect.closeTo(51.5, 4),
      lng: expect.closeTo(-0.12, 4),
      zoom: 18,
    });
    expect(await page.evaluate(() => window.__vandroShell!.cameraZoom())).toBe(18);
  });

  it('scales level-19 tiles beyond zoom 19', async () => {
    const page = await open();
    const region = await showMap(page, { ...props, zoom: 20, lines: [], dots: [] });
    const tiles = region.locator('img.leaflet-tile-loaded');
    // At least one tile must have loaded first, or the loop below would pass over an empty list.
    await expect.poll(() => tiles.count()).toBeGreaterThan(0);
    const seen = await tiles.evaluateAll((els) =>
      els.map((e) => ({
        src: (e as HTMLImageElement).src,
        width: Math.round(e.getBoundingClientRect().width),
      })),
    );
    for (const t of seen) {
      expect(t.src).toMatch(/^https:\/\/tile\.openstreetmap\.org\/19\/\d+\/\d+\.png$/);
      // One zoom step beyond level 19 doubles a 256-pixel tile: 256 × 2 = 512.
      expect(t.width).toBe(512);
    }
    expect((await view(region)).zoom).toBe(20);
  });

  it('draws failed tiles as nothing on the grey background, lines and dots all the same', async () => {
    const page = await open({ tiles: 'fail' });
    const region = await showMap(page);
    await expect.poll(() => region.locator('img.leaflet-tile').count()).toBeGreaterThan(0);
    await expect.poll(() => region.locator('path.map-dot').count()).toBe(2);
    expect(await region.locator('path.route-line').count()).toBe(2);
    // Give the failures time to arrive, then nothing of a tile may show.
    await page.waitForTimeout(300);
    // Failed tiles may keep their img elements, so the check counts those whose computed
    // visibility is not hidden, instead of expecting no elements.
    const visibleTiles = await region
      .locator('img.leaflet-tile')
      .evaluateAll((els) => els.filter((e) => getComputedStyle(e).visibility !== 'hidden').length);
    expect(visibleTiles).toBe(0);
    expect(await region.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(224, 224, 224)');
    await screenshot(page, 'route_map_no_tiles');
  });
});
