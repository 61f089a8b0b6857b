/*
 * Draws a stateless error panel that reads nothing itself: the button only calls the parent's
 * `onRetry`, and the panel stays until the parent stops rendering it.
 */
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { palette } from '../../theme';

export const LOAD_FAILED = "Couldn't read your walks.";

/** Stands in for a tab whose database read failed: the message and "Try again", centred. */
export function LoadFailed(props: { onRetry: () => void }): ReactNode {
  // The `alert` role has screen readers announce the message when the panel appears, without
  // moving focus. Full height centres it only if the parent has a height.
  return (
    <Box
      role="alert"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
        px: 4,
        textAlign: 'center',
      }}
    >
      <ErrorOutline aria-hidden sx={{ fontSize: 48, color: palette.textMuted }} />
      <Typography sx={{ color: palette.textPrimary }}>{LOAD_FAILED}</Typography>
      <Button variant="outlined" onClick={props.onRetry} sx={{ textTransform: 'none', borderRadius: '20px' }}>
        Try again
      </Button>
    </Box>
  );
}
