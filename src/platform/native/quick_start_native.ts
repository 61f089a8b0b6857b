// The Android app's static "Start walk" shortcut (android/app/src/main/res/xml/shortcuts.xml)
// opens the app with this address as its intent's data. The App plugin hands it over as
// it opens, also to an app already running, and keeps it until the first listener takes
// it, so a cold start loses nothing and a reload of the page hears it no second time.
import type { URLOpenListener } from '@capacitor/app';
import { QuickStart } from '../../services/quick_start';

export const QUICK_START_URL = 'app.vandro://start-walk';

/** What is used of the App plugin. */
export interface UrlOpenApp {
  addListener(eventName: 'appUrlOpen', listener: URLOpenListener): Promise<unknown>;
}

export function installQuickStart(app: UrlOpenApp): void {
  app
    .addListener('appUrlOpen', ({ url }) => {
      // Only the shortcut's own address; anything else that opens the app starts nothing.
      if (url.replace(/\/$/, '') === QUICK_START_URL) QuickStart.request();
    })
    .catch(() => {});
}
