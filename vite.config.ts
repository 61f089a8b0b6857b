import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { createServer, defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './scripts/precompress.mjs';

/**
 * The first script's stylesheet (the font faces) goes into the page as a <style>: a linked
 * stylesheet would hold up the first paint for its own round trip. It is taken out of the
 * bundle before the page and the scripts' preload lists are written, so nothing links it.
 * It comes switched off (media "not all"): the first script loads the faces where the page
 * comes from the device (src/start.ts, src/platform/fonts.ts); a first visit shows the
 * device's sans-serif (Roboto on Android) and stores the faces with the offline shell.
 */
function stylesInPage(): Plugin {
  const first = fileURLToPath(new URL('./src/start.ts', import.meta.url));
  let styles = '';
  return {
    name: 'vandro-styles-in-page',
    apply: 'build',
    generateBundle: {
      order: 'pre',
      handler(_options, bundle) {
        styles = '';
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isEntry || !chunk.moduleIds.includes(first)) continue;
          const css = chunk.viteMetadata?.importedCss;
          for (const file of css ?? []) {
            const asset = bundle[file];
            if (asset?.type === 'asset') styles += String(asset.source);
            delete bundle[file];
            css?.delete(file);
          }
        }
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler: () =>
        styles
          ? [
              {
                tag: 'style',
                attrs: { id: 'font-faces', media: 'not all' },
                children: styles,
                injectTo: 'head',
              },
            ]
          : [],
    },
  };
}

/**
 * The page's first script (src/start.ts) starts the database and imports the app, which
 * is its own chunk and the chunks it imports. The page names them and the app's styles
 * too, so they are fetched beside the first script rather than after it. It names them as
 * preloads, not as a script: a script would evaluate them all in one task, and the first
 * script runs them a piece at a time. The pieces (what it imports, in its order) are marked
 * `data-piece`: it runs them as scripts one after the other, which hold the page's load
 * event, so the app has run by then as it would from a single script.
 */
function appScriptInPage(): Plugin {
  const app = fileURLToPath(new URL('./src/main.tsx', import.meta.url));
  const start = fileURLToPath(new URL('./src/start.ts', import.meta.url));
  let base = '/';
  return {
    name: 'vandro-app-script-in-page',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find(
          (c) => c.type === 'chunk' && c.facadeModuleId === app,
        );
        if (chunk?.type !== 'chunk')
          throw new Error('The app chunk (src/main.tsx) is missing from the build');
        const styles = [...(chunk.viteMetadata?.importedCss ?? [])].map((href) => ({
          tag: 'link',
          attrs: { rel: 'stylesheet', crossorigin: true, href: base + href },
          injectTo: 'head' as const,
        }));
        // The page paints its first screen without them (see firstScreenInPage): they come
        // after what that paint needs.
        const imported = new Set<string>([chunk.fileName]);
        const walk = (name: string) => {
          const c = ctx.bundle?.[name];
          if (c?.type !== 'chunk' || c.isEntry || imported.has(name)) return;
          imported.add(name);
          for (const next of c.imports) walk(next);
        };
        for (const name of chunk.imports) walk(name);
        const first = Object.values(ctx.bundle ?? {}).find(
          (c) => c.type === 'chunk' && c.isEntry && c.moduleIds.includes(start),
        );
        const pieces = first?.type === 'chunk' ? first.dynamicImports : [];
        if (pieces.at(-1) !== chunk.fileName)
          throw new Error('The first script (src/start.ts) must import the app last');
        const preloads = [...new Set([...pieces, ...imported])].map((name) => ({
          tag: 'link',
          attrs: {
            rel: 'modulepreload',
            crossorigin: true,
            fetchpriority: 'low',
            href: base + name,
            ...(pieces.includes(name) ? { 'data-piece': true } : {}),
          },
          injectTo: 'head' as const,
        }));
        return [...styles, ...preloads];
      },
    },
  };
}

