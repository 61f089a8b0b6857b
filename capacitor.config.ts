import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The tile client's name and the app id: the WebView appends them to its User-Agent, so
 * every tile request names this app as the tile server's usage policy asks.
 */
export const TILE_CLIENT = 'VandroMap/1.0';
export const APP_ID = 'app.vandro';

const config: CapacitorConfig = {
  appId: APP_ID,
  appName: 'Vandro',
  webDir: 'dist',
  appendUserAgent: `${TILE_CLIENT} (${APP_ID})`,
  android: {
    // The location plugin asks for this: without it updates stop after a few minutes in
    // the background.
    useLegacyBridge: true,
  },
};

export default config;
