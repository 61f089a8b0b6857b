import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { type ComponentType, type ReactNode, useEffect, useState } from 'react';
import { palette } from '../../theme';

/**
 * A screen whose code (with the map or chart library it brings) loads when it is first
 * shown, so the first screen does not wait for it. Until then: a centred spinner. No
 * Suspense: its reveal waits on a timer, which a stopped test clock would never fire.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  label: string,
): (props: P) => ReactNode {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const get = () => {
    loading ??= load().then(
      (c) => {
        loaded = c;
        return c;
      },
      (e) => {
        // A failed fetch (offline before the app was stored) is tried again next time.
        loading = undefined;
        throw e;
      },
    );
    return loading;
  };
  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen, at module level
  return function LazyScreen(props: P): ReactNode {
    const [Screen, setScreen] = useState<ComponentType<P> | undefined>(() => loaded);
    useEffect(() => {
      if (Screen) return;
      let live = true;
      get().then(
        (c) => {
          if (live) setScreen(() => c);
        },
        () => {},
      );
      return () => {
        live = false;
      };
    }, [Screen]);
    if (!Screen) {
      return (
        <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label={label} sx={{ color: palette.accent }} />
        </Box>
      );
    }
    return <Screen {...props} />;
  };
}
