// The web app's "Start walk" shortcut opens the app at ?start=walk (the manifest's
// shortcuts, in vite.config.ts). The query is read once and taken out of the address
// before anything else reads it, so a reload or a return to the page starts no second walk.
import { QuickStart } from '../services/quick_start';

export const QUICK_START_QUERY = 'start';
export const QUICK_START_VALUE = 'walk';

/** Hands a shortcut's opening to QuickStart; answers whether it was one. */
export function takeQuickStart(
  location: Pick<Location, 'href'> = window.location,
  history: Pick<History, 'state' | 'replaceState'> = window.history,
): boolean {
  const url = new URL(location.href);
  if (url.searchParams.get(QUICK_START_QUERY) !== QUICK_START_VALUE) return false;
  url.searchParams.delete(QUICK_START_QUERY);
  history.replaceState(history.state, '', `${url.pathname}${url.search}${url.hash}`);
  QuickStart.request();
  return true;
}
