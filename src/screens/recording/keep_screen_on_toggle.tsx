import LightModeIcon from '@mui/icons-material/LightMode';
import LightModeOutlinedIcon from '@mui/icons-material/LightModeOutlined';
import IconButton from '@mui/material/IconButton';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { KeepScreenOn } from '../../services/keep_screen_on';
import { palette } from '../../theme';

/** The app-bar toggle that keeps the screen on while this screen is open; absent without the platform's wake lock. */
export function KeepScreenOnToggle(): ReactNode {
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

  const k = keeper.current;
  if (!k.supported) return null;
  return (
    <IconButton
      color="inherit"
      edge="end"
      aria-label="Keep screen on"
      aria-pressed={k.on}
      onClick={() => k.toggle()}
      sx={k.on ? { color: palette.accent } : undefined}
    >
      {k.on ? <LightModeIcon /> : <LightModeOutlinedIcon />}
    </IconButton>
  );
}
