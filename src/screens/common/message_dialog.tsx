// Dialogs of the file flows: a message with lines and actions, and a progress dialog.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { type ReactNode, useId, useSyncExternalStore } from 'react';
import { palette, textRoles } from '../../theme';
import { type PageHandle, pushDialog, useOverlayExited, useOverlayOpen } from '../navigation';
import { dialogPaper } from './confirm_dialog';

export interface DialogAction<T> {
  label: string;
  value: T;
  /** Drawn in `danger`. */
  danger?: boolean;
}

export interface MessageOptions<T> {
  title?: string;
  /** One paragraph each. */
  lines: readonly string[];
  /** Lines drawn in `danger` after the others (files that import nothing, say). */
  problems?: readonly string[];
  actions: readonly DialogAction<T>[];
}

/** Shows a modal message; completes with the chosen action's value, undefined when dismissed. */
export function messageDialog<T>(options: MessageOptions<T>): Promise<T | undefined> {
  return pushDialog<T>((handle) => <MessageView options={options} handle={handle} />);
}

/** One line and "OK". */
export function notice(line: string): Promise<unknown> {
  return messageDialog({ lines: [line], actions: [{ label: 'OK', value: true }] });
}

function MessageView<T>({
  options,
  handle,
}: {
  options: MessageOptions<T>;
  handle: PageHandle<T>;
}): ReactNode {
  const open = useOverlayOpen();
  const exited = useOverlayExited();
  const titleId = useId();
  const textId = useId();
  return (
    <Dialog
      open={open}
      onClose={() => handle.close(undefined as T)}
      aria-labelledby={options.title ? titleId : undefined}
      aria-describedby={textId}
      slotProps={{ paper: dialogPaper, transition: { onExited: exited } }}
    >
      {options.title && (
        <DialogTitle id={titleId} sx={{ ...textRoles.headlineMedium, pb: 1 }}>
          {options.title}
        </DialogTitle>
      )}
      <DialogContent id={textId} sx={options.title ? undefined : { pt: '20px !important' }}>
        {options.lines.map((line) => (
          <Typography key={line} sx={{ ...textRoles.bodyLarge, color: palette.textMuted }}>
            {line}
          </Typography>
        ))}
        {options.problems?.map((line) => (
          <Typography key={line} sx={{ ...textRoles.bodyMedium, color: palette.danger, mt: 1 }}>
            {line}
          </Typography>
        ))}
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 2 }}>
        {options.actions.map((a) => (
          <Button
            key={a.label}
            onClick={() => handle.close(a.value)}
            sx={a.danger ? { color: palette.danger } : undefined}
          >
            {a.label}
          </Button>
        ))}
      </DialogActions>
    </Dialog>
  );
}

export interface ProgressHandle {
  /** `fraction` 0 to 1; `line` says what is under way. */
  update(fraction: number, line: string): void;
  close(): void;
}

/**
 * A modal progress bar for long work; it stays until the work closes it. A `fraction` below
 * zero shows work of unknown length.
 */
export function progressDialog(title: string, line: string, fraction = 0): ProgressHandle {
  let state = { fraction, line };
  const listeners = new Set<() => void>();
  const store = {
    subscribe: (l: () => void) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    get: () => state,
  };
  let close: (() => void) | undefined;
  void pushDialog<true>((handle) => {
    close = () => handle.close(true);
    return <ProgressView title={title} store={store} />;
  });
  return {
    update(fraction, text) {
      state = { fraction, line: text };
      for (const l of listeners) l();
    },
    close: () => close?.(),
  };
}

function ProgressView(props: {
  title: string;
  store: { subscribe: (l: () => void) => () => void; get: () => { fraction: number; line: string } };
}): ReactNode {
  const open = useOverlayOpen();
  const exited = useOverlayExited();
  const { fraction, line } = useSyncExternalStore(props.store.subscribe, props.store.get);
  const titleId = useId();
  return (
    <Dialog
      open={open}
      aria-labelledby={titleId}
      slotProps={{ paper: dialogPaper, transition: { onExited: exited } }}
    >
      <DialogTitle id={titleId} sx={{ ...textRoles.headlineMedium, pb: 1 }}>
        {props.title}
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ ...textRoles.bodyMedium, color: palette.textMuted, mb: 1.5 }} noWrap>
          {line}
        </Typography>
        <LinearProgress
          variant={fraction < 0 ? 'indeterminate' : 'determinate'}
          value={fraction < 0 ? undefined : Math.round(fraction * 100)}
          aria-label={props.title}
          sx={{ borderRadius: 2 }}
        />
      </DialogContent>
    </Dialog>
  );
}
