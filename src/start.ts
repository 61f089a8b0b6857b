// The page's first script, kept small: the database starts (SQLite worker, tab lock, the
// file opened) before the app's own code (React, MUI, the screens) has even loaded.
// Roboto's faces: the build writes them into the page itself (see vite.config.ts), so no
// stylesheet holds up the first paint, and switched off. Where the page comes from the
// device (the offline shell, the Android shell) they load at once. A first visit keeps the
// device's sans-serif (Roboto on Android) for its whole life: the faces would cost its
// network 90 KB beside the app's script and, once in, a layout of every text on the main
// thread (some 30 ms, 120 ms on a slow phone); the offline shell stores them for the next launch.
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/600.css';
import '@fontsource/roboto/700.css';
import { startDatabase } from './platform/database_start';
import { loadFonts } from './platform/fonts';
import { isNativeShell } from './platform/native_shell';

startDatabase();
if (navigator.serviceWorker?.controller || isNativeShell()) void loadFonts();
// The engine loads its date and zone data on the first date format, which the first screen
// needs: some 30 ms here, over 100 ms on a slow phone, in one piece. A worker loads it while
// the app's script downloads; the data is the process's, so the page's first format finds it
// there and the main thread never waits for it. Without the worker the page loads its own.
try {
  new Worker(new URL('./platform/date_data_worker.ts', import.meta.url), { type: 'module' });
} catch {}
// The app's script, evaluated a piece at a time, each in a task of its own (React, the
// Temporal polyfill, MUI's styling with the theme, the theme's build, the screens, the app):
// in one task the whole holds the main thread some 40 ms here (over 150 ms on a slow
// phone), and input waits for it. The pieces are chunks of their own, which the page names
// (see vite.config.ts), so they download together with the app's.
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
void (async () => {
  for (const library of [
    () => import('react-dom/client'),
    () => import('temporal-polyfill'),
    () => import('./theme'),
    () => import('./theme').then((theme) => theme.vandroTheme()),
    () => import('./screens/home_screen'),
  ]) {
    // A library that fails to come fails the app's own import below, as one script would.
    await library().catch(() => {});
    await nextTask();
  }
  await import('./main');
})();
