// The "Start walk" shortcut's opening, on the web (its address, read once) and in the
// Android app (the App plugin's URL).
import type { URLOpenListener } from '@capacitor/app';
import { describe, expect, it } from 'vitest';
import { installQuickStart, QUICK_START_URL } from '../../src/platform/native/quick_start_native';
import { takeQuickStart } from '../../src/platform/quick_start_web';
import { QuickStart } from '../../src/services/quick_start';

/**
 * The listener counts on the very object returned, so later requests show in `count`. Stop it, or
 * it goes on taking the requests of the tests that follow.
 */
function heard(): { count: number; stop: () => void } {
  const h = { count: 0, stop: () => {} };
  h.stop = QuickStart.listen(() => h.count++);
  return h;
}

describe('the web shortcut', () => {
  it.each([
    ['/?start=walk', true, '/'],
    ['/?start=walk&x=1#top', true, '/?x=1#top'],
    ['/?start=run', false, null],
    ['/', false, null],
  ])('%s starts a walk: %s, and the address becomes %s', (path, starts, after) => {
    const h = heard();
    const replaced: string[] = [];
    const history = {
      state: { vandroDepth: 0 },
      replaceState: (_s: unknown, _t: string, url?: string | URL | null) => {
        replaced.push(String(url));
      },
    };
    expect(takeQuickStart({ href: `http://localhost:4173${path}` }, history)).toBe(starts);
    expect(h.count).toBe(starts ? 1 : 0);
    // Null in the table means the address is left alone. Otherwise path, query and hash are
    // written without the host: '/?start=walk&x=1#top' loses its start and keeps x and the hash.
    expect(replaced).toEqual(after === null ? [] : [after]);
    h.stop();
  });

  it('an opening before anyone listens is heard once, when the home screen listens', () => {
    QuickStart.request();
    const first = heard();
    first.stop();
    const second = heard();
    // The first listener uses up the waiting request, so a screen that comes back does not start a
    // second walk.
    expect([first.count, second.count]).toEqual([1, 0]);
    second.stop();
  });
});

describe('the Android shortcut', () => {
  it.each([
    [QUICK_START_URL, 1],
    [`${QUICK_START_URL}/`, 1],
    ['app.vandro://start-walk-now', 0],
    ['https://example.com/start-walk', 0],
  ])('%s starts %d walk', async (url, walks) => {
    let listener: URLOpenListener | undefined;
    installQuickStart({
      addListener: async (_event, l) => {
        listener = l;
      },
    });
    const h = heard();
    // Called with no await after installing, so the handler has to be registered synchronously.
    listener!({ url });
    expect(h.count).toBe(walks);
    h.stop();
  });
});
