import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { palette } from '../../theme';

/**
 * Stands where a figure goes until it has been read: a quiet bar about as wide as the
 * figure, inside the figure's own line, so nothing moves when the figure arrives. A 0
 * there would be read as a fact; with a long history it would be wrong for seconds.
 */
export function FigurePlaceholder(props: { width: string }): ReactNode {
  return (
    <Box
      component="span"
      aria-hidden
      data-placeholder=""
      sx={{
        display: 'inline-block',
        verticalAlign: 'middle',
        width: props.width,
        maxWidth: '100%',
        height: '0.8em',
        borderRadius: '4px',
        bgcolor: palette.surfaceRaised,
      }}
    />
  );
}
