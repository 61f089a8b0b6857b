/*
 * Drives two pages of one browser context to check that a single tab holds the database and that
 * "Use here" moves it. A tab without the database shows the heading matched by otherTab, so
 * waiting for it confirms the handover on the losing side. The first test passes ownership there
 * and back around a write; the second has it refused while a walk is being recorded, then granted
 * once the walk is discarded.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { type App, openApp, screenshot, storedRows, walkRow } from './harness';

const NOW = '2025-03-05T10:00:00-05:00';
const HOME = { latitude: 40.7812, longitude: -73.9665 };

let app: App | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const otherTab = (page: Page) => page.getByRole('heading', { name: 'Vandro is open in another tab.' });
const useHere = (page: Page) => page.getByRole('button', { name: 'Use here' });

/** A second tab of the same browser profile, opened on the app. */
async function secondTab(): Promise<Page> {
  // Sharing the first tab's context gives both pages the same origin storage; a new context would
  // start with its own empty storage.
  const page = await app!.context.newPage();
  await page.goto('/');
  return page;
}

/**
 * Opens the Walks list and returns its summary line, which begins with the number of walks, so
 * callers match only that prefix.
 */
async function walksListed(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Walks', exact: true }).click();
  const summary = page.getByText(/ total · /);
  await summary.waitFor();
  return summary.innerText();
}

describe('one tab owns the database', () => {
  it('moves between tabs with "Use here", both ways, without losing a walk', async () => {
    app = await openApp({ now: NOW, seed: [walkRow({ started_at: '2025-03-04T08:00:00.000' })] });
    const first = app.page;
    expect(await walksListed(first)).toMatch(/^1 total/);

    const second = await secondTab();
    await otherTab(second).waitFor();
    await screenshot(second, 'other-tab');

    await useHere(second).click();
    await otherTab(first).waitFor();
    expect(await walksListed(second)).toMatch(/^1 total/);
    // A walk stored in the second tab is there when the first takes the database back.
    await second.evaluate(
      (row) => window.__vandro!.saveRows([row]),
      walkRow({ started_at: '2025-03-05T08:00:00.000' }),
    );
    await useHere(first).click();
    await otherTab(second).waitFor();
    // One seeded row plus the one saved in the second tab; a first tab still showing its earlier
    // list would read 1.
    expect(await walksListed(first)).toMatch(/^2 total/);
    expect((await storedRows(first)).map((r) => r.started_at)).toEqual([
      '2025-03-05T08:00:00.000',
      '2025-03-04T08:00:00.000',
    ]);
  });

  it('keeps the database in a tab that is recording a walk', async () => {
    app = await openApp({ now: NOW, geolocation: HOME });
    const first = app.page;
    await first.getByRole('button', { name: 'Start walk' }).click();
    await first.getByRole('heading', { name: 'Walking…' }).waitFor();

    const second = await secondTab();
    await useHere(second).click();
    await second.getByRole('alert').filter({ hasText: 'A walk is being recorded in another tab.' }).waitFor();
    await screenshot(second, 'other-tab-recording');
    // The recording goes on where it was.
    await expect(first.getByRole('heading', { name: 'Walking…' }).isVisible()).resolves.toBe(true);

    // Once the walk is discarded, the database can move.
    await first.getByRole('button', { name: 'Close' }).click();
    await first.getByRole('button', { name: 'Discard' }).click();
    await first.getByRole('button', { name: 'Start walk' }).waitFor();
    await useHere(second).click();
    await otherTab(first).waitFor();
    await second.getByRole('button', { name: 'Start walk' }).waitFor();
  });
});
