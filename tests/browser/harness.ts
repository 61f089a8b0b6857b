// Browser-test harness: Chromium through playwright-core against the served production
// build. Nothing reaches the real network: every request off localhost is answered here
// or aborted.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import {
  type Browser,
  type BrowserContext,
  chromium,
  type Locator,
  type Page,
  type Route,
} from 'playwright-core';
import { Temporal } from 'temporal-polyfill';
import { afterAll, inject } from 'vitest';
import type { RowMap } from '../../src/models/walk';

let browserPromise: Promise<Browser> | undefined;

/** One Chromium per test file; closed after the file's tests. */
export function getBrowser(): Promise<Browser> {
  if (!browserPromise) {
    browserPromise = chromium.launch({
      executablePath: process.env.CHROMIUM_PATH,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    });
    afterAll(async () => {
      const b = await browserPromise;
      browserPromise = undefined;
      await b?.close();
    });
  }
  return browserPromise;
}

export const baseURL = (): string => inject('baseURL');

/** A forecast answer: a JSON body for status 200, a full reply, 'fail' to abort, or a handler. */
export type ForecastReply =
  | Record<string, unknown>
  | { status: number; body: string; contentType?: string }
  | 'fail'
  | ((route: Route) => Promise<void>);

export interface AppOptions {
  /** Default America/New_York. */
  timezoneId?: string;
  /** Installs page.clock at this time before the app loads (fake timers, controlled with page.clock). */
  now?: Date | string | number;
  /** Position reported by geolocation; with permission 'granted' by default. */
  geolocation?: { latitude: number; longitude: number };
  /** 'granted' gives geolocation permission; 'denied' leaves it ungranted. Default: granted when geolocation is given. */
  permission?: 'granted' | 'denied';
  /** How the forecast request is answered; by default it fails. */
  forecast?: ForecastReply;
  /** Tile requests get a grey tile ('blank', default) or fail. */
  tiles?: 'blank' | 'fail';
  /** Rows to store before the first screen loads (the page is reloaded after seeding). */
  seed?: RowMap[];
  viewport?: { width: number; height: number };
  /** Load the app at once (default true). */
  load?: boolean;
  /** Another server's address in place of the shared build's (openInstalledApp). */
  baseURL?: string;
  /** Lets a test put its own inline scripts into the page, past the server's CSP. */
  bypassCSP?: boolean;
}

export interface App {
  context: BrowserContext;
  page: Page;
  /** Every forecast request URL seen, in order. */
  forecastRequests: string[];
  close(): Promise<void>;
}

const isLocal = (url: string) => {
  const host = new URL(url).hostname;
  return host === '127.0.0.1' || host === 'localhost';
};