/**
 * The first screen is in the page as served: the build renders the app (as it stands before
 * anything is read) to HTML with its styles, so a phone paints Today, its cards' placeholders,
 * the tabs and "Start walk" from the page alone, a second or more before the app's script is
 * in on a slow network. The app then renders over it; until then the picture takes no input
 * and is hidden from screen readers (a tap on it would be lost). The styles carry Emotion's
 * ids, so the app does not insert them a second time.
 */
function firstScreenInPage(): Plugin {
  let root = '';
  return {
    name: 'vandro-first-screen-in-page',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        const server = await createServer({
          configFile: false,
          root,
          mode: 'production',
          logLevel: 'error',
          appType: 'custom',
          server: { middlewareMode: true, hmr: false, ws: false },
          optimizeDeps: { noDiscovery: true, include: [] },
        });
        try {
          const { renderFirstScreen } = (await server.ssrLoadModule(
            '/scripts/first_screen.tsx',
          )) as typeof import('./scripts/first_screen');
          const screen = renderFirstScreen();
          const empty = '<div id="root"></div>';
          if (!html.includes(empty)) throw new Error('The page has no empty #root');
          return html
            .replace('</head>', `${screen.styles}</head>`)
            .replace(
              empty,
              `<div id="root"><div inert aria-hidden="true" style="display:contents">${screen.html}</div></div>`,
            );
        } finally {
          await server.close();
        }
      },
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    appScriptInPage(),
    stylesInPage(),
    firstScreenInPage(),
    VitePWA({
      // Registered by src/platform/service_worker.ts.
      injectRegister: false,
      registerType: 'prompt',
      includeManifestIcons: false,
      manifest: {
        id: '/',
        name: 'Vandro',
        short_name: 'Vandro',
        description:
          'A private walk tracker: record your route, steps and walking time; see your walks by day, on a map and as totals. Everything stays on your phone.',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#0F1115',
        theme_color: '#0F1115',
        lang: 'en-US',
        dir: 'ltr',
        categories: ['health', 'fitness', 'sports'],
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: '/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
        ],
        // The launcher's long-press menu: opens the app with a walk starting (the query is
        // src/platform/quick_start_web.ts's).
        shortcuts: [
          {
            name: 'Start walk',
            short_name: 'Start walk',
            url: '/?start=walk',
            icons: [{ src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' }],
          },
        ],
        // Taken from the app by scripts/make_screenshots.mjs; Chrome's install sheet shows them.
        screenshots: [
          ['today', "Today: the weather, a walking suggestion and today's totals"],
          ['walks', 'Walks: every walk by day'],
          ['stats', 'Stats: the last 14 days and lifetime totals'],
        ].map(([name, label]) => ({
          src: `/install-screens/${name}.png`,
          sizes: '1030x1830',
          type: 'image/png',
          form_factor: 'narrow',
          label,
        })),
      },
      workbox: {
        // Everything the app loads, stored at install: the page, scripts, styles, the SQLite
        // wasm and its worker, and the fonts (woff2 only; every browser that runs the app reads it).
        globPatterns: ['**/*.{html,js,css,wasm,woff2,svg,png,webmanifest}'],
        // Only the install sheet shows these.
        globIgnores: ['install-screens/**'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        // Hashed file names already tell versions apart.
        dontCacheBustURLsMatching: /^assets\//,
        navigateFallback: 'index.html',
        cleanupOutdatedCaches: true,
        // A new build waits until every window of the app is closed, so it arrives on the
        // next launch and a running walk is never reloaded. Claiming on first install lets
        // the very first visit's page be served offline for the rest of its life.
        skipWaiting: false,
        clientsClaim: true,
        // Tiles and the forecast always go to the network.
        runtimeCaching: [],
      },
    }),
    precompress(),
  ],
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 2000,
    // Fonts stay files: inlined into the stylesheet they would be loaded for every face,
    // used or not.
    assetsInlineLimit: (file) => (/\.woff2?$/.test(file) ? false : undefined),
  },
});
