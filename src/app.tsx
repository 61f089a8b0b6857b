import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/600.css';
import '@fontsource/roboto/700.css';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { VandroDB } from './db/database';
import { installPlatform } from './platform/install';
import { Navigator } from './platform/navigation';
import { HomeScreen } from './screens/home_screen';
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
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <Navigator root={<HomeScreen />} />
    </ThemeProvider>
  );
}

/** Installs the platform and renders the app. */
export function startApp(): void {
  installPlatform();
  // The worker starts and opens the database while the first screen renders; a failed open
  // is tried again by the first query.
  VandroDB.instance.db.catch(() => {});
  // Only tests use the seam, and it brings the map library.
  if (window.__VANDRO_TEST__)
    void import('./screens/common/shell_test_seam').then((m) => m.installShellTestSeam());
  const root = document.getElementById('root');
  if (!root) throw new Error('missing #root');
  createRoot(root).render(<VandroApp />);
}
