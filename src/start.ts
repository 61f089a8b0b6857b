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
// Temporal polyfill, MUI's styling with the theme, the screens, the app): in one task the
// whole holds the main thread some 40 ms here (over 150 ms on a slow phone), and input
// waits for it. The built page names the pieces (see vite.config.ts); each runs as a script
// added as the one before it has run, so together they hold the page's load event, and the
// app has run by then as from a single script. The imports here make the pieces' chunks
// and run them where the page names none (the development server).
const pieces = [...document.querySelectorAll<HTMLLinkElement>('link[data-piece]')].map((link) => link.href);
const runPiece = (index: number) => {
  if (index === pieces.length) return;
  const script = document.createElement('script');
  script.type = 'module';
  script.src = pieces[index]!;
  // A piece that fails to come fails the app's own below, as one script would.
  script.onload = script.onerror = () => runPiece(index + 1);
  document.head.append(script);
};
if (pieces.length > 0) runPiece(0);
else
  void (async () => {
    for (const piece of [
      () => import('react-dom/client'),
      () => import('temporal-polyfill'),
      () => import('./theme'),
      () => import('./screens/home_screen'),
    ]) {
      await piece().catch(() => {});
      await new Promise<void>((resolve) => setTimeout(resolve, 0));
    }
    await import('./main');
  })();
