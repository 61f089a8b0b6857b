// Whether the page is shown, and the browser's "leave site?" question.

/** The page's visibility, and word when it changes. */
export interface PageVisibility {
  readonly hidden: boolean;
  /** Calls back on every change (also on pagehide); the returned function stops it. */
  listen(onChange: (hidden: boolean) => void): () => void;
}

/** Never hidden: for places without a document. */
const ALWAYS_SHOWN: PageVisibility = { hidden: false, listen: () => () => {} };

export const browserVisibility: PageVisibility =
  typeof document === 'undefined'
    ? ALWAYS_SHOWN
    : {
        get hidden() {
          return document.visibilityState === 'hidden';
        },
        listen(onChange) {
          const onVisibility = () => onChange(document.visibilityState === 'hidden');
          // A page being put away (closed, or frozen into the back-forward cache) may
          // never report hidden first.
          const onPageHide = () => onChange(true);
          document.addEventListener('visibilitychange', onVisibility);
          window.addEventListener('pagehide', onPageHide);
          return () => {
            document.removeEventListener('visibilitychange', onVisibility);
            window.removeEventListener('pagehide', onPageHide);
          };
        },
      };

/** Makes closing or reloading the tab ask first, until the returned function is called. */
export function guardUnload(): () => void {
  if (typeof window === 'undefined') return () => {};
  const ask = (event: BeforeUnloadEvent) => {
    event.preventDefault();
    // Older engines ask only when returnValue is set.
    event.returnValue = '';
  };
  window.addEventListener('beforeunload', ask);
  return () => window.removeEventListener('beforeunload', ask);
}
