import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { type ReactNode, useId } from 'react';
import { palette, textRoles } from '../../theme';
import { type PageHandle, pushDialog, useOverlayExited, useOverlayOpen } from '../navigation';

/** The paper every dialog of the app is drawn on. */
export const dialogPaper = {
  sx: { bgcolor: palette.surface, borderRadius: '20px', minWidth: 280, maxWidth: 360 },
} as const;

export interface ConfirmOptions {
  title: string;
  text: string;
  dismissLabel: string;
  /** Drawn in `danger`. */
  confirmLabel: string;
}

/**
 * Shows a modal confirmation dialog on `surface`. Completes with false for the dismiss
 * action, true for the confirm action and undefined when tapped outside (or Escape).
 * The back action closes it with undefined too.
 */
export function confirmDialog(options: ConfirmOptions): Promise<boolean | undefined> {
  return pushDialog<boolean | undefined>((handle) => <ConfirmDialogView options={options} handle={handle} />);
}

function ConfirmDialogView(props: {
  options: ConfirmOptions;
  handle: PageHandle<boolean | undefined>;
}): ReactNode {
  const { options, handle } = props;
  const open = useOverlayOpen();
  const exited = useOverlayExited();
  const titleId = useId();
  const textId = useId();
  return (
    <Dialog
      open={open}
      onClose={() => handle.close(undefined)}
      aria-labelledby={titleId}
      aria-describedby={textId}
      slotProps={{
        paper: dialogPaper,
        transition: { onExited: exited },
      }}
    >
      <DialogTitle id={titleId} sx={{ ...textRoles.headlineMedium, pb: 1 }}>
        {options.title}
      </DialogTitle>
      <DialogContent>
        <DialogContentText id={textId} sx={{ ...textRoles.bodyLarge, color: palette.textMuted }}>
          {options.text}
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 2 }}>
        <Button onClick={() => handle.close(false)}>{options.dismissLabel}</Button>
        <Button onClick={() => handle.close(true)} sx={{ color: palette.danger }}>
          {options.confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
