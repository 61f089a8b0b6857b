// The page's first script, kept small: the database starts (SQLite worker, tab lock, the
// file opened) before the app's own code (React, MUI, the screens) has even loaded.
// Roboto's faces: the build writes them into the page itself (see vite.config.ts), so no
// stylesheet holds up the first paint, and switched off, so that on a first visit the fonts
// do not share the network with the app's script; the app loads them (src/main.tsx).
// Text shows in the device's sans-serif until then (Roboto on Android).
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/600.css';
import '@fontsource/roboto/700.css';
import { startDatabase } from './platform/database_start';
import { loadFonts } from './platform/fonts';

startDatabase();
// Served by the offline shell, the fonts are on the device already: on at once.
if (navigator.serviceWorker?.controller) void loadFonts();
// The engine loads its date and zone data on the first date format (some 30 ms), which the
// first screen needs: loading it now overlaps it with the download of the app's script.
void Intl.DateTimeFormat().resolvedOptions().timeZone;
void import('./main');
