// Runs the browser tests: finds Chromium first so a missing one fails with a clear message.
import { execSync } from 'node:child_process';
import { findChromium } from './find_chromium.mjs';

process.env.CHROMIUM_PATH = findChromium();
const extra = process.argv.slice(2).join(' ');
execSync(`npx vitest run --config vitest.browser.config.ts ${extra}`, { stdio: 'inherit', env: process.env });
