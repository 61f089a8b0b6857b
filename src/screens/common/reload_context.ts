import { createContext, useContext } from 'react';

/** Makes every tab load afresh (the home screen's reload counter). */
export const ReloadAllContext = createContext<() => void>(() => {});

export const useReloadAll = (): (() => void) => useContext(ReloadAllContext);
