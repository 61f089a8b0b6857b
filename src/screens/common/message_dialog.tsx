// Dialogs of the app's flows: a message with lines and actions, and a progress dialog.
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { type ReactNode, useSyncExternalStore } from 'react';
import { palette, textRoles } from '../../theme';
import { DialogFrame, openDialog } from './dialog_frame';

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
  return openDialog<T>((close) => (
    <DialogFrame
      title={options.title}
      lines={options.lines}
      actions={options.actions.map((a) => ({
        label: a.label,
        danger: a.danger,
        onClick: () => close(a.value),
      }))}
      onDismiss={() => close(undefined)}
    >
      {options.problems?.map((line) => (
        <Typography key={line} sx={{ ...textRoles.bodyMedium, color: palette.danger, mt: 1 }}>
          {line}
        </Typography>
      ))}
    </DialogFrame>
  ));
}

/** One line and "OK". */
export function notice(line: string): Promise<unknown> {
  return messageDialog({ lines: [line], actions: [{ label: 'OK', value: true }] });
}

export interface ProgressHandle {
  /** `fraction` 0 to 1; `line` says what is under way. */
  update(fraction: number, line: string): void;
  close(): void;
}

interface Progress {
  fraction: number;
  line: string;
}

/**
 * A modal progress bar for long work; it stays until the work closes it. A `fraction` below
 * zero shows work of unknown length. With `afterMs`, it opens only once the work has run
 * that long: quick work shows no dialog at all.
 */
export function progressDialog(
  title: string,
  line: string,
  fraction = 0,
  options: { afterMs?: number } = {},
): ProgressHandle {
  let state: Progress = { fraction, line };
  const listeners = new Set<() => void>();
  const store = {
    subscribe: (l: () => void) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    get: () => state,
  };
  let close: (() => void) | undefined;
  let closed = false;
  const open = () => {
    if (closed) return;
    void openDialog<true>((closeDialog) => {
      close = () => closeDialog(true);
      return <ProgressView title={title} store={store} />;
    });
  };
  const timer = options.afterMs ? setTimeout(open, options.afterMs) : undefined;
  if (!options.afterMs) open();
  return {
    update(fraction, text) {
      state = { fraction, line: text };
      for (const l of listeners) l();
    },
    close: () => {
      closed = true;
      clearTimeout(timer);
      close?.();
    },
  };
}

function ProgressView(props: {
  title: string;
  store: { subscribe: (l: () => void) => () => void; get: () => Progress };
}): ReactNode {
  const { fraction, line } = useSyncExternalStore(props.store.subscribe, props.store.get);
  return (
    <DialogFrame title={props.title}>
      <Typography sx={{ ...textRoles.bodyMedium, color: palette.textMuted, mb: 1.5 }} noWrap>
        {line}
      </Typography>
      <LinearProgress
        variant={fraction < 0 ? 'indeterminate' : 'determinate'}
        value={fraction < 0 ? undefined : Math.round(fraction * 100)}
        aria-label={props.title}
        sx={{ borderRadius: 2 }}
      />
    </DialogFrame>
  );
}
