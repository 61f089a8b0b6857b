import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { NO_GPS_SIGNAL } from '../../recording/gps_signal';
import { palette, px } from '../../theme';

/** A line under the live figures about the location signal; nothing when all is well. */
export function GpsHint({ text }: { text: string | null }): ReactNode {
  if (text === null) return null;
  return (
    <Typography
      role="status"
      sx={{
        mt: 1.5,
        fontSize: px(13),
        color: text === NO_GPS_SIGNAL ? palette.flame : palette.textMuted,
        textAlign: 'center',
      }}
    >
      {text}
    </Typography>
  );
}
