// The Screen Wake Lock API, and localStorage for the user's choice.
import type { ScreenWakeDevice, WakeLockHandle } from '../services/keep_screen_on';

const CHOICE_KEY = 'vandro.keepScreenOn';

export class BrowserWakeLock implements ScreenWakeDevice {
  get supported(): boolean {
    // False also where there is no `navigator` at all; `acquire` does not check again, so it
    // relies on this being true.
    return typeof navigator !== 'undefined' && 'wakeLock' in navigator && !!navigator.wakeLock;
  }

  async acquire(): Promise<WakeLockHandle> {
    const sentinel = await navigator.wakeLock.request('screen');
    return {
      release: () => sentinel.release(),
      // The sentinel fires `release` for the caller's own `release()` too, not just when the
      // browser drops the lock, as it does on hiding the page.
      onLost: (listener) => sentinel.addEventListener('release', listener, { once: true }),
    };
  }

  onShown(listener: () => void): () => void {
    const onChange = () => {
      // The event also fires on hiding, which is filtered out here.
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  }

  isShown(): boolean {
    return document.visibilityState === 'visible';
  }

  loadChoice(): boolean | null {
    const choice = localStorage.getItem(CHOICE_KEY);
    // Null means nothing was chosen, which callers can tell from a stored "off"; unknown text
    // counts as null too.
    return choice === 'on' ? true : choice === 'off' ? false : null;
  }

  saveChoice(on: boolean): void {
    localStorage.setItem(CHOICE_KEY, on ? 'on' : 'off');
  }
}
