import { messageDialog } from './message_dialog';

export interface ConfirmOptions {
  title: string;
  text: string;
  dismissLabel: string;
  /** Drawn in `danger`. */
  confirmLabel: string;
}

/**
 * Shows a modal confirmation dialog. Completes with false for the dismiss action, true for
 * the confirm action and undefined when tapped outside (or Escape, or the back action).
 */
export function confirmDialog(options: ConfirmOptions): Promise<boolean | undefined> {
  return messageDialog({
    title: options.title,
    lines: [options.text],
    actions: [
      { label: options.dismissLabel, value: false },
      { label: options.confirmLabel, value: true, danger: true },
    ],
  });
}
