// The phone's back button in the Android app. Registering a listener turns off the
// WebView's own handling, so this decides: step back in history, which the page stack
// hears as the browser's back, or leave the app from its first entry.
import type { AppPlugin } from '@capacitor/app';

export type BackButtonApp = Pick<AppPlugin, 'addListener' | 'exitApp'>;

export function installBackButton(app: BackButtonApp, history: Pick<History, 'back'> = window.history): void {
  void app.addListener('backButton', ({ canGoBack }) => {
    if (canGoBack) history.back();
    else void app.exitApp();
  });
}
