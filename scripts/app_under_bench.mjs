// What every browser bench starts from: the production build served on localhost, and
// Chromium on a profile on disk, as an installed app has (an off-the-record profile keeps
// OPFS in memory, which slows to a crawl on a large database). Nothing leaves localhost.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from './find_chromium.mjs';
import { serveDir } from './serve.mjs';

export const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

/**
 * Builds, serves and opens the app with the test seam on; `args` are extra Chromium
 * flags, `contextOptions` extra options of the browser context. Call `close()` at the end.
 */
export async function openBenchApp({ args = [], contextOptions = {} } = {}) {
  const outDir = mkdtempSync(join(tmpdir(), 'vandro-bench-'));
  const profileDir = mkdtempSync(join(tmpdir(), 'vandro-bench-profile-'));
  let server;
  let context;
  const close = async () => {
    await context?.close();
    await new Promise((done) => (server ? server.close(done) : done()));
    rmSync(outDir, { recursive: true, force: true });
    rmSync(profileDir, { recursive: true, force: true });
  };
  try {
    console.log('Building…');
    await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    const served = await serveDir(outDir);
    server = served.server;
    context = await chromium.launchPersistentContext(profileDir, {
      executablePath: findChromium(),
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', ...args],
      baseURL: served.url,
      timezoneId: 'America/New_York',
      serviceWorkers: 'block',
      ...contextOptions,
    });
    await context.route(
      (url) => !['127.0.0.1', 'localhost'].includes(url.hostname),
      (route) => route.abort('internetdisconnected'),
    );
    await context.addInitScript(() => {
      window.__VANDRO_TEST__ = true;
    });
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (e) => console.error('page error:', e.message));
    return { context, page, url: served.url, close };
  } catch (e) {
    await close();
    throw e;
  }
}
