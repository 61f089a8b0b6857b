import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { type ReactNode, Suspense } from 'react';
import { palette } from '../../theme';

/** While a screen's code loads (its first use only): a centred spinner in its place. */
export function LoadingBoundary({ label, children }: { label: string; children: ReactNode }): ReactNode {
  return (
    <Suspense
      fallback={
        <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label={label} sx={{ color: palette.accent }} />
        </Box>
      }
    >
      {children}
    </Suspense>
  );
}
