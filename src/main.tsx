import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { type ComponentType, type ReactNode, startTransition, useEffect, useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { VandroDB } from './db/database';
import { firstScreenShown, startDatabase } from './platform/database_start';
import { installPlatform } from './platform/install';
import { useDatabaseDamaged, watchDatabaseDamage } from './screens/common/database_damage';
import { SnackbarHost } from './screens/common/snackbar';
import { HomeScreen } from './screens/home_screen';
import { Navigator } from './screens/navigation';
import { OtherTabScreen, useOwnership } from './screens/other_tab_screen';
import { vandroTheme } from './theme';

export const APP_TITLE = 'Vandro';

/** The root of the user interface: title, the one dark theme, US English, and the home screen. */
export function VandroApp(): ReactNode {
  // The theme never changes at run time, so one build per app build is all there is.
  const theme = vandroTheme();
  if (typeof document !== 'undefined') {
    document.title = APP_TITLE;
    document.documentElement.lang = 'en-US';
  }
  // What the first screen does not need waits until it is on screen: on a first visit
  // SQLite (then the store opens and makes the file, so the first walk finds it ready).
  useEffect(
    () =>
      afterFirstScreenPainted(() => {
        void firstScreenShown().then(() => VandroDB.instance.openIfStored().catch(() => {}));
      }),
    [],
  );
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <OwnedApp />
    </ThemeProvider>
  );
}

/**
 * Runs `then` once the browser reports the largest paint of the app's first screen as shown
 * (the first largest-contentful-paint after the app's first render: on a first visit, the
 * figures and the no-walks card), or after a second at most. Loads started before that
 * moment would share the network with that paint; on a fast network they even finish first.
 * Returns a cancel.
 */
function afterFirstScreenPainted(then: () => void): () => void {
  const since = performance.now();
  let observer: PerformanceObserver | undefined;
  const finish = () => {
    observer?.disconnect();
    clearTimeout(timer);
  };
  const run = () => {
    finish();
    then();
  };
  const timer = setTimeout(run, 1000);
  try {
    observer = new PerformanceObserver((list) => {
      if (list.getEntries().some((entry) => entry.startTime >= since)) run();
    });
    observer.observe({ type: 'largest-contentful-paint', buffered: true });
  } catch {
    // No such entries in this browser: the second it is.
  }
  return finish;
}

/** The app where this tab owns the database; the other-tab screen where another does. */
function OwnedApp(): ReactNode {
  const state = useOwnership();
  // One element for the app, so the lock's answer arriving after the first paint does not
  // render the whole app again.
  const app = useMemo(
    () => (
      <>
        <Navigator root={<HomeScreen />} />
        <SnackbarHost />
        <DamagedDatabase />
      </>
    ),
    [],
  );
  if (state === 'elsewhere' || state === 'asking' || state === 'recordingElsewhere') {
    return <OtherTabScreen state={state} />;
  }
  return app;
}

/** The damaged-database screen, whose code loads once the damage is met (it rarely is). */
function DamagedDatabase(): ReactNode {
  useEffect(watchDatabaseDamage, []);
  const damaged = useDatabaseDamaged();
  const [Screen, setScreen] = useState<ComponentType | null>(null);
  useEffect(() => {
    if (!damaged || Screen) return;
    let live = true;
    // A failed load (offline before the app was stored) is tried again at the next damage.
    import('./screens/damaged_database_screen').then(
      (m) => live && setScreen(() => m.DamagedDatabaseScreen),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [damaged, Screen]);
  return Screen ? <Screen /> : null;
}

/** The entry: runs the app and nothing else. */
export function main(): void {
  const ready = installPlatform();
  // The start-up opened the file already (once this tab owned it); the store takes it
  // over while the first screen renders. A failed open is tried again by the first query.
  VandroDB.instance.openIfStored().catch(() => {});
  // Only tests and the benches use the seams (the shell's brings the map library), so they
  // load only when the page was told so before it loaded.
  if (window.__VANDRO_TEST__) {
    void import('./fakes/test_hook').then((m) => m.installTestHook(startDatabase().driver));
    void import('./screens/common/shell_test_seam').then((m) => m.installShellTestSeam());
  }
  const root = document.getElementById('root');
  if (!root) throw new Error('missing #root');
  // Rendered as a transition: React builds the first screen in slices of a few milliseconds,
  // so the page stays responsive while it does (one long task would block input).
  const render = () => startTransition(() => createRoot(root).render(<VandroApp />));
  // In the Android shell nothing may ask for a fix before the native adapters are in.
  if (ready) void ready.then(render);
  else render();
}

// The build also renders the app in Node, for the page's first paint; there it must not run.
if (!import.meta.env.SSR) main();
