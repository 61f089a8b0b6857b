// Renders the app icons (PNG) from public/icon.svg with Chromium. The PNGs are committed;
// run this again after changing the icon: node scripts/make_icons.mjs
import { readFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { findChromium } from './find_chromium.mjs';

const svg = readFileSync('public/icon.svg', 'utf8');
// Maskable: the launcher crops to its own shape, keeping only the middle 80 %; so the
// background fills the square and the drawing shrinks into that safe zone.
const art = svg
  .trim()
  .replace(/^<svg[^>]*>/, '')
  .replace(/<\/svg>$/, '')
  .replace(/<title>.*?<\/title>/, '');
const maskable = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512"><rect width="512" height="512" fill="#0F1115"/><g transform="translate(76.8 76.8) scale(0.7)">${art}</g></svg>`;

const icons = [
  { file: 'public/icons/icon-192.png', size: 192, svg },
  { file: 'public/icons/icon-512.png', size: 512, svg },
  { file: 'public/icons/icon-maskable-512.png', size: 512, svg: maskable },
];

const browser = await chromium.launch({ executablePath: findChromium() });
try {
  for (const icon of icons) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
    const src = `data:image/svg+xml;base64,${Buffer.from(icon.svg).toString('base64')}`;
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}</style><img src="${src}" width="${icon.size}" height="${icon.size}">`,
    );
    await page.locator('img').evaluate((img) => img.decode());
    await page.screenshot({ path: icon.file, omitBackground: true });
    await page.close();
    console.log(icon.file);
  }
} finally {
  await browser.close();
}
