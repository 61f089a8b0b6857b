// Finds a Chromium: CHROMIUM_PATH, then PATH; as root with apt-get, installs Debian's chromium.
import { execSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/**
 * Directory order beats name order: google-chrome in an earlier PATH directory wins over chromium
 * in a later one. accessSync throws for a missing or non-executable file, and the empty catch
 * moves on to the next name.
 */
function onPath() {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const file = join(dir, name);
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {}
    }
  }
  return undefined;
}

export function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  let found = onPath();
  if (found) return found;
  // Where process.getuid doesn't exist, as on Windows, this is false and no install is tried.
  const isRoot = process.getuid?.() === 0;
  let hasApt = false;
  try {
    // execSync throws when the command exits non-zero, which leaves hasApt false.
    execSync('command -v apt-get', { stdio: 'ignore' });
    hasApt = true;
  } catch {}
  if (isRoot && hasApt) {
    console.log('No Chromium found; installing Debian’s chromium…');
    execSync('apt-get update -qq && apt-get install -y -qq chromium', { stdio: 'inherit' });
    found = onPath();
    if (found) return found;
  }
  throw new Error(
    'No Chromium found for the browser tests. Install one (Debian: apt-get install chromium) ' +
      'or set CHROMIUM_PATH to its executable.',
  );
}
