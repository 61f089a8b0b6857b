import LightModeIcon from '@mui/icons-material/LightMode';
import LightModeOutlinedIcon from '@mui/icons-material/LightModeOutlined';
import IconButton from '@mui/material/IconButton';
import { memo, type ReactNode, useEffect, useRef, useState } from 'react';
import { KeepScreenOn } from '../../services/keep_screen_on';
import { palette } from '../../theme';
import { APP_BAR_ICON } from './app_bar_icon';

/**
 * The recording screen's screen lock, asked for as it opens and let go as it closes. The
 * screen draws its switch and its hint from it.
 */
export function useKeepScreenOn(): KeepScreenOn {
  const [, setVersion] = useState(0);
  const keeper = useRef<KeepScreenOn | null>(null);
  keeper.current ??= new KeepScreenOn(undefined, () => setVersion((v) => v + 1));

  useEffect(() => {
    const k = keeper.current!;
    k.start();
    setVersion((v) => v + 1);
    return () => {
      k.dispose();
      // A remount (development double effects) needs a fresh one: a disposed one is spent.
      keeper.current = new KeepScreenOn(undefined, () => setVersion((v) => v + 1));
    };
  }, []);
  return keeper.current;
}

/**
 * The app-bar switch, named by its state (absent without the platform's wake lock); drawn
 * again only when that changes, not with every second of the walk.
 */
export const KeepScreenOnToggle = memo(function KeepScreenOnToggle({
  on,
  onToggle,
}: {
  on: boolean;
  onToggle: () => void;
}): ReactNode {
  return (
    <IconButton
      color="inherit"
      aria-label={on ? 'Screen stays on' : 'Screen may turn off'}
      onClick={onToggle}
      sx={on ? { color: palette.accent } : undefined}
    >
      {on ? <LightModeIcon sx={APP_BAR_ICON} /> : <LightModeOutlinedIcon sx={APP_BAR_ICON} />}
    </IconButton>
  );
});
