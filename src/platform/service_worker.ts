/**
 * Registers the offline shell (built by vite-plugin-pwa) in production builds; the app
 * works the same without it. A new build installs in the background and takes over once
 * every window of the app is closed: the page is never reloaded for it, least of all
 * while a walk records.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register('/sw.js', { scope: '/', updateViaCache: 'none' }).catch(() => {
      // Without it the app still runs online; nothing to tell the user.
    });
  };
  // After the page has loaded, so it takes nothing from the start; the app may start after that.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
