// The one frame of the app's dialogs: paper, title, text and actions. Dialogs open on the
// page stack through openDialog, so the back action closes them (with no result) before it
// reaches the page below.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { type ReactNode, useId } from 'react';
import { palette, textRoles } from '../../theme';
import { pushDialog, useOverlayExited, useOverlayOpen } from '../navigation';

/** Closes the dialog with a result; undefined is no result (closed without a choice). */
export type CloseDialog<T> = (result: T | undefined) => void;

/** Opens a dialog; completes with its result, or undefined when it was closed without one. */
export function openDialog<T>(render: (close: CloseDialog<T>) => ReactNode): Promise<T | undefined> {
  return pushDialog<T | undefined>((handle) => render((result) => handle.close(result)));
}

export interface FrameAction {
  label: string;
  onClick: () => void;
  /** Drawn in `danger`: the destructive choice. */
  danger?: boolean;
  /** Set apart at the start of the row. */
  apart?: boolean;
}

export interface DialogFrameProps {
  title?: string;
  /** One paragraph each, in `textMuted`: what the dialog says. */
  lines?: readonly string[];
  /** Below the lines: problems, an error, a progress bar. */
  children?: ReactNode;
  /** In reading order: the dismissing action first, the confirming one second. */
  actions?: readonly FrameAction[];
  /** Every action is disabled while work started by one is under way. */
  busy?: boolean;
  /** A tap outside or Escape: no result. Without it they do nothing. */
  onDismiss?: () => void;
  /** false: a tap outside does nothing (a choice too weighty for a stray tap); Escape still dismisses. */
  dismissOnOutsideTap?: boolean;
}

/** The paper, title, text and actions every dialog of the app is drawn with. */
export function DialogFrame(props: DialogFrameProps): ReactNode {
  const { title, lines, actions, onDismiss, dismissOnOutsideTap = true } = props;
  const open = useOverlayOpen();
  const exited = useOverlayExited();
  const titleId = useId();
  const textId = useId();
  return (
    <Dialog
      open={open}
      onClose={(_, reason) => {
        if (reason === 'backdropClick' && !dismissOnOutsideTap) return;
        onDismiss?.();
      }}
      aria-labelledby={title ? titleId : undefined}
      aria-describedby={lines ? textId : undefined}
      slotProps={{
        paper: { sx: { bgcolor: palette.surface, borderRadius: '20px', minWidth: 280, maxWidth: 360 } },
        transition: { onExited: exited },
      }}
    >
      {title && (
        <DialogTitle id={titleId} sx={{ ...textRoles.headlineMedium, pb: 1 }}>
          {title}
        </DialogTitle>
      )}
      <DialogContent sx={title ? undefined : { pt: '20px !important' }}>
        {lines && (
          <div id={textId}>
            {lines.map((line) => (
              <Typography key={line} sx={{ ...textRoles.bodyLarge, color: palette.textMuted }}>
                {line}
              </Typography>
            ))}
          </div>
        )}
        {props.children}
      </DialogContent>
      {actions && actions.length > 0 && (
        <DialogActions sx={{ px: 2, pb: 2 }}>
          {actions.map((a) => (
            <Button
              key={a.label}
              onClick={a.onClick}
              disabled={props.busy}
              sx={{ ...(a.danger ? { color: palette.danger } : {}), ...(a.apart ? { mr: 'auto' } : {}) }}
            >
              {a.label}
            </Button>
          ))}
        </DialogActions>
      )}
    </Dialog>
  );
}
