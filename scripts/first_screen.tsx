// The app's first screen as HTML, rendered at build time (see firstScreenInPage in
// vite.config.ts): what the app itself draws before anything is read, and the styles it
// uses, in the form Emotion's own cache picks up in the browser.
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { renderToString } from 'react-dom/server';
import { VandroApp } from '../src/main';
import { installClock } from '../src/models/clock';
import { systemClock } from '../src/platform/clock';
import { FigurePlaceholder } from '../src/screens/common/figure_placeholder';

export interface FirstScreen {
  /** The markup inside #root. */
  html: string;
  /** <style> elements for the page's head. */
  styles: string;
}

// Today's heading and the line after it: the date, which must be the device's, not the build's.
const DATE_LINE = /(<h1\b[^>]*>Today<\/h1><p\b[^>]*>)([^<]+)(<\/p>)/;

export function renderFirstScreen(): FirstScreen {
  // The build's own clock: the one place that shows the time, the date line, is swapped below.
  installClock(systemClock);
  const cache = createCache({ key: 'css' });
  // Compat mode keeps each style on the cache rather than beside its element.
  cache.compat = true;
  const render = (node: React.ReactNode) =>
    renderToString(<CacheProvider value={cache}>{node}</CacheProvider>);
  const app = render(<VandroApp />);
  if (!DATE_LINE.test(app)) throw new Error("Today's date line was not found in the first screen");
  const html = app.replace(DATE_LINE, (_, open, _date, close) => open + render(dateSlot) + close);

  // Class styles (registered under the key) go in one element named by all their ids, which
  // Emotion in the browser counts as inserted; global styles each in their own, as <Global> looks for them.
  const ids: string[] = [];
  let classRules = '';
  let globals = '';
  for (const [id, rules] of Object.entries(cache.inserted)) {
    if (typeof rules !== 'string') continue;
    if (cache.registered[`${cache.key}-${id}`] === undefined) {
      globals += `<style data-emotion="${cache.key}-global ${id}">${rules}</style>`;
    } else {
      ids.push(id);
      classRules += rules;
    }
  }
  return {
    html,
    styles: `${globals}<style data-emotion="${cache.key} ${ids.join(' ')}">${classRules}</style>`,
  };
}

const dateSlot = <FigurePlaceholder width="6em" />;
