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
// The engine loads its date and zone data on the first date format (some 30 ms), which the
// first screen needs: loading it now overlaps it with the download of the app's script.
void Intl.DateTimeFormat().resolvedOptions().timeZone;
void import('./main');