let tilePng: Buffer | undefined;
/** A 256×256 solid grey PNG, made here so no sample file is needed. */
export function greyTile(): Buffer {
  if (tilePng) return tilePng;
  const w = 256;
  const raw = Buffer.alloc((w * 3 + 1) * w, 0xc8);
  for (let y = 0; y < w; y++) raw[y * (w * 3 + 1)] = 0;
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const c = Buffer.alloc(4);
    c.writeUInt32BE(crc(td));
    return Buffer.concat([len, td, c]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(w, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  tilePng = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return tilePng;
}

/** A forecast body in the service's shape, with `current` overridden by the given members. */
export function forecastBody(current: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    latitude: 40.7,
    longitude: -74.0,
    current: {
      time: '2025-03-05T10:00',
      interval: 900,
      temperature_2m: 71.5,
      apparent_temperature: 70.2,
      weather_code: 2,
      wind_speed_10m: 4.4,
      precipitation_probability: 20,
      uv_index: 3.0,
      ...current,
    },
  };
}

/** Opens a fresh browser context (empty storage) with the app loaded. */
export async function openApp(options: AppOptions = {}): Promise<App> {
  const browser = await getBrowser();
  const context = await browser.newContext({
    baseURL: baseURL(),
    timezoneId: options.timezoneId ?? 'America/New_York',
    locale: 'en-US',
    viewport: options.viewport ?? { width: 412, height: 915 },
    deviceScaleFactor: 1,
    hasTouch: true,
    colorScheme: 'dark',
    // Requests from a service worker would bypass the routes below.
    serviceWorkers: 'block',
    bypassCSP: options.bypassCSP ?? false,
    geolocation: options.geolocation,
    permissions:
      (options.permission ?? (options.geolocation ? 'granted' : 'denied')) === 'granted'
        ? ['geolocation']
        : [],
  });
  await context.addInitScript(() => {
    window.__VANDRO_TEST__ = true;
  });
  const forecastRequests = await routeOutside(context, options);
  const page = await context.newPage();
  if (options.now !== undefined) await page.clock.install({ time: options.now });
  const app: App = { context, page, forecastRequests, close: () => context.close() };
  if (options.load ?? true) {
    await page.goto('/');
    if (options.seed?.length) {
      await seedRows(page, options.seed);
      await page.reload();
    }
  }
  return app;
}

export interface InstalledApp extends App {
  /** The profile folder, kept across `relaunch`. */
  userDataDir: string;
  /** Closes the browser and starts it again on the same profile, as a phone reopening the app. */
  relaunch(): Promise<void>;
}

/**
 * Opens the app in a persistent profile with service workers allowed, as an installed app
 * lives: storage, the offline shell and permissions survive `relaunch`. Every page notes the
 * Content-Security-Policy violations it meets in `window.__cspViolations`.
 */
export async function openInstalledApp(options: AppOptions = {}): Promise<InstalledApp> {
  const userDataDir = mkdtempSync(join(tmpdir(), 'vandro-profile-'));
  const launch = async () => {
    const context = await chromium.launchPersistentContext(userDataDir, {
      executablePath: process.env.CHROMIUM_PATH,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
      baseURL: options.baseURL ?? baseURL(),
      timezoneId: options.timezoneId ?? 'America/New_York',
      locale: 'en-US',
      viewport: options.viewport ?? { width: 412, height: 915 },
      deviceScaleFactor: 1,
      hasTouch: true,
      colorScheme: 'dark',
      serviceWorkers: 'allow',
      geolocation: options.geolocation,
      permissions:
        (options.permission ?? (options.geolocation ? 'granted' : 'denied')) === 'granted'
          ? ['geolocation']
          : [],
    });
    await context.addInitScript(() => {
      window.__VANDRO_TEST__ = true;
      const seen: string[] = [];
      (window as unknown as { __cspViolations: string[] }).__cspViolations = seen;
      document.addEventListener('securitypolicyviolation', (e) => {
        seen.push(`${e.effectiveDirective} ${e.blockedURI}`);
      });
    });
    const forecastRequests = await routeOutside(context, options);
    const page = context.pages()[0] ?? (await context.newPage());
    return { context, page, forecastRequests };
  };
  const app: InstalledApp = {
    ...(await launch()),
    userDataDir,
    async relaunch() {
      await app.context.close();
      Object.assign(app, await launch());
    },
    async close() {
      await app.context.close();
      rmSync(userDataDir, { recursive: true, force: true });
    },
  };
  if (options.load ?? true) {
    await app.page.goto('/');
    if (options.seed?.length) {
      await seedRows(app.page, options.seed);
      await app.page.reload();
    }
  }
  return app;
}

/** Waits until the offline shell has stored the app and controls the page. */
export async function shellReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    if (!registration.active) throw new Error('no active service worker');
  });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** Answers the tile and forecast requests as the options say, and aborts everything else off localhost. */
async function routeOutside(context: BrowserContext, options: AppOptions): Promise<string[]> {
  const forecastRequests: string[] = [];
  // Last registered route wins: catch-all first.
  await context.route(
    (url) => !isLocal(url.href),
    (route) => route.abort('internetdisconnected'),
  );
  await context.route(
    (url) => !isLocal(url.href) && /\/\d+\/\d+\/\d+\.png$/.test(url.pathname),
    (route) =>
      options.tiles === 'fail'
        ? route.abort('failed')
        : route.fulfill({ status: 200, contentType: 'image/png', body: greyTile() }),
  );
  await context.route(
    (url) => !isLocal(url.href) && url.pathname === '/v1/forecast',
    async (route) => {
      forecastRequests.push(route.request().url());
      await answerForecast(route, options.forecast ?? 'fail');
    },
  );
  return forecastRequests;
}

export async function answerForecast(route: Route, reply: ForecastReply): Promise<void> {
  if (reply === 'fail') return route.abort('internetdisconnected');
  if (typeof reply === 'function') return reply(route);
  if (typeof reply.status === 'number' && typeof reply.body === 'string') {
    return route.fulfill({
      status: reply.status,
      contentType: (reply.contentType as string | undefined) ?? 'application/json',
      body: reply.body,
    });
  }
  return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(reply) });
}

/** Waits for the test seam, then stores the rows through the real worker. */
export async function seedRows(page: Page, rows: RowMap[]): Promise<number[]> {
  await page.waitForFunction(() => window.__vandro !== undefined);
  return page.evaluate((r) => window.__vandro!.saveRows(r), rows);
}

