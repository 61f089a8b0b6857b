// Removed means gone: a recorded walk trimmed and another deleted leave none of their removed
// points in the OPFS file, in a backup made afterwards, or anywhere in the browser's profile
// on disk, searched for as route text and as the 8-byte doubles SQLite and the route shapes
// keep (either byte order).
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { openPersistent, type PersistentApp, screenshot, seedRows, startWalk, walkRow } from './harness';

const T0 = Date.parse('2025-03-05T10:00:00-05:00');
// Digits no other value of the app carries.
const A = { latitude: 41.389_201_713_7, longitude: 2.164_987_631_9 };
const R = 6_378_137;
/** `metres` north and as many east: every fix has digits of its own. */
const northEast = (metres: number) => ({
  latitude: A.latitude + (metres * 180) / (Math.PI * R),
  longitude: A.longitude + (metres * 180) / (Math.PI * R * Math.cos((A.latitude * Math.PI) / 180)),
});
const DELETED = Array.from({ length: 20 }, (_, i) => [37.774_912_345_6 + i * 1.234_5e-4, -122.419_387_654_3]);

let app: PersistentApp | undefined;
afterEach(async () => {
  if (!app) return;
  await app.close().catch(() => {});
  rmSync(app.profileDir, { recursive: true, force: true });
  app = undefined;
});

function forms(x: number): Buffer[] {
  const le = Buffer.from(new Float64Array([x]).buffer);
  return [Buffer.from(JSON.stringify(x)), le, Buffer.from(le).reverse()];
}

/** The coordinates of `points` found in `bytes`. */
const found = (bytes: Buffer, points: number[][]) =>
  points.flat().filter((x) => forms(x).some((f) => bytes.includes(f)));

/** Every file under `dir`, with the coordinates of `points` each holds. */
function searchTree(dir: string, points: number[][]): string[] {
  const hits: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    let stat: ReturnType<typeof statSync>;
    try {
      stat = statSync(path);
    } catch {
      continue;
    }
    if (stat.isDirectory()) hits.push(...searchTree(path, points));
    else if (stat.isFile()) {
      let bytes: Buffer;
      try {
        bytes = readFileSync(path);
      } catch {
        continue;
      }
      for (const x of found(bytes, points)) hits.push(`${path}: ${x}`);
    }
  }
  return hits;
}

let shown = '';
async function figure(page: Page, label: string): Promise<string> {
  return (await page.getByRole('group', { name: label }).innerText()).split('\n')[0].trim();
}

const routeOf = async (page: Page, id: number): Promise<number[][]> =>
  JSON.parse(
    String(
      (
        await page.evaluate(
          (i) => window.__vandro!.rawRun('SELECT path_json FROM walks WHERE id = ?', [i]),
          id,
        )
      )[0].path_json,
    ),
  );

it('a trimmed walk and a deleted one leave nothing of what was removed in the file, a later backup or the profile', async () => {
  app = await openPersistent({ geolocation: A });
  const { page, context } = app;
  await page.clock.install({ time: T0 });
  await page.clock.pauseAt(T0);
  await page.goto('/');
  const [deletedId] = await seedRows(page, [
    walkRow({ started_at: '2025-03-04T08:00:00.000', path_json: JSON.stringify(DELETED), duration_s: 900 }),
  ]);
  await page.evaluate(() => window.__vandro!.db.routesChecked());
  await page.reload();
  await page.locator('[data-tab-key="today_0"]').waitFor();

  // A walk north, a fix every 30 s: the journal keeps each one as it comes.
  await startWalk(page);
  for (let i = 1; i <= 10; i++) {
    await context.setGeolocation(northEast(30 * i));
    await expect.poll(() => figure(page, 'Distance')).not.toBe(i === 1 ? '0 ft' : shown);
    shown = await figure(page, 'Distance');
    await page.clock.runFor(30_000);
  }
  await expect
    .poll(() =>
      page.evaluate(
        async () => (await window.__vandro!.rawRun('SELECT COUNT(*) AS n FROM walk_journal_points'))[0].n,
      ),
    )
    .toBeGreaterThanOrEqual(10);
  await page.getByRole('button', { name: 'Finish' }).click();
  await page.locator('[data-tab-key="walks_1"]').waitFor();
  // From here the dialogs' transitions run on their own.
  await page.clock.resume();
  const recordedId = Number(
    (await page.evaluate(() => window.__vandro!.rawRun('SELECT MAX(id) AS id FROM walks')))[0].id,
  );
  const recorded = await routeOf(page, recordedId);
  expect(recorded.length).toBeGreaterThanOrEqual(10);

  // Its last two minutes cut.
  await page.getByRole('button', { name: /10:00/ }).click();
  await page.getByRole('button', { name: 'Trim walk' }).click();
  await page.getByRole('heading', { name: 'Trim walk' }).waitFor();
  await page.getByRole('slider', { name: 'End' }).focus();
  await page.keyboard.press('PageDown');
  await page.keyboard.press('PageDown');
  await page.getByRole('button', { name: 'Save' }).click();
  await page.getByRole('dialog', { name: 'Trim this walk?' }).getByRole('button', { name: 'Trim' }).click();
  await page.getByRole('heading', { name: 'Trim walk' }).waitFor({ state: 'detached' });
  const kept = await routeOf(page, recordedId);
  const cut = recorded.filter(([lat]) => !kept.some(([k]) => k === lat));
  expect(cut.length).toBeGreaterThanOrEqual(3);
  await page.getByRole('button', { name: 'Back' }).click();

  // The other walk deleted.
  await page.getByRole('button', { name: /08:00/ }).click();
  await page.getByRole('button', { name: 'Delete walk' }).click();
  await page
    .getByRole('dialog', { name: 'Delete this walk?' })
    .getByRole('button', { name: 'Delete' })
    .click();
  await page.getByText('1 total ·').waitFor();
  expect(
    await page.evaluate((i) => window.__vandro!.rawRun('SELECT id FROM walks WHERE id = ?', [i]), deletedId),
  ).toEqual([]);

  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: 'Back up walks' }).click();
  const backup = readFileSync(await (await download).path());
  const file = Buffer.from(await page.evaluate(async () => Array.from(await window.__vandro!.exportDb())));
  await screenshot(page, 'removal_after_backup');

  const removed = [...cut.map(([lat, lon]) => [lat, lon]), ...DELETED];
  expect(found(file, removed)).toEqual([]);
  expect(found(backup, removed)).toEqual([]);
  // What is kept is there, the search finds it; and on disk, with the browser closed.
  expect(found(backup, kept.slice(0, 1))).toHaveLength(2);
  await app.close();
  expect(searchTree(app.profileDir, removed)).toEqual([]);
  expect(searchTree(app.profileDir, kept.slice(0, 1)).length).toBeGreaterThan(0);
});
