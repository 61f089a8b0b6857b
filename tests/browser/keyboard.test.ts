import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { type App, openApp, screenshot, walkRow } from './harness';

// A morning in New York.
const NOW = '2025-03-05T10:00:00-05:00';
const A = { latitude: 40.7812, longitude: -73.9665 };
const north = (m: number) => ({ latitude: A.latitude + m / 111_320, longitude: A.longitude });

let app: App | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const isFocused = (target: Locator) =>
  target.evaluate((el) => el === document.activeElement).catch(() => false);

/** Waits until `target` holds focus. */
async function expectFocus(target: Locator): Promise<void> {
  await expect.poll(() => isFocused(target), { timeout: 5000 }).toBe(true);
}

/** Presses Tab (or Shift+Tab) until `target` holds focus; fails after a screenful of stops. */
async function tabTo(page: Page, target: Locator, key: 'Tab' | 'Shift+Tab' = 'Tab'): Promise<void> {
  for (let i = 0; i < 30; i++) {
    if (await isFocused(target)) return;
    await page.keyboard.press(key);
  }
  throw new Error(`${key} never reached ${target}`);
}

/** Lets a dialog's exit transition (timed on the page's clock) run out. */
const settle = (page: Page) => page.clock.runFor(600);

describe('keyboard only', () => {
  it('starts, finishes, opens, trims and deletes a walk, and focus lands where the user was each time', async () => {
    app = await openApp({
      now: NOW,
      geolocation: A,
      seed: [walkRow({ started_at: '2025-03-04T08:00:00.000', distance_m: 1609.344, duration_s: 1200 })],
    });
    const { page } = app;
    const button = (name: string | RegExp) => page.getByRole('button', { name, exact: true });
    await page.locator('[data-tab-key="today_0"]').waitFor();

    // Start a walk: the recording page takes focus.
    await tabTo(page, button('Start walk'));
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Walking…' }).waitFor();
    await page.locator('main[aria-busy="false"]').waitFor();
    await app.context.setGeolocation(north(40));
    await page.clock.runFor(4000);
    await app.context.setGeolocation(north(90));
    await page.clock.runFor(4000);
    await expect.poll(() => page.getByRole('group', { name: 'Distance' }).innerText()).not.toMatch(/^0 ft/);

    // Pause and Resume are one control: focus stays on it.
    await tabTo(page, button('Pause'));
    await page.keyboard.press('Space');
    await expectFocus(button('Resume'));
    await page.keyboard.press('Space');
    await expectFocus(button('Pause'));
    await screenshot(page, 'keyboard_recording_focus');

    // Finish: the Walks tab, its heading focused; past the menu beside it, the new walk's card.
    await tabTo(page, button('Finish'));
    await page.keyboard.press('Enter');
    await expectFocus(page.getByRole('heading', { name: 'Walks', level: 1 }));
    await page.keyboard.press('Tab');
    await expectFocus(button('More options'));
    await page.keyboard.press('Tab');
    const newWalk = page.getByRole('region', { name: /^Today/ }).getByRole('button');
    await expectFocus(newWalk);

    // Open it: the detail page holds focus; trim it from there.
    await page.keyboard.press('Enter');
    const trim = button('Trim walk');
    await expect.poll(() => trim.isEnabled()).toBe(true);
    await tabTo(page, trim);
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Trim walk' }).waitFor();
    await tabTo(page, page.getByRole('slider', { name: 'Start' }));
    await page.keyboard.press('ArrowRight');
    await tabTo(page, button('Save'));
    await page.keyboard.press('Enter');
    const confirm = page.getByRole('dialog', { name: 'Trim this walk?' });
    await confirm.waitFor();
    // The dialog takes focus as it opens; the ring is for the controls in it, not round it.
    expect(
      await page.evaluate(() => {
        const el = document.activeElement;
        return el?.closest('[role="dialog"]') !== null ? getComputedStyle(el!).outlineStyle : 'outside';
      }),
    ).toBe('none');
    // Escape closes the question and gives focus back to Save.
    await page.keyboard.press('Escape');
    await settle(page);
    await expectFocus(button('Save'));
    await page.keyboard.press('Enter');
    await confirm.waitFor();
    await tabTo(page, confirm.getByRole('button', { name: 'Trim' }));
    await page.keyboard.press('Enter');
    await settle(page);
    // Trimmed: back on the detail, on the control that opened the trim page.
    await expectFocus(trim);
    await screenshot(page, 'keyboard_detail_focus');

    // Back: the list was read again after the trim, and its card for this walk takes focus.
    await tabTo(page, button('Back'), 'Shift+Tab');
    await page.keyboard.press('Enter');
    await expectFocus(newWalk);

    // Delete it: Escape on the question returns to "Delete walk"; Delete lands on the walk left.
    await page.keyboard.press('Enter');
    const del = button('Delete walk');
    await tabTo(page, del);
    await page.keyboard.press('Enter');
    const question = page.getByRole('dialog', { name: 'Delete this walk?' });
    await question.waitFor();
    await page.keyboard.press('Escape');
    await settle(page);
    await expectFocus(del);
    await page.keyboard.press('Enter');
    await question.waitFor();
    await tabTo(page, question.getByRole('button', { name: 'Delete' }));
    await screenshot(page, 'keyboard_dialog_focus');
    await page.keyboard.press('Enter');
    await settle(page);
    const left = page.getByRole('region', { name: /^Yesterday/ }).getByRole('button');
    await expectFocus(left);
    expect(await page.getByRole('region', { name: /^Today/ }).count()).toBe(0);
    await screenshot(page, 'keyboard_list_focus');

    // And when the last walk goes, the list's heading stands in for it.
    await page.keyboard.press('Enter');
    await tabTo(page, del);
    await page.keyboard.press('Enter');
    await question.waitFor();
    await tabTo(page, question.getByRole('button', { name: 'Delete' }));
    await page.keyboard.press('Enter');
    await settle(page);
    await expectFocus(page.getByText(/^No walks yet/));
  });
});