/** Stores many rows in one transaction, without the checks of a save: for big stores. */
export async function seedMany(page: Page, rows: RowMap[]): Promise<number> {
  await page.waitForFunction(() => window.__vandro !== undefined);
  const columns = Object.keys(rows[0]);
  return page.evaluate(([c, r]) => window.__vandro!.bulkInsert(c, r), [
    columns,
    rows.map((row) => columns.map((k) => row[k] ?? null)),
  ] as const);
}

/** Every stored walk as a row map, latest first. */
export async function storedRows(page: Page): Promise<RowMap[]> {
  await page.waitForFunction(() => window.__vandro !== undefined);
  return page.evaluate(() => window.__vandro!.allRows());
}

/** A stored timestamp text `seconds` after another. */
export function timestampAfter(text: string, seconds: number): string {
  return Temporal.PlainDateTime.from(text).add({ seconds }).toString({ fractionalSecondDigits: 3 });
}

/** A row map for a walk, with sensible defaults: one a walk can be, ending its duration after its start. */
export function walkRow(
  fields: Partial<Record<string, string | number | null>> & { started_at: string },
): RowMap {
  const duration = typeof fields.duration_s === 'number' ? fields.duration_s : 600;
  return {
    ended_at: timestampAfter(fields.started_at, duration),
    distance_m: 1000,
    duration_s: 600,
    steps: 0,
    path_json: '[]',
    weather_summary: null,
    note: null,
    ...fields,
  };
}

/** Saves a screenshot under screenshots/ (not committed) and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  const path = `screenshots/${name}.png`;
  await page.screenshot({ path });
  return path;
}

/**
 * Pulls a pull-to-refresh list down from near its top and lets go; `distance` is the
 * pointer travel in pixels (the indicator moves half of it). By mouse drag, or by touch
 * (through the DevTools protocol, as a finger on a phone).
 */
export async function pullToRefresh(
  page: Page,
  list: Locator,
  distance = 260,
  via: 'mouse' | 'touch' = 'mouse',
): Promise<void> {
  const box = await list.boundingBox();
  if (!box) throw new Error('pull-to-refresh list is not visible');
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  const steps = 12;
  if (via === 'mouse') {
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x, y + distance, { steps });
    await page.mouse.up();
    return;
  }
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let i = 1; i <= steps; i++) {
      const point = { x, y: y + (distance * i) / steps };
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** A Chromium on a profile kept on disk, which survives killing the browser. */
export interface PersistentApp {
  context: BrowserContext;
  page: Page;
  /** The profile folder, for the next launch. */
  profileDir: string;
  /** SIGKILL of the browser process: nothing is flushed or closed. */
  kill(): Promise<void>;
  close(): Promise<void>;
}

/** The pid of the browser process (not a renderer or helper) running on `profileDir`. */
function browserPid(profileDir: string): number {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if (
      args.some((a) => a === `--user-data-dir=${profileDir}`) &&
      !args.some((a) => a.startsWith('--type='))
    ) {
      return Number(entry);
    }
  }
  throw new Error(`no browser process on ${profileDir}`);
}

/**
 * Launches Chromium on a profile folder (a new one unless given), with the settings of
 * openApp, and opens a page without loading it. Local only, like openApp.
 */
export async function openPersistent(
  options: Pick<AppOptions, 'geolocation' | 'timezoneId'> & { profileDir?: string } = {},
): Promise<PersistentApp> {
  const profileDir = options.profileDir ?? mkdtempSync(join(tmpdir(), 'vandro-profile-'));
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: process.env.CHROMIUM_PATH,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
    baseURL: baseURL(),
    timezoneId: options.timezoneId ?? 'America/New_York',
    locale: 'en-US',
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    colorScheme: 'dark',
    serviceWorkers: 'block',
    geolocation: options.geolocation,
    permissions: options.geolocation ? ['geolocation'] : [],
  });
  await context.addInitScript(() => {
    window.__VANDRO_TEST__ = true;
  });
  await context.route(
    (url) => !isLocal(url.href),
    (route) => route.abort('internetdisconnected'),
  );
  const pid = browserPid(profileDir);
  const page = context.pages()[0] ?? (await context.newPage());
  const gone = new Promise<void>((done) => context.once('close', () => done()));
  return {
    context,
    page,
    profileDir,
    async kill() {
      process.kill(pid, 'SIGKILL');
      await gone;
    },
    close: () => context.close(),
  };
}

/** Taps "Start walk" and waits until the recorder has started every source. */
export async function startWalk(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Start walk' }).click();
  await page.getByRole('heading', { name: 'Walking…' }).waitFor();
  await page.locator('main[aria-busy="false"]').waitFor();
}
