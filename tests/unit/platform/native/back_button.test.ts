// @vitest-environment jsdom
// The phone's back button over the real page stack (History API in jsdom).
import type { BackButtonListenerEvent } from '@capacitor/app';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { installBackButton } from '../../../../src/platform/native/back_button';
import { openPageCount, pushDialog, pushPage } from '../../../../src/screens/navigation';

let press: (event: BackButtonListenerEvent) => void = () => {
  throw new Error('no backButton listener');
};
const exitApp = vi.fn(async () => {});

beforeAll(() => {
  installBackButton({
    addListener: async (eventName: 'backButton', listener: (event: BackButtonListenerEvent) => void) => {
      expect(eventName).toBe('backButton');
      press = listener;
      return { remove: async () => {} };
    },
    exitApp,
  });
});

/** Waits for the history traversal (jsdom fires popstate in a later task). */
const traversed = () => new Promise((resolve) => setTimeout(resolve, 20));

// The WebView can go back exactly when an entry lies below the current one.
const canGoBack = () => openPageCount() > 0;

describe('hardware back button', () => {
  it('pops the top dialog, then the page below, then leaves the app from the root', async () => {
    const page = pushPage<boolean>(() => null);
    const dialog = pushDialog<boolean>(() => null);
    await traversed();
    expect(openPageCount()).toBe(2);

    press({ canGoBack: canGoBack() });
    expect(await dialog).toBeUndefined();
    await traversed();
    expect(openPageCount()).toBe(1);

    press({ canGoBack: canGoBack() });
    expect(await page).toBeUndefined();
    await traversed();
    expect(openPageCount()).toBe(0);
    expect(exitApp).not.toHaveBeenCalled();

    press({ canGoBack: canGoBack() });
    await traversed();
    expect(exitApp).toHaveBeenCalledTimes(1);
  });

  it('with an entry below but no page open (a tab of its own) steps back instead of leaving', async () => {
    exitApp.mockClear();
    const back = vi.spyOn(window.history, 'back');
    press({ canGoBack: true });
    await traversed();
    expect(back).toHaveBeenCalledTimes(1);
    expect(exitApp).not.toHaveBeenCalled();
    back.mockRestore();
  });
});
