// The phone's back button in the Android app. Registering a listener turns off the
// WebView's own handling, so this decides: step back in history, which the page stack
// hears as the browser's back, or leave the app from its first entry.
import type { BackButtonListener } from '@capacitor/app';

/** What is used of the App plugin. */
export interface BackButtonApp {
  addListener(eventName: 'backButton', listener: BackButtonListener): Promise<unknown>;
  exitApp(): Promise<void>;
}

export function installBackButton(app: BackButtonApp, history: Pick<History, 'back'> = window.history): void {
  app
    .addListener('backButton', ({ canGoBack }) => {
      if (canGoBack) history.back();
      else void app.exitApp();
    })
    // Without the listener the WebView keeps its own back handling, which is the next best.
    .catch(() => {});
}
