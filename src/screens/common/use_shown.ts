import { useEffect, useRef } from 'react';

/**
 * A ref that is true while the component is mounted (its screen shown). Completion
 * handlers check it and drop their result otherwise.
 */
export function useShown(): { readonly current: boolean } {
  // True from the first render, so work started during mounting sees its screen as shown.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
